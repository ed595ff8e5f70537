import { ContactState } from './contact_state.ts';
import { randomBytes } from 'node:crypto';
import { MessageLogs } from './message_log.ts';
import { GroupDirectory, type ImGroupRecord } from './group_state.ts';
import { BusinessAccounts } from './business_accounts.ts';
import { CallState } from './call_state.ts';
import { MeetingState } from './meeting_state.ts';

/**
 * The server's whole memory. Tests seed and inspect it directly; every route
 * is a thin translation between the wire and this object.
 */
export class ServerState {
  /** Deterministic id source: every call gives the next number. */
  #nextId = 1;

  nextId(prefix = ''): string {
    return `${prefix}${this.#nextId++}`;
  }

  /** Requests seen, newest last, for assertions on headers and bodies. */
  readonly requests: RecordedRequest[] = [];

  /** IM sessions by access token. */
  readonly sessions = new Map<string, ImSessionRecord>();
  /** Business sign-ins by business token; with `sessions` the one store both APIs check. */
  readonly businessSessions = new Map<string, BusinessSessionRecord>();
  /** Accounts and SMS codes of the business API. */
  readonly business = new BusinessAccounts();
  /** Every log-out that reached the route, oldest first: the Authorization header as sent and whose sign-in it ended. */
  readonly logouts: { readonly authorization: string | undefined; readonly endedUserId: string | undefined }[] = [];
  /** The IM endpoints this server hands out in the sessions it grants; set once it listens. */
  endpoints: { imApiUrl: string; imWebsocketUrl: string } = { imApiUrl: '', imWebsocketUrl: '' };
  /** One-time WebSocket tickets by ticket text. */
  readonly tickets = new Map<string, ImTicketRecord>();
  /** Per conversation: the messages with their server sequences and the mutation log, for the socket and the pulls. */
  readonly messageLogs = new MessageLogs();

  constructor() {
    this.messageLogs.onAppend = (log, message) => this.#listConversationMessage(log.conversationId, message);
  }

