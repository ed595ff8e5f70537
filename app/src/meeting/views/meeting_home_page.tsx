// The meeting tab and route "/meeting": who is signed in, the four ways into a
// meeting and today's meetings from the server. A meeting the user created or
// has joined is entered at once; any other opens the join form filled in.
import { PullToRefresh, SpinLoading } from 'antd-mobile';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TesmarImDesignIcon, TesmarImUserAvatar, useTesmarImMounted, useTesmarImSnapshot, type TesmarImDesignIconType } from 'tesmarim_uikit';
import { eventBus } from '../../event/event_bus.ts';
import { MeetingListRefreshEvent } from '../../event/meeting_list_refresh_event.ts';
import type { S } from '../../generated/l10n.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { getCurrentLocaleName } from '../../l10n/message_lookup.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { IMToast } from '../../utils/toast.ts';
import { MeetingController } from '../controllers/meeting_controller.ts';
import { MeetingWindowController } from '../controllers/meeting_window_controller.ts';
import { MeetingDisplayState, MeetingInfoEntity } from '../models/meeting_records.ts';
import { MEETING_ROOM_ROUTE } from './meeting_room_route.ts';
import './meeting_pages.css';

/** The clock the list is built at; tests fix it. */
export const MeetingHomeClock = { now: (): Date => new Date() };

/**
 * Kept at module level so its identity stays the same between renders; React would drop and renew
 * the subscription if it got a new function each time. The returned function is the unsubscribe
 * React calls later, and it has nothing to undo.
 */
const noSubscription = () => () => undefined;

/** The signed-in profile, redrawn on every change when a profile controller is registered. */
function useProfileVersion(controller: MeetingController): void {
  // May be absent, in which case the hook below gets the empty subscription and a snapshot that
  // stays undefined, so the header is drawn without ever being triggered from here.
  const userMe = controller.userMe;
  // The result is thrown away because the call is made for the redraw alone. React compares
  // snapshots by identity, so a change shows only when userInfo becomes a different object;
  // editing the same object in place would not redraw the header.
  useSyncExternalStore(userMe?.subscribe ?? noSubscription, () => userMe?.userInfo, () => userMe?.userInfo);
}

function firstCharacter(text: string): string {
  // Splits by what a reader sees as one character. An emoji built from several code points stays
  // whole, where text[0] would give half of a surrogate pair.
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of segmenter.segment(text)) return segment;
  // Reached only for an empty text, when the segmenter yields nothing.
  return '';
}

function MeetingProfileHeader({ controller }: { controller: MeetingController }): ReactNode {
  useProfileVersion(controller);
  // Read after the subscription above, on each render, so a redraw caused by a profile change
  // picks up the new name for both the label and the avatar letter.
  const name = controller.fallbackNickname;
  return (
    <div className="meeting-home-profile">
      <TesmarImUserAvatar
        target={{ userId: controller.currentUserId, displayName: name, avatar: controller.currentAvatar }}
        size={52}
        backgroundColor="var(--tesmarim-color-avatar-blue, #dceaff)"
        placeholder={<span className="meeting-home-avatar-letter">{firstCharacter(name)}</span>}
      />
      <span className="meeting-home-name" data-testid="meeting-home-name">
        {name}
      </span>
    </div>
  );
}

function MeetingActionTile({ icon, label, onTap, testId }: { icon: TesmarImDesignIconType; label: string; onTap: () => void; testId: string }): ReactNode {
  return (
    <button type="button" className="meeting-home-tile" onClick={onTap} data-testid={testId}>
      <span className="meeting-home-tile-icon">
        <TesmarImDesignIcon type={icon} size={26} color="#fff" />
      </span>
      <span className="meeting-home-tile-label">{label}</span>
    </button>
  );
}

/**
 * Compares calendar days in the device's time zone, not elapsed time: 23:59 and 00:01 two minutes
 * later are different days. Year and month are needed too, or 5 March would match 5 April.
 */
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * Intl takes language tags with a hyphen and throws a RangeError on an underscore, so a name such
 * as zh_CN is passed as zh-CN. It is a function so that each render reads the current locale name.
 */
const intlLocale = () => getCurrentLocaleName().replace('_', '-');

