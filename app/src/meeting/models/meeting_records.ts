// The meeting API's records as the meeting engine and screens read them, and
// the rules on them that depend on the time of asking (join windows, display
// state, durations) or only on the record (number display, chat images).
import { isJsonMap, optionalTextForm, type JsonMap } from 'tesmarim_sdk';
import { currentBuildSettings, type BuildSettings } from '../../base/build_settings.ts';
import { getCurrentLocaleName } from '../../l10n/message_lookup.ts';
import { isLoopbackHost, parseUri } from '../../utils/uri.ts';
import {
  firstPresent,
  meetingBool,
  meetingInt,
  meetingMap,
  meetingRows,
  meetingText,
  meetingTime,
  parseIntegerText,
} from './meeting_values.ts';

export enum MeetingDisplayState {
  notStarted = 'notStarted',
  inProgress = 'inProgress',
  ended = 'ended',
}

export enum MeetingMinutesAction {
  start = 'start',
  stop = 'stop',
  summarize = 'summarize',
  retry = 'retry',
}

/** How long before its start a member may enter a meeting. */
const EARLY_JOIN_MS = 1_800_000;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** A meeting's media server: provider, token and server URL as granted by a join or start. */
export class MeetingAvAccessEntity {
  constructor(
    readonly provider: string | undefined,
    readonly token: string | undefined,
    readonly serverUrl: string | undefined,
  ) {}

  static fromJson(value: unknown): MeetingAvAccessEntity {
    const json = meetingMap(value);
    return new MeetingAvAccessEntity(
      meetingText(json['provider']),
      meetingText(json['token']),
      meetingText(firstPresent(json, 'serverUrl', 'url')),
    );
  }

  get isLiveKit(): boolean {
    return (this.provider ?? '').toLowerCase() === 'livekit';
  }

  get canJoinLiveKit(): boolean {
    if (!this.isLiveKit || (this.token ?? '') === '') return false;
    const uri = parseUri(this.serverUrl ?? '');
    const scheme = uri?.scheme?.toLowerCase();
    return uri !== undefined && uri.host !== '' && (scheme === 'ws' || scheme === 'wss');
  }

  /** Never prints the token. */
  toString(): string {
    return `MeetingAvAccessEntity(${this.provider ?? ''}, ${this.serverUrl ?? ''})`;
  }
}

/** The AI-minutes state of a meeting; a flag counts only when it is the boolean true. */
export class MeetingMinutesStatus {
  static readonly initial = new MeetingMinutesStatus({});

  readonly available: boolean;
  readonly canStart: boolean;
  readonly canStop: boolean;
  readonly online: boolean;
  readonly warning: boolean;
  readonly canSummarize: boolean;
  readonly summaryPending: boolean;
  readonly status: string;
  readonly summaryIntervalSeconds: number;

  private constructor(json: JsonMap) {
    this.available = json['available'] === true;
    this.canStart = json['canStart'] === true;
    this.canStop = json['canStop'] === true;
    this.online = json['online'] === true;
    this.warning = json['warning'] === true;
    this.canSummarize = json['canSummarize'] === true;
    this.summaryPending = json['summaryPending'] === true;
    this.status = optionalTextForm(json['status']) ?? 'off';
    this.summaryIntervalSeconds = parseIntegerText(optionalTextForm(json['summaryIntervalSeconds'])) ?? 120;
  }

  static fromJson(value: unknown): MeetingMinutesStatus {
    return new MeetingMinutesStatus(meetingMap(value));
  }
}

/** "mm:ss" of a time in the minutes: 65,000 ms is 01:05 and 3,600,000 ms is 60:00. */
export function meetingMinutesTimeLabel(ms: number): string {
  const minutes = Math.trunc(ms / 60_000);
  const seconds = ((Math.trunc(ms / 1000) % 60) + 60) % 60;
  return `${pad2(minutes)}:${pad2(seconds)}`;
}

const integerTextOr0 = (value: unknown) => parseIntegerText(optionalTextForm(value)) ?? 0;

export class MeetingMinutesSection {
  constructor(
    readonly content: string,
    readonly startMs: number,
    readonly endMs: number,
  ) {}

  static fromJson(value: unknown): MeetingMinutesSection {
    const json = meetingMap(value);
    return new MeetingMinutesSection(optionalTextForm(json['content']) ?? '', integerTextOr0(json['startMs']), integerTextOr0(json['endMs']));
  }
}

