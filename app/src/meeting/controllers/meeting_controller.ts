// The state behind every meeting screen but the room: today's meetings and
// the personal number, the paged history, the join, quick-start and schedule
// submissions, the draft meeting number, the remembered meeting nickname and
// the notes document. It calls the meeting API and never navigates; pages
// share one registered instance.
import { isJsonMap, type JsonMap } from 'tesmarim_sdk';
import { controllers } from '../../base/controller_registry.ts';
import { ObservableValue } from '../../base/observable_value.ts';
import { UserInfoController } from '../../controllers/user_info_controller.ts';
import { S } from '../../generated/l10n.ts';
import type { BaseResponse } from '../../http/base_response.ts';
import { SpUtil } from '../../storage/sp_util.ts';
import { AppSnackBar } from '../../utils/snack_bar.ts';
import { ApiMeeting, type MeetingMuteRule } from '../api/api_meeting.ts';
import { MeetingActivity } from '../engine/meeting_activity.ts';
import { MeetingDocumentEntity, MeetingHistoryGroup, MeetingInfoEntity } from '../models/meeting_records.ts';
import { meetingRows } from '../models/meeting_values.ts';

/** A full history page; a shorter one is the last. */
const HISTORY_PAGE_SIZE = 50;

/** The text of an answer value, trimmed; null and absent give "". */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Objects become JSON text and numbers their usual decimal form, so a meeting number sent as
  // 12345 and one sent as " 12345 " both come out as "12345".
  return (typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value)).trim();
}

/**
 * Anything but a map becomes an empty one, so the key lookups that follow find nothing instead of
 * throwing.
 */
const asMap = (value: unknown): JsonMap => (isJsonMap(value) ? value : {});
const trimmed = (value: string | null | undefined) => (value ?? '').trim();

export interface JoinMeetingOptions {
  readonly enableMicrophone: boolean;
  readonly enableSpeaker: boolean;
  readonly enableVideo: boolean;
  readonly meetingCode?: string;
  readonly meetingNo: string;
  readonly nickname: string;
  readonly password?: string;
  readonly rememberNickname: boolean;
}

export interface QuickMeetingOptions {
  readonly enableVideo: boolean;
  readonly meetingNo?: string;
  /** Only with the password switch on; without it the meeting has no admission password. */
  readonly password?: string;
  readonly requirePassword: boolean;
}

export interface ScheduleMeetingOptions {
  readonly durationMinutes: number;
  readonly joinBeforeHost: boolean;
  readonly meetingNo?: string;
  readonly meetingTitle: string;
  readonly muteRule: MeetingMuteRule;
  readonly participantUserIds?: readonly string[];
  readonly password?: string;
  readonly requirePassword: boolean;
  readonly startTime: Date;
}

/**
 * Two counters guard the lists against late answers: a load notes its counter before the request
 * and, once it has moved on, leaves the observable values alone. A new load that waits for an
 * answer needs the same check after each wait.
 */
export class MeetingController {
  readonly api = ApiMeeting.instance;
  readonly homeLoading = new ObservableValue(false);
  readonly homeError = new ObservableValue(false);
  readonly todayMeetings = new ObservableValue<readonly MeetingInfoEntity[]>([]);
  readonly personalMeetingNo = new ObservableValue('');
  readonly historyLoading = new ObservableValue(false);
  readonly historyLoadingMore = new ObservableValue(false);
  readonly historyHasMore = new ObservableValue(false);
  readonly historyError = new ObservableValue(false);
  readonly historyGroups = new ObservableValue<readonly MeetingHistoryGroup[]>([]);
  readonly submitting = new ObservableValue(false);
  readonly meetingNickname = new ObservableValue('');
  /**
   * Raised by forgetSignedInUser alone; loadHome only reads it, because it never runs twice at
   * once for the same user.
   */
  #homeGeneration = 0;
  /**
   * Raised by each loadHistory and by forgetSignedInUser. loadMoreHistory only reads it, since a
   * further page belongs to the search already shown.
   */
  #historyGeneration = 0;
  /**
   * The last page merged into historyGroups. It moves after a page has arrived, so a failed page
   * is asked for again under the same number.
   */
  #historyPage = 1;
  #historyKeyword: string | undefined;
  #closed = false;
  /** The user whose remembered name `meetingNickname` holds. */
  #nicknameOwner: string | undefined;

