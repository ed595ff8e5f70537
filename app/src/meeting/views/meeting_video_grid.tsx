// The room's main area: one tile per participant, pages of nine remote
// tiles in large meetings, the shared screen above the tiles, and the focus
// (the active speaker, or the tile the user tapped). After every render the
// grid tells the media session what is on screen, so that only visible video
// is subscribed.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { TesmarImUserAvatar, useTesmarImSnapshot } from 'tesmarim_uikit';
import { controllers } from '../../base/controller_registry.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { S } from '../../generated/l10n.ts';
import type { MeetingRoomController } from '../controllers/meeting_room_controller.ts';
import { MeetingWindowController } from '../controllers/meeting_window_controller.ts';
import type { MeetingParticipant } from '../engine/livekit_meeting_session.ts';
import type { MeetingVideoTrack } from '../engine/meeting_room_port.ts';
import { MeetingVideoViewport } from '../engine/meeting_video_policy.ts';
import type { MeetingInfoEntity } from '../models/meeting_records.ts';
import './meeting_room.css';

/**
 * Counts remote tiles only. The user's own tile comes on top of that, so a full page holds ten.
 */
const PAGE_REMOTES = 9;
/**
 * An upper bound for the page count: 10,000 pages of nine make 90,000 remote participants.
 */
const MAX_PAGES = 10_000;
const FOCUS_EVERY_MS = 2_000;

/** A track the renderer can show: LiveKit's tracks attach to and detach from media elements. */
interface AttachableTrack {
  attach(element: HTMLMediaElement): unknown;
  detach(element: HTMLMediaElement): unknown;
}

/**
 * The track type does not promise these two methods, so they are looked for at run time. Both are
 * required, because whatever is attached must be detached later; a track lacking either leaves the
 * video element blank.
 */
function attachable(track: MeetingVideoTrack | undefined): AttachableTrack | undefined {
  const t = track as Partial<AttachableTrack> | undefined;
  return typeof t?.attach === 'function' && typeof t.detach === 'function' ? (t as AttachableTrack) : undefined;
}

/**
 * One video element bound to one track: attached when the track arrives,
 * detached when it changes or the element goes; re-renders do not touch it.
 */
export function MeetingVideoView(props: { track: MeetingVideoTrack; fit: 'cover' | 'contain'; mirror?: boolean; testId?: string }): ReactNode {
  const ref = useRef<HTMLVideoElement>(null);
  const { track } = props;
  // Depends on the track alone. When it changes, React runs the old cleanup first, which holds the
  // old renderer and element, so the old track is detached before the new one is attached.
  useEffect(() => {
    const element = ref.current;
    const renderer = attachable(track);
    if (element === null || renderer === undefined) return;
    renderer.attach(element);
    return () => void renderer.detach(element);
  }, [track]);
  return (
    <video
      ref={ref}
      className="meeting-video"
      data-testid={props.testId}
      data-mirrored={props.mirror ? 'true' : 'false'}
      autoPlay
      playsInline
      muted
      style={{ objectFit: props.fit, transform: props.mirror ? 'scaleX(-1)' : undefined }}
    />
  );
}

/** The first user-perceived character of a name, "?" for an empty one. */
export function meetingAvatarInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  // Splits by grapheme rather than by code unit: an emoji made of several code points stays whole,
  // where `trimmed[0]` could cut a surrogate pair in half.
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(trimmed)[Symbol.iterator]().next();
  return first.done ? '?' : first.value.segment;
}

/** A participant's picture: the signed-in profile for the user, else the member record, else the participant's own name. */
export function MeetingUserAvatar(props: { controller: MeetingRoomController; participant: MeetingParticipant; size: number }): ReactNode {
  const { controller, participant, size } = props;
  // Subscribes to the controller, so that a member record arriving later replaces the fallback
  // name and picture.
  const { members } = useTesmarImSnapshot(controller);
  const member = members.find((m) => m.userId === participant.identity);
  // Only the local participant may use the signed-in profile; for anybody else it would show the
  // user's own name and face.
  const profile = participant.local ? controllers.maybeFind(UserInfoController)?.userInfo : undefined;
  const name = (nonEmpty(profile?.nickname) ?? nonEmpty(member?.nickname) ?? participant.name).trim();
  // `controller.avatar` is the user's picture too, and so is limited to the local participant.
  // With no picture at all, the initial is given as placeholder.
  const picture = nonEmpty(profile?.avatar) ?? nonEmpty(member?.avatar) ?? (participant.local ? nonEmpty(controller.avatar) : undefined);
  return (
    <TesmarImUserAvatar
      target={{ userId: participant.identity, displayName: name, avatar: picture }}
      size={size}
      backgroundColor="#DCEAFF"
      placeholder={<span className="meeting-avatar-initial">{meetingAvatarInitial(name)}</span>}
    />
  );
}

