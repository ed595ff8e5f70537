// The call page's four layouts: one-to-one voice, one-to-one video, the
// group grid and the group invitation.
import { useCallback, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { TesmarImCallParticipant, TesmarImCallState } from 'tesmarim_call_sdk';
import { tesmarImCssColor } from 'tesmarim_uikit';
import type { TesmarImCallUIKitConfig } from '../config/call_uikit_config.ts';
import {
  tesmarImCallActiveParticipants,
  tesmarImCallGridLayout,
  tesmarImCallParticipantDisplayName,
  tesmarImCallParticipantStatusText,
  tesmarImCallSinglePeer,
} from '../config/call_page_rules.ts';
import { CallControlIcon } from '../widgets/call_control_icon.tsx';
import { TesmarImCallStableVideoTrackView, VideoFallbackAfterDelay, callParticipantAvatar } from '../widgets/call_video_views.tsx';
import { CallActionPanel, CallHeader, CallIncomingRow, DeviceCheckLink, iconButtonStyle } from './call_page_controls.tsx';
import type { TesmarImCallPageRoom, TesmarImCallPageSnapshot, TesmarImCallPageViewModel } from './call_page_view_model.ts';

/**
 * Farthest distance in CSS pixels between press and release that still counts as a tap on the
 * small view. A move of 10 across and 12 down is about 15.6 and counts; 15 and 15 is about 21.2
 * and does not.
 */
const PIP_TAP_SLOP = 18;

export interface CallLayoutProps {
  readonly model: TesmarImCallPageViewModel;
  /**
   * Carries the view choices that are not part of the call itself: which tile is enlarged and
   * whether the two video views are swapped.
   */
  readonly snapshot: TesmarImCallPageSnapshot;
  readonly state: TesmarImCallState;
  readonly config: TesmarImCallUIKitConfig;
  /**
   * The media type in effect, worked out by the page from the call state. Layouts use this flag
   * and do not derive their own.
   */
  readonly video: boolean;
  /**
   * Undefined when the page may not be minimized; the header then shows a spacer.
   */
  readonly onMinimize: (() => void) | undefined;
}

/**
 * Measures the element that the returned ref is attached to and renders again when its size
 * changes. The size is 0 by 0 until the element is mounted, so callers must cope with an empty box
 * on their first render.
 */
function useBoxSize(): [(element: HTMLDivElement | null) => void, { width: number; height: number }] {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const observer = useRef<ResizeObserver | undefined>(undefined);
  // The empty dependency list is essential. A new ref function on each render would make React
  // detach and attach it every time; each attach measures and sets a fresh size object, which
  // would render again without end.
  const ref = useCallback((element: HTMLDivElement | null) => {
    // Runs for null as well as for a new element, so the old observer is released both on unmount
    // and when the ref moves to another element.
    observer.current?.disconnect();
    if (element === null) return;
    // The client size leaves out borders and a scrollbar, so it is the room in which content can
    // really be laid out.
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    // Measures at once, so the real size does not wait for the observer's first report.
    measure();
    // Where the browser has no ResizeObserver, the size measured on mounting simply stays.
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(element);
    }
  }, []);
  return [ref, size];
}