export class MeetingTranscriptSegment {
  constructor(
    readonly speaker: string,
    readonly text: string,
    readonly startMs: number,
  ) {}

  static fromJson(value: unknown): MeetingTranscriptSegment {
    const json = meetingMap(value);
    return new MeetingTranscriptSegment(optionalTextForm(json['speaker']) ?? '', optionalTextForm(json['text']) ?? '', integerTextOr0(json['startMs']));
  }

  get timeLabel(): string {
    return meetingMinutesTimeLabel(this.startMs);
  }
}

/** One member as the meeting API lists it, with the host's locks on its devices. */
export class MeetingMemberEntity {
  readonly userId: string | undefined;
  readonly nickname: string | undefined;
  readonly avatar: string | undefined;
  readonly isAdmin: boolean;
  readonly enableMicrophone: boolean;
  readonly enableVideo: boolean;
  readonly batchMicrophoneMuted: boolean | undefined;
  readonly batchVideoDisabled: boolean | undefined;

  private constructor(json: JsonMap) {
    this.userId = meetingText(json['userId']);
    this.nickname = meetingText(firstPresent(json, 'nickname', 'name'));
    this.avatar = meetingText(json['avatar']);
    this.isAdmin = meetingBool(firstPresent(json, 'isAdmin', 'admin')) ?? false;
    this.enableMicrophone = meetingBool(json['enableMicrophone']) ?? false;
    this.enableVideo = meetingBool(json['enableVideo']) ?? false;
    this.batchMicrophoneMuted = meetingBool(json['batchMicrophoneMuted']);
    this.batchVideoDisabled = meetingBool(json['batchVideoDisabled']);
  }

  static fromJson(value: unknown): MeetingMemberEntity {
    return new MeetingMemberEntity(meetingMap(value));
  }

  static listFromResponse(value: unknown): MeetingMemberEntity[] {
    return meetingRows(value).map((row) => MeetingMemberEntity.fromJson(row));
  }
}

/** The server's screen-share workflow state. */
export class MeetingScreenShareStateEntity {
  readonly status: number;
  readonly requestUserId: string | undefined;
  readonly requestUserName: string | undefined;
  readonly sharerUserId: string | undefined;
  readonly sharerUserName: string | undefined;
  readonly canApprove: boolean;
  readonly canStart: boolean;
  readonly invited: boolean;

  private constructor(json: JsonMap) {
    this.status = meetingInt(json['status']) ?? 0;
    this.requestUserId = meetingText(json['requestUserId']);
    this.requestUserName = meetingText(json['requestUserName']);
    this.sharerUserId = meetingText(json['sharerUserId']);
    this.sharerUserName = meetingText(json['sharerUserName']);
    this.canApprove = meetingBool(json['canApprove']) ?? false;
    this.canStart = meetingBool(json['canStart']) ?? false;
    this.invited = meetingBool(json['invited']) ?? false;
  }

  static fromJson(value: unknown): MeetingScreenShareStateEntity {
    return new MeetingScreenShareStateEntity(meetingMap(value));
  }

  /** A request or an invitation awaits an answer. */
  get isPending(): boolean {
    return [1, 2, 4, 5].includes(this.status);
  }

  get isSharing(): boolean {
    return this.status === 7;
  }

  /** The request was declined or has expired. */
  get isRefused(): boolean {
    return this.status === 3 || this.status === 8;
  }
}

/** The notes document of one meeting. */
export class MeetingDocumentEntity {
  readonly minutes: MeetingMinutesStatus | undefined;
  readonly transcript: readonly MeetingTranscriptSegment[];
  readonly meetingNo: string | undefined;
  readonly meetingCode: string | undefined;
  readonly content: string;
  readonly canEdit: boolean;

  private constructor(json: JsonMap) {
    this.minutes = isJsonMap(json['minutes']) ? MeetingMinutesStatus.fromJson(json['minutes']) : undefined;
    const transcript = json['transcript'];
    this.transcript = Array.isArray(transcript)
      ? transcript.filter(isJsonMap).map((row) => MeetingTranscriptSegment.fromJson(row))
      : [];
    this.meetingNo = meetingText(json['meetingNo']);
    this.meetingCode = meetingText(json['meetingCode']);
    this.content = (optionalTextForm(json['content']) ?? '').trim();
    this.canEdit = meetingBool(json['canEdit']) ?? false;
  }

