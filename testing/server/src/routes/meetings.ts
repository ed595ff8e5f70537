// The business API's meeting routes: lists and forms, joining and leaving,
// the meeting state, own and host media control, the screen-share workflow,
// AI minutes and the notes document, all in the {code, data, msg} envelope.
// A join hands out access to the stand-in's own LiveKit endpoint for a room
// named by the meeting code. Failures are scripted through `businessFaults`.
import type { RouteContext, Router } from '../router.ts';
import type { ServerState } from '../state.ts';
import type { MeetingMemberRecord, MeetingMuteRule, MeetingRecord } from '../meeting_state.ts';
import { mintLiveKitToken } from '../livekit/tokens.ts';
import { advanceMinutes, changeMinutes } from '../meeting_minutes.ts';

/**
 * Success is code 10000 in the body. The return type of this helper is also the answer type of the
 * handlers below, so fail must keep the same shape.
 */
const ok = (data: unknown) => ({ body: { code: 10000, data, msg: 'success' } });
/**
 * A refusal travels in the body with null data and sets no HTTP status of its own.
 */
const fail = (code: number, msg: string) => ({ body: { code, data: null, msg } });
/**
 * Unlike fail, this sets the HTTP status as well, so a lost session shows at both levels.
 */
const expired = () => ({ status: 401, body: { code: 401, data: null, msg: '登录已过期，请重新登录' } });

/**
 * The rules that schedule accepts; checking against this set is what justifies its later cast to
 * MeetingMuteRule.
 */
const MUTE_RULES: ReadonlySet<string> = new Set(['none', 'always', 'over_6']);
/**
 * Each word is both the last part of a POST path and the action handed to changeMinutes.
 */
const MINUTES_ACTIONS = ['start', 'stop', 'summarize', 'retry'] as const;

/**
 * Values are unchecked here; handlers mostly read them through text and flag, which settle the
 * type.
 */
type Params = Record<string, unknown>;

/** A POST's JSON body or a GET's query, as one map of parameters. */
function paramsOf(ctx: RouteContext): Params {
  // When a query repeats a key, the last value wins.
  if (ctx.method === 'GET') return Object.fromEntries(ctx.query);
  // A missing body, an array or a bare value becomes an empty map, so a handler just finds its
  // parameters absent.
  return ctx.body !== null && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? (ctx.body as Params) : {};
}

/**
 * Numbers become their digits, so a meeting number may be sent either way. Anything else gives an
 * empty string, which callers treat as not sent.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
/** A flag sent as a JSON boolean or, in a query, as its text. */
const flag = (value: unknown): boolean | undefined =>
  value === true || value === 'true' ? true : value === false || value === 'false' ? false : undefined;

interface Caller {
  readonly userId: string;
  readonly nickname: string;
}

/**
 * Undefined means no session, which the route wrapper answers with 401. A user without an account
 * record goes by their id.
 */
function callerOf(ctx: RouteContext): Caller | undefined {
  const session = ctx.state.businessSessionOf(ctx.req.headers.authorization);
  if (session === undefined) return undefined;
  return { userId: session.userId, nickname: ctx.state.business.byId(session.userId)?.nickname ?? session.userId };
}

/**
 * The creator is host even without having joined. An administrator stays one after leaving,
 * because the member record is kept.
 */
const isHost = (meeting: MeetingRecord, userId: string) =>
  meeting.creatorUserId === userId || meeting.members.get(userId)?.isAdmin === true;

/**
 * Leaves out whether the member is present; the member lists are filtered by that beforehand.
 */
function memberWire(member: MeetingMemberRecord): Params {
  return {
    userId: member.userId,
    nickname: member.nickname,
    avatar: member.avatar,
    isAdmin: member.isAdmin,
    enableMicrophone: member.enableMicrophone,
    enableVideo: member.enableVideo,
    batchMicrophoneMuted: member.batchMicrophoneMuted,
    batchVideoDisabled: member.batchVideoDisabled,
  };
}

/**
 * The can-flags describe what this user may do right now. While recording with no summary pending,
 * a host may stop and summarize but not start; once the status is ready and the meeting still
 * runs, starting is offered again.
 */