/** The group grid: up to 9 tiles, one of them enlarged alone on a tap of its corner. */
export function CallGroupLayout(props: CallLayoutProps): ReactNode {
  const { model, snapshot, state, config, video } = props;
  const strings = config.strings;
  const active = tesmarImCallActiveParticipants(state);
  const focusedUserId = snapshot.focusedUserId;
  // Looked up among the active participants, so when the enlarged person leaves, the search finds
  // nobody and the grid shows everyone again, even if the snapshot still names that id.
  const focused = focusedUserId === undefined ? undefined : active.find((p) => p.userId === focusedUserId);
  // An enlarged tile is drawn by the same grid, given a list of one; there is no separate
  // full-size view. The add button is passed only while the model allows adding, and otherwise the
  // header fills the slot with a spacer.
  return (
    <>
      <div style={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <CallHeader
          state={state}
          config={config}
          onMinimize={props.onMinimize}
          trailing={
            model.canAddMembers ? (
              <button type="button" data-testid="callkit-group-add-icon" title={strings.addMembers} aria-label={strings.addMembers} onClick={() => void model.addMembers()} style={iconButtonStyle}>
                <CallControlIcon name="invite" color={0xffffffff} size={24} />
              </button>
            ) : undefined
          }
        />
      </div>
      <ParticipantGrid
        room={model.room}
        participants={focused ? [focused] : active}
        video={video}
        config={config}
        focused={focused !== undefined}
        onToggleFocus={(userId) => model.toggleFocus(userId)}
      />
      <CallActionPanel model={model} state={state} config={config} video={video} />
    </>
  );
}

/** One-to-one voice: the peer's avatar and name. */
export function CallSingleVoiceLayout(props: CallLayoutProps): ReactNode {
  const { model, state, config } = props;
  const theme = config.theme;
  // The ids present in the room are passed along with the call state to help find the other side.
  // The result may be undefined, in which case the avatar is drawn without a participant and the
  // name falls back to a generic label.
  const peer = tesmarImCallSinglePeer(state, model.currentUserId, model.room.remoteParticipantIds);
  // The 18% top padding is a share of the width, as CSS percentages for padding are: on a page
  // 390px wide it is about 70px, whatever the height. The panel is given video as false, so no
  // camera row can appear here.
  return (
    <>
      <div style={{ paddingTop: 'env(safe-area-inset-top)' }}>
        <CallHeader state={state} config={config} onMinimize={props.onMinimize} />
      </div>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-start', paddingTop: '18%' }}>
        <div data-testid="call-peer-identity" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: '90%' }}>
          {callParticipantAvatar(peer, 86, tesmarImCssColor(theme.surface), 32)}
          <div style={{ marginTop: 20, fontSize: 20, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' }}>
            {tesmarImCallParticipantDisplayName(peer) || '语音通话'}
          </div>
        </div>
      </div>
      <CallActionPanel model={model} state={state} config={config} video={false} />
    </>
  );
}

/** One-to-one video: the peer large, one's own camera small; a tap on the small view swaps them once connected. */
export function CallSingleVideoLayout(props: CallLayoutProps): ReactNode {
  const { model, snapshot, state, config } = props;
  const theme = config.theme;
  const room = model.room;
  // A ref and not state, because the press position is needed only by the handlers and need not
  // cause a render.
  const pipDown = useRef<{ x: number; y: number } | undefined>(undefined);
  const swapped = snapshot.swapped;
  const peer = tesmarImCallSinglePeer(state, model.currentUserId, room.remoteParticipantIds);
  // Undefined both when there is no peer yet and when the peer has no video track; either way the
  // view shows its fallback.
  const peerTrack = peer ? room.videoTrackFor(peer.userId) : undefined;
  const ownTrack = room.localVideoTrack;
  const connected = state.status === 'connected';
  // The three statuses before a connection. It goes to the large view's fallback only; the small
  // view always passes false.
  const waiting = state.status === 'incoming' || state.status === 'outgoing' || state.status === 'connecting';
  // Swapping only exchanges which track goes to which view; the two boxes keep their place and
  // size. Not swapped, the peer is large and one's own camera small.
  const largeTrack = swapped ? ownTrack : peerTrack;
  const smallTrack = swapped ? peerTrack : ownTrack;
  const toggleSwap = () => model.toggleSwap();
  // Later siblings lie over earlier ones, so the large view has to stay first: header, small view
  // and panel are drawn on top without a z-index. When a track is missing, the fallback for one's
  // own side gets localCameraOff and no participant, while the peer's side gets the participant,
  // and `swapped` decides which view is which. The small view appears once connected, or earlier
  // if it has a track to show. Its offset of 60px equals the header's 48px button plus 6px of
  // padding above and below.
  return (
    <>
      <div data-testid="call-large-view" data-track={largeTrack ? 'video' : 'none'} style={{ position: 'absolute', inset: 0 }}>
        {largeTrack ? (
          <TesmarImCallStableVideoTrackView track={largeTrack} />
        ) : (
          <VideoFallbackAfterDelay participant={swapped ? undefined : peer} config={config} localCameraOff={swapped} delayed={connected} compact={false} waiting={waiting} />
        )}
      </div>
      <div style={{ position: 'absolute', top: 0, left: 0, right: 0, paddingTop: 'env(safe-area-inset-top)', background: `linear-gradient(${tesmarImCssColor(theme.shade)}, transparent)` }}>
        <CallHeader state={state} config={config} onMinimize={props.onMinimize} />
      </div>
      {connected || smallTrack ? (
        <div
          data-testid="call-pip"
          data-track={smallTrack ? 'video' : 'none'}
          role={connected ? 'button' : undefined}
          aria-label={connected ? '切换主画面' : undefined}
          onPointerDown={(event) => {
            // Client coordinates are used for press and release alike, so the distance does not
            // depend on where the small view sits.
            pipDown.current = { x: event.clientX, y: event.clientY };
          }}
          onPointerUp={(event) => {
            const down = pipDown.current;
            // Cleared before the test, so one press can serve only one release. A release whose
            // press began outside the view finds undefined and does nothing.
            pipDown.current = undefined;
            // Measures the straight distance from the press, so a drag across the view does not
            // swap. The view's touchAction of none keeps the browser from taking the gesture over
            // for scrolling, which would end it with a cancel instead of a release.
            if (down && Math.hypot(event.clientX - down.x, event.clientY - down.y) <= PIP_TAP_SLOP) toggleSwap();
          }}
          onPointerCancel={() => {
            // A cancelled gesture is no tap; forgetting the press keeps a later release from being
            // measured against it.
            pipDown.current = undefined;
          }}
          onKeyDown={(event) => {
            if (connected && (event.key === 'Enter' || event.key === ' ')) toggleSwap();
          }}
          style={{
            position: 'absolute',
            top: 'calc(env(safe-area-inset-top) + 60px)',
            right: 10,
            width: 100,
            height: 200,
            border: '2px solid #fff',
            borderRadius: 8,
            overflow: 'hidden',
            background: tesmarImCssColor(theme.surface),
            touchAction: 'none',
          }}
        >
          <div style={{ width: '100%', height: '100%', pointerEvents: 'none' }}>
            {smallTrack ? (
              <TesmarImCallStableVideoTrackView track={smallTrack} />
            ) : (
              <VideoFallbackAfterDelay participant={swapped ? peer : undefined} config={config} localCameraOff={!swapped} delayed={connected} compact waiting={false} />
            )}
          </div>
        </div>
      ) : null}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: `linear-gradient(transparent, ${tesmarImCssColor(theme.shade)})` }}>
        <CallActionPanel model={model} state={state} config={config} video />
      </div>
    </>
  );
}