/**
 * Lets an empty string fall through a `??` chain just as a missing value does.
 */
function nonEmpty(text: string | undefined | null): string | undefined {
  return text === undefined || text === null || text === '' ? undefined : text;
}

/** What one render of the grid shows. */
export interface MeetingGridPlan {
  /**
   * Everyone this mode lets be seen, before paging. An empty list makes the grid show its
   * connecting text.
   */
  readonly shown: readonly MeetingParticipant[];
  /**
   * The first sharer among `shown`, looked for before paging, so the shared screen stays while the
   * user turns pages.
   */
  readonly sharer: MeetingParticipant | undefined;
  readonly pageCount: number;
  /**
   * Counted from zero and always within `pageCount`, whatever page was asked for.
   */
  readonly page: number;
  readonly tiles: readonly MeetingParticipant[];
  /**
   * The remote participants among `tiles`, whether or not their camera is on; the focus is chosen
   * from them.
   */
  readonly cameraIdentities: readonly string[];
  readonly columns: number;
  /** Width to height of a tile. */
  readonly aspect: number;
  /** Lecture mode with the host's screen: the screen is all there is. */
  readonly screenOnly: boolean;
}

/**
 * Works from its arguments alone and changes nothing. The size of the area affects only `columns`
 * and `aspect`, which is why the grid can call it twice with different areas and get the same
 * tiles.
 */
export function meetingGridPlan(
  participants: readonly MeetingParticipant[],
  meeting: Pick<MeetingInfoEntity, 'mediaMode' | 'mediaPolicyVersion' | 'creatorUserId'>,
  storedPage: number,
  area: { width: number; height: number },
): MeetingGridPlan {
  const lecture = meeting.mediaMode === 'lecture';
  // A lecture shows the creator alone; until the creator is among the participants the list is
  // empty.
  const shown = lecture ? participants.filter((p) => p.identity === meeting.creatorUserId) : [...participants];
  const sharer = shown.find((p) => p.screenSharing);
  const paging = meeting.mediaPolicyVersion === 1;
  const remotes = shown.filter((p) => !p.local);
  // Adding 8 before dividing rounds up: 9 remotes give 17 / 9, one page, and 10 give 18 / 9, two
  // pages. With no remotes the result would be 0, so it is raised to 1.
  const pageCount = paging ? Math.min(MAX_PAGES, Math.max(1, Math.floor((remotes.length + 8) / PAGE_REMOTES))) : 1;
  // People may leave while a late page is open. With stored page 2 and the remotes falling from 19
  // to 9, one page is left and page 0 is shown. The stored number itself is not changed here.
  const page = Math.min(Math.max(0, storedPage), pageCount - 1);
  // The user's own tile leads each page, and the remotes are cut by nine: page 1 takes positions 9
  // to 17. Without paging all tiles are shown at once.
  const tiles = paging
    ? [...shown.filter((p) => p.local), ...remotes.slice(page * PAGE_REMOTES, page * PAGE_REMOTES + PAGE_REMOTES)]
    : shown;
  const cameraIdentities = tiles.filter((p) => !p.local).map((p) => p.identity);
  const two = shown.length === 2;
  const columns = two ? 1 : area.width >= 700 ? 3 : 2;
  // With two people and no shared screen each tile takes the shape of the whole area: 366 by 576
  // gives about 0.635, and 366 divided by that is a height of 576 again. `Math.max` keeps a height
  // of zero from dividing.
  const aspect = two && sharer === undefined ? area.width / Math.max(1, area.height) : 0.85;
  // Waits for the track and not just the sharing flag, so the normal tiles stay until there is a
  // picture to show.
  return { shown, sharer, pageCount, page, tiles, cameraIdentities, columns, aspect, screenOnly: lecture && sharer?.screenTrack !== undefined };
}

export interface MeetingFocus {
  /**
   * Undefined while no remote participant has a tile.
   */
  readonly identity: string | undefined;
  /**
   * Set by a tap. It keeps the active speaker from taking the focus until the pinned person has no
   * tile on the page.
   */
  readonly pinned: boolean;
  /** When the active speaker last took the focus, ms since the epoch. */
  readonly lastAutoChange: number;
}

