// The screen of one joined meeting. It binds to the meeting's room controller
// (a running one when the meeting comes back from the floating window) and
// registers it with the window controller, so that minimising keeps the
// meeting alive; leaving the page in any other way ends the user's part in it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Toast } from 'antd-mobile';
import { TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImTDesignModal,
  useTesmarImPopGuard,
  useTesmarImRoute,
  useTesmarImSnapshot,
  useTesmarImViewContext,
} from 'tesmarim_uikit';
import { controllers } from '../../base/controller_registry.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { eventBus } from '../../event/event_bus.ts';
import { MeetingListRefreshEvent } from '../../event/meeting_list_refresh_event.ts';
import { S } from '../../generated/l10n.ts';
import { BrowserLifecycleSource } from '../../lifecycle/app_lifecycle.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { MeetingRoomController } from '../controllers/meeting_room_controller.ts';
import { MeetingWindowController } from '../controllers/meeting_window_controller.ts';
import { MeetingActivity } from '../engine/meeting_activity.ts';
import { BrowserScreenMetrics } from '../engine/meeting_screen_metrics.ts';
import { MeetingChatImage, MeetingInfoEntity } from '../models/meeting_records.ts';
import { MeetingChatPanel, type MeetingChatUpload } from './meeting_chat_sheet.tsx';
import { MeetingControls, MeetingScreenShareNotice, showMeetingMembers } from './meeting_controls.tsx';
import { MeetingMinimizeIcon } from './meeting_floating_window.tsx';
import { meetingMinutesStatusText } from './meeting_minutes_parts.tsx';
import { MeetingPopups } from './meeting_popups.ts';
import { MeetingRoomSheets } from './meeting_room_sheets.tsx';
import { MeetingVideoGrid } from './meeting_video_grid.tsx';
import './meeting_room.css';

/** The invitation put on the clipboard: 3 lines, a 4th with a password, a 5th with the time. */
export function meetingInvitationText(meeting: MeetingInfoEntity): string {
  const s = S.current;
  // These three lines go in whatever the meeting lacks: an empty title is replaced by the general
  // room name, and the number is written in its formatted form.
  const lines = [s.meeting_invite_title, nonEmpty(meeting.title) ?? s.meeting_room, `${s.meeting_number}: ${MeetingInfoEntity.formatMeetingNo(meeting.meetingNo)}`];
  if (nonEmpty(meeting.password) !== undefined) lines.push(`${s.meeting_room_password}: ${meeting.password}`);
  // An empty range adds no line. Without a password the time moves up, so a meeting with a time
  // but no password gives four lines, the time being the fourth.
  const range = meeting.fullTimeRangeText;
  if (range !== '') lines.push(`${s.meeting_time_prefix} ${range}`);
  return lines.join('\n');
}

/**
 * Turns an empty string into undefined so that a `??` chain goes on to its next source. Text made
 * of blanks counts as present.
 */
function nonEmpty(text: string | undefined | null): string | undefined {
  return text === undefined || text === null || text === '' ? undefined : text;
}

/** The room controller of this page: the running one of the same meeting, else a new one. */
function bindController(meeting: MeetingInfoEntity): { controller: MeetingRoomController; created: boolean } {
  // A meeting that comes back from the floating window must get its running controller again; a
  // second one would join the same meeting beside the first. `created` tells the mount effect
  // whether `start` is still to be called.
  const running = MeetingWindowController.instance.find(meeting.meetingCode ?? '');
  if (running !== undefined) return { controller: running, created: false };
  // The profile may not be registered yet, so each field taken from it has its own fallback. For
  // the name, the meeting's nickname wins over the profile's, and the localized word for "me"
  // comes last.
  const profile = controllers.maybeFind(UserInfoController)?.userInfo;
  const controller = new MeetingRoomController({
    avatar: profile?.avatar ?? '',
    meeting,
    nickname: nonEmpty(meeting.nickname) ?? nonEmpty(profile?.nickname) ?? S.current.meeting_me,
    userId: profile?.id ?? '',
    // The meeting outlives this page when minimised, so the controller keeps following the page's life.
    lifecycle: new BrowserLifecycleSource(),
    metrics: new BrowserScreenMetrics(),
  });
  return { controller, created: true };
}