/** The invitation to a group call: who invites, one's own call profile, who else is invited. */
export function CallGroupIncomingLayout(props: CallLayoutProps): ReactNode {
  const { state, config, model } = props;
  const theme = config.theme;
  // Trimmed once here, because the searches below compare trimmed ids.
  const own = model.currentUserId.trim();
  // A lookup by the map's key with the id as given. It may find nobody even when an initiator is
  // named, and the layout then shows a general label in place of the name.
  const inviter = state.initiatorId === undefined ? undefined : state.participants.get(state.initiatorId);
  // An empty own id must not be searched for, or a participant with a blank id would be taken for
  // the user. Without a match the profile card is left out.
  const local = own === '' ? undefined : [...state.participants.values()].find((p) => p.userId.trim() === own);
  // Leaves out the user and the inviter, who have their own places above, and anyone whose status
  // is not 'invited'. Without an inviter the comparison is with an empty string, which drops only
  // blank ids. At most five remain, to keep the row of avatars short.
  const others = tesmarImCallActiveParticipants(state)
    .filter((p) => p.userId.trim() !== own && p.userId.trim() !== (inviter?.userId.trim() ?? '') && p.status === 'invited')
    .slice(0, 5);
  const secondary = tesmarImCssColor(theme.secondaryText);
  // Cuts long text to one line with an ellipsis. It is spread first in each style, so the profile
  // name can still override the alignment.
  const line: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%', textAlign: 'center' };
  // Stands without the shared header and action panel and brings its own device check and answer
  // row. These sit below the scrolling part, so declining and answering stay in reach on a low
  // screen however much there is to show. The minHeight of 0 is what lets the scrolling part
  // shrink below its content instead of pushing the buttons out.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', padding: '54px 24px 34px', paddingTop: 'calc(env(safe-area-inset-top) + 54px)' }}>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}>
        <div data-testid="call-group-title" style={{ ...line, fontSize: 24, fontWeight: 600 }}>
          {state.groupName ? state.groupName : '群音视频通话'}
        </div>
        {callParticipantAvatar(inviter, 92, tesmarImCssColor(theme.surface), 32)}
        <div style={{ ...line, fontSize: 18 }}>{inviter ? tesmarImCallParticipantDisplayName(inviter) : '群成员'}</div>
        <div style={{ fontSize: 16, color: secondary, textAlign: 'center' }}>邀请你加入多人通话</div>
        {local ? (
          <div style={{ width: '100%', marginTop: 8 }}>
            <div style={{ fontSize: 14, color: secondary, marginBottom: 6 }}>你的通话资料</div>
            <div
              data-testid="callkit-incoming-local-profile"
              style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14, background: tesmarImCssColor(theme.surface) }}
            >
              {callParticipantAvatar(local, 48, tesmarImCssColor(theme.background), 18)}
              <div style={{ ...line, fontSize: 16, textAlign: 'left' }}>{tesmarImCallParticipantDisplayName(local)}</div>
            </div>
          </div>
        ) : null}
        {others.length > 0 ? (
          <div style={{ width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, marginTop: 8 }}>
            <div style={{ fontSize: 14, color: secondary, alignSelf: 'flex-start' }}>参与通话的还有：</div>
            <div data-testid="call-group-invitees" style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 12 }}>
              {others.map((p) => (
                <span key={p.userId}>{callParticipantAvatar(p, 48, tesmarImCssColor(theme.surface))}</span>
              ))}
            </div>
            <div data-testid="call-group-waiting" style={{ fontSize: 13, color: secondary }}>
              {others.length} 人正在等待接听
            </div>
          </div>
        ) : null}
      </div>
      <DeviceCheckLink video={props.video} />
      <CallIncomingRow model={model} config={config} video={props.video} />
    </div>
  );
}

