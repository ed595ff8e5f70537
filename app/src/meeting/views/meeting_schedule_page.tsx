// Route "/meeting/schedule": books a meeting for later. Topic, start from the
// six-wheel sheet, duration, invited contacts, password, joining before the
// host and the mute rule; "Done" books it through the shared meeting
// controller (which reloads today's list) and the page pops with the meeting.
import { useState, type ReactNode } from 'react';
import { TesmarImTDesignModal, useTesmarImMounted, useTesmarImViewContext, type TesmarImTDesignAction } from 'tesmarim_uikit';
import type { S } from '../../generated/l10n.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { CreateGroupEntity } from '../../models/create_group_entity.ts';
import { SelectFriendEntity } from '../../models/select_friend_entity.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { tesmarImH5Theme } from '../../theme/tesmarim_h5_theme.ts';
import { IMToast } from '../../utils/toast.ts';
import type { MeetingMuteRule } from '../api/api_meeting.ts';
import { MeetingController } from '../controllers/meeting_controller.ts';
import { fullDateTime } from '../models/meeting_records.ts';
import {
  FullInput,
  SwitchRow,
  ValueRow,
  WhiteGroup,
  meetingNumberAndPassword,
  useDraftMeetingNo,
  useMeetingPasswordChoice,
  useSubmitDiscipline,
} from './meeting_form_rows.tsx';
import { SCHEDULE_MIN_LEAD_MS } from './schedule_date_time.ts';
import { showMeetingScheduleDateTimePicker } from './schedule_date_time_picker.tsx';
import './meeting_pages.css';
import './meeting_schedule_pages.css';

/** The clock the form reads; tests fix it. */
export const MeetingScheduleClock = { now: (): Date => new Date() };

/**
 * In minutes, in the order the sheet offers them. The form starts with 30, which is one of them.
 */
export const MEETING_DURATION_OPTIONS: readonly number[] = [30, 45, 60, 90, 120];
/**
 * The order of the sheet. A rule added here also needs its own branch in `formatMeetingMuteRule`,
 * or it would be shown with the label of `over_6`.
 */
export const MEETING_MUTE_RULES: readonly MeetingMuteRule[] = ['none', 'over_6', 'always'];
/** A new form starts one hour ahead. */
const DEFAULT_LEAD_MS = 3_600_000;

/** "30分钟": the number joined directly to the minute word. */
export function formatMeetingDurationOption(s: S, minutes: number): string {
  return `${minutes}${s.time_minute}`;
}

/**
 * Takes any string: a value other than the two tested gets the `over_6` label, so the row is never
 * without a text.
 */
export function formatMeetingMuteRule(s: S, rule: string): string {
  if (rule === 'always') return s.meeting_join_mute_always;
  if (rule === 'none') return s.meeting_join_mute_none;
  return s.meeting_join_mute_over_6;
}

/** A start may be booked when it is at least one minute away. */
export function isMeetingScheduleStartTimeSelectable(start: Date, now: Date): boolean {
  // The limit itself counts as bookable. At 10:00:00.000 with a lead of 60,000 ms, a start at
  // 10:01:00.000 passes and one at 10:00:59.999 does not.
  return start.getTime() >= now.getTime() + SCHEDULE_MIN_LEAD_MS;
}

/** The participants row: "add" for none, the names for one or two, the count from three on. */
export function meetingParticipantsText(s: S, participants: readonly CreateGroupEntity[]): string {
  if (participants.length === 0) return s.meeting_add;
  if (participants.length > 2) return s.meeting_participants_count(participants.length);
  // Contacts without a name are dropped before joining, so no stray separator appears: "Ana" and
  // an empty name give "Ana", not "Ana、".
  return participants
    .map((contact) => contact.nicknameInGroup ?? '')
    .filter((name) => name !== '')
    .join('、');
}

/**
 * Each row keeps its value in this component's state, and the pickers write to it only after an
 * answer. Nothing goes to the server from the rows; `scheduleMeeting` gathers the values of the
 * current render when the user presses "Done".
 */