  /** Shows a snack bar where a navigation context exists. */
  static snackBar: (message: string) => void = (message) => void AppSnackBar.show(message);

  /** The shared controller: the registered one, else a new one registered now. */
  static shared(): MeetingController {
    return controllers.maybeFind(MeetingController) ?? controllers.put(new MeetingController());
  }

  onInit(): void {
    void this.loadRememberedMeetingNickname();
  }

  onClose(): void {
    // Nothing is cancelled: history requests still running see the flag when they return and leave
    // the list as it is.
    this.#closed = true;
  }

  onSignOut(): void {
    this.forgetSignedInUser();
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  get userMe(): UserInfoController | undefined {
    return controllers.maybeFind(UserInfoController);
  }

  get currentUserId(): string {
    return trimmed(this.userMe?.userInfo?.id);
  }

  get currentAvatar(): string {
    return trimmed(this.userMe?.userInfo?.avatar);
  }

  /**
   * Nickname first, then username, then the localized word for "me". Blanks count as missing, so
   * the nickname "  " with the username "ana" gives "ana".
   */
  get fallbackNickname(): string {
    try {
      const profile = this.userMe?.userInfo;
      const nickname = trimmed(profile?.nickname);
      if (nickname !== '') return nickname;
      const username = trimmed(profile?.username);
      if (username !== '') return username;
    } catch {
      // A profile that cannot be read names the user as "me".
    }
    return S.current.meeting_me;
  }

  /** The remembered name counts only for the user it was remembered for: the controller outlives an account switch. */
  get currentNickname(): string {
    const remembered = this.#nicknameOwner === this.currentUserId ? this.meetingNickname.value.trim() : '';
    return remembered !== '' ? remembered : this.fallbackNickname;
  }

  // Submissions.

  async #submit<T>(action: () => Promise<T | undefined>, guard: boolean): Promise<T | undefined> {
    // A second submission is dropped without a message, whichever kind it is; its caller gets the
    // same undefined as for a failure.
    if (this.submitting.value) return undefined;
    if (guard && this.#busy()) {
      MeetingController.snackBar(S.current.meeting_call_busy);
      return undefined;
    }
    // No wait lies between the check above and this line, so two quick taps cannot both get
    // through.
    this.submitting.value = true;
    try {
      // The await matters: without it a rejected action would slip past the catch, and submitting
      // would turn false while the request still runs.
      return await action();
    } catch {
      MeetingController.snackBar(S.current.meeting_load_failed);
      return undefined;
    } finally {
      this.submitting.value = false;
    }
  }

