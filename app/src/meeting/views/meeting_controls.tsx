// The room's control bar, members panel and screen-share notice. They keep
// no state: each render reads the room controller, and the server and the
// controller decide what an operation may do.
import type { ReactNode } from 'react';
import { TesmarImTDesignModal, useTesmarImSnapshot, type TesmarImTDesignAction, type TesmarImViewContext } from 'tesmarim_uikit';
import { S } from '../../generated/l10n.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import type { MeetingRoomController } from '../controllers/meeting_room_controller.ts';
import type { MeetingParticipant } from '../engine/livekit_meeting_session.ts';
import type { MeetingMemberEntity } from '../models/meeting_records.ts';
import type { MeetingPopups } from './meeting_popups.ts';
import { MeetingMicrophoneIcon, MeetingUserAvatar } from './meeting_video_grid.tsx';

/**
 * These keys tie together the button's state, its icon and its action, so a new one needs an entry
 * in `meetingControlStates`, `ControlIcon` and the action table of `MeetingControls`.
 */
export type MeetingControlKey = 'microphone' | 'camera' | 'speaker' | 'flip' | 'share' | 'members';

/**
 * What one button shows, worked out from the room on each render and not stored.
 */
export interface MeetingControlState {
  readonly key: MeetingControlKey;
  readonly label: string;
  readonly enabled: boolean;
  /** The device is on (microphone, camera) or routed to the loudspeaker. */
  readonly on: boolean;
}

/**
 * The share statuses whose label says that the user is waiting. They count only after the checks
 * for a busy, running or startable share have failed.
 */
const WAITING_SHARE = new Set([1, 2, 4, 5]);

/**
 * The first match wins: an operation in progress, then a running share, then permission to start,
 * then waiting. With status 4 the label says waiting, but with status 4 and `canStart` true it
 * offers the start.
 */
export function meetingShareLabel(room: MeetingRoomController): string {
  const s = S.current;
  const state = room.screenShareState;
  if (room.screenShareBusy) return s.meeting_share_preparing;
  if (room.session.screenSharing) return s.meeting_stop_screen_share;
  if (state?.canStart === true) return s.meeting_screen_share_start;
  // Without a state there is no status to look up, so the plain label is used.
  if (state === undefined) return s.meeting_screen_share;
  return WAITING_SHARE.has(state.status) ? s.meeting_screen_share_waiting : s.meeting_screen_share;
}

/**
 * The six controls, without the share where the browser cannot capture a screen (phone browsers):
 * a device that is on can always be turned off while no other operation runs.
 */
export function meetingControlStates(room: MeetingRoomController): readonly MeetingControlState[] {
  const s = S.current;
  const session = room.session;
  const connected = session.connected;
  // `operating` covers the room's other operations. The share button does not look at it and has
  // its own `screenShareBusy`.
  const free = !room.operating;
  // The normal condition for using a device. The microphone and camera add a second way to be
  // enabled, for turning them off.
  const ready = connected && free;
  const mic = session.microphoneEnabled;
  const camera = session.cameraEnabled;
  // If the connection drops while the microphone is on, `ready` is false but `mic && free` is
  // true, so the button still works; with the microphone off it is disabled. Flipping needs a
  // running camera, and the members button stays enabled because it just opens a panel.
  const controls: MeetingControlState[] = [
    { key: 'microphone', label: mic ? s.meeting_microphone_on : s.meeting_microphone_off, enabled: ready || (mic && free), on: mic },
    { key: 'camera', label: camera ? s.meeting_camera_on : s.meeting_camera_off, enabled: ready || (camera && free), on: camera },
    { key: 'speaker', label: s.meeting_speaker_receiver, enabled: ready, on: session.speakerOn },
    { key: 'flip', label: s.meeting_switch_camera, enabled: ready && camera, on: false },
    { key: 'share', label: meetingShareLabel(room), enabled: connected && !room.screenShareBusy, on: session.screenSharing },
    { key: 'members', label: `${s.meeting_members} (${session.participants.length})`, enabled: true, on: false },
  ];
  // The share button is left out, not disabled, where capture is unsupported. The order of the
  // other buttons stays the same.
  return session.screenCaptureSupported ? controls : controls.filter((control) => control.key !== 'share');
}