/**
 * A time of 0 lies far enough back for the first speaker to take the focus at once.
 */
export const initialMeetingFocus: MeetingFocus = { identity: undefined, pinned: false, lastAutoChange: 0 };

/** The focus after a render: a focus that left the tiles goes to the first camera; the active remote speaker takes it at most every 2 s. */
export function nextMeetingFocus(focus: MeetingFocus, tiles: readonly MeetingParticipant[], cameraIdentities: readonly string[], now: number): MeetingFocus {
  let next = focus;
  // Also the case after turning the page: the pinned person has no tile there, so the pin is
  // dropped and the first remote tile takes over, or nobody if there is none.
  if (next.identity === undefined || !cameraIdentities.includes(next.identity)) {
    next = { ...next, identity: cameraIdentities[0], pinned: false };
  }
  // The first in tile order wins when several speak. A speaker on another page is not in `tiles`
  // and does not get the focus.
  const speaker = tiles.find((p) => !p.local && p.speaking);
  // With the last change at 10,000 ms, a speaker at 11,500 is passed over and one at 12,000 takes
  // the focus. The pause keeps a lively exchange from switching the focus with every word.
  if (!next.pinned && speaker !== undefined && now - next.lastAutoChange >= FOCUS_EVERY_MS) {
    next = { ...next, identity: speaker.identity, lastAutoChange: now };
  }
  return next;
}

export function meetingGridViewport(plan: MeetingGridPlan, focused: string | undefined, lecture: boolean): MeetingVideoViewport {
  // In a lecture with a sharer no camera is asked for, while the sharer's identity is still passed
  // on for the screen.
  const cameras = lecture && plan.sharer !== undefined ? [] : plan.cameraIdentities;
  return new MeetingVideoViewport(cameras, focused, plan.sharer?.identity, true);
}

function useAreaSize(): [RefObject<HTMLDivElement>, { width: number; height: number }] {
  const ref = useRef<HTMLDivElement>(null);
  // A first guess from the browser window, so that the first render has a size to plan with; fixed
  // numbers serve where there is no window.
  const [size, setSize] = useState(() => ({ width: globalThis.innerWidth ?? 390, height: globalThis.innerHeight ?? 600 }));
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      // A hidden element measures zero, and the last good size is kept. Returning the old object
      // for an equal size spares a render.
      if (box.width > 0 && box.height > 0) setSize((old) => (old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height }));
    };
    // Measured in the layout effect, so the guessed size is corrected before the browser paints.
    // Without a `ResizeObserver` this stays the only measurement.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

