// The small window of a minimised meeting, drawn above every page of the app
// (and below the loading overlay and the call screens). It shows one picture,
// the shared screen or one participant, moves where the user drags it and
// returns to the room on a tap. It is a layer of the page, not a system
// picture-in-picture window.
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useTesmarImSnapshot } from 'tesmarim_uikit';
import { S } from '../../generated/l10n.ts';
import { readSafeAreaInsets } from '../../utils/safe_area.ts';
import type { MeetingRoomController } from '../controllers/meeting_room_controller.ts';
import { MeetingWindowController } from '../controllers/meeting_window_controller.ts';
import type { MeetingParticipant } from '../engine/livekit_meeting_session.ts';
import { MeetingVideoViewport } from '../engine/meeting_video_policy.ts';
import { MeetingMicrophoneIcon, MeetingUserAvatar, MeetingVideoView } from './meeting_video_grid.tsx';
import './meeting_room.css';

export const MEETING_WINDOW_WIDTH = 112;
export const MEETING_WINDOW_HEIGHT = 148;
const MARGIN = 10;
/** A pointer that moves less than this is a tap. */
const TAP_SLOP = 6;

/** The window's size and its safe-area insets; a side inset not given is 0. */
export interface MeetingWindowArea {
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly bottom: number;
  readonly left?: number;
  readonly right?: number;
}

export interface MeetingWindowPoint {
  readonly left: number;
  readonly top: number;
}

/** Where the window is drawn: the dragged point, else the top right corner, always within the margins. */
export function meetingWindowPosition(area: MeetingWindowArea, dragged: MeetingWindowPoint | undefined): MeetingWindowPoint {
  const leftLimit = (area.left ?? 0) + MARGIN;
  const rightmost = Math.max(leftLimit, area.width - MEETING_WINDOW_WIDTH - MARGIN - (area.right ?? 0));
  const topLimit = area.top + MARGIN;
  const bottomLimit = Math.max(topLimit, area.height - MEETING_WINDOW_HEIGHT - MARGIN - area.bottom);
  const wanted = dragged ?? { left: rightmost, top: topLimit };
  return { left: Math.min(Math.max(wanted.left, leftLimit), rightmost), top: Math.min(Math.max(wanted.top, topLimit), bottomLimit) };
}

/** The one participant the window shows: a sharer, else the first other participant, else the user. */
export function meetingWindowParticipant(participants: readonly MeetingParticipant[]): MeetingParticipant | undefined {
  return participants.find((p) => p.screenSharing) ?? participants.find((p) => !p.local) ?? participants[0];
}

/** At most one video while minimised: the shared screen, or the camera of the one remote participant shown. */
export function meetingWindowViewport(shown: MeetingParticipant | undefined): MeetingVideoViewport {
  const camera = shown !== undefined && !shown.local && !shown.screenSharing ? [shown.identity] : [];
  return new MeetingVideoViewport(camera, undefined, shown?.screenSharing ? shown.identity : undefined, true);
}

/** The room page's minimise button: two arrows pointing inwards. */
export function MeetingMinimizeIcon(): ReactNode {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" fill="none" stroke="#FFFFFF" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" aria-hidden>
      <path d="M3 3L10 10M4 10H10V4" />
      <path d="M21 21L14 14M20 14H14V20" />
    </svg>
  );
}

function useArea(): MeetingWindowArea {
  // The page is laid out under the notch and the home indicator ("viewport-fit=cover"); the window keeps clear of them.
  const read = (): MeetingWindowArea => ({ width: globalThis.innerWidth, height: globalThis.innerHeight, ...readSafeAreaInsets() });
  const [area, setArea] = useState(read);
  useEffect(() => {
    const resize = () => setArea(read());
    globalThis.addEventListener('resize', resize);
    return () => globalThis.removeEventListener('resize', resize);
  }, []);
  return area;
}

function MeetingFloatingWindow(props: { controller: MeetingRoomController; window: MeetingWindowController; dragged: MeetingWindowPoint | undefined; onDrag: (point: MeetingWindowPoint) => void }): ReactNode {
  const { controller, window } = props;
  const session = controller.session;
  useTesmarImSnapshot(session);
  const area = useArea();
  const position = meetingWindowPosition(area, props.dragged);
  const shown = meetingWindowParticipant(session.participants);
  const video = shown?.screenTrack ?? shown?.cameraTrack;
  const gesture = useRef<{ x: number; y: number; from: MeetingWindowPoint; moved: boolean } | undefined>(undefined);

  useEffect(() => {
    if (window.activeController === controller && window.minimized) session.setVideoViewport(meetingWindowViewport(shown));
  });

  const down = (event: PointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture?.(event.pointerId);
    gesture.current = { x: event.clientX, y: event.clientY, from: position, moved: false };
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (g === undefined) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    if (!g.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    g.moved = true;
    props.onDrag(meetingWindowPosition(area, { left: g.from.left + dx, top: g.from.top + dy }));
  };
  const up = () => {
    const g = gesture.current;
    gesture.current = undefined;
    if (g !== undefined && !g.moved) window.restore();
  };
  const s = S.current;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={s.meeting_restore}
      data-testid="meeting-floating-window-semantics"
      className="meeting-floating-window"
      style={{ left: position.left, top: position.top }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') window.restore();
      }}
    >
      <div
        aria-hidden
        data-testid="meeting-floating-window"
        style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => (gesture.current = undefined)}
      >
        <div className="meeting-floating-media">
          {video !== undefined ? (
            <MeetingVideoView track={video} fit="cover" />
          ) : shown !== undefined ? (
            <MeetingUserAvatar controller={controller} participant={shown} size={48} />
          ) : null}
        </div>
        <div className="meeting-floating-footer">
          <MeetingMicrophoneIcon on={session.microphoneEnabled} size={13} />
          <span>{shown?.name ?? controller.nickname}</span>
        </div>
      </div>
    </div>
  );
}

/** Wraps the navigator's content and draws the minimised meeting's window over it. */
export function MeetingWindowHost(props: { children?: ReactNode }): ReactNode {
  const [window] = useState(() => MeetingWindowController.instance);
  const { activeController, minimized } = useTesmarImSnapshot(window);
  const [dragged, setDragged] = useState<MeetingWindowPoint | undefined>(undefined);
  return (
    <>
      {props.children ?? null}
      {activeController !== undefined && minimized && (
        <MeetingFloatingWindow controller={activeController} window={window} dragged={dragged} onDrag={setDragged} />
      )}
    </>
  );
}