  static fromJson(value: unknown): MeetingDocumentEntity {
    return new MeetingDocumentEntity(meetingMap(value));
  }
}

/** One meeting: its numbers, times, state, the user's part in it and its media access. */
export class MeetingInfoEntity {
  readonly meetingNo: string | undefined;
  readonly meetingCode: string | undefined;
  readonly title: string | undefined;
  readonly creatorName: string | undefined;
  readonly nickname: string | undefined;
  readonly creatorUserId: string | undefined;
  readonly startTime: Date | undefined;
  readonly endTime: Date | undefined;
  readonly actualEndTime: Date | undefined;
  /** 1 in progress, 2 ended. */
  readonly status: number | undefined;
  /** 1 when the signed-in user took part. */
  readonly joined: number | undefined;
  readonly password: string | undefined;
  readonly enableMicrophone: boolean | undefined;
  readonly enableSpeaker: boolean | undefined;
  readonly enableVideo: boolean | undefined;
  readonly isCreator: boolean;
  readonly avAccess: MeetingAvAccessEntity;
  readonly minutes: MeetingMinutesStatus | undefined;
  readonly mixedAudioCapable: boolean;
  readonly controlSnapshotSupported: boolean;
  readonly audioTransport: Readonly<JsonMap> | undefined;
  readonly selfMember: MeetingMemberEntity | undefined;
  /** 1 turns on the video policy of large meetings. */
  readonly mediaPolicyVersion: number;
  readonly mediaMode: string;

  private constructor(json: JsonMap, admissionPassword: string | undefined) {
    this.meetingNo = meetingText(firstPresent(json, 'meetingNo', 'roomNo'));
    this.meetingCode = meetingText(firstPresent(json, 'meetingCode', 'roomCode'));
    this.title = meetingText(firstPresent(json, 'meetingTitle', 'title'));
    this.creatorName = meetingText(firstPresent(json, 'creatorName', 'initiatorName'));
    this.nickname = meetingText(json['nickname']);
    this.creatorUserId = meetingText(firstPresent(json, 'creatorUserId', 'userId'));
    this.startTime = meetingTime(json['startTime']);
    this.endTime = meetingTime(json['endTime']);
    this.actualEndTime = meetingTime(firstPresent(json, 'actualEndTime', 'updateTime', 'finishTime'));
    this.status = meetingInt(firstPresent(json, 'status', 'meetingStatus'));
    this.joined = meetingInt(firstPresent(json, 'joined', 'joinStatus', 'isJoined'));
    this.password = meetingText(firstPresent(json, 'password', 'meetingPassword')) ?? admissionPassword;
    this.enableMicrophone = meetingBool(json['enableMicrophone']);
    this.enableSpeaker = meetingBool(json['enableSpeaker']);
    this.enableVideo = meetingBool(json['enableVideo']);
    this.isCreator = meetingBool(firstPresent(json, 'isCreator', 'creator', 'isOwner')) ?? false;
    this.avAccess = MeetingAvAccessEntity.fromJson(json['avAccess']);
    this.minutes = isJsonMap(json['minutes']) ? MeetingMinutesStatus.fromJson(json['minutes']) : undefined;
    this.mixedAudioCapable = meetingBool(json['mixedAudioCapable']) ?? false;
    this.controlSnapshotSupported = meetingBool(json['controlSnapshotSupported']) ?? false;
    this.audioTransport = isJsonMap(json['audioTransport']) ? { ...json['audioTransport'] } : undefined;
    this.selfMember = isJsonMap(json['selfMember']) ? MeetingMemberEntity.fromJson(json['selfMember']) : undefined;
    this.mediaPolicyVersion = meetingInt(json['mediaPolicyVersion']) ?? 0;
    this.mediaMode = meetingText(json['mediaMode']) ?? 'video';
  }

  static fromJson(value: unknown, { admissionPassword }: { admissionPassword?: string } = {}): MeetingInfoEntity {
    return new MeetingInfoEntity(meetingMap(value), admissionPassword);
  }

  static listFromResponse(value: unknown): MeetingInfoEntity[] {
    return meetingRows(value).map((row) => MeetingInfoEntity.fromJson(row));
  }