export function MeetingVideoGrid(props: { participants: readonly MeetingParticipant[]; controller: MeetingRoomController }): ReactNode {
  const { participants, controller } = props;
  const [storedPage, setPage] = useState(0);
  // A ref, because the focus is worked out during render from its own previous value; keeping it
  // in state would call for another render each time.
  const focus = useRef<MeetingFocus>(initialMeetingFocus);
  const [, repaint] = useState(0);
  const [areaRef, area] = useAreaSize();
  const meeting = controller.meeting;
  const lecture = meeting.mediaMode === 'lecture';
  const gridHeight = (h: number, shared: boolean) => (shared ? h / 3 : h);
  const plan = meetingGridPlan(participants, meeting, storedPage, area);
  const sharedScreen = plan.sharer?.screenTrack;
  // What is left for the tiles: a shared screen leaves them a third of the height, 24 px go off
  // each direction, and 40 more when there is a page bar. For 390 by 600 with a shared screen and
  // two pages that is 366 by 200 - 24 - 40 = 136.
  const tileArea = { width: area.width - 24, height: gridHeight(area.height, sharedScreen !== undefined) - 24 - (plan.pageCount > 1 ? 40 : 0) };
  // Only `columns` and `aspect` are taken from this second plan, because they must fit the reduced
  // space: an area 710 wide leaves 686, so two columns and not three.
  const layout = meetingGridPlan(participants, meeting, storedPage, tileArea);
  // The two-second rule is looked at only when the grid renders; no timer runs for it.
  focus.current = nextMeetingFocus(focus.current, plan.tiles, plan.cameraIdentities, Date.now());
  const viewport = meetingGridViewport(plan, focus.current.identity, lecture);

  useEffect(() => {
    const window = MeetingWindowController.instance;
    // While this meeting is minimised a late render of the grid must not ask for its tiles again.
    if (window.activeController === controller && window.minimized) return;
    controller.session.setVideoViewport(viewport);
  });

  // This branch and the two below each return a div in the same place, so React keeps the element,
  // and the size observer, which is set up once, goes on watching the right one.
  if (plan.shown.length === 0) {
    return (
      <div ref={areaRef} className="meeting-grid meeting-grid-empty" data-testid="meeting-grid">
        <span>{S.current.meeting_rtc_connecting}</span>
      </div>
    );
  }
  if (plan.screenOnly && sharedScreen !== undefined) {
    return (
      <div ref={areaRef} className="meeting-grid" data-testid="meeting-grid">
        <MeetingVideoView track={sharedScreen} fit="contain" testId="meeting-shared-screen" />
      </div>
    );
  }
  // The gaps of 8 px between columns come off first: 366 wide in two columns gives 179 per tile
  // and, at an aspect of 0.85, rows about 211 high. The row height is held to at least 1 px for
  // areas too small to fit anything.
  const tileWidth = (tileArea.width - 8 * (layout.columns - 1)) / layout.columns;
  const gridStyle: CSSProperties = { gridTemplateColumns: `repeat(${layout.columns}, 1fr)`, gridAutoRows: `${Math.max(1, tileWidth / layout.aspect)}px` };
  return (
    <div ref={areaRef} className="meeting-grid" data-testid="meeting-grid" data-columns={layout.columns}>
      {sharedScreen !== undefined && (
        <div className="meeting-grid-screen">
          <MeetingVideoView track={sharedScreen} fit="contain" testId="meeting-shared-screen" />
        </div>
      )}
      <div className="meeting-grid-tiles" style={gridStyle}>
        {plan.tiles.map((participant) => (
          <MeetingParticipantTile
            key={participant.identity}
            participant={participant}
            controller={controller}
            onTap={
              participant.local
                ? undefined
                : () => {
                    // Writing to the ref draws nothing, so the repaint that follows is needed: it
                    // renders the grid, and the effect after that render passes the new focus to
                    // the session.
                    focus.current = { ...focus.current, identity: participant.identity, pinned: true };
                    repaint((n) => n + 1);
                  }
            }
          />
        ))}
      </div>
      {plan.pageCount > 1 && (
        <div className="meeting-grid-pages" data-testid="meeting-grid-pages">
          <button type="button" aria-label={S.current.meeting_grid_previous_page} disabled={plan.page === 0} onClick={() => setPage(plan.page - 1)}>
            ‹
          </button>
          <span>{`${plan.page + 1} / ${plan.pageCount}`}</span>
          <button type="button" aria-label={S.current.meeting_grid_next_page} disabled={plan.page === plan.pageCount - 1} onClick={() => setPage(plan.page + 1)}>
            ›
          </button>
        </div>
      )}
    </div>
  );
}

export function MeetingMicrophoneIcon(props: { on: boolean; size: number; color?: string }): ReactNode {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" fill="none" stroke={props.color ?? 'currentColor'} strokeWidth={2} strokeLinecap="round" data-mic={props.on ? 'on' : 'off'} aria-hidden>
      <rect x={9} y={3} width={6} height={11} rx={3} />
      <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
      {!props.on && <path d="M4 4l16 16" />}
    </svg>
  );
}

/**
 * Falls back to the avatar when there is no camera track. Only the user's own picture is mirrored,
 * as people expect from a looking glass; the others are shown as sent.
 */
export function MeetingParticipantTile(props: { participant: MeetingParticipant; controller: MeetingRoomController; onTap?: () => void }): ReactNode {
  const { participant, controller } = props;
  return (
    <div
      className="meeting-tile"
      data-testid={`meeting-tile-${participant.identity}`}
      data-speaking={participant.speaking ? 'true' : 'false'}
      style={{ borderColor: participant.speaking ? '#22C55E' : 'transparent' }}
      onClick={props.onTap}
    >
      <div className="meeting-tile-media">
        {participant.cameraTrack !== undefined ? (
          <MeetingVideoView track={participant.cameraTrack} fit="cover" mirror={participant.local} testId={`meeting-video-${participant.identity}`} />
        ) : (
          <MeetingUserAvatar controller={controller} participant={participant} size={72} />
        )}
      </div>
      <div className="meeting-tile-footer">
        <span className="meeting-tile-name">{participant.local ? `${participant.name} (${S.current.meeting_me})` : participant.name}</span>
        <MeetingMicrophoneIcon on={participant.microphoneOn} size={18} color={participant.microphoneOn ? 'rgba(255,255,255,0.7)' : '#EF4444'} />
      </div>
    </div>
  );
}