/**
 * Draws the icon for a key. A key without a case here would leave its button with no icon.
 */
function ControlIcon(props: { control: MeetingControlState }): ReactNode {
  const { key, on } = props.control;
  // Attributes shared by the line icons: drawn in a 24 by 24 box, shown at 22 pixels and coloured
  // by the button's text colour. They are hidden from screen readers because the button has its
  // label as text.
  const common = { width: 22, height: 22, viewBox: '0 0 24 24', fill: 'none', stroke: 'currentColor', strokeWidth: 2, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, 'aria-hidden': true };
  switch (key) {
    case 'microphone':
      return <MeetingMicrophoneIcon on={on} size={22} />;
    case 'camera':
      return (
        <svg {...common} data-camera={on ? 'on' : 'off'}>
          <rect x={2} y={6} width={14} height={12} rx={2} />
          <path d="M16 10l6-3v10l-6-3" />
          {!on && <path d="M3 3l18 18" />}
        </svg>
      );
    case 'speaker':
      // The two states are different pictures, a loudspeaker and a phone, because off means
      // another output and not silence.
      return on ? (
        <svg {...common}>
          <path d="M4 9h4l5-4v14l-5-4H4z" />
          <path d="M16 9a4 4 0 0 1 0 6M19 6a8 8 0 0 1 0 12" />
        </svg>
      ) : (
        <svg {...common}>
          <rect x={7} y={2} width={10} height={20} rx={2} />
          <path d="M10 5h4" />
        </svg>
      );
    case 'flip':
      return (
        <svg {...common}>
          <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
          <path d="M9 13a3 3 0 0 1 5-2M15 13a3 3 0 0 1-5 2" />
        </svg>
      );
    case 'share':
      return (
        <svg {...common}>
          <rect x={2} y={4} width={20} height={13} rx={2} />
          <path d="M8 21h8M12 17v4M12 14V8M9 11l3-3 3 3" />
        </svg>
      );
    case 'members':
      return (
        <svg {...common}>
          <circle cx={9} cy={8} r={3.5} />
          <path d="M2 20c0-4 3-6 7-6s7 2 7 6M16 4.5a3.5 3.5 0 0 1 0 7M18 14c2.5.5 4 2.5 4 6" />
        </svg>
      );
  }
}

/**
 * The bar of buttons. It subscribes to the room, derives the states on each render and passes a
 * click to the controller, whose next notification redraws the bar.
 */
export function MeetingControls(props: { controller: MeetingRoomController; onShowMembers: () => void }): ReactNode {
  const room = props.controller;
  // The returned snapshot is not needed here. The call makes the bar render again when the room
  // changes.
  useTesmarImSnapshot(room);
  // The Record type makes the compiler demand an action for each key. The click handler wraps the
  // result in a promise because `onShowMembers` may return nothing, and it drops a rejection so
  // that a failed operation does not become an unhandled one.
  const actions: Record<MeetingControlKey, () => unknown> = {
    microphone: () => room.toggleMicrophone(),
    camera: () => room.toggleCamera(),
    speaker: () => room.toggleSpeaker(),
    flip: () => room.switchCamera(),
    share: () => room.toggleScreenShare(),
    members: props.onShowMembers,
  };
  return (
    <div className="meeting-controls" data-testid="meeting-controls">
      {meetingControlStates(room).map((control) => (
        <button
          key={control.key}
          type="button"
          className="meeting-control"
          data-testid={`meeting-control-${control.key}`}
          disabled={!control.enabled}
          onClick={() => void Promise.resolve(actions[control.key]()).catch(() => undefined)}
        >
          <ControlIcon control={control} />
          <span>{control.label}</span>
        </button>
      ))}
    </div>
  );
}