  /**
   * A message puts its conversation on the cloud list of everybody it reaches, as the
   * server lists every conversation a user has a message in: both members of a
   * one-to-one conversation, each member of a group. The row gets the new highest
   * sequence and, in a group, the group's name and picture and a mark for whoever the
   * message mentions; the sender has read its own message.
   */
  #listConversationMessage(conversationId: string, message: Record<string, unknown>): void {
    const seq = Number(message['seq']);
    const sender = String(message['senderId'] ?? '');
    const sentAt = Number(message['sendTime'] ?? Date.now());
    const touch = (userId: string, row: Record<string, unknown>) => {
      row['maxSeq'] = Math.max(Number(row['maxSeq'] ?? 0), seq);
      row['activityTime'] = sentAt;
      if (userId === sender) row['readSeq'] = Math.max(Number(row['readSeq'] ?? 0), seq);
      this.putCloudConversation(userId, row);
    };
    const groupId = conversationId.startsWith('g_') ? conversationId.slice('g_'.length) : undefined;
    if (groupId !== undefined) {
      const mentions = mentionsOf(message['ex']);
      for (const userId of this.groups.audienceOf(groupId)) {
        const row = this.#groupRow(groupId, userId);
        // The sender has read the conversation up to here, mentions included.
        if (userId === sender) row['groupAtType'] = 0;
        else {
          const mark = mentions.has(userId) ? GROUP_MENTIONED_BY_NAME : mentions.has(MENTION_ALL) ? GROUP_MENTIONED_ALL : 0;
          if (mark > Number(row['groupAtType'] ?? 0)) row['groupAtType'] = mark;
        }
        touch(userId, row);
      }
      return;
    }
    const members = /^si_([^_]+)_([^_]+)$/.exec(conversationId);
    if (members === null) return;
    for (const [userId, peer] of [
      [members[1]!, members[2]!],
      [members[2]!, members[1]!],
    ] as const) {
      touch(userId, this.cloudConversations.get(userId)?.get(conversationId) ?? { conversationId, conversationType: 0, userId: peer, minSeq: 0, readSeq: 0 });
    }
  }

  /**
   * A group member's cloud row as the list answers it, made when missing: the group's
   * current name and picture, history visible from where the member joined.
   */
  #groupRow(groupId: string, userId: string, readUpTo?: number): Record<string, unknown> {
    const conversationId = `g_${groupId}`;
    const group = this.groups.groups.get(groupId);
    const start = group?.members.get(userId)?.visibleAfterSeq ?? 0;
    const row = { ...(this.cloudConversations.get(userId)?.get(conversationId) ?? {
      conversationId,
      conversationType: 2,
      userId: groupId,
      groupId,
      minSeq: start,
      maxSeq: Math.max(start, readUpTo ?? 0),
      readSeq: Math.max(start, readUpTo ?? 0),
      groupAtType: 0,
    }) };
    if (group !== undefined) {
      row['name'] = group.groupName;
      row['avatar'] = group.avatar;
    }
    return row;
  }

  /**
   * Puts the group on its members' cloud lists, or refreshes their rows' name and
   * picture after a change; a row made now starts where the member's history does,
   * with what came before it counted as read.
   */
  listGroupConversation(group: ImGroupRecord, userIds: Iterable<string> = group.members.keys()): void {
    const maxSeq = this.messageLogs.of(`g_${group.groupId}`).maxSeq;
    for (const userId of userIds) {
      const row = this.#groupRow(group.groupId, userId, maxSeq);
      row['activityTime'] ??= Date.now();
      this.putCloudConversation(userId, row);
    }
  }

  /**
   * A notice of the group as the server posts it into the group's conversation: logged
   * under the next sequence (so pulls return it), listed on every member's row and pushed
   * to every member's devices, the operator's included, as the group semantic protocol.
   */
  postGroupNotice(group: ImGroupRecord, operatorId: string, notice: { type: number; targetMembers?: { userId: string; nickname: string }[]; value?: string }): void {
    const sentAt = Date.now();
    const content: Record<string, unknown> = {
      type: notice.type,
      groupId: group.groupId,
      sendTime: sentAt,
      oprUserUid: operatorId,
      oprUserNickname: this.groups.displayNameOf(group, operatorId),
      ...(notice.targetMembers === undefined ? {} : { targetMembers: notice.targetMembers }),
      ...(notice.value === undefined ? {} : { value: notice.value }),
    };
    const clientMsgId = this.nextId('group-notice-');
    const log = this.messageLogs.of(`g_${group.groupId}`);
    const seq = log.append({
      clientMsgId,
      content: JSON.stringify(content),
      contentType: GROUP_NOTICE_CONTENT_TYPE,
      sendTime: sentAt,
      senderId: operatorId,
      receiverId: null,
      groupId: group.groupId,
      serverMsgId: this.nextId('srv-'),
      status: 1,
      ex: null,
      quote: null,
      senderName: content['oprUserNickname'],
      senderAvatar: null,
    });
    for (const userId of this.groups.audienceOf(group.groupId)) this.onGroupNotice?.(userId, { clientMsgId, seq, sentAt, content });
  }

  /** Sends a business event to every user named, each once. */
  tellUsers(userIds: Iterable<string>, type: number, content: unknown, from = '0'): void {
    for (const userId of new Set(userIds)) this.onBusinessEvent?.(userId, type, content, from);
  }

  /** A fresh IM session for a user, accepted by the ticket endpoint, the socket login and the REST routes. */
  issueSession(
    userId: string,
    init: { deviceCode?: string; deviceType?: string; ttlMs?: number; businessToken?: string } = {},
  ): ImSessionRecord {
    const session: ImSessionRecord = {
      userId,
      ...(init.businessToken !== undefined ? { businessToken: init.businessToken } : {}),
      accessToken: randomBytes(24).toString('base64url'),
      deviceCode: init.deviceCode ?? this.nextId('device-'),
      deviceType: init.deviceType ?? 'web',
      expiresAt: Date.now() + (init.ttlMs ?? 3_600_000),
    };
    this.sessions.set(session.accessToken, session);
    return session;
  }

  revokeSession(accessToken: string): void {
    this.sessions.delete(accessToken);
  }

  /** A fresh business token for a user (seven days unless told otherwise). */
  issueBusinessSession(userId: string, init: { ttlMs?: number } = {}): BusinessSessionRecord {
    const session: BusinessSessionRecord = {
      userId,
      token: randomBytes(24).toString('base64url'),
      expiresAt: Date.now() + (init.ttlMs ?? 7 * 24 * 3_600_000),
    };
    this.businessSessions.set(session.token, session);
    return session;
  }

  /** The live business sign-in of a bearer header, else undefined. */
  businessSessionOf(authorization: unknown): BusinessSessionRecord | undefined {
    if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return undefined;
    const session = this.businessSessions.get(authorization.slice('Bearer '.length));
    return session !== undefined && session.expiresAt > Date.now() ? session : undefined;
  }

  /** Ends a business sign-in and the IM sessions it granted. */
  endBusinessSession(token: string): void {
    this.businessSessions.delete(token);
    for (const [accessToken, session] of this.sessions) if (session.businessToken === token) this.sessions.delete(accessToken);
  }

  /** Ends every business and IM session of a user (an account closed or all devices signed out). */
  revokeUser(userId: string): void {
    for (const [token, session] of this.businessSessions) if (session.userId === userId) this.businessSessions.delete(token);
    for (const [token, session] of this.sessions) if (session.userId === userId) this.sessions.delete(token);
  }

  /** The user id of a live session matching the bearer header and the uid header, else undefined. */
  authenticate(authorization: unknown, uid: unknown): string | undefined {
    if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return undefined;
    const session = this.sessions.get(authorization.slice('Bearer '.length));
    if (session === undefined || session.expiresAt <= Date.now()) return undefined;
    if (typeof uid === 'string' && uid !== session.userId) return undefined;
    return session.userId;
  }

  sessionForToken(accessToken: unknown): ImSessionRecord | undefined {
    if (typeof accessToken !== 'string') return undefined;
    const session = this.sessions.get(accessToken);
    return session !== undefined && session.expiresAt > Date.now() ? session : undefined;
  }

  /** Groups, members, join applications and lifecycle feeds. */
  readonly groups = new GroupDirectory();

  /** Each user's cloud conversation list: conversation id → row as the list answers it, in list order. */
  readonly cloudConversations = new Map<string, Map<string, Record<string, unknown>>>();
  readonly contacts = new ContactState();
  /** Authorised calls and issued media tokens. */
  readonly calls = new CallState();
  /** Meetings with their members, screen shares, minutes and notes. */
  readonly meetings = new MeetingState();
  /** Message commands received over HTTP (revoke, delete, delete for both, clear, read marks), oldest first. */
  readonly messageCommands: ImMessageCommand[] = [];
  /** Told of each revoke and delete for everybody once logged; the socket side pushes it to whoever must see it at once. */
  onMessageMutation: ((mutation: ImMessageMutation) => void) | undefined;
  /** Pushes a group notice the server posted to one member's devices; the socket side sets it. */
  onGroupNotice: ((userId: string, notice: ImGroupNotice) => void) | undefined;
  /** Pushes a business event (friend requested, accepted, …) to a user's devices; the socket side sets it. */
  onBusinessEvent: ((userId: string, type: number, content: unknown, from: string) => void) | undefined;

  /** Client ids each user deleted for themselves, per conversation; their pulls leave these out. */
  readonly #deletedForUser = new Map<string, Set<string>>();

  /** The client ids of a conversation that the user deleted for themselves. */
  deletedForUser(userId: string, conversationId: string): ReadonlySet<string> {
    return this.#deletedForUser.get(`${userId}\n${conversationId}`) ?? new Set();
  }

  markDeletedForUser(userId: string, conversationId: string, clientMsgIds: readonly string[]): void {
    const key = `${userId}\n${conversationId}`;
    let ids = this.#deletedForUser.get(key);
    if (ids === undefined) this.#deletedForUser.set(key, (ids = new Set()));
    for (const id of clientMsgIds) ids.add(id);
  }

  /** Adds or replaces a row of the user's cloud conversation list. */
  putCloudConversation(userId: string, row: Record<string, unknown>): void {
    let rows = this.cloudConversations.get(userId);
    if (rows === undefined) this.cloudConversations.set(userId, (rows = new Map()));
    rows.set(String(row['conversationId']), { ...row });
  }

  /** Next server sequence of a conversation, starting at 1, for a message the log does not keep. */
  nextConversationSequence(conversationId: string): number {
    return this.messageLogs.of(conversationId).reserveSeq();
  }
}