function ParticipantGrid(props: {
  room: TesmarImCallPageRoom;
  /**
   * Either all active participants or only the enlarged one. The grid treats both alike and sizes
   * the tiles by the length of this list.
   */
  participants: readonly TesmarImCallParticipant[];
  video: boolean;
  config: TesmarImCallUIKitConfig;
  /**
   * Affects only the icon and label of the tile's corner button, not the sizes.
   */
  focused: boolean;
  onToggleFocus: (userId: string) => void;
}): ReactNode {
  const [ref, box] = useBoxSize();
  const room = props.room;
  // Worked out again on each render from the number of tiles and the measured box, so a person
  // joining or a rotated screen needs no extra handling. On the first render the box is still 0 by
  // 0.
  const layout = tesmarImCallGridLayout(props.participants.length, box.width, box.height);
  // The ref sits on the outer scrolling box, whose size comes from the page and not from the
  // tiles, so a change of tile size cannot feed back into the measurement. It is rendered even
  // with no participants, which keeps the measuring alive. The layout rule has to agree with the
  // 8px gap and the 12px side padding: a box 390px wide leaves 366, so two tiles fit side by side
  // at up to 179px each. The width is clamped so that it never goes below zero. In a voice call
  // tiles get neither a track nor a focus handler.
  return (
    <div ref={ref} data-testid="call-grid" style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'none' }}>
      {props.participants.length === 0 ? null : (
        <div
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            alignContent: 'center',
            gap: 8,
            padding: '8px 12px',
            minHeight: layout.usableHeight,
          }}
        >
          {props.participants.slice(0, layout.count).map((participant) => (
            <ParticipantTile
              key={participant.userId}
              participant={participant}
              track={props.video ? room.videoTrackFor(participant.userId) : undefined}
              config={props.config}
              focused={props.focused}
              width={Math.max(0, layout.tileWidth)}
              height={layout.tileHeight}
              onToggleFocus={props.video ? () => props.onToggleFocus(participant.userId) : undefined}
            />
          ))}
        </div>
      )}
    </div>
  );
}