function minutesWire(meeting: MeetingRecord, userId: string): Params {
  const minutes = meeting.minutes;
  const host = isHost(meeting, userId);
  return {
    // Offered in every running meeting, as a server with minutes does, so a host can start them; afterwards where they were taken.
    available: meeting.status === 1 || minutes.status !== 'off' || minutes.sections.length > 0,
    canStart: host && (minutes.status === 'off' || minutes.status === 'ready') && meeting.status === 1,
    canStop: host && minutes.status === 'recording',
    online: minutes.online,
    warning: minutes.warning,
    canSummarize: host && minutes.status === 'recording' && !minutes.summaryPending,
    summaryPending: minutes.summaryPending,
    status: minutes.status,
    summaryIntervalSeconds: minutes.summaryIntervalSeconds,
  };
}

/**
 * The share status as the routes below set it: 0 nothing, 1 requested, 2 approved, 3 turned down,
 * 4 invited, 5 invitation accepted, 7 sharing.
 */
function shareWire(meeting: MeetingRecord, userId: string): Params {
  const share = meeting.share;
  const host = isHost(meeting, userId);
  // True for an invited member as well, since an invitation is stored with the invitee as the
  // requesting user.
  const requestedByMe = share.requestUserId === userId;
  return {
    status: share.status,
    requestUserId: share.requestUserId ?? null,
    requestUserName: share.requestUserName ?? null,
    sharerUserId: share.sharerUserId ?? null,
    sharerUserName: share.sharerUserName ?? null,
    // The creator answers requests; the client sends an admin's answer as a response, which a request does not take.
    canApprove: meeting.creatorUserId === userId && share.status === 1,
    canStart: share.status !== 7 && (host || ((share.status === 2 || share.status === 5) && requestedByMe)),
    invited: share.status === 4 && requestedByMe,
  };
}

/**
 * One user's view of the meeting. The extra fields are spread last, so they override: join uses
 * this to send back the password the member typed.
 */
function meetingWire(meeting: MeetingRecord, userId: string, extra: Params = {}): Params {
  // Undefined for someone who has not entered, such as an invited user looking at the list;
  // nickname and selfMember are null then.
  const self = meeting.members.get(userId);
  const isCreator = meeting.creatorUserId === userId;
  return {
    meetingNo: meeting.meetingNo,
    meetingCode: meeting.meetingCode,
    meetingTitle: meeting.title,
    creatorName: meeting.creatorName,
    creatorUserId: meeting.creatorUserId,
    nickname: self?.nickname ?? null,
    startTime: meeting.startTime,
    endTime: meeting.endTime ?? null,
    actualEndTime: meeting.actualEndTime ?? null,
    status: meeting.status,
    joined: meeting.joinedUserIds.has(userId) ? 1 : 0,
    // Only the creator is shown the password of a meeting again.
    password: isCreator ? (meeting.password ?? null) : null,
    requirePassword: meeting.requirePassword,
    joinBeforeHost: meeting.joinBeforeHost,
    muteRule: meeting.muteRule,
    isCreator,
    minutes: minutesWire(meeting, userId),
    mixedAudioCapable: meeting.mixedAudioCapable,
    controlSnapshotSupported: meeting.controlSnapshotSupported,
    selfMember: self ? memberWire(self) : null,
    mediaPolicyVersion: meeting.mediaPolicyVersion,
    mediaMode: 'video',
    ...extra,
  };
}

/** Where a LiveKit client of this stand-in connects: the port the request came in on. */
function liveKitUrlOf(ctx: RouteContext): string {
  // The Host header carries the port along; the fallback address serves only a request without
  // that header.
  return `ws://${ctx.req.headers.host ?? '127.0.0.1'}`;
}

/**
 * The token is bound to the user id and to a room named by the meeting code, so another code means
 * another room. The lifetime is read at each minting, so changing it in the state affects the next
 * token.
 */
async function avAccessFor(ctx: RouteContext, meeting: MeetingRecord, member: MeetingMemberRecord): Promise<Params> {
  const token = await mintLiveKitToken({
    identity: member.userId,
    name: member.nickname,
    room: meeting.meetingCode,
    ttlSeconds: ctx.state.meetings.tokenTtlSeconds,
  });
  return { provider: 'livekit', token, serverUrl: liveKitUrlOf(ctx) };
}

/** What a join or a quick start answers besides the meeting: the media the member enters with, as granted, and the media access. */
async function entryWire(ctx: RouteContext, meeting: MeetingRecord, member: MeetingMemberRecord, params: Params): Promise<Params> {
  // The microphone and camera come from the member record, after enter has applied its rules, not
  // from what the client asked for. The speaker has no lock, so the wish is simply echoed, on by
  // default.
  return {
    // A locked or muted microphone stays off.
    enableMicrophone: member.enableMicrophone,
    enableSpeaker: flag(params['enableSpeaker']) ?? true,
    enableVideo: member.enableVideo,
    avAccess: await avAccessFor(ctx, meeting, member),
  };
}

