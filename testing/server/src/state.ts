import { ContactState } from './contact_state.ts';
import { randomBytes } from 'node:crypto';
import { MessageLogs } from './message_log.ts';
import { GroupDirectory } from './group_state.ts';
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
   * A one-to-one message puts the conversation on both members' cloud lists
   * with the new highest sequence; the sender has read its own message.
   */
  #listConversationMessage(conversationId: string, message: Record<string, unknown>): void {
    const members = /^si_([^_]+)_([^_]+)$/.exec(conversationId);
    if (members === null) return;
    const seq = Number(message['seq']);
    const sender = String(message['senderId'] ?? '');
    const sentAt = Number(message['sendTime'] ?? Date.now());
    for (const [userId, peer] of [
      [members[1]!, members[2]!],
      [members[2]!, members[1]!],
    ] as const) {
      const row = this.cloudConversations.get(userId)?.get(conversationId) ?? {
        conversationId,
        conversationType: 0,
        userId: peer,
        minSeq: 0,
        readSeq: 0,
      };
      row['maxSeq'] = Math.max(Number(row['maxSeq'] ?? 0), seq);
      row['activityTime'] = sentAt;
      if (userId === sender) row['readSeq'] = Math.max(Number(row['readSeq'] ?? 0), seq);
      this.putCloudConversation(userId, row);
    }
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