/** The content type of the notices the server posts into a group's conversation. */
export const GROUP_NOTICE_CONTENT_TYPE = 'ntf.system';
/** The mention marks of a group row: everybody, or this user by name. */
const GROUP_MENTIONED_ALL = 1;
const GROUP_MENTIONED_BY_NAME = 2;
/** The id a message's mentions carry for everybody. */
const MENTION_ALL = '-1';

/** The user ids a logged message's meta mentions. */
function mentionsOf(ex: unknown): Set<string> {
  if (typeof ex !== 'string') return new Set();
  try {
    const meta: unknown = JSON.parse(ex);
    const mentions = typeof meta === 'object' && meta !== null ? (meta as Record<string, unknown>)['mentions'] : undefined;
    return new Set(Array.isArray(mentions) ? mentions.map(String) : []);
  } catch {
    return new Set();
  }
}

/** A notice the server posted into a group's conversation, as its push carries it. */
export interface ImGroupNotice {
  readonly clientMsgId: string;
  readonly seq: number;
  readonly sentAt: number;
  readonly content: Record<string, unknown>;
}

export interface BusinessSessionRecord {
  userId: string;
  token: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface ImSessionRecord {
  userId: string;
  /** The business token whose sign-in granted this session, when it came through the business API. */
  businessToken?: string;
  accessToken: string;
  deviceCode: string;
  deviceType: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface ImTicketRecord {
  userId: string;
  accessToken: string;
  expiresAt: number;
  used: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  body: unknown;
  /** Which API the request went to; absent means the IM API. */
  service?: 'im' | 'business' | 'files';
}

/** A logged revoke or delete for everybody, with the device that asked for it. */
export interface ImMessageMutation {
  readonly conversationId: string;
  /** The event as pulls answer it. */
  readonly event: Record<string, unknown>;
  /** Access token of the request: that device already knows. */
  readonly actorAccessToken: string | undefined;
}

export interface ImMessageCommand {
  readonly kind: 'revoke' | 'delete' | 'deleteBoth' | 'clear' | 'markRead';
  readonly userId: string;
  readonly body: Record<string, unknown>;
}