/** The audio room of a mixed-audio meeting. */
export const meetingAudioRoom = (meeting: MeetingRecord): string => `${meeting.meetingCode}-audio`;

/**
 * A member's part of the scripted mixed-audio plan; the audio room's
 * credentials only when asked for with "audioGrant". Undefined while no plan
 * is scripted or the member is not in the meeting.
 */
async function audioTransportFor(ctx: RouteContext, meeting: MeetingRecord, userId: string, grant: boolean): Promise<Params | undefined> {
  const plan = meeting.audio;
  const member = meeting.members.get(userId);
  // All four must hold: the meeting is mixed-audio capable, a plan is scripted, the member is
  // present and the meeting is running.
  if (!meeting.mixedAudioCapable || plan === undefined || member?.present !== true || meeting.status !== 1) return undefined;
  const stage = plan.stage.includes(userId);
  // Everybody gets the same plan; only the role differs, stage for those the plan lists and
  // audience for the rest.
  const transport: Params = {
    version: plan.version,
    role: stage ? 'stage' : 'audience',
    stageEpoch: plan.stageEpoch,
    epoch: plan.epoch,
    outputIdentity: plan.outputIdentity,
    outputSid: plan.outputSid ?? null,
    ready: plan.ready,
    speakers: [...plan.stage],
  };
  // The token is minted only on request. The status route passes the client's wish on, while the
  // media route never asks for it.
  if (grant) {
    // Same identity as in the main room, but for the separate audio room.
    const token = await mintLiveKitToken({ identity: userId, name: member.nickname, room: meetingAudioRoom(meeting), ttlSeconds: ctx.state.meetings.tokenTtlSeconds });
    transport['avAccess'] = { provider: 'livekit', token, serverUrl: liveKitUrlOf(ctx) };
  }
  return transport;
}

/** Puts the caller into the meeting (again), with the mute rule applied to a newcomer's microphone. */
function enter(meeting: MeetingRecord, caller: Caller, params: Params, nickname: string): MeetingMemberRecord {
  // Members who left keep their record, so coming back finds the administrator flag and the host's
  // device locks as they were.
  const existing = meeting.members.get(caller.userId);
  // Counted before the caller is marked present below.
  const present = [...meeting.members.values()].filter((m) => m.present).length;
  const host = meeting.creatorUserId === caller.userId;
  // With over_6, six people already present mean the seventh enters muted, while the sixth, who
  // finds five, does not. Only the creator is exempt; an administrator is not.
  const muted = !host && (meeting.muteRule === 'always' || (meeting.muteRule === 'over_6' && present >= 6));
  const member: MeetingMemberRecord = existing ?? {
    userId: caller.userId,
    nickname,
    avatar: text(params['avatar']),
    isAdmin: false,
    enableMicrophone: false,
    enableVideo: false,
    batchMicrophoneMuted: false,
    batchVideoDisabled: false,
    present: false,
  };
  // Each entry may bring a new nickname, so it also replaces that of a returning member.
  member.nickname = nickname;
  // A blank avatar keeps the earlier one.
  if (text(params['avatar']) !== '') member.avatar = text(params['avatar']);
  // On only if asked for outright and neither the rule nor a host's lock forbids it. The mute rule
  // sets no lock, so a member muted on entry can turn the microphone on later through the media
  // route.
  member.enableMicrophone = flag(params['enableMicrophone']) === true && !muted && !member.batchMicrophoneMuted;
  member.enableVideo = flag(params['enableVideo']) === true && !member.batchVideoDisabled;
  member.present = true;
  meeting.members.set(caller.userId, member);
  // Shown routes add to this set on entry but don't take anyone out on leaving, so people who left
  // keep their access to the notes.
  meeting.joinedUserIds.add(caller.userId);
  return member;
}

/**
 * A handler may answer at once or by a promise; those that mint tokens need the latter.
 */
type MeetingHandler = (ctx: RouteContext, caller: Caller, params: Params) => Promise<ReturnType<typeof ok>> | ReturnType<typeof ok>;

/** A route of one meeting: signed in, the meeting found by "meetingNo" and, when sent, its current "meetingCode". */
type InMeetingHandler = (
  ctx: RouteContext,
  caller: Caller,
  meeting: MeetingRecord,
  params: Params,
) => Promise<ReturnType<typeof ok>> | ReturnType<typeof ok>;