  /** The display form of a meeting number: groups of three, a short last group joined to the one before. */
  static formatMeetingNo(meetingNo: string | null | undefined): string {
    const digits = (meetingNo ?? '').replace(/\s+/g, '');
    if (digits === '') return '';
    const groups: string[] = [];
    for (let at = 0; at < digits.length; at += 3) groups.push(digits.slice(at, at + 3));
    if (groups.length >= 2 && groups.at(-1)!.length < 3) {
      const last = groups.pop()!;
      groups[groups.length - 1] += last;
    }
    return groups.join(' ');
  }

  displayState(now: Date = new Date()): MeetingDisplayState {
    if (this.status === 2) return MeetingDisplayState.ended;
    if (this.status === 1) return MeetingDisplayState.inProgress;
    if (this.startTime !== undefined && now < this.startTime) return MeetingDisplayState.notStarted;
    if (this.endTime !== undefined && now >= this.endTime) return MeetingDisplayState.ended;
    return MeetingDisplayState.inProgress;
  }

  /** Inclusive: exactly 30 minutes before the start counts. */
  canJoinBeforeStart(now: Date = new Date()): boolean {
    return this.startTime !== undefined && now.getTime() >= this.startTime.getTime() - EARLY_JOIN_MS;
  }

  canJoinFromHistory(now: Date = new Date()): boolean {
    switch (this.displayState(now)) {
      case MeetingDisplayState.inProgress:
        return true;
      case MeetingDisplayState.notStarted:
        return this.canJoinBeforeStart(now);
      case MeetingDisplayState.ended:
        return false;
    }
  }

  /** The creator may open his own meeting at any time before its planned end. */
  canJoinFromScheduleList(now: Date = new Date()): boolean {
    if (this.isCreator && this.status !== 2) return this.endTime === undefined || now < this.endTime;
    return this.canJoinFromHistory(now);
  }

  shouldBlockMemberJoinBeforeStart(now: Date = new Date()): boolean {
    return !this.isCreator && this.displayState(now) === MeetingDisplayState.notStarted && !this.canJoinBeforeStart(now);
  }

  shouldHideFromScheduleList(now: Date = new Date()): boolean {
    return this.displayState(now) === MeetingDisplayState.ended;
  }

  /** Milliseconds from the start to now, the (actual) end, or zero. */
  historyDuration(now: Date = new Date()): number {
    if (this.startTime === undefined) return 0;
    let end: Date | undefined;
    switch (this.displayState(now)) {
      case MeetingDisplayState.inProgress:
        end = now;
        break;
      case MeetingDisplayState.ended:
        end = this.actualEndTime ?? this.endTime;
        break;
      case MeetingDisplayState.notStarted:
        end = this.endTime;
        break;
    }
    const elapsed = (end ?? now).getTime() - this.startTime.getTime();
    return elapsed > 0 ? elapsed : 0;
  }

  get formattedMeetingNo(): string {
    return MeetingInfoEntity.formatMeetingNo(this.meetingNo);
  }

  /** "2026-12-27 10:00:00-2026-12-27 11:00:00"; empty without both times. */
  get fullTimeRangeText(): string {
    if (this.startTime === undefined || this.endTime === undefined) return '';
    return `${fullDateTime(this.startTime)}-${fullDateTime(this.endTime)}`;
  }

  /** Never prints the password or the media token. */
  toString(): string {
    return `MeetingInfoEntity(${this.meetingNo ?? ''}, ${this.meetingCode ?? ''})`;
  }
}

