// The meetings the business API keeps: their numbers, members with media
// state and host locks, the screen-share workflow, AI minutes and the notes
// document. Numbers and codes count up, so tests can name them in advance.

import { endMinutes, newMinutes, type MeetingMinutesRecord } from './meeting_minutes.ts';

export type { MeetingMinutesRecord } from './meeting_minutes.ts';

export type MeetingMuteRule = 'none' | 'always' | 'over_6';

export interface MeetingMemberRecord {
  readonly userId: string;
  nickname: string;
  avatar: string;
  isAdmin: boolean;
  enableMicrophone: boolean;
  enableVideo: boolean;
  batchMicrophoneMuted: boolean;
  batchVideoDisabled: boolean;
  /** In the meeting now (joined and not left). */
  present: boolean;
}

/** 0 none, 1 requested, 2 approved, 4 invited, 5 invitation accepted, 7 sharing, 3 declined, 8 expired. */
export interface MeetingShareRecord {
  status: number;
  requestUserId?: string;
  requestUserName?: string;
  sharerUserId?: string;
  sharerUserName?: string;
}


/** A mixed-audio meeting's plan as a test scripts it; each member's role follows from `stage`. */
export interface MeetingAudioPlanRecord {
  version: number;
  stageEpoch: number;
  epoch: number;
  /** The audience mix is ready. */
  ready: boolean;
  /** The mixer in the audio room, and its output track's sid. */
  outputIdentity: string;
  outputSid: string | undefined;
  /** User ids on stage, who are also the speakers; everybody else is audience. */
  stage: string[];
}

export interface MeetingRecord {
  readonly meetingNo: string;
  meetingCode: string;
  title: string;
  readonly creatorUserId: string;
  creatorName: string;
  /** Epoch milliseconds. */
  startTime: number;
  endTime: number | undefined;
  actualEndTime: number | undefined;
  /** 0 planned, 1 in progress, 2 ended. */
  status: 0 | 1 | 2;
  requirePassword: boolean;
  password: string | undefined;
  joinBeforeHost: boolean;
  muteRule: MeetingMuteRule;
  participantUserIds: string[];
  /** Every user who took part at least once. */
  readonly joinedUserIds: Set<string>;
  readonly members: Map<string, MeetingMemberRecord>;
  share: MeetingShareRecord;
  minutes: MeetingMinutesRecord;
  document: string;
  mediaPolicyVersion: number;
  mixedAudioCapable: boolean;
  controlSnapshotSupported: boolean;
  /** The mixed-audio plan, once a test scripted one. */
  audio: MeetingAudioPlanRecord | undefined;
}

/** The first number handed out: ten digits, as users see them. */
const FIRST_MEETING_NO = 8_000_000_001;

export class MeetingState {
  readonly byNo = new Map<string, MeetingRecord>();
  #nextNo = FIRST_MEETING_NO;
  #nextCode = 1;
  /** Numbers proposed by "next-no" and not used yet. */
  readonly #reserved = new Set<string>();
  /** Nicknames users asked the server to remember, by user id. */
  readonly rememberedNicknames = new Map<string, string>();
  /** Lifetime of the media tokens handed out with a join. */
  tokenTtlSeconds = 6 * 3600;
  /** Deletes the LiveKit room of an ended meeting, for every member in it; the server wires its LiveKit endpoint in. */
  deleteMediaRoom: (meetingCode: string) => void = () => undefined;
  /** The server's clock for the meetings' times and the minutes' script; a test may move it. */
  now: () => number = () => Date.now();
  /**
   * The users' time zone, which decides what "today" is; the stand-in runs beside the phone it serves, so by
   * default it is this machine's zone.
   */
  timeZone: string | undefined = undefined;

  /** Whether two instants fall on the same calendar day in the users' time zone. */
  sameDay(a: number, b: number): boolean {
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: this.timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    return day.format(a) === day.format(b);
  }