/**
 * The routes are built in layers: route checks the session, inMeeting finds the meeting, hostOnly
 * checks the role, and shareRoute adds presence in a running meeting. Pick the innermost layer a
 * new route needs, since each includes the ones before it except that hostOnly must be wrapped in
 * inMeeting.
 */
export function registerMeetingRoutes(router: Router): void {
  const route = (method: string, path: string, handler: MeetingHandler) =>
    router.add(method, `api/meetings/${path}`, (ctx) => {
      // The session is checked before any parameter is read, so a signed-out client gets 401
      // whatever it sent.
      const caller = callerOf(ctx);
      return caller === undefined ? expired() : handler(ctx, caller, paramsOf(ctx));
    });
  // Reading routes answer a stale code with the meeting as it is now, so a client sees the new code and stops.
  const inMeeting = (method: string, path: string, handler: InMeetingHandler, { reading = false } = {}) =>
    route(method, path, (ctx, caller, params) => {
      const meeting = ctx.state.meetings.find(params['meetingNo']);
      if (meeting === undefined) return fail(404, '会议不存在');
      const code = text(params['meetingCode']);
      // A request without a code skips this check. A code that no longer matches gets 409, so an
      // old client can't act on a newer meeting.
      if (!reading && code !== '' && code !== meeting.meetingCode) return fail(409, '会议已变化');
      return handler(ctx, caller, meeting, params);
    });
  // Runs inside inMeeting, so an unknown meeting or a stale code is answered before the missing
  // right.
  const hostOnly = (handler: InMeetingHandler): InMeetingHandler => (ctx, caller, meeting, params) =>
    isHost(meeting, caller.userId) ? handler(ctx, caller, meeting, params) : fail(403, '没有此会议的操作权限');

  route('GET', 'home', ({ state }, caller) => {
    // The meetings' own clock, read once so that every row is judged by the same moment.
    const now = state.meetings.now();
    // A meeting still running when the day turns stays on the tab: its members must be able to go back in.
    const todayMeetings = state.meetings
      .meetingsOf(caller.userId)
      .filter((m) => m.status === 1 || state.meetings.sameDay(m.startTime, now))
      .sort((a, b) => a.startTime - b.startTime)
      .map((m) => meetingWire(m, caller.userId));
    return ok({ personalMeetingNo: state.meetings.personalMeetingNo(caller.userId), todayMeetings });
  });

  route('GET', 'history', ({ state }, caller, params) => {
    const keyword = text(params['keyword']).toLowerCase();
    const pageNum = Math.max(1, Number.parseInt(text(params['pageNum']) || '1', 10) || 1);
    // Clamped rather than refused: 500 becomes 100 and -3 becomes 1, while 0 or abc falls back to
    // 50.
    const pageSize = Math.min(100, Math.max(1, Number.parseInt(text(params['pageSize']) || '50', 10) || 50));
    const rows = state.meetings
      .meetingsOf(caller.userId)
      .filter((m) => keyword === '' || [m.title, m.meetingNo, m.creatorName, m.document].some((field) => field.toLowerCase().includes(keyword)));
    // The total counts all matches, before the page is cut out.
    return ok({ rows: rows.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((m) => meetingWire(m, caller.userId)), total: rows.length });
  });

  route('GET', 'next-no', ({ state }) => ok({ meetingNo: state.meetings.nextMeetingNo() }));

  route('POST', 'schedule', ({ state }, caller, params) => {
    const title = text(params['meetingTitle']);
    // A missing or unreadable date parses to NaN, which the check below refuses.
    const startTime = Date.parse(text(params['startTime']));
    // Taken as sent, without text: the number 30 passes, the string 30 is refused.
    const duration = params['durationMinutes'];
    const muteRule = text(params['muteRule']) || 'none';
    const requirePassword = flag(params['requirePassword']) === true;
    const password = text(params['password']);
    const participants = params['participantUserIds'];
    if (title === '' || !Number.isFinite(startTime) || !Number.isInteger(duration) || (duration as number) <= 0) {
      return fail(400, '会议信息不完整');
    }
    // The password must be four to eight digits, but only when one is required.
    if (!MUTE_RULES.has(muteRule) || (requirePassword && !/^\d{4,8}$/.test(password))) return fail(400, '会议信息不正确');
    // Leaving the participants out is fine and means none; a single entry that isn't a string
    // refuses the request.
    if (participants !== undefined && !(Array.isArray(participants) && participants.every((id) => typeof id === 'string'))) {
      return fail(400, '参会人不正确');
    }
    // Created with status 0, not yet running; the first admitted join starts it. A duration of 30
    // minutes puts the end 1,800,000 milliseconds after the start.
    const meeting = state.meetings.create({
      meetingNo: text(params['meetingNo']),
      title,
      creatorUserId: caller.userId,
      creatorName: caller.nickname,
      startTime,
      endTime: startTime + (duration as number) * 60_000,
      status: 0,
      requirePassword,
      password,
      joinBeforeHost: flag(params['joinBeforeHost']) ?? true,
      muteRule: muteRule as MeetingMuteRule,
      participantUserIds: (participants as string[] | undefined) ?? [],
    });
    meeting.mixedAudioCapable = flag(params['supportsMixedAudio']) === true;
    return ok(meetingWire(meeting, caller.userId));
  });

  route('POST', 'quick', async (ctx, caller, params) => {
    const requirePassword = flag(params['requirePassword']) === true;
    const password = text(params['password']);
    if (requirePassword && !/^\d{4,8}$/.test(password)) return fail(400, '会议密码不正确');
    // Created already running, with status 1 and no planned end, as the creator enters in the same
    // request.
    const meeting = ctx.state.meetings.create({
      meetingNo: flag(params['usePersonalMeetingNo']) ? ctx.state.meetings.personalMeetingNo(caller.userId) : text(params['meetingNo']),
      title: `${caller.nickname}的快速会议`,
      creatorUserId: caller.userId,
      creatorName: caller.nickname,
      startTime: ctx.state.meetings.now(),
      status: 1,
      requirePassword,
      password,
    });
    meeting.mixedAudioCapable = flag(params['supportsMixedAudio']) === true;
    // The microphone is forced on whatever the client sent, and the mute rule can't undo it
    // because the caller is the creator.
    const member = enter(meeting, caller, { ...params, enableMicrophone: true }, caller.nickname);
    // Comes after enter, which gives a new record no administrator flag.
    member.isAdmin = true;
    return ok(meetingWire(meeting, caller.userId, { password: meeting.password ?? null, ...(await entryWire(ctx, meeting, member, params)) }));
  });

  // Looks the meeting up itself instead of going through inMeeting, because a join answers a stale
  // code with 4602 and not 409.
  route('POST', 'join', async (ctx, caller, params) => {
    const meeting = ctx.state.meetings.find(params['meetingNo']);
    if (meeting === undefined) return fail(404, '会议不存在');
    if (meeting.status === 2) return fail(4602, '会议已结束');
    const code = text(params['meetingCode']);
    // A code that no longer matches belongs to a run that is over, so it gets the same answer as
    // an ended meeting.
    if (code !== '' && code !== meeting.meetingCode) return fail(4602, '会议已结束');
    const creator = meeting.creatorUserId === caller.userId;
    // The creator never needs the password.
    if (!creator && meeting.requirePassword && text(params['password']) !== meeting.password) return fail(4601, '会议密码不正确');
    if (meeting.status === 0 && !creator) {
      if (!meeting.joinBeforeHost) return fail(4603, '请等待主持人开始会议');
      // The window opens 1,800,000 milliseconds, or 30 minutes, ahead: a meeting set for 10:00
      // takes members from 9:30. It applies only until the meeting runs.
      if (ctx.state.meetings.now() < meeting.startTime - 1_800_000) return fail(4604, '会议未开始');
    }
    // Placed after all the refusals, so a rejected attempt doesn't start the meeting.
    if (meeting.status === 0) meeting.status = 1;
    const nickname = text(params['nickname']) || caller.nickname;
    // Remembered only on request; otherwise the nickname counts for this meeting alone.
    if (flag(params['rememberNickname']) === true) ctx.state.meetings.rememberedNicknames.set(caller.userId, nickname);
    const member = enter(meeting, caller, params, nickname);
    if (creator) member.isAdmin = true;
    // The creator gets the stored password. Others get back only what they typed, or null, so
    // someone joining a meeting without a password requirement learns nothing new.
    const admitted = creator ? (meeting.password ?? null) : text(params['password']) || null;
    return ok(
      meetingWire(meeting, caller.userId, {
        password: admitted,
        ...(await entryWire(ctx, meeting, member, params)),
      }),
    );
  });

  inMeeting('POST', 'leave', ({ state }, caller, meeting, params) => {
    // Closing ends the meeting for everybody and needs a host; a plain leave concerns only the
    // caller.
    if (flag(params['closeMeeting']) === true) {
      if (!isHost(meeting, caller.userId)) return fail(403, '没有此会议的操作权限');
      state.meetings.end(meeting);
      return ok(null);
    }
    const member = meeting.members.get(caller.userId);
    // The record is kept and only marked absent, which preserves locks and rights for a return.
    if (member !== undefined) member.present = false;
    // A share can't outlive its sharer's presence, so it goes back to status 0.
    if (meeting.share.sharerUserId === caller.userId) meeting.share = { status: 0 };
    return ok(null);
  });

  inMeeting('GET', 'status', async (ctx, caller, meeting, params) => {
    const audioTransport = await audioTransportFor(ctx, meeting, caller.userId, flag(params['audioGrant']) === true);
    // Without a plan the key is left out altogether, not sent as null.
    return ok(meetingWire(meeting, caller.userId, audioTransport === undefined ? {} : { audioTransport }));
  });

  // Returns the meeting, its members and the share together, all as this caller sees them, so a
  // client can refresh from one answer.
  inMeeting(
    'GET',
    'sync',
    (_ctx, caller, meeting, params) =>
      ok({
        meeting: meetingWire(meeting, caller.userId),
        members: visibleMembers(meeting, caller.userId, params).map(memberWire),
        share: shareWire(meeting, caller.userId),
      }),
    { reading: true },
  );

  inMeeting('GET', 'member/list', (_ctx, caller, meeting, params) => {
    // The visibleUserIds filter counts only with brief; otherwise everyone present is listed. The
    // total follows the rows actually sent.
    const rows = flag(params['brief']) === true ? visibleMembers(meeting, caller.userId, params) : presentMembers(meeting);
    return ok({ rows: rows.map(memberWire), total: rows.length });
  });

  inMeeting('POST', 'media', async (ctx, caller, meeting, params) => {
    const member = meeting.members.get(caller.userId);
    if (member === undefined || !member.present) return fail(403, '不在会议中');
    const microphone = flag(params['enableMicrophone']);
    const video = flag(params['enableVideo']);
    // Both devices are checked before either changes, so a refused request leaves no half. A lock
    // stops only turning on; turning off is always allowed.
    if ((microphone === true && member.batchMicrophoneMuted) || (video === true && member.batchVideoDisabled)) return fail(403, '主持人已限制该设备');
    // A device left out of the request keeps its state.
    if (microphone !== undefined) member.enableMicrophone = microphone;
    if (video !== undefined) member.enableVideo = video;
    const audioTransport = await audioTransportFor(ctx, meeting, caller.userId, false);
    return ok(audioTransport === undefined ? {} : { audioTransport });
  });

  inMeeting(
    'POST',
    'member/media',
    hostOnly((_ctx, _caller, meeting, params) => {
      // The target need not be present: a lock set on someone who left takes effect when they
      // enter again.
      const target = meeting.members.get(text(params['targetUserId']));
      if (target === undefined) return fail(404, '成员不存在');
      applyHostMedia(target, flag(params['enableMicrophone']), flag(params['enableVideo']));
      return ok(null);
    }),
  );

  inMeeting(
    'POST',
    'member/media/batch',
    hostOnly((_ctx, caller, meeting, params) => {
      for (const member of meeting.members.values()) {
        // The caller and the creator are spared, so a host can't silence themself or the creator
        // by this. Other administrators are included.
        if (member.userId === caller.userId || member.userId === meeting.creatorUserId) continue;
        applyHostMedia(member, flag(params['enableMicrophone']), flag(params['enableVideo']));
      }
      return ok(null);
    }),
  );

  inMeeting('POST', 'member/admin', (_ctx, caller, meeting, params) => {
    // Narrower than hostOnly: an administrator can't appoint or dismiss others.
    if (meeting.creatorUserId !== caller.userId) return fail(403, '没有此会议的操作权限');
    const target = meeting.members.get(text(params['targetUserId']));
    const admin = flag(params['admin']);
    if (target === undefined) return fail(404, '成员不存在');
    if (admin === undefined) return fail(400, '参数不正确');
    target.isAdmin = admin;
    return ok(null);
  });

  inMeeting('GET', 'screen-share/state', (_ctx, caller, meeting) => ok(shareWire(meeting, caller.userId)));

  // A step changes the share and returns undefined, or returns the refusal text and changes
  // nothing. The text forbidden becomes 403, any other 409.
  const shareRoute = (path: string, step: (caller: Caller, meeting: MeetingRecord, params: Params) => string | undefined) =>
    inMeeting('POST', `screen-share/${path}`, (_ctx, caller, meeting, params) => {
      if (meeting.status !== 1 || meeting.members.get(caller.userId)?.present !== true) return fail(403, '不在会议中');
      const refusal = step(caller, meeting, params);
      // Built after the step, so the caller sees the new state at once.
      return refusal === undefined ? ok(shareWire(meeting, caller.userId)) : fail(refusal === 'forbidden' ? 403 : 409, refusal);
    });
  shareRoute('request', (caller, meeting) => {
    // Blocked only while a request is waiting or someone is sharing; after a rejection the member
    // may ask again.
    if (meeting.share.status === 7 || meeting.share.status === 1) return '共享状态已变化';
    const host = isHost(meeting, caller.userId);
    // A host needs no approval, so their request starts at 2; anyone else waits at 1.
    meeting.share = { status: host ? 2 : 1, requestUserId: caller.userId, requestUserName: nicknameOf(meeting, caller.userId) };
    return undefined;
  });
  shareRoute('approve', (caller, meeting) => {
    if (!isHost(meeting, caller.userId)) return 'forbidden';
    if (meeting.share.status !== 1) return '共享状态已变化';
    // Only the status changes. The requesting user stays recorded, which is how start recognises
    // who was approved.
    meeting.share.status = 2;
    return undefined;
  });
  shareRoute('reject', (caller, meeting) => {
    if (!isHost(meeting, caller.userId)) return 'forbidden';
    if (meeting.share.status !== 1) return '共享状态已变化';
    meeting.share.status = 3;
    return undefined;
  });
  shareRoute('invite', (caller, meeting, params) => {
    if (!isHost(meeting, caller.userId)) return 'forbidden';
    const target = meeting.members.get(text(params['targetUserId']));
    // The target must still be in the meeting, and nobody may be sharing.
    if (target === undefined || !target.present || meeting.share.status === 7) return '共享状态已变化';
    // The invitee is stored as the requesting user, so respond and start can match them by the
    // same field.
    meeting.share = { status: 4, requestUserId: target.userId, requestUserName: target.nickname };
    return undefined;
  });
  shareRoute('respond', (caller, meeting, params) => {
    if (meeting.share.status !== 4 || meeting.share.requestUserId !== caller.userId) return '共享状态已变化';
    // Only a JSON true accepts; anything else, even the text true, counts as declining.
    meeting.share.status = params['accepted'] === true ? 5 : 3;
    return undefined;
  });
  shareRoute('start', (caller, meeting) => {
    const share = meeting.share;
    // The caller was approved (2) or accepted an invitation (5), and the permission is theirs and
    // not someone else's.
    const mine = (share.status === 2 || share.status === 5) && share.requestUserId === caller.userId;
    // Someone else's running share blocks even a host, who must stop it first.
    if (share.status === 7 && share.sharerUserId !== caller.userId) return '他人正在共享';
    // Status 7 can only mean the caller's own share by now, so a sharer may start again without a
    // new approval.
    if (!mine && !isHost(meeting, caller.userId) && share.status !== 7) return 'forbidden';
    // Replaces the whole record, which drops the request and uses up its approval.
    meeting.share = { status: 7, sharerUserId: caller.userId, sharerUserName: nicknameOf(meeting, caller.userId) };
    return undefined;
  });
  shareRoute('stop', (caller, meeting, params) => {
    const target = text(params['targetUserId']);
    const sharer = meeting.share.sharerUserId;
    if (target !== '' && target !== caller.userId) {
      if (!isHost(meeting, caller.userId)) return 'forbidden';
      // Guards a host acting on an old view: if another person has taken over the share meanwhile,
      // theirs is left running.
      if (sharer !== target) return '共享状态已变化';
    } else if (sharer !== undefined && sharer !== caller.userId) return 'forbidden';
    meeting.share = { status: 0 };
    return undefined;
  });

  inMeeting('GET', 'minutes/state', (ctx, caller, meeting) => {
    const minutes = meeting.minutes;
    // Brings the minutes up to the present before they are read, so this has to come ahead of
    // building the answer.
    advanceMinutes(minutes, ctx.state.meetings.now());
    return ok({ minutes: minutesWire(meeting, caller.userId), transcript: minutes.transcript, sections: minutes.sections, summary: minutes.summary });
  });

  for (const action of MINUTES_ACTIONS) {
    inMeeting(
      'POST',
      `minutes/${action}`,
      hostOnly((ctx, _caller, meeting) => {
        // The last argument tells whether the meeting is running. A returned text is the reason
        // for refusing and goes out with 409.
        const refused = changeMinutes(meeting.minutes, action, ctx.state.meetings.now(), meeting.status === 1);
        return refused === undefined ? ok(null) : fail(409, refused);
      }),
    );
  }

  inMeeting('GET', 'document', (_ctx, caller, meeting) =>
    mayReadNotes(meeting, caller.userId) ? ok(documentWire(meeting, caller.userId)) : fail(403, '没有此会议的操作权限'),
  );

  inMeeting('POST', 'document/save', (_ctx, caller, meeting, params) => {
    if (!mayEditNotes(meeting, caller.userId)) return fail(403, '没有此会议的操作权限');
    const content = params['content'];
    // The length is measured before trimming. An empty string is valid and clears the notes.
    if (typeof content !== 'string' || content.length > 100_000) return fail(400, '纪要内容不正确');
    meeting.document = content.trim();
    return ok(documentWire(meeting, caller.userId));
  });
}

