// Route "/meeting/history": the user's meetings by calendar day, with a
// search, "load more" paging and per meeting its state, duration and host. A
// tap re-enters a meeting that may still be joined, opens the join form for
// one the user has not joined, or the notes of a finished one they attended.
import { SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TesmarImDesignIcon, useTesmarImMounted, useTesmarImSnapshot } from 'tesmarim_uikit';
import { FNavBar } from '../../components/navbar.tsx';
import { eventBus } from '../../event/event_bus.ts';
import { MeetingListRefreshEvent } from '../../event/meeting_list_refresh_event.ts';
import type { S } from '../../generated/l10n.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AppNavigator } from '../../router/app_navigator.ts';
import { IMToast } from '../../utils/toast.ts';
import { MeetingController } from '../controllers/meeting_controller.ts';
import { MeetingWindowController } from '../controllers/meeting_window_controller.ts';
import { MeetingDisplayState, MeetingInfoEntity, type MeetingHistoryGroup } from '../models/meeting_records.ts';
import { MEETING_ROOM_ROUTE } from './meeting_room_route.ts';
import './meeting_schedule_pages.css';

/** The clock the list is drawn and tapped at; tests fix it. */
export const MeetingHistoryClock = { now: (): Date => new Date() };

/**
 * Each keystroke restarts this wait. Four letters typed 100 ms apart cause one search, 350 ms
 * after the last letter.
 */
export const MEETING_HISTORY_SEARCH_DEBOUNCE_MS = 350;
/**
 * Durations are shown in whole minutes, so a redraw every 30 seconds keeps them close to the clock
 * without constant work.
 */
export const MEETING_HISTORY_REDRAW_MS = 30_000;

/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must stay as it is.
 */
const WEEKDAY_KEYS = [
  'meeting_week_sunday',
  'meeting_week_monday',
  'meeting_week_tuesday',
  'meeting_week_wednesday',
  'meeting_week_thursday',
  'meeting_week_friday',
  'meeting_week_saturday',
] as const;

/**
 * Reads the weekday in the device's time zone.
 */
export function meetingHistoryWeekdayText(s: S, day: Date): string {
  return s[WEEKDAY_KEYS[day.getDay()]!];
}

/** "<1分钟", "45分钟", "2小时", "1小时30分钟". */
export function formatMeetingDuration(s: S, durationMs: number): string {
  // Both counts are rounded down from the same duration, so seconds are dropped: 59,999 ms gives 0
  // minutes and the "less than one minute" text.
  const minutes = Math.floor(durationMs / 60_000);
  if (minutes < 1) return s.time_less_one_minute;
  const hours = Math.floor(durationMs / 3_600_000);
  if (hours < 1) return `${minutes}${s.time_minute}`;
  // True when no minutes are left over the full hours. 7,250,000 ms gives 120 minutes and 2 hours,
  // so only the hours are shown; 5,400,000 ms gives 90 and 1, and the next line adds the remaining
  // 30 minutes.
  if (minutes === hours * 60) return `${hours}${s.time_hour}`;
  return `${hours}${s.time_hour}${minutes - hours * 60}${s.time_minute}`;
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/**
 * There is no default branch, so under strict type checks a state added to MeetingDisplayState
 * must be handled here before the code compiles.
 */
function statusText(s: S, state: MeetingDisplayState): string {
  switch (state) {
    case MeetingDisplayState.inProgress:
      return s.meeting_started;
    case MeetingDisplayState.ended:
      return s.meeting_ended;
    case MeetingDisplayState.notStarted:
      return s.meeting_scheduled;
  }
}

/**
 * The state and the duration are taken at the same moment, so the prefix and the figure after it
 * agree.
 */
export function meetingHistoryDurationText(s: S, meeting: MeetingInfoEntity, now: Date): string {
  switch (meeting.displayState(now)) {
    case MeetingDisplayState.notStarted: {
      const start = meeting.startTime;
      // A start at five past nine, local time, reads "09:05" after the prefix. Without a start
      // time the prefix stands alone.
      return `${s.meeting_time_prefix}${start === undefined ? '' : `${pad2(start.getHours())}:${pad2(start.getMinutes())}`}`;
    }
    case MeetingDisplayState.inProgress:
      return `${s.meeting_elapsed_prefix} ${formatMeetingDuration(s, meeting.historyDuration(now))}`;
    case MeetingDisplayState.ended:
      return `${s.meeting_total_duration_prefix} ${formatMeetingDuration(s, meeting.historyDuration(now))}`;
  }
}

export type MeetingHistoryTap = 'none' | 'notStarted' | 'reenter' | 'joinForm' | 'notes';

/** What a tap on a listed meeting does at `now`. */
export function meetingHistoryTapAction(meeting: MeetingInfoEntity, now: Date): MeetingHistoryTap {
  // Without a number a meeting can be neither joined nor looked up, so this is tested before
  // anything else.
  if ((meeting.meetingNo ?? '') === '') return 'none';
  // Asked before the join check, so that a member held back until the start is told so, whatever
  // canJoinFromHistory would answer.
  if (meeting.shouldBlockMemberJoinBeforeStart(now)) return 'notStarted';
  // The creator, or a user recorded as joined, goes straight back in; others pass through the join
  // form. A missing joined value counts as not joined.
  if (meeting.canJoinFromHistory(now)) return meeting.isCreator || meeting.joined === 1 ? 'reenter' : 'joinForm';
  // Reached only when the meeting can no longer be joined from the list. An ended meeting the user
  // did not attend falls through to 'none'.
  if (meeting.displayState(now) === MeetingDisplayState.ended && meeting.joined === 1) return 'notes';
  return 'none';
}

/** A circular arrow, the sign of "try again". */
export function RefreshIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round">
      <path d="M19 12a7 7 0 1 1-2.05-4.95" />
      <path d="M19 4.5V8h-3.5" />
    </svg>
  );
}