const refreshLists = () => eventBus.fire(new MeetingListRefreshEvent());

/** The picked file goes up as a message attachment; the chat carries only its reference. */
const uploadChatImage: MeetingChatUpload = async (file, fileName, mime) => {
  // The upload has to finish first, because the chat image is built from the address and size it
  // returns. A failed upload rejects here, before any chat image exists.
  const uploaded = await TesmarImSdk.instance.attachments.upload(file, mime, { fileName });
  return new MeetingChatImage(uploaded.url, mime, uploaded.size);
};

/**
 * Control runs from the mount effect, which attaches and starts the controller, to one of three
 * ways out: `minimize` keeps the meeting, `confirmLeave` asks and then leaves, and `finish` clears
 * up and pops. The cleanup of the effect catches any other way the page can go.
 */
export function MeetingRoomPage(props: { meeting: MeetingInfoEntity }): ReactNode {
  // The initializer keeps one controller for the life of the page; a later change of
  // `props.meeting` does not bind another.
  const [{ controller, created }] = useState(() => bindController(props.meeting));
  const context = useTesmarImViewContext();
  const { route } = useTesmarImRoute();
  const popups = useRef(new MeetingPopups()).current;
  // Kept in a ref because callbacks that resume after an await, a frame or a microtask must read
  // the present values, not those of the render that created them. Changing a flag causes no
  // render.
  const flags = useRef({ attached: false, prompt: false, leaving: false, mounted: false, mounts: 0 });
  const view = useTesmarImSnapshot(controller);
  const session = controller.session;
  // The result is not used: the call subscribes the page to the session, so that new participants,
  // chat messages and the audio block are drawn.
  useTesmarImSnapshot(session);
  // Inside this component `window` means the meeting's window controller, not the browser's
  // global. In the same way `finish` and `minimize` have a local `navigator` for the app's routes,
  // while `copyInvite` uses the browser's.
  const window = MeetingWindowController.instance;
  const [chatOpen, setChatOpen] = useState(false);
  // The function returned by `track` serves as the effect's cleanup, so the chat leaves the set
  // however it is closed, and `closeAll` can close it while it is open.
  useEffect(() => (chatOpen ? popups.track(() => setChatOpen(false)) : undefined), [chatOpen, popups]);

  // The popups are closed before the route is tested: a dialog on the root navigator would lie
  // above the room, `isTop` would be false and the page would stay. When the page then unmounts,
  // the cleanup can call `window.finish` for the same controller again.
  const finish = () => {
    window.finish(controller);
    refreshLists();
    popups.closeAll();
    const navigator = AppNavigator.root;
    // Pops only the room itself. If another page has been put on top, or the room is the only
    // route, nothing is popped.
    if (route !== undefined && navigator.isTop(route) && navigator.canPop()) navigator.pop();
  };

  const minimize = () => {
    // A leave request is under way; minimising now would keep a meeting that the user is just
    // leaving.
    if (flags.current.leaving) return;
    // An ended meeting has nothing to keep alive, so the same button clears up instead.
    if (controller.connectionState === 'ended') return finish();
    const navigator = AppNavigator.root;
    // `window.minimize` must come before the pop: the cleanup keeps the controller only if it
    // finds it active and minimised. A controller that was not attached cannot be kept, so its
    // page is just popped and the cleanup closes it.
    if (flags.current.attached) {
      window.minimize(controller);
      refreshLists();
      // With the room as the first route there is no page to go back to, so the home page takes
      // the place of the whole stack.
      if (!navigator.canPop()) return AppNavigator.offAllNamed('/home');
    }
    navigator.pop();
  };

  // The back step is refused and replaced: the first one closes an open chat, the next one
  // minimises the meeting. The replacement waits for a microtask so that it does not navigate
  // while the guard is still being asked.
  useTesmarImPopGuard(() => {
    queueMicrotask(chatOpen ? () => setChatOpen(false) : minimize);
    return false;
  });

  useEffect(() => {
    const state = flags.current;
    state.mounted = true;
    state.mounts += 1;
    // Each mount remembers its own number, which its cleanup later compares with the latest one.
    const mount = state.mounts;
    // React's strict mode unmounts and mounts the page again at once: the
    // meeting is bound and started on the first mount only and let go only
    // when no mount follows.
    if (mount === 1) {
      // The result decides who lets the controller go at the end: the window controller if it took
      // it, otherwise this page through `onClose`.
      state.attached = window.attach(controller);
      if (created) void controller.start();
    }
    // The subscription reports every change of the controller, so the last state is kept to react
    // to a change of connection only. A meeting already ended at mount triggers nothing here and
    // is simply drawn as ended.
    let last = controller.connectionState;
    const stop = controller.subscribe(() => {
      const now = controller.connectionState;
      if (now === last) return;
      last = now;
      // During the user's own leave the state may turn to ended as well; `confirmLeave` calls
      // `finish` itself then, so this listener stays out of it.
      if (now !== 'ended' || state.leaving || !state.mounted) return;
      requestAnimationFrame(() => {
        if (!state.mounted) return;
        // Ended from outside, the page stays and shows the ended panel, with only the popups
        // closed, so that the user learns why. Otherwise it clears up and goes. The test comes a
        // frame later, hence the second look at `mounted`.
        if (controller.endedRemotely) popups.closeAll();
        else finish();
      });
    });
    return () => {
      state.mounted = false;
      stop();
      queueMicrotask(() => {
        // In strict mode the first cleanup belongs to mount 1, but by the time the microtask runs
        // `mounts` is 2, so it lets nothing go. On the real unmount the numbers are 2 and 2, and
        // the meeting is released.
        if (state.mounts !== mount) return;
        if (state.attached) {
          // An attached controller outlives the page in this one case only: it is the active one
          // and minimised.
          if (!(window.activeController === controller && window.minimized)) window.finish(controller);
        } else {
          controller.onClose();
        }
      });
    };
    // The controller is this page's for its whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const confirmLeave = async () => {
    const state = flags.current;
    // A second tap while the question is open, or while the leave request runs, must not stack
    // another dialog or send another request.
    if (state.prompt || state.leaving) return;
    state.prompt = true;
    const s = S.current;
    let closeMeeting: boolean | undefined;
    try {
      // `closeMeeting` has three outcomes: true ends the meeting for everyone, false leaves it
      // alone, and undefined means the user changed their mind.
      if (controller.isHost) {
        closeMeeting = await popups.open(context, () =>
          TesmarImTDesignModal.actionSheet(
            context,
            [
              { label: s.meeting_leave_short, value: false },
              { label: s.meeting_end_meeting, value: true, destructive: true },
            ],
            tesmarImH5Theme().primaryFor(context),
            { description: s.meeting_host_exit_prompt, cancelText: s.cancel },
          ),
        );
      } else {
        const confirmed = await popups.open(context, () =>
          TesmarImTDesignModal.confirm(context, s.meeting_leave_short, s.meeting_leave_confirm_message, tesmarImH5Theme().primaryFor(context), s.meeting_leave, {
            cancelText: s.cancel,
          }),
        );
        // A refusal becomes undefined, not false, because false would mean "leave without ending".
        closeMeeting = confirmed ? false : undefined;
      }
    } finally {
      // Reset even when the dialog throws; otherwise the leave button would stay dead.
      state.prompt = false;
    }
    if (!state.mounted || closeMeeting === undefined) return;
    // Set before the request goes out, so that neither the state listener nor `minimize` acts on
    // the page while the answer is awaited.
    state.leaving = true;
    const left = await controller.leave({ closeMeeting });
    if (!state.mounted) return;
    // Only a successful leave closes the page. After a failure `leaving` is taken back, so that
    // the user can try again or minimise.
    if (left) finish();
    else state.leaving = false;
  };

  const copyInvite = async () => {
    await navigator.clipboard?.writeText(meetingInvitationText(controller.meeting)).catch(() => undefined);
    if (flags.current.mounted) Toast.show({ content: S.current.meeting_copy_success });
  };

  const s = S.current;
  const state = view.connectionState;
  const ended = state === 'ended';
  // The live status wins as soon as there is one; until then the meeting record decides whether
  // the minutes button is shown.
  const minutes = view.minutesStatus ?? controller.meeting.minutes;
  return (
    <div className="meeting-room" data-testid="meeting-room" data-view="MeetingRoomPage" data-meeting-no={controller.meeting.meetingNo ?? ''} data-state={state}>
      <div className="meeting-appbar">
        <button type="button" className="meeting-icon-button" title={s.meeting_minimize} aria-label={s.meeting_minimize} data-testid="meeting-minimize" onClick={minimize}>
          <MeetingMinimizeIcon />
        </button>
        <div className="meeting-appbar-title">
          <strong>{nonEmpty(controller.meeting.title) ?? s.meeting_room}</strong>
          <span className="meeting-appbar-number">
            {controller.meeting.formattedMeetingNo}
            <button type="button" className="meeting-icon-button" style={{ padding: 2 }} title={s.meeting_copy_invite} aria-label={s.meeting_copy_invite} onClick={() => void copyInvite()}>
              <CopyIcon />
            </button>
          </span>
        </div>
        <button type="button" className="meeting-leave-button" data-testid="meeting-leave" onClick={() => (ended ? finish() : void confirmLeave())}>
          {s.meeting_leave_short}
        </button>
      </div>
      <div className="meeting-body">
        {!ended && view.minutesStatus?.status === 'recording' && (
          <div className="meeting-banner" data-testid="meeting-minutes-banner">
            <span style={{ width: 12, height: 12, borderRadius: 6, background: '#EF4444', display: 'inline-block' }} />
            <span>{meetingMinutesStatusText(s, view.minutesStatus)}</span>
          </div>
        )}
        {!ended && session.audioPlaybackBlocked && (
          // The browser plays the others only after a tap on the page.
          <button type="button" className="meeting-banner meeting-tap-to-hear" data-testid="meeting-tap-to-hear" onClick={() => void session.startAudio()}>
            {s.audio_tap_to_hear}
          </button>
        )}
        {(state === 'connecting' || state === 'reconnecting') && <div className="meeting-progress" role="progressbar" />}
        {!ended && view.errorText !== '' && (
          <div className="meeting-error" data-testid="meeting-error">
            {view.errorText}
          </div>
        )}
        {!ended && <MeetingScreenShareNotice controller={controller} />}
        <div className="meeting-main">
          {ended ? (
            <div className="meeting-ended" data-testid="meeting-ended">
              <RoomIcon />
              <p>{s.meeting_host_ended}</p>
              <button type="button" className="meeting-filled-button" onClick={finish}>
                {s.meeting_return_home}
              </button>
            </div>
          ) : state === 'failed' ? (
            <div className="meeting-centre">
              <button type="button" className="meeting-filled-button" data-testid="meeting-retry" onClick={() => !MeetingActivity.callActive && void controller.start({ retry: true })}>
                ⟳ {s.meeting_retry}
              </button>
            </div>
          ) : (
            <MeetingVideoGrid participants={session.participants} controller={controller} />
          )}
        </div>
        {!ended && <MeetingRoomSheets controller={controller} popups={popups} context={context} minutesAvailable={minutes?.available === true} onShowChat={() => setChatOpen(true)} />}
      {chatOpen && <MeetingChatPanel chat={session} source={session} onUpload={uploadChatImage} onClose={() => setChatOpen(false)} />}
        {!ended && (
          <div className="meeting-controls-scroll">
            <MeetingControls controller={controller} onShowMembers={() => void showMeetingMembers(context, controller, popups)} />
          </div>
        )}
      </div>
    </div>
  );
}

/** The invitation's copy button. */
function CopyIcon(): ReactNode {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden>
      <rect x={8} y={8} width={12} height={12} rx={2} />
      <path d="M16 8V5a1 1 0 0 0-1-1H5a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h3" />
    </svg>
  );
}

function RoomIcon(): ReactNode {
  return (
    <svg width={44} height={44} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.6} aria-hidden>
      <path d="M4 21V4a1 1 0 0 1 1-1h9l1 2h4v16" />
      <path d="M2 21h20M14 5v16M11 12h1" />
    </svg>
  );
}