export function MeetingSchedulePage(): ReactNode {
  const s = useS();
  const context = useTesmarImViewContext();
  const mounted = useTesmarImMounted();
  const [controller] = useState(() => MeetingController.shared());
  // The proposed topic is made once, on the first render. A later render does not overwrite what
  // the user has typed.
  const [title, setTitle] = useState(() => `${controller.currentNickname}${s.meeting_schedule_default_suffix}`);
  const passwordChoice = useMeetingPasswordChoice();
  const [participants, setParticipants] = useState<readonly CreateGroupEntity[]>([]);
  // Read from the replaceable clock and not rounded: a form opened at 14:20:35 proposes 15:20:35.
  const [startTime, setStartTime] = useState(() => new Date(MeetingScheduleClock.now().getTime() + DEFAULT_LEAD_MS));
  const [durationMinutes, setDurationMinutes] = useState(30);
  const [joinBeforeHost, setJoinBeforeHost] = useState(true);
  const [muteRule, setMuteRule] = useState<MeetingMuteRule>('over_6');
  const draft = useDraftMeetingNo(controller);
  // `submitting` disables the "Done" button, and `submit` wraps the whole booking, its checks
  // included.
  const { submitting, submit } = useSubmitDiscipline();
  const brand = tesmarImH5Theme().primaryFor(context);

  const pickStartTime = async () => {
    // The clock is read when the picker opens, not when the form did, so a form left open for a
    // while does not hand over an old time. A cancelled picker gives undefined and the start stays
    // as it was.
    const picked = await showMeetingScheduleDateTimePicker(context, startTime, brand, MeetingScheduleClock.now());
    if (picked !== undefined && mounted.current) setStartTime(picked);
  };
  // Shared by the duration and mute pickers; a cancelled sheet gives undefined, which both take as
  // "keep the old value". The comma in `<T,>` is needed in a .tsx file, where `<T>` alone would be
  // read as a JSX tag.
  const sheet = <T,>(description: string, actions: readonly TesmarImTDesignAction<T>[]) =>
    TesmarImTDesignModal.actionSheet(context, actions, brand, { description, cancelText: s.cancel });
  const pickDuration = async () => {
    // The sheet returns the value of the chosen action, here the minutes themselves and not a
    // position in the list.
    const minutes = await sheet(
      s.meeting_duration,
      MEETING_DURATION_OPTIONS.map((value) => ({ label: formatMeetingDurationOption(s, value), value })),
    );
    if (minutes !== undefined && mounted.current) setDurationMinutes(minutes);
  };
  const pickMuteRule = async () => {
    const rule = await sheet(s.meeting_join_mute, MEETING_MUTE_RULES.map((value) => ({ label: formatMeetingMuteRule(s, value), value })));
    if (rule !== undefined && mounted.current) setMuteRule(rule);
  };
  const pickParticipants = async () => {
    // What the other page returns has no known type, hence `unknown` and the check of every row
    // before use. An empty list passes that check and clears the participants; going back without
    // a result leaves them alone.
    const picked = await AppNavigator.pushNamed<unknown>('/selectFriend', new SelectFriendEntity(SelectFriendEntity.returnSelection));
    // A new pick replaces the old one; anything but a list of contacts changes nothing.
    if (mounted.current && Array.isArray(picked) && picked.every((row) => row instanceof CreateGroupEntity)) setParticipants(picked);
  };

  // The checks that need no server come first. Each early return leaves the form open with its
  // entries, so that the user can correct them and press "Done" again.
  const scheduleMeeting = () =>
    submit(async () => {
      // The trimmed topic is both tested and sent, so a title of blanks counts as missing and
      // outer blanks never reach the server.
      const topic = title.trim();
      if (topic === '') {
        void IMToast.showToast(s.meeting_title_required);
        return;
      }
      // Tested again at the press, because time passes while the form is open: a start of 15:00
      // proposed at 14:00 is too soon at 14:59:30.
      if (!isMeetingScheduleStartTimeSelectable(startTime, MeetingScheduleClock.now())) {
        void IMToast.showToast(s.meeting_schedule_time_too_soon);
        return;
      }
      // Undefined means that there is no usable number and password, and the booking stops before
      // the controller is called.
      const numberAndPassword = await meetingNumberAndPassword(s, passwordChoice, draft);
      if (numberAndPassword === undefined) return;
      // Contacts whose id is missing or blank are filtered out of the participants, so the request
      // holds only ids that can name somebody.
      const scheduled = await controller.scheduleMeeting({
        durationMinutes,
        joinBeforeHost,
        meetingTitle: topic,
        muteRule,
        participantUserIds: participants.map((contact) => contact.userId ?? '').filter((id) => id.trim() !== ''),
        ...numberAndPassword,
        startTime,
      });
      // Undefined means nothing was booked, and the form stays. The look at `mounted` matters
      // because, with the form already gone, `back` would pop whatever page is on top now.
      if (scheduled !== undefined && mounted.current) AppNavigator.back(scheduled);
    });

  return (
    <main className="meeting-form-page" data-view="MeetingSchedulePage">
      <header className="meeting-quick-bar">
        <button type="button" className="meeting-quick-cancel" data-testid="meeting-schedule-cancel" onClick={() => AppNavigator.back()}>
          {s.cancel}
        </button>
        <h1 className="meeting-quick-title">{s.meeting_schedule}</h1>
        <button
          type="button"
          className="meeting-schedule-done"
          data-testid="meeting-schedule-done"
          disabled={submitting}
          onClick={() => void scheduleMeeting()}
        >
          {s.meeting_done}
        </button>
      </header>
      <div className="meeting-form-scroll">
        <WhiteGroup>
          <FullInput value={title} onChange={setTitle} testId="meeting-schedule-title" label={s.meeting_title_required} />
          <ValueRow label={s.meeting_number} value={draft.text} testId="meeting-schedule-number" />
        </WhiteGroup>
        <div className="meeting-gap" />
        <WhiteGroup>
          <ValueRow label={s.meeting_start_time} value={fullDateTime(startTime)} arrow onTap={() => void pickStartTime()} testId="meeting-schedule-start" />
          <ValueRow
            label={s.meeting_duration}
            value={formatMeetingDurationOption(s, durationMinutes)}
            arrow
            onTap={() => void pickDuration()}
            testId="meeting-schedule-duration"
          />
        </WhiteGroup>
        <div className="meeting-gap" />
        <WhiteGroup>
          <ValueRow
            label={s.meeting_participants}
            value={meetingParticipantsText(s, participants)}
            arrow
            onTap={() => void pickParticipants()}
            testId="meeting-schedule-participants"
          />
        </WhiteGroup>
        <div className="meeting-gap" />
        {passwordChoice.group}
        <div className="meeting-gap" />
        <WhiteGroup>
          <SwitchRow label={s.meeting_join_before_host} value={joinBeforeHost} onChange={setJoinBeforeHost} />
          <ValueRow
            label={s.meeting_join_mute}
            value={formatMeetingMuteRule(s, muteRule)}
            arrow
            onTap={() => void pickMuteRule()}
            testId="meeting-schedule-mute"
          />
        </WhiteGroup>
      </div>
    </main>
  );
}