/** Whether the user gets the manage button on this participant's row. */
export function meetingMayManage(room: MeetingRoomController, participant: MeetingParticipant, record: MeetingMemberEntity | undefined): boolean {
  // Comes before the host check, so even a host gets no button on their own row or on the
  // creator's.
  if (participant.local || participant.identity === room.meeting.creatorUserId) return false;
  if (room.isHost) return true;
  // A manager who is not the host can act on ordinary members but not on another admin. A
  // participant without a record counts as not being an admin.
  return room.canManage && record?.isAdmin !== true;
}

/**
 * The value names the device or right, not the direction. Whether it is switched on or off comes
 * from the member's record when the action runs.
 */
export type MeetingMemberAction = 'microphone' | 'camera' | 'admin' | 'share';

/**
 * Builds the rows of one member's action sheet. Labels state what a tap will do: a member whose
 * `batchMicrophoneMuted` is true gets the "allow" label. A missing record is treated as not muted,
 * not disabled and not an admin.
 */
export function meetingMemberActions(room: MeetingRoomController, record: MeetingMemberEntity | undefined): TesmarImTDesignAction<MeetingMemberAction>[] {
  const s = S.current;
  const rows: TesmarImTDesignAction<MeetingMemberAction>[] = [
    { label: record?.batchMicrophoneMuted === true ? s.meeting_allow_microphone : s.meeting_microphone_off, value: 'microphone' },
    { label: record?.batchVideoDisabled === true ? s.meeting_allow_video : s.meeting_camera_off, value: 'camera' },
  ];
  // Changing admins and inviting someone to share are offered to the host alone; other managers
  // see the two device rows.
  if (room.isHost) {
    rows.push({ label: record?.isAdmin === true ? s.meeting_remove_admin : s.meeting_set_admin, value: 'admin' });
    rows.push({ label: s.meeting_screen_share_invite, value: 'share' });
  }
  return rows;
}

/**
 * Turns the chosen row into a controller call. It reads the same record fields as
 * `meetingMemberActions`, and both must agree, or a row would do the opposite of its label.
 */
export function runMeetingMemberAction(room: MeetingRoomController, identity: string, record: MeetingMemberEntity | undefined, action: MeetingMemberAction): Promise<void> {
  switch (action) {
    case 'microphone':
      // The flag is the wanted state, so it is true exactly when the member is muted now: muted
      // gives `microphone: true`, while not muted or no record gives `microphone: false`.
      return room.controlMember(identity, { microphone: record?.batchMicrophoneMuted === true });
    case 'camera':
      return room.controlMember(identity, { camera: record?.batchVideoDisabled === true });
    case 'admin':
      // Flips the current right: an admin gives false, a member or a missing record gives true.
      return room.setAdmin(identity, record?.isAdmin !== true);
    case 'share':
      return room.inviteScreenShare(identity);
  }
}

/**
 * Unlike the actions for one member, these name their direction, because there is no single
 * current state to flip for the whole room.
 */
export type MeetingAllAction = 'mute' | 'unmute' | 'cameraOff' | 'cameraOn';

/**
 * All four rows are offered each time, whatever the members' present states are.
 */
export function meetingAllActions(): TesmarImTDesignAction<MeetingAllAction>[] {
  const s = S.current;
  return [
    { label: s.meeting_mute_all, value: 'mute' },
    { label: s.meeting_allow_microphone, value: 'unmute' },
    { label: s.meeting_disable_all_video, value: 'cameraOff' },
    { label: s.meeting_allow_video, value: 'cameraOn' },
  ];
}

/**
 * True allows the device and false turns it off. Each entry names one device, so muting everyone
 * passes nothing about cameras.
 */
const ALL_CONTROLS: Record<MeetingAllAction, { microphone?: boolean; camera?: boolean }> = {
  mute: { microphone: false },
  unmute: { microphone: true },
  cameraOff: { camera: false },
  cameraOn: { camera: true },
};

/**
 * Asks the theme at the moment of use, so each sheet gets the colour that applies when it opens.
 */
const primary = (context: TesmarImViewContext) => tesmarImH5Theme().primaryFor(context);

function MoreIcon(): ReactNode {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
      <circle cx={5} cy={12} r={2} />
      <circle cx={12} cy={12} r={2} />
      <circle cx={19} cy={12} r={2} />
    </svg>
  );
}