/**
 * The member map keeps those who left, so anything that shows who is in the meeting should go
 * through here.
 */
function presentMembers(meeting: MeetingRecord): MeetingMemberRecord[] {
  return [...meeting.members.values()].filter((member) => member.present);
}

/** The members a client shows: those it names in "visibleUserIds" (all without it), the caller, the host and the admins. */
function visibleMembers(meeting: MeetingRecord, callerId: string, params: Params): MeetingMemberRecord[] {
  const visible = text(params['visibleUserIds']);
  // Ids come as one comma-separated text. Without it the set is empty, but the filter then lets
  // everyone through.
  const ids = new Set(visible === '' ? [] : visible.split(','));
  return presentMembers(meeting).filter(
    (m) => visible === '' || ids.has(m.userId) || m.userId === callerId || m.userId === meeting.creatorUserId || m.isAdmin,
  );
}

/**
 * Falls back to the id for someone without a member record.
 */
function nicknameOf(meeting: MeetingRecord, userId: string): string {
  return meeting.members.get(userId)?.nickname ?? userId;
}

/** Off turns the device off and locks it; on lifts the lock and leaves turning it on to the member. */
function applyHostMedia(member: MeetingMemberRecord, microphone: boolean | undefined, video: boolean | undefined): void {
  // Undefined means the host didn't mention this device, so its lock and state stay as they are.
  if (microphone !== undefined) {
    member.batchMicrophoneMuted = !microphone;
    if (!microphone) member.enableMicrophone = false;
  }
  if (video !== undefined) {
    member.batchVideoDisabled = !video;
    if (!video) member.enableVideo = false;
  }
}