  nextMeetingNo(): string {
    let number: string;
    do number = String(this.#nextNo++);
    while (this.byNo.has(number));
    this.#reserved.add(number);
    return number;
  }

  /** A code per occurrence of a meeting; a meeting started again gets a new one. */
  nextMeetingCode(): string {
    return `mc-${this.#nextCode++}`;
  }

  /** The user's personal meeting number: "6" and the user id padded to nine digits. */
  personalMeetingNo(userId: string): string {
    return `6${userId.replace(/\D/g, '').padStart(9, '0').slice(-9)}`;
  }

  /** Finds a meeting by its number as typed: blanks are ignored. */
  find(meetingNo: unknown): MeetingRecord | undefined {
    return typeof meetingNo === 'string' || typeof meetingNo === 'number'
      ? this.byNo.get(String(meetingNo).replace(/\s+/g, ''))
      : undefined;
  }

  /** A new meeting; its number is the one asked for when free, else the next one. */
  create(init: {
    meetingNo?: string;
    title: string;
    creatorUserId: string;
    creatorName: string;
    startTime: number;
    endTime?: number;
    status: 0 | 1;
    requirePassword?: boolean;
    password?: string;
    joinBeforeHost?: boolean;
    muteRule?: MeetingMuteRule;
    participantUserIds?: string[];
    mediaPolicyVersion?: number;
  }): MeetingRecord {
    const asked = init.meetingNo?.replace(/\s+/g, '');
    const meetingNo = asked && /^\d{5,12}$/.test(asked) && !this.byNo.has(asked) ? asked : this.nextMeetingNo();
    this.#reserved.delete(meetingNo);
    const meeting: MeetingRecord = {
      meetingNo,
      meetingCode: this.nextMeetingCode(),
      title: init.title,
      creatorUserId: init.creatorUserId,
      creatorName: init.creatorName,
      startTime: init.startTime,
      endTime: init.endTime,
      actualEndTime: undefined,
      status: init.status,
      requirePassword: init.requirePassword ?? false,
      password: init.requirePassword ? init.password : undefined,
      joinBeforeHost: init.joinBeforeHost ?? true,
      muteRule: init.muteRule ?? 'none',
      participantUserIds: [...(init.participantUserIds ?? [])],
      joinedUserIds: new Set(),
      members: new Map(),
      share: { status: 0 },
      minutes: newMinutes(),
      document: '',
      mediaPolicyVersion: init.mediaPolicyVersion ?? 0,
      mixedAudioCapable: false,
      controlSnapshotSupported: true,
      audio: undefined,
    };
    this.byNo.set(meetingNo, meeting);
    return meeting;
  }

  /** The meetings a user created, was invited to or took part in, newest start first. */
  meetingsOf(userId: string): MeetingRecord[] {
    return [...this.byNo.values()]
      .filter((m) => m.creatorUserId === userId || m.participantUserIds.includes(userId) || m.joinedUserIds.has(userId))
      .sort((a, b) => b.startTime - a.startTime);
  }

  end(meeting: MeetingRecord, now = Date.now()): void {
    meeting.status = 2;
    meeting.actualEndTime = now;
    meeting.share = { status: 0 };
    for (const member of meeting.members.values()) member.present = false;
    endMinutes(meeting.minutes, this.now());
    this.deleteMediaRoom(meeting.meetingCode);
  }

  /** A pending share request or invitation runs out (the server's own timer, scripted by tests). */
  expireShare(meeting: MeetingRecord): void {
    if (meeting.share.status === 1 || meeting.share.status === 2 || meeting.share.status === 4 || meeting.share.status === 5) meeting.share.status = 8;
  }

  /** The meeting starts over under a new code, as when it was ended and opened again. */
  renewCode(meeting: MeetingRecord): string {
    meeting.meetingCode = this.nextMeetingCode();
    return meeting.meetingCode;
  }
}