/**
 * Lists the participants of the media session and opens the action sheets for one member or for
 * all. The rows come from the session, while the rights and mute flags come from the member
 * records in the room's snapshot.
 */
export function MeetingMembers(props: { controller: MeetingRoomController; popups: MeetingPopups; context: TesmarImViewContext; onClose: () => void }): ReactNode {
  const { controller: room, popups, context } = props;
  const { members } = useTesmarImSnapshot(room);
  const s = S.current;
  const participants = room.session.participants;
  // Opens the sheet and runs the choice. The same record is used for the labels and for the
  // action, so what runs matches the label the user tapped even if the member list has been
  // replaced in the meantime.
  const showMemberActions = async (participant: MeetingParticipant, record: MeetingMemberEntity | undefined) => {
    const choice = await popups.open(context, () =>
      TesmarImTDesignModal.actionSheet(context, meetingMemberActions(room, record), primary(context), { description: participant.name, cancelText: s.cancel }),
    );
    // No choice means nothing is done. A failed operation is swallowed here, so the row itself
    // shows no error.
    if (choice !== undefined) await runMeetingMemberAction(room, participant.identity, record, choice).catch(() => undefined);
  };
  const showAllActions = async () => {
    const choice = await popups.open(context, () => TesmarImTDesignModal.actionSheet(context, meetingAllActions(), primary(context), { cancelText: s.cancel }));
    // The choice is looked up as it is: "mute" sends `microphone: false` to the controller.
    if (choice !== undefined) await room.controlAll(ALL_CONTROLS[choice]).catch(() => undefined);
  };
  return (
    <div className="meeting-members" data-testid="meeting-members">
      <div className="meeting-members-header">
        <span>{`${s.meeting_members} (${participants.length})`}</span>
        {room.canManage && (
          <button type="button" className="meeting-icon-button" title={s.meeting_manage} aria-label={s.meeting_manage} data-testid="meeting-manage-all" onClick={() => void showAllActions()}>
            <MoreIcon />
          </button>
        )}
        <button type="button" className="meeting-icon-button" aria-label={s.meeting_chat_close} onClick={props.onClose}>
          ✕
        </button>
      </div>
      <div className="meeting-members-list">
        {participants.map((participant) => {
          // Joins the two sources by user id. A participant may have no record, which is why the
          // helpers accept undefined.
          const record = members.find((m) => m.userId === participant.identity);
          // The local check comes first, so the creator sees "me" on their own row and the others
          // see the host label there. Being an admin does not change this label.
          const role = participant.local ? s.meeting_me : participant.identity === room.meeting.creatorUserId ? s.meeting_role_host : s.meeting_role_member;
          return (
            <div key={participant.identity} className="meeting-member-row" data-testid={`meeting-member-${participant.identity}`}>
              <MeetingUserAvatar controller={room} participant={participant} size={36} />
              <div className="meeting-member-text">
                <span className="meeting-member-name">{participant.name}</span>
                <span className="meeting-member-role">{role}</span>
              </div>
              {meetingMayManage(room, participant, record) ? (
                <button type="button" className="meeting-icon-button" title={s.meeting_manage} aria-label={s.meeting_manage} data-testid={`meeting-manage-${participant.identity}`} onClick={() => void showMemberActions(participant, record)}>
                  <MoreIcon />
                </button>
              ) : (
                <MeetingMicrophoneIcon on={participant.microphoneOn} size={20} color={participant.microphoneOn ? '#8F959E' : '#EF4444'} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the members panel; while it is open the controller's poll asks for the full state. */
export async function showMeetingMembers(context: TesmarImViewContext, room: MeetingRoomController, popups: MeetingPopups): Promise<void> {
  // Set before the refresh below, so the flag is already up when that request starts.
  room.membersPanelOpen = true;
  // Not awaited, so the panel opens at once with what is known and fills in when the answer
  // arrives. A failure leaves the present data on show.
  void room.refreshStatus().catch(() => undefined);
  try {
    await popups.open(context, () =>
      TesmarImTDesignModal.contentSheet<void>(
        context,
        (close, inner) => <MeetingMembers controller={room} popups={popups} context={inner} onClose={() => close(undefined)} />,
        primary(context),
      ),
    );
  } finally {
    // In `finally`, so the flag is also cleared when opening the panel fails; otherwise it would
    // stay up with no panel on screen.
    room.membersPanelOpen = false;
  }
}

/**
 * The notice's text with one flag for each group of buttons. More than one flag can be set at a
 * time.
 */
export interface MeetingNoticeContent {
  readonly text: string;
  /**
   * The host may end a share that another user is running.
   */
  readonly stop: boolean;
  /**
   * The user has to answer an invitation or a request, with one button to reject and one to
   * approve.
   */
  readonly decide: boolean;
  /** The browser waits for the user's tap to open its screen picker. */
  readonly start: boolean;
}

/** What the screen-share notice says and offers, or nothing when it takes no space. */
export function meetingShareNotice(room: MeetingRoomController): MeetingNoticeContent | undefined {
  const s = S.current;
  const state = room.screenShareState;
  // Two cases need an answer: a request this user may approve, and an invitation made to this
  // user.
  const pending = state !== undefined && (state.canApprove || state.invited);
  const active = state !== undefined && state.status === 7;
  // A text from the controller is enough to show the notice, even when there is no share state at
  // all.
  if (!pending && !active && room.screenShareNotice === '') return undefined;
  let text: string;
  // A running share decides the text before a pending question does, and the controller's own text
  // comes last.
  if (active) {
    // The status can say that a share is active before its video has arrived. Until some
    // participant has a screen track, the text says that the share is being prepared.
    text = room.session.participants.some((p) => p.screenTrack !== undefined)
      ? s.meeting_screen_share_active_message(state.sharerUserName ?? '')
      : s.meeting_share_preparing;
  } else if (pending) {
    // An invitation is worded before a request when both apply. A requester without a name leaves
    // just the message.
    text = state.invited ? s.meeting_screen_share_invite_message : `${state.requestUserName ?? ''}${s.meeting_screen_share_request_message}`;
  } else {
    text = room.screenShareNotice;
  }
  // Stopping is for the host and for someone else's share: with `sharerUserId` equal to the host's
  // own id, `stop` is false, and the share button in the control bar ends it.
  return { text, stop: active && room.isHost && state.sharerUserId !== room.userId, decide: pending, start: room.screenShareTapNeeded };
}

/**
 * Shows the notice with its buttons and renders nothing when `meetingShareNotice` gives none. The
 * buttons for stopping and answering are disabled during another operation; the start button does
 * not depend on that.
 */
export function MeetingScreenShareNotice(props: { controller: MeetingRoomController }): ReactNode {
  const room = props.controller;
  const { operating } = useTesmarImSnapshot(room);
  const notice = meetingShareNotice(room);
  if (notice === undefined) return null;
  const s = S.current;
  // Wraps an operation as a click handler and drops its rejection. The work starts directly inside
  // the click, which matters for the start button: browsers open the screen picker only in
  // response to a user's action.
  const run = (work: () => Promise<void>) => () => void work().catch(() => undefined);
  return (
    <div className="meeting-notice" data-testid="meeting-share-notice">
      <div>{notice.text}</div>
      {(notice.stop || notice.decide || notice.start) && (
        <div className="meeting-notice-buttons">
          {notice.start && (
            <button type="button" data-testid="meeting-share-start" onClick={run(() => room.toggleScreenShare())}>
              {s.meeting_screen_share_start}
            </button>
          )}
          {notice.stop && (
            <button type="button" disabled={operating} onClick={run(() => room.stopRemoteScreenShare())}>
              {s.meeting_stop_screen_share}
            </button>
          )}
          {notice.decide && (
            <>
              <button type="button" disabled={operating} onClick={run(() => room.respondToScreenShare(false))}>
                {s.meeting_screen_share_reject}
              </button>
              <button type="button" disabled={operating} onClick={run(() => room.respondToScreenShare(true))}>
                {s.meeting_screen_share_approve}
              </button>
            </>
          )}
        </div>
      )}
    </div>
  );
}