function ParticipantTile(props: {
  participant: TesmarImCallParticipant;
  /**
   * Typed after the room's own method, so it follows that method if its type changes. Without a
   * track the tile shows the avatar.
   */
  track: ReturnType<TesmarImCallPageRoom['videoTrackFor']>;
  config: TesmarImCallUIKitConfig;
  focused: boolean;
  width: number;
  height: number;
  /**
   * Undefined removes the corner button, as in voice calls, where there is no video to enlarge.
   */
  onToggleFocus: (() => void) | undefined;
}): ReactNode {
  const { participant, config } = props;
  const theme = config.theme;
  const name = tesmarImCallParticipantDisplayName(participant);
  // An empty string means there is nothing to say, and the second line under the name is then left
  // out.
  const status = tesmarImCallParticipantStatusText(participant);
  // The border of a speaking participant is 2px, and border-box takes it from the inside: a tile
  // of 179px keeps that width and its content shrinks to 175. With the default box model the tile
  // would grow by 4px whenever someone speaks and could push its neighbour onto the next row.
  return (
    <div
      data-testid={`call-tile-${participant.userId}`}
      data-call-tile={participant.userId}
      data-speaking={participant.speaking ? 'true' : undefined}
      style={{
        position: 'relative',
        width: props.width,
        height: props.height,
        borderRadius: 12,
        overflow: 'hidden',
        background: tesmarImCssColor(theme.surface),
        boxSizing: 'border-box',
        border: participant.speaking ? `2px solid ${tesmarImCssColor(theme.accept)}` : undefined,
      }}
    >
      {props.track ? (
        <TesmarImCallStableVideoTrackView track={props.track} />
      ) : (
        <div style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {callParticipantAvatar(participant, 68, tesmarImCssColor(theme.surface), 24)}
        </div>
      )}
      {props.onToggleFocus ? (
        <button
          type="button"
          data-testid={`call-tile-focus-${participant.userId}`}
          title={props.focused ? '返回全部成员' : `放大${name}的视频`}
          aria-label={props.focused ? '返回全部成员' : `放大${name}的视频`}
          onClick={props.onToggleFocus}
          style={{ position: 'absolute', top: 2, left: 2, width: 32, height: 32, borderRadius: 16, border: 'none', background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0 }}
        >
          <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d={props.focused ? 'M4 4h7v7H4z M13 4h7v7h-7z M4 13h7v7H4z M13 13h7v7h-7z' : 'M14 4h6v6 M20 4l-7 7 M10 20H4v-6 M4 20l7-7'}
              fill="none"
              stroke="#fff"
              strokeWidth={1.8}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      ) : null}
      <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '7px 10px', background: 'rgba(0,0,0,0.45)', display: 'flex', alignItems: 'center', gap: 6 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: '#fff', fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</div>
          {status !== '' ? (
            <div data-testid={`call-tile-status-${participant.userId}`} style={{ fontSize: 11, color: tesmarImCssColor(theme.secondaryText), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {status}
            </div>
          ) : null}
        </div>
        {participant.microphoneEnabled ? null : <CallControlIcon name="mic_off" color={0xffffffff} size={16} />}
      </div>
    </div>
  );
}

