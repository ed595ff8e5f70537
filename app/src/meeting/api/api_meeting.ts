// The application's client of the meeting API: each operation is one request
// under "api/meetings/" with its parameters in a fixed order and its own
// toast, loading and short time-out flags. It keeps no state and never
// throws: a failure comes back as an answer with the meeting text as msg.
import type { BaseResponse } from '../../http/base_response.ts';
import { HttpApiRequest } from '../../http/http_request.ts';
import type { MeetingMinutesAction } from '../models/meeting_records.ts';

type Params = Record<string, unknown>;
type Method = 'GET' | 'POST';

interface Flags {
  /** Toast the failure text. */
  readonly t?: boolean;
  /** Show the loading overlay while the request runs. */
  readonly l?: boolean;
  /** Give up after 12 s instead of 120 s. */
  readonly short?: boolean;
}

/** The muting rule of a scheduled meeting's newcomers. */
export type MeetingMuteRule = 'none' | 'always' | 'over_6';

/** How many visible members the policy request names at most. */
const POLICY_VISIBLE_IDS = 15;

/** Sets `key` to the trimmed text, or leaves it out when that is empty. */
function putTrimmed(params: Params, key: string, value: string | null | undefined): void {
  // Null and undefined count as empty. " 123 " goes out as "123", while a text of blanks leaves
  // the key out altogether.
  const trimmed = (value ?? '').trim();
  if (trimmed !== '') params[key] = trimmed;
}

/**
 * False is a value here and is sent; only undefined leaves the key out, so a request can change
 * one device without mentioning the other.
 */
function putGiven(params: Params, key: string, value: boolean | undefined): void {
  if (value !== undefined) params[key] = value;
}

export interface ScheduleMeetingRequest {
  readonly meetingNo?: string;
  readonly meetingTitle: string;
  /** The chosen local time; sent as UTC ISO-8601 text. */
  readonly startTime: Date;
  readonly durationMinutes: number;
  readonly requirePassword: boolean;
  readonly joinBeforeHost: boolean;
  readonly muteRule: MeetingMuteRule;
  readonly password?: string;
  /**
   * An empty list is treated like a missing one: the key is not sent.
   */
  readonly participantUserIds?: readonly string[];
}

export interface QuickMeetingRequest {
  readonly avatar: string;
  readonly meetingNo?: string;
  readonly enableVideo: boolean;
  readonly requirePassword: boolean;
  readonly password?: string;
}

export interface JoinMeetingRequest {
  readonly avatar: string;
  /** Sent exactly as given. */
  readonly meetingNo: string;
  /**
   * Unlike meetingNo, this is trimmed and is left out when blank.
   */
  readonly meetingCode?: string;
  readonly nickname: string;
  readonly rememberNickname: boolean;
  readonly enableMicrophone: boolean;
  readonly enableSpeaker: boolean;
  readonly enableVideo: boolean;
  readonly password?: string;
}

export class ApiMeeting {
  static #instance: ApiMeeting | undefined;

  /**
   * Created on first use and then shared; the class has no instance fields, so callers cannot
   * disturb each other through it.
   */
  static get instance(): ApiMeeting {
    ApiMeeting.#instance ??= new ApiMeeting();
    return ApiMeeting.#instance;
  }