const CalendarIcon = () => (
  <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth="2">
    <rect x="3" y="5" width="18" height="16" rx="2" />
    <path d="M3 10H21M8 3V7M16 3V7" />
  </svg>
);

const LockIcon = () => (
  <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth="2">
    <rect x="5" y="11" width="14" height="10" rx="2" />
    <path d="M8 11V7A4 4 0 0 1 16 7V11" />
  </svg>
);

/**
 * Unlike the calendar and lock icons, which are hidden from screen readers because text stands
 * beside them, this one carries a label: it is the row's only sign that the meeting is running.
 */
const EqualiserIcon = ({ label }: { label: string }) => (
  <svg className="meeting-home-live" width="14" height="14" viewBox="0 0 24 24" aria-label={label} fill="currentColor" data-testid="meeting-live">
    <rect x="3" y="10" width="4" height="11" rx="1" />
    <rect x="10" y="4" width="4" height="17" rx="1" />
    <rect x="17" y="13" width="4" height="8" rx="1" />
  </svg>
);

function TodayHeader({ day, now }: { day: Date; now: Date }): ReactNode {
  const s = useS();
  // Month and day without the year, in the order and wording of the app's locale. The word for
  // today is put in front only when the day matches now, so 5 March seen on 5 March gets it and 6
  // March shows the bare date.
  const monthDay = new Intl.DateTimeFormat(intlLocale(), { month: 'short', day: 'numeric' }).format(day);
  return (
    <div className="meeting-home-day" data-testid="meeting-day-header">
      <CalendarIcon />
      <span className="meeting-home-day-text">{`${sameDay(day, now) ? `${s.meeting_today} ` : ''}${monthDay}`}</span>
      <button type="button" className="meeting-home-day-history" onClick={() => void AppNavigator.pushNamed('/meeting/history')}>
        <span>{s.meeting_history}</span>
        <TesmarImDesignIcon type="chevronRight" size={14} color="currentColor" />
      </button>
    </div>
  );
}

function TodayMeetingPasswordLine({ password }: { password: string }): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const copy = async () => {
    // A refused write rejects, and where the page is not a secure context navigator.clipboard is
    // undefined and the call throws. Both end in the catch, which leaves without the success
    // toast.
    try {
      await navigator.clipboard.writeText(password);
    } catch {
      return;
    }
    // The write is asynchronous, so the row may have gone from the list by now; the toast is then
    // left out.
    if (mounted.current) void IMToast.showToast(s.meeting_copy_success);
  };
  return (
    <div className="meeting-home-password">
      <LockIcon />
      <span className="meeting-home-line">{`${s.meeting_password}: ${password}`}</span>
      <button
        type="button"
        className="meeting-home-copy"
        title={s.meeting_copy_password}
        aria-label={s.meeting_copy_password}
        onClick={(event) => {
          // The line sits inside the clickable meeting row. Without this the click would bubble up
          // and open the meeting as well as copy.
          event.stopPropagation();
          void copy();
        }}
      >
        <TesmarImDesignIcon type="copy" size={16} color="currentColor" />
      </button>
    </div>
  );
}

/**
 * Local time padded to two digits, so five past nine gives 09:05. The placeholder for a missing
 * time has the same five characters.
 */