  /** A call engine that cannot tell whether a call runs counts as busy: no meeting may take media then. */
  #busy(): boolean {
    try {
      return MeetingActivity.busy;
    } catch {
      return true;
    }
  }

  /**
   * Undefined stands for a refused answer as well as for a dropped, busy or failed submission. A
   * plain refusal shows no snack bar from here.
   */
  joinMeeting(options: JoinMeetingOptions): Promise<MeetingInfoEntity | undefined> {
    return this.#submit(async () => {
      const answer = await this.api.join({ avatar: this.currentAvatar, ...options });
      if (!answer.isSuccess) return undefined;
      await this.saveMeetingNicknameIfNeeded(options.nickname, options.rememberNickname);
      // The password the user gave is handed on with the meeting, because the room controller
      // reads the meeting's password for its rejoin.
      return MeetingInfoEntity.fromJson(answer.data, { admissionPassword: options.password });
    }, true);
  }

  createQuickMeeting(options: QuickMeetingOptions): Promise<MeetingInfoEntity | undefined> {
    return this.#submit(async () => {
      const answer = await this.api.quick({ avatar: this.currentAvatar, ...options });
      if (!answer.isSuccess) return undefined;
      return MeetingInfoEntity.fromJson(answer.data, { admissionPassword: options.password });
    }, true);
  }

  /**
   * Runs without the busy guard: scheduling takes no media, so it is allowed while a call runs.
   */
  scheduleMeeting(options: ScheduleMeetingOptions): Promise<MeetingInfoEntity | undefined> {
    return this.#submit(async () => {
      const answer = await this.api.schedule(options);
      if (!answer.isSuccess) return undefined;
      const meeting = MeetingInfoEntity.fromJson(answer.data);
      // Awaited inside the submission, so submitting stays true until loadHome returns. loadHome
      // catches its own failures, so a failed reload does not lose the scheduled meeting.
      await this.loadHome();
      return meeting;
    }, false);
  }

  // Draft meeting number.

  static parseDraftMeetingNoResponse(response: BaseResponse): string {
    // Places are tried in order: the key meetingNo, the key data, the data itself, the message. So
    // {meetingNo: 123} gives "123", bare data " 456 " gives "456", and null data with the message
    // "789" gives "789".
    if (!response.isSuccess) return '';
    const data = asMap(response.data);
    // The presence of the key decides, not its value: a meetingNo of null ends the search with "".
    if ('meetingNo' in data) return valueText(data['meetingNo']);
    if ('data' in data) return valueText(data['data']);
    const own = valueText(response.data);
    return own !== '' ? own : valueText(response.msg);
  }

  /**
   * There is no catch here: a request that throws reaches the caller, while a refused one gives
   * "".
   */
  async generateDraftMeetingNo(): Promise<string> {
    return MeetingController.parseDraftMeetingNoResponse(await this.api.nextMeetingNo());
  }

  // Home.

  /**
   * Empties the lists and numbers of the user whose sign-in ended; answers
   * still on the way for that user are dropped. The controller outlives the
   * account.
   */
  forgetSignedInUser(): void {
    // Requests already out now hold an old number, so their answers cannot refill what is emptied
    // below.
    this.#homeGeneration += 1;
    this.#historyGeneration += 1;
    this.#historyKeyword = undefined;
    this.#historyPage = 1;
    this.#nicknameOwner = undefined;
    // The loading flags must be lowered here, because a load whose generation has passed leaves
    // them alone in its finally block.
    this.homeLoading.value = false;
    this.homeError.value = false;
    this.todayMeetings.value = [];
    this.personalMeetingNo.value = '';
    this.historyLoading.value = false;
    this.historyLoadingMore.value = false;
    this.historyHasMore.value = false;
    this.historyError.value = false;
    this.historyGroups.value = [];
    this.meetingNickname.value = '';
  }

  async loadHome(): Promise<void> {
    // A call during a running load returns at once and does not wait for that load.
    if (this.homeLoading.value) return;
    const generation = this.#homeGeneration;
    this.homeLoading.value = true;
    this.homeError.value = false;
    try {
      const answer = await this.api.home();
      if (generation !== this.#homeGeneration) return;
      this.homeError.value = !answer.isSuccess;
      if (!answer.isSuccess) return;
      let data = asMap(answer.data);
      // The body may come wrapped once more under "data"; one such level is removed.
      if (isJsonMap(data['data'])) data = data['data'];
      const personal = valueText(data['personalMeetingNo']) || valueText(data['meetingNo']);
      // An answer without a number keeps the one already known.
      if (personal !== '') this.personalMeetingNo.value = personal;
      // Only null or absent moves on to the next key. An empty todayMeetings therefore counts as
      // an answer and clears the list, even if "meetings" has rows.
      const rows = data['todayMeetings'] ?? data['meetings'] ?? data['rows'];
      this.todayMeetings.value = rows === undefined || rows === null ? [] : MeetingInfoEntity.listFromResponse(rows);
    } catch {
      if (generation === this.#homeGeneration) this.homeError.value = true;
    } finally {
      // After a sign-out the flag may already belong to the next user's load, so an outdated one
      // must not lower it.
      if (generation === this.#homeGeneration) this.homeLoading.value = false;
    }
  }

  // History.

  async loadHistory({ keyword }: { keyword?: string } = {}): Promise<void> {
    // A new search replaces a running one. If the load for "a" holds 4 and typing "ab" starts 5,
    // the answer for 4 is dropped and its finally block leaves the loading flag to 5.
    const generation = ++this.#historyGeneration;
    this.#historyKeyword = keyword;
    this.#historyPage = 1;
    // A page load overtaken by this search no longer lowers its own flag, so it is lowered here;
    // otherwise loadMoreHistory would stay blocked.
    this.historyLoadingMore.value = false;
    this.historyHasMore.value = false;
    this.historyLoading.value = true;
    this.historyError.value = false;
    const current = () => generation === this.#historyGeneration;
    try {
      const answer = await this.api.history({ keyword });
      if (!current() || this.#closed) return;
      this.historyError.value = !answer.isSuccess;
      if (!answer.isSuccess) return;
      // With 49 rows the list is complete, with 50 another page is offered. A history of exactly
      // 50 therefore costs one further request, which brings no rows and ends the paging.
      this.historyHasMore.value = meetingRows(answer.data).length === HISTORY_PAGE_SIZE;
      this.historyGroups.value = MeetingHistoryGroup.fromResponse(answer.data);
    } catch {
      if (current()) this.historyError.value = true;
    } finally {
      if (current()) this.historyLoading.value = false;
    }
  }

  async loadMoreHistory(): Promise<void> {
    if (this.historyLoading.value || this.historyLoadingMore.value || !this.historyHasMore.value) return;
    const generation = this.#historyGeneration;
    const current = () => generation === this.#historyGeneration;
    this.historyLoadingMore.value = true;
    try {
      const answer = await this.api.history({ keyword: this.#historyKeyword, pageNum: this.#historyPage + 1 });
      if (!current() || this.#closed) return;
      // Thrown so that a refused page takes the same path as a failed request: one snack bar, and
      // the list and page number unchanged.
      if (!answer.isSuccess) throw new Error('history page failed');
      const rows = MeetingInfoEntity.listFromResponse(answer.data);
      // A missing code is one key of its own, so such rows replace each other like any repeated code.
      const merged = new Map<string | undefined, MeetingInfoEntity>();
      for (const group of this.historyGroups.value) for (const meeting of group.meetings) merged.set(meeting.meetingCode, meeting);
      // Setting a known code replaces the meeting but keeps its place, so a row that slid from
      // page 1 to page 2 between the requests appears once.
      for (const meeting of rows) merged.set(meeting.meetingCode, meeting);
      this.historyGroups.value = MeetingHistoryGroup.fromMeetings([...merged.values()]);
      this.#historyPage += 1;
      // Counted on the page as received, not on the merged list, so repeated meetings do not end
      // the paging early.
      this.historyHasMore.value = rows.length === HISTORY_PAGE_SIZE;
    } catch {
      if (current() && !this.#closed) MeetingController.snackBar(S.current.meeting_load_failed);
    } finally {
      if (current()) this.historyLoadingMore.value = false;
    }
  }

  // Remembered nickname.

  #nicknameKeyUser(): string {
    return this.currentUserId;
  }

  async loadRememberedMeetingNickname(): Promise<string> {
    const userId = this.#nicknameKeyUser();
    const remembered = (await SpUtil.getMeetingNickname(userId)).trim();
    // The account may have changed while storage was read. The name then belongs to someone else
    // and is neither kept nor returned.
    if (this.#nicknameKeyUser() !== userId) return this.fallbackNickname;
    this.#nicknameOwner = userId;
    this.meetingNickname.value = remembered;
    return remembered !== '' ? remembered : this.fallbackNickname;
  }

  async saveMeetingNicknameIfNeeded(nickname: string, remember: boolean): Promise<void> {
    const name = nickname.trim();
    // Without the remember choice, or with a blank name, an earlier remembered name stays as it
    // is; nothing is deleted.
    if (!remember || name === '') return;
    const userId = this.#nicknameKeyUser();
    // Owner and name change together before the wait, so currentNickname gives the new name at
    // once and the write goes to the user who was signed in at this point.
    this.#nicknameOwner = userId;
    this.meetingNickname.value = name;
    await SpUtil.saveMeetingNickname(userId, name);
  }

  // Notes document.

  async loadDocument({ meetingCode, meetingNo }: { meetingCode: string; meetingNo: string }): Promise<MeetingDocumentEntity | undefined> {
    try {
      const answer = await this.api.document(meetingNo, meetingCode);
      // A refused request and a thrown one both give undefined, so the caller cannot tell them
      // apart.
      return answer.isSuccess ? MeetingDocumentEntity.fromJson(answer.data) : undefined;
    } catch {
      return undefined;
    }
  }

  async saveDocument({ content, meetingCode, meetingNo }: { content: string; meetingCode: string; meetingNo: string }): Promise<MeetingDocumentEntity | undefined> {
    try {
      const answer = await this.api.saveDocument(meetingNo, meetingCode, content);
      return answer.isSuccess ? MeetingDocumentEntity.fromJson(answer.data) : undefined;
    } catch {
      return undefined;
    }
  }
}