  /**
   * Every operation ends here. The path is appended to the common prefix, and params is handed
   * over only when given, so a call without parameters never sets any. A flag that is left out
   * counts as off, which means a failure is then visible only in the returned answer.
   */
  #send(method: Method, path: string, params: Params | undefined, flags: Flags = {}): Promise<BaseResponse> {
    const request = method === 'GET' ? HttpApiRequest.get(`api/meetings/${path}`) : HttpApiRequest.post(`api/meetings/${path}`);
    if (params !== undefined) request.params(params);
    request.setNeedToastError(flags.t === true).needLoading(flags.l === true);
    if (flags.short === true) request.setTimeOut();
    return request.send();
  }

  /**
   * Returns a new object on each call, so callers may add their own keys to it without copying.
   */
  #meeting(meetingNo: string, meetingCode: string): Params {
    return { meetingNo, meetingCode };
  }

  /**
   * A missing or blank target leaves just the meeting pair, so the request then names no member.
   */
  #share(meetingNo: string, meetingCode: string, targetUserId?: string): Params {
    const params = this.#meeting(meetingNo, meetingCode);
    putTrimmed(params, 'targetUserId', targetUserId);
    return params;
  }

  // Lists and forms.

  home(): Promise<BaseResponse> {
    return this.#send('GET', 'home', undefined);
  }

  /**
   * Pages count from 1 by default and hold 50 entries, so pageNum 3 asks for entries 101 to 150. A
   * blank keyword is not sent, which makes the request an unfiltered one.
   */
  history({ keyword, pageNum = 1 }: { keyword?: string; pageNum?: number } = {}): Promise<BaseResponse> {
    const params: Params = {};
    putTrimmed(params, 'keyword', keyword);
    params['pageNum'] = pageNum;
    params['pageSize'] = 50;
    return this.#send('GET', 'history', params);
  }

  nextMeetingNo(): Promise<BaseResponse> {
    return this.#send('GET', 'next-no', undefined, { t: true });
  }

  /**
   * Optional texts are added between the required ones to keep the parameter order, since an
   * object keeps its string keys in the order they were set.
   */
  schedule(request: ScheduleMeetingRequest): Promise<BaseResponse> {
    const params: Params = { supportsMixedAudio: true };
    putTrimmed(params, 'meetingNo', request.meetingNo);
    params['meetingTitle'] = request.meetingTitle;
    // The instant is kept while the text changes: 09:00 chosen in a UTC+8 zone goes out as 01:00
    // with a trailing Z.
    params['startTime'] = request.startTime.toISOString();
    // Fractions are cut, not rounded: 45.9 is sent as 45.
    params['durationMinutes'] = Math.trunc(request.durationMinutes);
    params['requirePassword'] = request.requirePassword;
    params['joinBeforeHost'] = request.joinBeforeHost;
    params['muteRule'] = request.muteRule;
    putTrimmed(params, 'password', request.password);
    // The list is copied, so later changes to the caller's array do not reach the request.
    if ((request.participantUserIds ?? []).length > 0) params['participantUserIds'] = [...request.participantUserIds!];
    return this.#send('POST', 'schedule', params, { t: true, l: true });
  }

  quick(request: QuickMeetingRequest): Promise<BaseResponse> {
    const params: Params = { supportsMixedAudio: true, avatar: request.avatar };
    putTrimmed(params, 'meetingNo', request.meetingNo);
    params['enableVideo'] = request.enableVideo;
    // Fixed to false, even when the request carries a meetingNo of its own.
    params['usePersonalMeetingNo'] = false;
    params['requirePassword'] = request.requirePassword;
    putTrimmed(params, 'password', request.password);
    return this.#send('POST', 'quick', params, { t: true, l: true });
  }

  join(request: JoinMeetingRequest): Promise<BaseResponse> {
    // meetingNo skips putTrimmed, so blanks around it are sent and an empty one still appears as a
    // key.
    const params: Params = { supportsMixedAudio: true, avatar: request.avatar, meetingNo: request.meetingNo };
    putTrimmed(params, 'meetingCode', request.meetingCode);
    params['nickname'] = request.nickname;
    params['rememberNickname'] = request.rememberNickname;
    params['enableMicrophone'] = request.enableMicrophone;
    params['enableSpeaker'] = request.enableSpeaker;
    params['enableVideo'] = request.enableVideo;
    putTrimmed(params, 'password', request.password);
    return this.#send('POST', 'join', params, { t: true, l: true });
  }

  // In-meeting state.

  leave(meetingNo: string, meetingCode: string, { closeMeeting = false }: { closeMeeting?: boolean } = {}): Promise<BaseResponse> {
    // closeMeeting is always sent, false unless the caller asks for it. The short time-out limits
    // how long a caller waiting on the answer can be held, and a failure raises no toast.
    return this.#send('POST', 'leave', { ...this.#meeting(meetingNo, meetingCode), closeMeeting }, { short: true });
  }

  status(meetingNo: string): Promise<BaseResponse> {
    return this.#send('GET', 'status', { meetingNo });
  }

  audioStatus(meetingNo: string): Promise<BaseResponse> {
    // Shares its path with status; the audioGrant key is the only difference between the two
    // requests.
    return this.#send('GET', 'status', { meetingNo, audioGrant: true });
  }

  /** Codes 404 and 405 mean the server has no such operation. */
  controlSnapshot(meetingNo: string, meetingCode: string, visibleUserIds: readonly string[]): Promise<BaseResponse> {
    // The ids travel as one comma-joined text: ["7", "9"] becomes "7,9", and an empty list becomes
    // an empty text with the key still present. The list is not shortened here, unlike in
    // memberPolicies.
    return this.#send('GET', 'sync', { ...this.#meeting(meetingNo, meetingCode), visibleUserIds: visibleUserIds.join(',') });
  }

  memberList(meetingNo: string, meetingCode: string): Promise<BaseResponse> {
    return this.#send('GET', 'member/list', this.#meeting(meetingNo, meetingCode));
  }

  memberPolicies(meetingNo: string, meetingCode: string, visibleUserIds: readonly string[]): Promise<BaseResponse> {
    // Uses the path of memberList, with brief set to mark the smaller request. Only the first 15
    // ids are named: given 20, the last five are dropped, so the caller's order decides who is
    // included.
    return this.#send('GET', 'member/list', {
      ...this.#meeting(meetingNo, meetingCode),
      brief: true,
      visibleUserIds: visibleUserIds.slice(0, POLICY_VISIBLE_IDS).join(','),
    });
  }

  // Media control.

  updateOwnMedia(meetingNo: string, meetingCode: string, enableMicrophone: boolean, enableVideo: boolean): Promise<BaseResponse> {
    // Both flags are always sent, so a caller changing one device must also pass the wanted state
    // of the other.
    return this.#send('POST', 'media', { ...this.#meeting(meetingNo, meetingCode), enableMicrophone, enableVideo });
  }

  setMemberMedia(
    meetingNo: string,
    meetingCode: string,
    targetUserId: string,
    { enableMicrophone, enableVideo }: { enableMicrophone?: boolean; enableVideo?: boolean },
  ): Promise<BaseResponse> {
    // The target is trimmed but its key is always present, unlike in the screen sharing calls,
    // where a blank target is left out.
    const params: Params = { ...this.#meeting(meetingNo, meetingCode), targetUserId: targetUserId.trim() };
    // With only enableMicrophone: false given, the request carries that key and says nothing about
    // video.
    putGiven(params, 'enableMicrophone', enableMicrophone);
    putGiven(params, 'enableVideo', enableVideo);
    return this.#send('POST', 'member/media', params, { t: true });
  }

  setMemberMediaBatch(
    meetingNo: string,
    meetingCode: string,
    { enableMicrophone, enableVideo }: { enableMicrophone?: boolean; enableVideo?: boolean },
  ): Promise<BaseResponse> {
    // Names no target member, which is what sets it apart from setMemberMedia; the undefined flags
    // are left out in the same way.
    const params = this.#meeting(meetingNo, meetingCode);
    putGiven(params, 'enableMicrophone', enableMicrophone);
    putGiven(params, 'enableVideo', enableVideo);
    return this.#send('POST', 'member/media/batch', params, { t: true });
  }

  setMemberAdmin(meetingNo: string, meetingCode: string, targetUserId: string, admin: boolean): Promise<BaseResponse> {
    // One operation serves both directions: admin true grants the role and false takes it back.
    return this.#send('POST', 'member/admin', { ...this.#meeting(meetingNo, meetingCode), targetUserId: targetUserId.trim(), admin }, { t: true });
  }

  // Screen sharing.

  screenShareState(meetingNo: string, meetingCode: string): Promise<BaseResponse> {
    return this.#send('GET', 'screen-share/state', this.#meeting(meetingNo, meetingCode));
  }

  briefShareState(meetingNo: string, meetingCode: string): Promise<BaseResponse> {
    // Same path as screenShareState, told apart by the brief key.
    return this.#send('GET', 'screen-share/state', { ...this.#meeting(meetingNo, meetingCode), brief: true });
  }

  requestScreenShare(meetingNo: string, meetingCode: string, targetUserId?: string): Promise<BaseResponse> {
    // The screen sharing commands use the short time-out and raise no toast, so the caller has to
    // read the answer to learn of a failure.
    return this.#send('POST', 'screen-share/request', this.#share(meetingNo, meetingCode, targetUserId), { short: true });
  }

  startScreenShare(meetingNo: string, meetingCode: string, targetUserId?: string): Promise<BaseResponse> {
    return this.#send('POST', 'screen-share/start', this.#share(meetingNo, meetingCode, targetUserId), { short: true });
  }

  /** Stopping someone else's share names that member; one's own share names nobody. */
  stopScreenShare(meetingNo: string, meetingCode: string, targetUserId?: string): Promise<BaseResponse> {
    return this.#send('POST', 'screen-share/stop', this.#share(meetingNo, meetingCode, targetUserId), { short: true });
  }

  inviteScreenShare(meetingNo: string, meetingCode: string, targetUserId: string): Promise<BaseResponse> {
    // The type requires a target, yet a blank one is still dropped by the shared helper, so
    // callers must pass a real id.
    return this.#send('POST', 'screen-share/invite', this.#share(meetingNo, meetingCode, targetUserId), { short: true });
  }

  respondScreenShare(meetingNo: string, meetingCode: string, accepted?: unknown): Promise<BaseResponse> {
    // Only the boolean true accepts. Undefined, 1 and the text "true" all go out as false, so an
    // unclear reply counts as a refusal. No target is named.
    return this.#send('POST', 'screen-share/respond', { ...this.#share(meetingNo, meetingCode), accepted: accepted === true }, { short: true });
  }

  approveScreenShare(meetingNo: string, meetingCode: string, targetUserId?: string): Promise<BaseResponse> {
    return this.#send('POST', 'screen-share/approve', this.#share(meetingNo, meetingCode, targetUserId), { short: true });
  }

  rejectScreenShare(meetingNo: string, meetingCode: string, targetUserId?: string): Promise<BaseResponse> {
    return this.#send('POST', 'screen-share/reject', this.#share(meetingNo, meetingCode, targetUserId), { short: true });
  }

  // Minutes and notes.

  minutesState(meetingNo: string, meetingCode: string): Promise<BaseResponse> {
    return this.#send('GET', 'minutes/state', this.#meeting(meetingNo, meetingCode));
  }

  changeMinutes(action: MeetingMinutesAction, meetingNo: string, meetingCode: string): Promise<BaseResponse> {
    // The action becomes the last part of the path, so each value of MeetingMinutesAction has to
    // match an operation name of the server.
    return this.#send('POST', `minutes/${action}`, this.#meeting(meetingNo, meetingCode));
  }

  document(meetingNo: string, meetingCode: string): Promise<BaseResponse> {
    // Unlike the minutes calls above, loading the notes shows the overlay and toasts a failure.
    return this.#send('GET', 'document', this.#meeting(meetingNo, meetingCode), { t: true, l: true });
  }

  /** The notes go out as typed, blanks included. */
  saveDocument(meetingNo: string, meetingCode: string, content: string): Promise<BaseResponse> {
    // The content key is always sent, so saving an empty text is a request like any other and not
    // skipped.
    return this.#send('POST', 'document/save', { ...this.#meeting(meetingNo, meetingCode), content }, { t: true, l: true });
  }
}