const hm = (time: Date | undefined) =>
  time === undefined ? '--:--' : `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;

/**
 * There is no default branch, so under strict type checking a new display state makes this
 * function fail to compile until it has a text.
 */
function stateText(s: S, state: MeetingDisplayState): string {
  switch (state) {
    case MeetingDisplayState.notStarted:
      return s.meeting_scheduled;
    case MeetingDisplayState.inProgress:
      return s.meeting_in_progress;
    case MeetingDisplayState.ended:
      return s.meeting_ended;
  }
}

/** The button's label: the state when it cannot be entered, "joined" for a running or joined meeting, else "join". */
export function meetingButtonLabel(s: S, meeting: MeetingInfoEntity, now: Date, window: MeetingWindowController): string {
  // This test comes first, so a meeting that cannot be entered shows its state even if the user
  // had joined it before.
  if (!meeting.canJoinFromScheduleList(now)) return stateText(s, meeting.displayState(now));
  // Either sign is enough: a window open for the meeting code on this device, or the joined mark
  // in the listed record.
  if (window.find(meeting.meetingCode ?? '') !== undefined || meeting.joined === 1) return s.meeting_joined;
  return s.meeting_join;
}

/**
 * The row is a div with a button role because it contains real buttons, which HTML does not allow
 * inside another button. Both inner buttons therefore stop their clicks from reaching the row.
 */
function TodayMeetingItem({ meeting, now, onOpen }: { meeting: MeetingInfoEntity; now: Date; onOpen: (meeting: MeetingInfoEntity) => void }): ReactNode {
  const s = useS();
  // Judged at the time of the render, like the label and the live icon, so all three agree within
  // one drawing of the row.
  const enabled = meeting.canJoinFromScheduleList(now);
  const password = (meeting.password ?? '').trim();
  const onTap = () => {
    // The clock is read again at the tap, since passing time alone does not redraw the list. A row
    // drawn at 09:58 and tapped at 10:01 is judged by 10:01.
    const at = MeetingHomeClock.now();
    // Checked before the general test so that a member who is too early gets an explanation; a
    // meeting that cannot be entered for another reason ignores the tap silently.
    if (meeting.shouldBlockMemberJoinBeforeStart(at)) void IMToast.showToast(s.meeting_invite_not_started);
    else if (meeting.canJoinFromScheduleList(at)) onOpen(meeting);
  };
  return (
    <div className="meeting-home-item" role="button" tabIndex={0} onClick={onTap} data-testid={`meeting-item-${meeting.meetingNo ?? ''}`}>
      <div className="meeting-home-times">
        <span>{hm(meeting.startTime)}</span>
        <span className="meeting-home-end">{hm(meeting.endTime)}</span>
      </div>
      <div className="meeting-home-centre">
        <div className="meeting-home-title-row">
          <span className="meeting-home-title">{meeting.title ?? s.meeting_room}</span>
          {meeting.displayState(now) === MeetingDisplayState.inProgress ? <EqualiserIcon label={s.meeting_live} /> : null}
        </div>
        <div className="meeting-home-line">{`${s.meeting_number} ${MeetingInfoEntity.formatMeetingNo(meeting.meetingNo)}`}</div>
        {password !== '' ? <TodayMeetingPasswordLine password={password} /> : null}
      </div>
      <button
        type="button"
        className="meeting-home-join"
        disabled={!enabled}
        data-testid="meeting-item-button"
        onClick={(event) => {
          // Keeps the row's own handler from running too, which would open the meeting a second
          // time.
          event.stopPropagation();
          onOpen(meeting);
        }}
      >
        {meetingButtonLabel(s, meeting, now, MeetingWindowController.instance)}
      </button>
    </div>
  );
}

/** Enters a listed meeting: back to it when minimised, at once when the user created or joined it, else through the join form. */
async function openMeeting(controller: MeetingController, meeting: MeetingInfoEntity): Promise<void> {
  // Must come first: true means an existing window was brought back, and going on would join the
  // same meeting again.
  if (MeetingWindowController.instance.restoreMinimized(meeting.meetingCode ?? '')) return;
  const meetingNo = meeting.meetingNo ?? '';
  if (meetingNo === '') return;
  // Everyone else goes through the form, which takes the number from the passed meeting but starts
  // with an empty password field for the user to fill.
  if (!(meeting.isCreator || meeting.joined === 1)) {
    void AppNavigator.pushNamed('/meeting/join', meeting);
    return;
  }
  // Microphone and speaker start on; the camera follows the listed meeting and stays off when the
  // record says nothing.
  const joined = await controller.joinMeeting({
    enableMicrophone: true,
    enableSpeaker: true,
    enableVideo: meeting.enableVideo ?? false,
    meetingCode: meeting.meetingCode,
    meetingNo,
    nickname: controller.currentNickname,
    // The creator is let in without one; a member who was in before gives the listed one.
    password: meeting.isCreator ? undefined : meeting.password,
    rememberNickname: false,
  });
  // An undefined result means no room to show, so the user stays on the list.
  if (joined !== undefined) void AppNavigator.pushNamed(MEETING_ROOM_ROUTE, joined);
}

function TodayList({ controller }: { controller: MeetingController }): ReactNode {
  const s = useS();
  const loading = useTesmarImSnapshot(controller.homeLoading);
  const failed = useTesmarImSnapshot(controller.homeError);
  const meetings = useTesmarImSnapshot(controller.todayMeetings);
  // Called only for the redraw. The rows read the window controller directly for their labels, so
  // without this subscription a label would not follow a window being opened or closed.
  useTesmarImSnapshot(MeetingWindowController.instance);
  // Tested before the failure flag, so the spinner wins when both are set. The hooks stand above
  // these early returns because React needs them in the same order on each render.
  if (loading) {
    return (
      <div className="meeting-home-centred" data-testid="meeting-home-loading">
        <SpinLoading color="primary" />
      </div>
    );
  }
  if (failed) {
    return (
      <div className="meeting-home-centred">
        <button type="button" className="meeting-home-retry" onClick={() => void controller.loadHome()} data-testid="meeting-home-retry">
          <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth="2">
            <path d="M20 12A8 8 0 1 1 17.7 6.3M20 4V9H15" />
          </svg>
          <span>{s.meeting_load_failed}</span>
        </button>
      </div>
    );
  }
  // One moment shared by the filter, the headers and the rows, so a render that straddles midnight
  // or a start time cannot contradict itself.
  const now = MeetingHomeClock.now();
  const shown = meetings.filter((meeting) => !meeting.shouldHideFromScheduleList(now));
  const rows: ReactNode[] = [];
  // Each row is compared only with the one before it, so the grouping relies on the order in which
  // the meetings arrive. Starts on Monday 09:00, Monday 14:00 and Tuesday 09:00 give headers at
  // index 0 and 2.
  shown.forEach((meeting, index) => {
    const previous = index > 0 ? shown[index - 1]!.startTime : undefined;
    const start = meeting.startTime;
    // A meeting without a start time gets a header of its own carrying today's date, and the row
    // after it gets a new header too, since there is no day to compare with.
    if (index === 0 || start === undefined || previous === undefined || !sameDay(start, previous)) {
      rows.push(<TodayHeader key={`day-${index}`} day={start ?? now} now={now} />);
    }
    rows.push(<TodayMeetingItem key={`meeting-${index}`} meeting={meeting} now={now} onOpen={(m) => void openMeeting(controller, m)} />);
  });
  return (
    <div className="meeting-home-list" data-testid="meeting-home-list">
      <PullToRefresh onRefresh={() => controller.loadHome()}>
        <div className="meeting-home-rows">{rows}</div>
      </PullToRefresh>
    </div>
  );
}

export function MeetingHomePage(): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  // The initialiser runs once, so the page holds one controller for its whole life and the effect
  // below is not restarted by redraws.
  const [controller] = useState(() => MeetingController.shared());
  // Loads once on mount, then again for each refresh event. Cancelling on unmount matters because
  // the event bus outlives the page and would otherwise keep calling into it.
  useEffect(() => {
    void controller.loadHome();
    const subscription = eventBus.on(MeetingListRefreshEvent).listen(() => {
      if (mounted.current) void controller.loadHome();
    });
    return () => subscription.cancel();
  }, [controller, mounted]);
  return (
    <main className="meeting-home" data-testid="meeting-home-page" data-view="MeetingHomePage">
      <MeetingProfileHeader controller={controller} />
      <div className="meeting-home-tiles">
        <MeetingActionTile icon="addCircle" label={s.meeting_join} onTap={() => void AppNavigator.pushNamed('/meeting/join')} testId="meeting-tile-join" />
        <MeetingActionTile icon="camera" label={s.meeting_quick} onTap={() => void AppNavigator.pushNamed('/meeting/quick')} testId="meeting-tile-quick" />
        <MeetingActionTile icon="clock" label={s.meeting_schedule} onTap={() => void AppNavigator.pushNamed('/meeting/schedule')} testId="meeting-tile-schedule" />
        <MeetingActionTile icon="list" label={s.meeting_history} onTap={() => void AppNavigator.pushNamed('/meeting/history')} testId="meeting-tile-history" />
      </div>
      <div className="meeting-home-divider" />
      <TodayList controller={controller} />
    </main>
  );
}