const openDocument = (meeting: MeetingInfoEntity) => void AppNavigator.pushNamed('/meeting/document', meeting);

async function handleTap(s: S, controller: MeetingController, meeting: MeetingInfoEntity): Promise<void> {
  // The meeting running minimised comes back as it is; a join would be turned away as a second one.
  if (MeetingWindowController.instance.restoreMinimized(meeting.meetingCode ?? '')) return;
  // Uses the time of the tap, not of the last drawing. A row drawn ten seconds before the start
  // and tapped just after it is judged as started.
  switch (meetingHistoryTapAction(meeting, MeetingHistoryClock.now())) {
    case 'notStarted':
      void IMToast.showToast(s.meeting_invite_not_started);
      return;
    case 'reenter': {
      // Joins without showing the form, so the choices made there are filled in here: microphone
      // and speaker on, camera as the meeting record says and off when it says nothing. The
      // creator sends no password; anyone else sends the one kept in the record.
      const joined = await controller.joinMeeting({
        enableMicrophone: true,
        enableSpeaker: true,
        enableVideo: meeting.enableVideo ?? false,
        meetingCode: meeting.meetingCode,
        meetingNo: meeting.meetingNo ?? '',
        nickname: controller.currentNickname,
        password: meeting.isCreator ? undefined : meeting.password,
        rememberNickname: true,
      });
      // The room opens only with a join result; on undefined the user stays on the list.
      if (joined !== undefined) void AppNavigator.pushNamed(MEETING_ROOM_ROUTE, joined);
      return;
    }
    case 'joinForm':
      void AppNavigator.pushNamed('/meeting/join', meeting);
      return;
    case 'notes':
      openDocument(meeting);
      return;
    case 'none':
      return;
  }
}

function HistoryMeetingItem({ meeting, controller }: { meeting: MeetingInfoEntity; controller: MeetingController }): ReactNode {
  const s = useS();
  // One reading of the clock serves the badge, the duration and the chevron, so a row cannot
  // contradict itself when a meeting ends during drawing.
  const now = MeetingHistoryClock.now();
  const state = meeting.displayState(now);
  // For an ended meeting the chevron follows the same joined test as the 'notes' action, so it
  // marks rows whose tap leads on.
  const chevron = state === MeetingDisplayState.inProgress || (state === MeetingDisplayState.ended && meeting.joined === 1);
  return (
    <div
      className="meeting-history-item"
      role="button"
      data-testid={`meeting-history-item-${meeting.meetingNo ?? ''}`}
      onClick={() => void handleTap(s, controller, meeting)}
    >
      <div className="meeting-history-item-body">
        <span className="meeting-history-no">{MeetingInfoEntity.formatMeetingNo(meeting.meetingNo)}</span>
        <span className="meeting-history-title">{meeting.title ?? s.meeting_quick_default_title}</span>
        <span className="meeting-history-state" data-state={state}>
          <span className="meeting-history-badge" data-state={state} data-testid="meeting-history-badge">
            {statusText(s, state)}
          </span>
          <span className="meeting-history-duration" data-testid="meeting-history-duration">
            {meetingHistoryDurationText(s, meeting, now)}
          </span>
        </span>
        <span className="meeting-history-creator">{`${s.meeting_creator_prefix}${meeting.creatorName ?? ''}`}</span>
        {state === MeetingDisplayState.ended ? (
          <button
            type="button"
            className="meeting-history-notes"
            data-testid="meeting-history-notes"
            onClick={(event) => {
              // The button lies inside the clickable row. Without this the click would also reach
              // the row's handler, which would open the notes a second time for a meeting the user
              // attended.
              event.stopPropagation();
              openDocument(meeting);
            }}
          >
            <TesmarImDesignIcon type="file" size={14} color="currentColor" />
            {s.meeting_document_record}
          </button>
        ) : null}
      </div>
      {chevron ? <TesmarImDesignIcon type="chevronRight" size={18} color="#b0b3b8" /> : null}
    </div>
  );
}