/** The notes are the business of those who were asked or took part: the host, the invited and every member who joined. */
const mayReadNotes = (meeting: MeetingRecord, userId: string) =>
  isHost(meeting, userId) || meeting.participantUserIds.includes(userId) || meeting.joinedUserIds.has(userId);

/** The host and everyone who joined may edit the notes. */
const mayEditNotes = (meeting: MeetingRecord, userId: string) => isHost(meeting, userId) || meeting.joinedUserIds.has(userId);

/**
 * Someone invited who never joined may read the notes but gets canEdit false, matching what
 * document/save would answer.
 */
function documentWire(meeting: MeetingRecord, userId: string): Params {
  return {
    meetingNo: meeting.meetingNo,
    meetingCode: meeting.meetingCode,
    content: meeting.document,
    canEdit: mayEditNotes(meeting, userId),
    minutes: minutesWire(meeting, userId),
    transcript: meeting.minutes.transcript,
  };
}

/** One meeting of today for the demo accounts: the first hosts it, the others are invited. */
export function seedDemoMeeting(state: ServerState, hostUserId: string, participantUserIds: readonly string[], now = state.meetings.now()): MeetingRecord {
  // Ten minutes ahead on a five-minute mark, so the members' join window is open; before midnight, it starts now.
  const start = new Date(Math.floor(now / 300_000) * 300_000 + 600_000);
  // At 10:07 the start is 10:15: down to 10:05, plus ten minutes. At 23:52 that would be midnight,
  // the next day, so the start falls back to 23:50 and the meeting stays among today's.
  if (!state.meetings.sameDay(start.getTime(), now)) start.setTime(Math.floor(now / 300_000) * 300_000);
  const host = state.business.byId(hostUserId);
  return state.meetings.create({
    title: '周会',
    creatorUserId: hostUserId,
    creatorName: host?.nickname ?? hostUserId,
    startTime: start.getTime(),
    endTime: start.getTime() + 3_600_000,
    status: 0,
    joinBeforeHost: true,
    muteRule: 'over_6',
    participantUserIds: [...participantUserIds],
  });
}