/** "2026-12-27 09:05:00": the local date and time, every part zero-padded. */
export function fullDateTime(time: Date): string {
  const date = `${String(time.getFullYear()).padStart(4, '0')}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
  return `${date} ${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`;
}

/** In-progress meetings first, then those not started, then the ended ones. */
const HISTORY_RANK: Readonly<Record<MeetingDisplayState, number>> = {
  [MeetingDisplayState.inProgress]: 0,
  [MeetingDisplayState.notStarted]: 1,
  [MeetingDisplayState.ended]: 2,
};

/** The meetings of one local calendar day in the history list. */
export class MeetingHistoryGroup {
  constructor(
    readonly day: Date,
    readonly meetings: readonly MeetingInfoEntity[],
  ) {}

  /** The year in the current language ("2026年", "2026"). */
  get yearText(): string {
    return new Intl.DateTimeFormat(intlLocale(), { year: 'numeric' }).format(this.day);
  }

  /** Abbreviated month and day in the current language ("12月27日", "Dec 27"). */
  get monthDayText(): string {
    return new Intl.DateTimeFormat(intlLocale(), { month: 'short', day: 'numeric' }).format(this.day);
  }

  static fromResponse(value: unknown, now: Date = new Date()): MeetingHistoryGroup[] {
    return MeetingHistoryGroup.fromMeetings(MeetingInfoEntity.listFromResponse(value), now);
  }

  static fromMeetings(meetings: readonly MeetingInfoEntity[], now: Date = new Date()): MeetingHistoryGroup[] {
    const byDay = new Map<number, { day: Date; rows: { meeting: MeetingInfoEntity; rank: number }[] }>();
    for (const meeting of meetings) {
      const start = meeting.startTime;
      if (start === undefined) continue;
      const day = new Date(start.getFullYear(), start.getMonth(), start.getDate());
      const entry = byDay.get(day.getTime()) ?? { day, rows: [] };
      byDay.set(day.getTime(), entry);
      entry.rows.push({ meeting, rank: HISTORY_RANK[meeting.displayState(now)] });
    }
    const groups = [...byDay.values()].map(({ day, rows }) => {
      rows.sort((a, b) => a.rank - b.rank || b.meeting.startTime!.getTime() - a.meeting.startTime!.getTime());
      return { day, rows, rank: rows.reduce((least, row) => Math.min(least, row.rank), 2) };
    });
    groups.sort((a, b) => a.rank - b.rank || b.day.getTime() - a.day.getTime());
    return groups.map(({ day, rows }) => new MeetingHistoryGroup(day, rows.map((row) => row.meeting)));
  }
}

function intlLocale(): string {
  return getCurrentLocaleName().replace('_', '-');
}

/** One in-meeting chat message as the media session holds it. */
export class MeetingChatMessage {
  constructor(
    readonly id: string,
    readonly sender: string,
    readonly text: string,
    readonly time: Date,
    readonly mine: boolean,
    readonly image?: MeetingChatImage,
  ) {}
}

const CHAT_IMAGE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
const CHAT_IMAGE_MAX_URL = 4096;
/** 100 MiB. */
export const MEETING_CHAT_IMAGE_MAX_BYTES = 104_857_600;

/**
 * Whether a build runs against a local server: a development build, or one
 * whose own IM server (where chat pictures are uploaded) is plain http on loopback.
 */
export function meetingChatCleartextLoopback(settings: BuildSettings): boolean {
  const im = parseUri(settings.endpoints.TESMAR_IM_API_URL.trim());
  return settings.development || (im?.scheme?.toLowerCase() === 'http' && isLoopbackHost(im.host));
}

/**
 * An image posted in the meeting chat: an https reference with its type and
 * size. Plain http passes only on a loopback address in a build that runs
 * against a local server; elsewhere another member's reference would make the
 * phone load from its own loopback.
 */
export class MeetingChatImage {
  /** Whether http on a loopback address passes. */
  static cleartextLoopback: boolean = meetingChatCleartextLoopback(currentBuildSettings());

  constructor(
    readonly url: string,
    readonly mime: string,
    readonly size: number,
  ) {}

  toJson(): { url: string; mime: string; size: number } {
    return { url: this.url, mime: this.mime, size: this.size };
  }

  static parse(value: unknown, { cleartextLoopback = MeetingChatImage.cleartextLoopback }: { cleartextLoopback?: boolean } = {}): MeetingChatImage | undefined {
    if (!isJsonMap(value)) return undefined;
    const { url, mime, size } = value;
    if (typeof url !== 'string' || typeof mime !== 'string' || typeof size !== 'number' || !Number.isInteger(size)) return undefined;
    if (url.length > CHAT_IMAGE_MAX_URL) return undefined;
    const uri = parseUri(url);
    const scheme = uri?.scheme?.toLowerCase();
    if (uri === undefined || uri.host === '' || (scheme !== 'https' && !(cleartextLoopback && scheme === 'http' && isLoopbackHost(uri.host)))) return undefined;
    if ((uri.userInfo ?? '') !== '' || uri.fragment !== undefined) return undefined;
    if (!CHAT_IMAGE_TYPES.has(mime)) return undefined;
    if (size <= 0 || size > MEETING_CHAT_IMAGE_MAX_BYTES) return undefined;
    return new MeetingChatImage(url, mime, size);
  }
}