function HistoryGroupSection({ group, controller }: { group: MeetingHistoryGroup; controller: MeetingController }): ReactNode {
  const s = useS();
  // The index is part of each row's key because the meeting code may be missing: two such rows get
  // "-0" and "-1" instead of sharing one key.
  return (
    <section data-testid="meeting-history-group">
      <div className="meeting-history-day">
        <span data-testid="meeting-history-day">{`${group.monthDayText}  ${meetingHistoryWeekdayText(s, group.day)}`}</span>
        <span className="meeting-history-day-year">{group.yearText}</span>
      </div>
      {group.meetings.map((meeting, index) => (
        <HistoryMeetingItem key={`${meeting.meetingCode ?? ''}-${index}`} meeting={meeting} controller={controller} />
      ))}
    </section>
  );
}

function HistoryList({ controller, retry }: { controller: MeetingController; retry: () => void }): ReactNode {
  const s = useS();
  // All the snapshots are read before the first early return, since React needs the same hooks in
  // the same order on every render.
  const loading = useTesmarImSnapshot(controller.historyLoading);
  const failed = useTesmarImSnapshot(controller.historyError);
  const groups = useTesmarImSnapshot(controller.historyGroups);
  const hasMore = useTesmarImSnapshot(controller.historyHasMore);
  const loadingMore = useTesmarImSnapshot(controller.historyLoadingMore);
  // A full load replaces the whole list with the spinner, and is tested before the error so that a
  // retry shows progress. Loading a further page has its own flag, which only disables the button
  // and leaves the rows in place.
  if (loading) {
    return (
      <div className="meeting-history-centred">
        <SpinLoading color="primary" />
      </div>
    );
  }
  if (failed) {
    return (
      <div className="meeting-history-centred">
        <button type="button" className="meeting-history-retry" data-testid="meeting-history-retry" onClick={retry}>
          <RefreshIcon />
          {s.meeting_load_failed}
        </button>
      </div>
    );
  }
  // An empty result is not an error: the area stays blank, with no retry button.
  if (groups.length === 0) return <div className="meeting-history-list" />;
  return (
    <div className="meeting-history-list" data-testid="meeting-history-list">
      {groups.map((group) => (
        <HistoryGroupSection key={group.day.getTime()} group={group} controller={controller} />
      ))}
      {hasMore ? (
        <div className="meeting-history-more">
          <button type="button" data-testid="meeting-history-more" disabled={loadingMore} onClick={() => void controller.loadMoreHistory()}>
            {s.meeting_load_more}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The results live in the shared controller, and HistoryList follows them there. The page itself
 * owns only the keyword, the search delay and the periodic redraw.
 */
export function MeetingHistoryPage(): ReactNode {
  const s = useS();
  const mounted = useTesmarImMounted();
  const [controller] = useState(() => MeetingController.shared());
  const [keyword, setKeyword] = useState('');
  // The refresh listener is registered once and would keep seeing the keyword of that render. The
  // ref, written on every render, hands it the current one.
  const keywordRef = useRef('');
  keywordRef.current = keyword;
  const debounce = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The count itself is never read; changing it redraws the page and the rows below, which then
  // read the clock again.
  const [, setRedraw] = useState(0);

  const search = (text: string) => void controller.loadHistory({ keyword: text });

  useEffect(() => {
    void controller.loadHistory();
    const subscription = eventBus.on(MeetingListRefreshEvent).listen(() => {
      if (!mounted.current) return;
      // A refresh repeats the search in the field, so the user's filter is not lost when the list
      // changes elsewhere. Blank input loads the unfiltered list.
      const text = keywordRef.current.trim();
      void controller.loadHistory(text === '' ? {} : { keyword: text });
    });
    // Elapsed times, badges and chevrons follow the clock only while something is running.
    const timer = setInterval(() => {
      const now = MeetingHistoryClock.now();
      // Reads the groups from the controller at every tick, so the timer sees later loads without
      // being set up again.
      const running = controller.historyGroups.value.some((group) =>
        group.meetings.some((meeting) => meeting.displayState(now) === MeetingDisplayState.inProgress),
      );
      if (running && mounted.current) setRedraw((count) => count + 1);
    }, MEETING_HISTORY_REDRAW_MS);
    // Closing the page must also drop a search still waiting out its delay, or it would load the
    // shared history after the page is gone.
    return () => {
      subscription.cancel();
      clearInterval(timer);
      clearTimeout(debounce.current);
    };
  }, [controller, mounted]);

  const onEdit = (text: string) => {
    setKeyword(text);
    // Cancels the search of the previous keystroke; clearing an undefined or already fired timer
    // does nothing.
    clearTimeout(debounce.current);
    debounce.current = setTimeout(() => search(text), MEETING_HISTORY_SEARCH_DEBOUNCE_MS);
  };

  return (
    <div className="meeting-history" data-view="MeetingHistoryPage">
      <FNavBar title={s.meeting_history} />
      <form
        className="meeting-history-search"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the app. Enter
          // then searches at once instead of waiting for the delay.
          event.preventDefault();
          search(keyword);
        }}
      >
        <TesmarImDesignIcon type="search" size={18} color="#999" />
        <input
          type="text"
          enterKeyHint="search"
          placeholder={s.meeting_history_search_hint}
          value={keyword}
          data-testid="meeting-history-search"
          onChange={(event) => onEdit(event.target.value)}
        />
      </form>
      <HistoryList controller={controller} retry={() => search(keyword)} />
    </div>
  );
}
