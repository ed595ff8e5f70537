import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ImMessageMutation, ServerState } from './state.ts';
import { businessEventRoute } from './business_events.ts';

/** What the sender reads when the receiver has blocked them. */
export const BLOCKED_REJECTION = '消息已发出，但被对方拒收了';
/** A revoke or delete for everybody the sender may not give: refused, never relayed. */
export const COMMAND_REJECTION = '只能撤回或删除自己发送的消息';
import { lifecycleWire, type ImGroupLifecycleRecord } from './group_state.ts';
import type { ImGroupNotice } from './state.ts';

/** The group semantic protocol: notices of a group's changes (and group revokes). */
const GROUP_SEMANTIC_EVENT = 47;
/** What a group frame from someone who may not send into the group is refused with. */
export const GROUP_SEND_REFUSALS = {
  left: '你已退出群聊',
  removed: '你已被移出群聊',
  dissolved: '群聊已解散',
  stranger: '你不是该群成员',
} as const;

type Json = Record<string, unknown>;

const CHAT_SUBPROTOCOL = 'chat';
const TICKET_PREFIX = 'im-ticket.';

/** A frame a client sent, in arrival order. The login token is never kept. */
export interface ImReceivedFrame {
  readonly index: number;
  readonly connectionId: number;
  readonly userId: string;
  readonly frame: Json;
}

/** A chat message the server accepted. */
export interface ImStoredMessage {
  readonly conversationId: string;
  readonly seq: number;
  readonly serverMsgId: string;
  readonly senderId: string;
  readonly senderDevice: string | undefined;
  readonly to: string;
  readonly targetKind: string;
  readonly fp: string;
  readonly data: Json;
  readonly sentAt: number;
}

/**
 * What the server does to the next matching client frame instead of handling it;
 * "duplicate" handles it twice, as if the client had sent it again.
 */
export interface ImFrameFault {
  /** Frame op ("msg" by default), data "type" route, fingerprint and/or recipient ("t") to match. */
  readonly op?: string;
  readonly route?: string;
  readonly fp?: string;
  readonly to?: string;
  /** "hold" keeps the frame unanswered until `releaseHeldFrames`. */
  readonly action: 'drop' | 'delay' | 'reject' | 'err' | 'duplicate' | 'hold';
  readonly delayMs?: number;
  /** Reject reason text (as "message" of the reject data). */
  readonly reason?: string;
  /** Error frame data. */
  readonly errorCode?: number;
  readonly isUnlogin?: boolean;
  /** Matching frames affected; every one until cleared when absent. */
  times?: number;
}

/**
 * What the network does to the next matching frame the server sends to a client:
 * lose it, deliver it twice, deliver it late, or deliver it after the frame that
 * follows it.
 */
export interface ImServerFrameFault {
  /** Receiving user, frame op ("msg", "ack", "pong" …), data "type" route, fingerprint; absent matches any. */
  readonly userId?: string;
  readonly op?: string;
  readonly route?: string;
  readonly fp?: string;
  readonly action: 'drop' | 'duplicate' | 'delay' | 'reorder';
  readonly delayMs?: number;
  /** Matching frames affected; every one until cleared when absent. */
  times?: number;
}

/** Removes and returns the first fault that matches, counting down its `times`. */
function takeMatching<F extends { times?: number }>(faults: F[], matches: (fault: F) => boolean): F | undefined {
  const index = faults.findIndex(matches);
  if (index < 0) return undefined;
  const fault = faults[index]!;
  if (fault.times !== undefined) {
    fault.times -= 1;
    if (fault.times <= 0) faults.splice(index, 1);
  }
  return fault;
}

/** The answer to the next login frames; `silent` sends nothing. */
export type ImLoginScript = { readonly code: unknown } | { readonly silent: true };

/**
 * Single conversation id of two users: numerically smaller id first when both are
 * integers of different value, else the lexically smaller one, so that both members
 * build the same id (also for "7" and "007").
 */
export function singleConversationId(a: string, b: string): string {
  const numeric = /^[+-]?\d+$/;
  let bFirst = b < a;
  if (numeric.test(a) && numeric.test(b) && BigInt(a) !== BigInt(b)) bFirst = BigInt(b) < BigInt(a);
  return bFirst ? `si_${b}_${a}` : `si_${a}_${b}`;
}

export class ImConnection {
  readonly id: number;
  readonly userId: string;
  readonly accessToken: string;
  deviceCode: string | undefined;
  loggedIn = false;
  loggedOut = false;
  readonly #ws: WebSocket;
  readonly #raw: Duplex;
  readonly #faults: ImServerFrameFault[];
  #silent = false;
  /** A frame held back to go out after the next one. */
  #held: string[] = [];

  constructor(id: number, userId: string, accessToken: string, ws: WebSocket, raw: Duplex, faults: ImServerFrameFault[] = []) {
    this.id = id;
    this.userId = userId;
    this.accessToken = accessToken;
    this.#ws = ws;
    this.#raw = raw;
    this.#faults = faults;
  }

  get isOpen(): boolean {
    return this.#ws.readyState === this.#ws.OPEN;
  }

  /** Whether the link went half-open: nothing read, nothing answered. */
  get isSilent(): boolean {
    return this.#silent;
  }

  /** Sends a frame, through whatever the scripted network faults do to it. */
  send(frame: Json | string): void {
    if (!this.isOpen || this.#silent) return;
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
    const fault = this.#faultFor(typeof frame === 'string' ? parseObject(frame) : frame);
    switch (fault?.action) {
      case 'drop':
        return;
      case 'duplicate':
        this.#write(text);
        this.#write(text);
        return;
      case 'delay':
        setTimeout(() => {
          if (this.isOpen && !this.#silent) this.#write(text);
        }, fault.delayMs ?? 0);
        return;
      case 'reorder':
        this.#held.push(text);
        return;
      default:
        this.#write(text);
    }
  }

  #write(text: string): void {
    this.#ws.send(text);
    const held = this.#held;
    this.#held = [];
    for (const late of held) this.#ws.send(late);
  }

  #faultFor(frame: Json | undefined): ImServerFrameFault | undefined {
    if (frame === undefined || this.#faults.length === 0) return undefined;
    const data = isObject(frame['d']) ? frame['d'] : {};
    return takeMatching(
      this.#faults,
      (f) =>
        (f.userId === undefined || f.userId === this.userId) &&
        (f.op === undefined || f.op === frame['op']) &&
        (f.route === undefined || f.route === data['type']) &&
        (f.fp === undefined || f.fp === frame['fp']),
    );
  }

  /**
   * The link goes half-open: the server stops reading and sending, so the client's
   * frames, pings and close handshake go unanswered while TCP stays up.
   */
  goSilent(): void {
    this.#silent = true;
    this.#raw.pause();
  }

  sendBinary(bytes: Uint8Array): void {
    if (this.isOpen) this.#ws.send(bytes, { binary: true });
  }

  /** A clean close handshake from the server side. */
  close(): void {
    this.#ws.close();
  }

  /** Drops the TCP connection without a close frame. */
  terminate(): void {
    this.#ws.terminate();
  }

  /** Writes an invalid frame so the client's socket fails with an error. */
  corrupt(): void {
    this.#raw.write(Buffer.from([0x8f, 0x00]));
  }
}

interface Waiter {
  readonly predicate: (frame: ImReceivedFrame) => boolean;
  readonly resolve: (frame: ImReceivedFrame) => void;
}

/** The IM WebSocket side of the stand-in server. */
export class ImSocketHub {
  readonly #state: ServerState;
  readonly #wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    handleProtocols: (protocols) => (protocols.has(CHAT_SUBPROTOCOL) ? CHAT_SUBPROTOCOL : false),
  });
  #nextConnectionId = 1;
  #nextEventSeq = 1;
  #waiters: Waiter[] = [];
  #connectionWaiters: { userId: string | undefined; resolve: (c: ImConnection) => void }[] = [];
  #heldHandshakes: (() => void)[] = [];
  #heldFrames: (() => void)[] = [];
  #upgradeWaiters: (() => void)[] = [];
  readonly #acked = new Map<string, Json>();

  /** Answer pings with pongs. */
  pongEnabled = true;
  /** Whether `receiver` refuses one-to-one messages from `sender` (has blocked them); the server wires it to the block lists. */
  refusesMessagesFrom: (receiver: string, sender: string) => boolean = () => false;
  /** Hold every upgrade until `releaseHandshakes` (a socket that never opens). */
  holdHandshakes = false;
  /** Scripted login answers, taken one per login frame; empty means code 0. */
  readonly loginScript: ImLoginScript[] = [];
  readonly frameFaults: ImFrameFault[] = [];
  /** Faults of the frames the server sends, taken in order by every connection. */
  readonly serverFrameFaults: ImServerFrameFault[] = [];
  readonly frames: ImReceivedFrame[] = [];
  readonly messages: ImStoredMessage[] = [];
  readonly connections = new Set<ImConnection>();
  /** Group id → member user ids, for forwarding the frames of groups the group routes do not know. */
  get groupMembers(): Map<string, Set<string>> {
    return this.#state.groups.socketMembers;
  }
  /** Upgrades refused for a missing, used, expired or unknown ticket. */
  refusedUpgrades = 0;

  constructor(state: ServerState) {
    this.#state = state;
    state.onMessageMutation = (mutation) => this.#pushMutation(mutation);
    state.onBusinessEvent = (userId, type, content, from) => void this.pushBusinessEvent(userId, type, content, { from });
    state.onGroupNotice = (userId, notice) => this.#pushGroupNotice(userId, notice);
    state.groups.onLifecycleAnnounced = (userId, record) => void this.pushGroupLifecycle(userId, record);
  }

  /** For the server's upgrade handler list. */
  handleUpgrade(path: string, req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== path) return false;
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const ticketText = offered.find((p) => p.startsWith(TICKET_PREFIX))?.slice(TICKET_PREFIX.length);
    const ticket = ticketText === undefined ? undefined : this.#state.tickets.get(ticketText);
    if (!offered.includes(CHAT_SUBPROTOCOL) || ticket === undefined || ticket.used || ticket.expiresAt <= Date.now()) {
      this.refusedUpgrades += 1;
      socket.write('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return true;
    }
    ticket.used = true;
    for (const resolve of this.#upgradeWaiters.splice(0)) resolve();
    const accept = () => {
      if (socket.destroyed) return;
      this.#wss.handleUpgrade(req, socket, head, (ws) => this.#accept(ws, socket, ticket.userId, ticket.accessToken));
    };
    if (this.holdHandshakes) this.#heldHandshakes.push(accept);
    else accept();
    return true;
  }

  /** Resolves at the next upgrade with a valid ticket (held or not). */
  waitForUpgrade(): Promise<void> {
    return new Promise((resolve) => this.#upgradeWaiters.push(resolve));
  }

  releaseHandshakes(): void {
    this.holdHandshakes = false;
    for (const accept of this.#heldHandshakes.splice(0)) accept();
  }

  /** Frames a "hold" fault kept back, in arrival order. */
  get heldFrameCount(): number {
    return this.#heldFrames.length;
  }

  /** Handles the frames a "hold" fault kept back, in arrival order. */
  releaseHeldFrames(): void {
    for (const handle of this.#heldFrames.splice(0)) handle();
  }

  connectionsOf(userId: string, options: { loggedIn?: boolean } = {}): ImConnection[] {
    return [...this.connections].filter(
      (c) => c.userId === userId && c.isOpen && (!options.loggedIn || c.loggedIn),
    );
  }

  /** Resolves with the next connection that logs in (of the user, when given). */
  waitForLogin(userId?: string): Promise<ImConnection> {
    return new Promise((resolve) => this.#connectionWaiters.push({ userId, resolve }));
  }

  /** Resolves with the first received frame, past or future, that matches. */
  waitForFrame(predicate: (frame: ImReceivedFrame) => boolean, options: { after?: number } = {}): Promise<ImReceivedFrame> {
    const after = options.after ?? -1;
    const test = (f: ImReceivedFrame) => f.index > after && predicate(f);
    const found = this.frames.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiters.push({ predicate: test, resolve }));
  }

  /** Frames of one op, optionally of one user. */
  framesOf(op: string, userId?: string): Json[] {
    return this.frames.filter((f) => f.frame['op'] === op && (userId === undefined || f.userId === userId)).map((f) => f.frame);
  }

  /** Sends a frame to every logged-in socket of a user; returns how many got it. */
  push(userId: string, frame: Json | string): number {
    const targets = this.connectionsOf(userId, { loggedIn: true });
    for (const c of targets) c.send(frame);
    return targets.length;
  }

  /**
   * Sends business event `type` with `content` to every logged-in socket of a
   * user, from `from` (the server, "0", unless given). The client confirms it
   * with an ack of the returned fingerprint.
   */
  pushBusinessEvent(userId: string, type: number, content: unknown = {}, { from = '0' }: { from?: string } = {}): { fingerprint: string; delivered: number } {
    const seq = this.#nextEventSeq++;
    const fingerprint = `evt-${type}-${seq}`;
    const frame = envelope('msg', {
      f: from,
      t: userId,
      qos: true,
      fp: fingerprint,
      cid: fingerprint,
      seq,
      d: { type: businessEventRoute(type), content },
    });
    return { fingerprint, delivered: this.push(userId, frame) };
  }

  /**
   * Tells a user's logged-in sockets what happened to one of their groups (left, removed,
   * dissolved), as the group notice protocol carries it; returns how many got it.
   */
  pushGroupLifecycle(userId: string, record: ImGroupLifecycleRecord): number {
    const fp = `group_lifecycle_${record.eventId}`;
    const frame = envelope('msg', {
      f: '0',
      t: userId,
      qos: true,
      fp,
      cid: fp,
      d: { type: 'evt.group.mention', content: { route: 'ntf.group.lifecycle', event: lifecycleWire(record) } },
    });
    return this.push(userId, frame);
  }

  /** A notice the server posted into a group, as the group semantic protocol carries it: with its sequence, so it is kept. */
  #pushGroupNotice(userId: string, notice: ImGroupNotice): void {
    const frame = envelope('msg', {
      t: userId,
      qos: true,
      fp: notice.clientMsgId,
      cid: notice.clientMsgId,
      seq: notice.seq,
      sm: notice.sentAt,
      d: { type: businessEventRoute(GROUP_SEMANTIC_EVENT), content: notice.content },
    });
    this.push(userId, frame);
  }

  kick(userId: string, code: number): void {
    this.push(userId, envelope('kick', { t: userId, d: { code } }));
  }

  closeSockets(userId?: string): void {
    for (const c of this.connections) if (userId === undefined || c.userId === userId) c.close();
  }

  terminateSockets(userId?: string): void {
    for (const c of this.connections) if (userId === undefined || c.userId === userId) c.terminate();
  }

  corruptSockets(userId?: string): void {
    for (const c of this.connections) if (userId === undefined || c.userId === userId) c.corrupt();
  }

  /** Every open link of the user (or all) goes half-open. */
  silenceSockets(userId?: string): void {
    for (const c of this.connections) if (userId === undefined || c.userId === userId) c.goSilent();
  }

  async close(): Promise<void> {
    this.#heldHandshakes = [];
    for (const c of this.connections) c.terminate();
    await new Promise<void>((resolve) => this.#wss.close(() => resolve()));
  }

  #accept(ws: WebSocket, raw: Duplex, userId: string, accessToken: string): void {
    const connection = new ImConnection(this.#nextConnectionId++, userId, accessToken, ws, raw, this.serverFrameFaults);
    this.connections.add(connection);
    ws.on('close', () => this.connections.delete(connection));
    ws.on('error', () => undefined);
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : data.toString();
      let frame: unknown;
      try {
        frame = JSON.parse(text);
      } catch {
        return;
      }
      if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
      this.#receive(connection, frame as Json);
    });
  }

  #record(connection: ImConnection, frame: Json): void {
    let kept = frame;
    if (frame['op'] === 'login' && isObject(frame['d'])) {
      kept = { ...frame, d: { ...frame['d'], loginToken: '[redacted]' } };
    }
    const received: ImReceivedFrame = { index: this.frames.length, connectionId: connection.id, userId: connection.userId, frame: kept };
    this.frames.push(received);
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiting) {
      if (waiter.predicate(received)) waiter.resolve(received);
      else this.#waiters.push(waiter);
    }
  }

  #receive(connection: ImConnection, frame: Json): void {
    this.#record(connection, frame);
    const op = frame['op'];
    switch (op) {
      case 'login':
        this.#login(connection, frame);
        return;
      case 'ping':
        if (this.pongEnabled && connection.loggedIn) {
          connection.send(envelope('pong', { t: connection.userId, d: { ts: Date.now() } }));
        }
        return;
      case 'logout':
        connection.loggedOut = true;
        connection.loggedIn = false;
        return;
      case 'msg': {
        if (!connection.loggedIn) {
          connection.send(envelope('err', { t: connection.userId, fp: frame['fp'], d: { isUnlogin: true, errorCode: 401 } }));
          return;
        }
        if (this.#refusedByReceiver(connection, frame)) {
          connection.send(envelope('reject', { t: connection.userId, fp: frame['fp'], d: { message: BLOCKED_REJECTION } }));
          return;
        }
        const groupRefusal = this.#groupRefusal(connection.userId, frame);
        if (groupRefusal !== undefined) {
          connection.send(envelope('reject', { t: connection.userId, fp: frame['fp'], d: { message: groupRefusal } }));
          return;
        }
        if (!this.#mayCommand(connection.userId, frame)) {
          connection.send(envelope('reject', { t: connection.userId, fp: frame['fp'], d: { message: COMMAND_REJECTION } }));
          return;
        }
        const fault = this.#takeFault(frame);
        if (fault === undefined) {
          this.#message(connection, frame);
          return;
        }
        switch (fault.action) {
          case 'drop':
            return;
          case 'duplicate':
            this.#message(connection, frame);
            this.#message(connection, frame);
            return;
          case 'delay':
            setTimeout(() => this.#message(connection, frame), fault.delayMs ?? 0);
            return;
          case 'hold':
            this.#heldFrames.push(() => {
              if (connection.isOpen) this.#message(connection, frame);
            });
            return;
          case 'reject':
            connection.send(envelope('reject', { t: connection.userId, fp: frame['fp'], d: { message: fault.reason ?? 'rejected' } }));
            return;
          case 'err':
            connection.send(
              envelope('err', {
                t: connection.userId,
                fp: frame['fp'],
                d: { errorCode: fault.errorCode ?? 500, ...(fault.isUnlogin ? { isUnlogin: true } : {}) },
              }),
            );
            return;
        }
        return;
      }
      default:
        return;
    }
  }

  #login(connection: ImConnection, frame: Json): void {
    const data = isObject(frame['d']) ? frame['d'] : {};
    const script = this.loginScript.shift();
    if (script !== undefined && 'silent' in script) return;
    let code: unknown = 0;
    const session = this.#state.sessionForToken(data['loginToken']);
    if (
      session === undefined ||
      session.accessToken !== connection.accessToken ||
      data['loginUserId'] !== connection.userId ||
      frame['f'] !== connection.userId
    ) {
      code = 401;
    }
    if (script !== undefined) code = script.code;
    if (code === 0) {
      connection.loggedIn = true;
      connection.deviceCode = typeof data['deviceCode'] === 'string' ? data['deviceCode'] : undefined;
    }
    connection.send(envelope('login.ok', { t: connection.userId, d: code === undefined ? {} : { code } }));
    if (code === 0) {
      const waiting = this.#connectionWaiters;
      this.#connectionWaiters = [];
      for (const w of waiting) {
        if (w.userId === undefined || w.userId === connection.userId) w.resolve(connection);
        else this.#connectionWaiters.push(w);
      }
    }
  }

  /**
   * A chat message to a user who has blocked the sender, or a call signal to
   * one who blocked the sender's calls or messages, or who is neither the
   * sender's friend nor a fellow member of the call it names; events pass.
   */
  #refusedByReceiver(connection: ImConnection, frame: Json): boolean {
    if ((frame['tk'] ?? 'user') !== 'user') return false;
    const data = isObject(frame['d']) ? frame['d'] : {};
    const route = typeof data['type'] === 'string' ? data['type'] : '';
    const to = typeof frame['t'] === 'string' ? frame['t'] : String(frame['t'] ?? '');
    if (to === '' || to === '0' || route.startsWith('evt.')) return false;
    const sender = connection.userId;
    if (route.startsWith('sig.call.')) {
      if (to === sender) return false;
      if (this.refusesMessagesFrom(to, sender) || this.#state.calls.blocks(to, sender)) return true;
      const content = isObject(data['content']) ? data['content'] : {};
      const callId = typeof content['callId'] === 'string' ? content['callId'] : '';
      // Friendship is mutual; tests often seed only one side of it.
      const friends = this.#state.contacts.isFriend(sender, to) || this.#state.contacts.isFriend(to, sender);
      return !friends && !this.#state.calls.bothMembers(callId, sender, to);
    }
    if (route.startsWith('sig.')) return false;
    return this.refusesMessagesFrom(to, sender);
  }

  /**
   * Whether a client may send this revoke or delete for everybody. A revoke
   * comes from the message's sender, or in a group from its owner or an
   * administrator; a delete for everybody names only the sender's own
   * messages, as the REST route allows. Anything else is relayed as it is.
   */
  #mayCommand(actor: string, frame: Json): boolean {
    const data = isObject(frame['d']) ? frame['d'] : {};
    const content = commandContent(data['content']);
    const group = frame['tk'] === 'group';
    const to = typeof frame['t'] === 'string' ? frame['t'] : String(frame['t'] ?? '');
    const conversationId = group ? `g_${to}` : singleConversationId(actor, to);
    switch (data['type']) {
      case 'cmd.revoke':
      case 'evt.legacy.100':
        return this.#mayRevoke(actor, conversationId, group ? to : undefined, content['clientMessageId'] ?? content['clientMsgId']);
      case 'evt.group.mention': {
        if (Number(content['type']) !== 16) return true;
        const groupId = String(content['groupId'] ?? '');
        return this.#mayRevoke(actor, `g_${groupId}`, groupId, commandContent(content['value'])['clientMsgId']);
      }
      case 'cmd.delete': {
        const body = { ...commandContent(content['content']), ...content };
        const mode = typeof body['mode'] === 'string' ? body['mode'].toUpperCase() : undefined;
        if ((mode !== undefined && mode !== 'MESSAGES') || body['isAll'] === true || body['isAll'] === 1 || body['memberUserId'] != null) {
          return false;
        }
        const list = body['clientMessageIds'] ?? body['clientMsgIds'];
        const ids = Array.isArray(list) ? list : [body['clientMessageId'] ?? body['clientMsgId']];
        return ids.length > 0 && ids.every((id) => this.#sentBy(actor, conversationId, id));
      }
      default:
        return true;
    }
  }

  #mayRevoke(actor: string, conversationId: string, groupId: string | undefined, clientMsgId: unknown): boolean {
    if (this.#sentBy(actor, conversationId, clientMsgId)) return true;
    if (groupId === undefined) return false;
    const logged = this.#state.messageLogs.of(conversationId).messageByClientId(String(clientMsgId ?? ''));
    const role = this.#state.groups.groups.get(groupId)?.members.get(actor)?.memberRole ?? 0;
    return logged !== undefined && role >= 1;
  }

  /** Whether the conversation's log holds the message, sent by `actor`. */
  #sentBy(actor: string, conversationId: string, clientMsgId: unknown): boolean {
    if (typeof clientMsgId !== 'string' || clientMsgId === '') return false;
    const logged = this.#state.messageLogs.of(conversationId).messageByClientId(clientMsgId);
    return logged !== undefined && String(logged['senderId'] ?? '') === actor;
  }

  #takeFault(frame: Json): ImFrameFault | undefined {
    const data = isObject(frame['d']) ? frame['d'] : {};
    return takeMatching(
      this.frameFaults,
      (f) =>
        (f.op ?? 'msg') === frame['op'] &&
        (f.route === undefined || f.route === data['type']) &&
        (f.fp === undefined || f.fp === frame['fp']) &&
        (f.to === undefined || f.to === String(frame['t'] ?? '')),
    );
  }

  #recipients(sender: string, to: string, targetKind: unknown): string[] {
    if (targetKind === 'group') return this.#state.groups.audienceOf(to).filter((id) => id !== sender);
    if (targetKind === 'server' || to === '0' || to === '') return [];
    return to === sender ? [] : [to];
  }

  /**
   * Why a group frame from this user is refused: a group the routes know that the
   * user is not (or no longer) a member of, or that is dissolved. Undefined when it passes.
   */
  #groupRefusal(sender: string, frame: Json): string | undefined {
    if (frame['tk'] !== 'group') return undefined;
    const groupId = typeof frame['t'] === 'string' ? frame['t'] : String(frame['t'] ?? '');
    const group = this.#state.groups.groups.get(groupId);
    if (group === undefined || (!group.dissolved && group.members.has(sender))) return undefined;
    if (group.dissolved) return GROUP_SEND_REFUSALS.dissolved;
    const state = this.#state.groups.lastLifecycleState(groupId, sender);
    return state === 'left' || state === 'removed' ? GROUP_SEND_REFUSALS[state] : GROUP_SEND_REFUSALS.stranger;
  }

  /**
   * A revoke or a delete for everybody reaches the other side's and the actor's other
   * devices at once, in the frames the client reads: a revoke as the one-to-one revoke
   * protocol or as the group notice of data type 16, a deletion as a "cmd.delete" command.
   * Each carries the logged event's id and time, so it and the later pull describe one fact.
   */
  #pushMutation({ conversationId, event, actorAccessToken }: ImMessageMutation): void {
    const actor = String(event['actorUserId'] ?? '');
    const group = conversationId.startsWith('g_');
    const to = group ? conversationId.slice('g_'.length) : peerOf(conversationId, actor);
    if (to === undefined) return;
    const data = mutationData(event, { conversationId, group, to, nickname: this.#nicknameOf(actor, group ? to : undefined) });
    if (data === undefined) return;
    const fp = String(event['eventId']);
    const frame = envelope('msg', { f: actor, t: to, tk: group ? 'group' : 'user', fp, cid: fp, qos: true, d: data });
    const others = group ? this.#state.groups.audienceOf(to).filter((id) => id !== actor) : [to];
    for (const userId of others) this.push(userId, frame);
    for (const own of this.connectionsOf(actor, { loggedIn: true })) {
      if (own.accessToken !== actorAccessToken) own.send({ ...frame, self: true });
    }
  }

  #nicknameOf(userId: string, groupId: string | undefined): string | undefined {
    const member = groupId === undefined ? undefined : this.#state.groups.groups.get(groupId)?.members.get(userId);
    const name = member?.nicknameInGroup || member?.nickname || this.#state.business.byId(userId)?.nickname;
    return name === undefined || name === '' ? undefined : name;
  }

  #message(connection: ImConnection, frame: Json): void {
    const sender = connection.userId;
    const fp = typeof frame['fp'] === 'string' ? frame['fp'] : '';
    const dedupeKey = `${sender}\u0000${fp}`;
    const previous = fp === '' ? undefined : this.#acked.get(dedupeKey);
    if (previous !== undefined) {
      if (frame['qos'] === true) connection.send(previous);
      return;
    }
    const data = isObject(frame['d']) ? { ...frame['d'] } : {};
    const route = typeof data['type'] === 'string' ? data['type'] : '';
    const to = typeof frame['t'] === 'string' ? frame['t'] : String(frame['t'] ?? '');
    const targetKind = frame['tk'] ?? 'user';
    const now = Date.now();
    const serverMsgId = this.#state.nextId('srv-');
    const stamped: Json = {
      v: 2,
      op: 'msg',
      f: sender,
      ...(connection.deviceCode ? { fd: connection.deviceCode } : {}),
      t: to,
      tk: targetKind,
      fp,
      cid: frame['cid'] ?? fp,
    };
    let ackData: Json = { serverMsgId };
    let seq: number | undefined;
    const isChat = !route.startsWith('sig.') && !route.startsWith('evt.');
    if (isChat) {
      const conversationId = targetKind === 'group' ? `g_${to}` : singleConversationId(sender, to);
      if (targetKind === 'group') {
        // The sender is the authenticated user, never what the client claims.
        const meta = isObject(data['meta']) ? { ...data['meta'] } : {};
        meta['senderId'] = sender;
        data['meta'] = meta;
      }
      seq = this.#state.messageLogs
        .of(conversationId)
        // The send time kept is the one every pushed copy carries (`sm`), so a pull returns what was pushed.
        .append(pulledMessage({ sender, to, group: targetKind === 'group', fp, serverMsgId, data, sentAt: now }));
      this.messages.push({
        conversationId,
        seq,
        serverMsgId,
        senderId: sender,
        senderDevice: connection.deviceCode,
        to,
        targetKind: String(targetKind),
        fp,
        data,
        sentAt: now,
      });
      ackData = { serverMsgId, seq, conversationId };
    }
    const forwarded: Json = {
      ...stamped,
      ...(seq !== undefined ? { seq } : {}),
      qos: isChat ? true : frame['qos'] === true,
      sm: now,
      self: false,
      // A pushed chat message carries the server id its pulls answer with.
      d: isChat ? { ...data, serverMsgId } : data,
    };
    for (const userId of this.#recipients(sender, to, targetKind)) this.push(userId, forwarded);
    // The sender's other devices see what it sent: chat messages and call signals alike
    // (a call answered on one device ends the ringing on the others).
    if (isChat || route.startsWith('sig.')) {
      for (const other of this.connectionsOf(sender, { loggedIn: true })) {
        if (other !== connection) other.send({ ...forwarded, self: true });
      }
    }
    if (frame['qos'] === true) {
      const ack = envelope('ack', { t: sender, fp, ...(seq !== undefined ? { seq } : {}), d: ackData });
      if (fp !== '') this.#acked.set(dedupeKey, ack);
      connection.send(ack);
    }
  }
}

/** A socket message as pulls answer it later. */
function pulledMessage(input: {
  sender: string;
  to: string;
  group: boolean;
  fp: string;
  serverMsgId: string;
  data: Json;
  sentAt: unknown;
}): Json {
  const meta: Json = isObject(input.data['meta']) ? { ...input.data['meta'] } : {};
  const quote = meta['quote'];
  const senderName = meta['senderName'];
  const senderAvatar = meta['senderAvatar'];
  delete meta['quote'];
  delete meta['senderName'];
  delete meta['senderAvatar'];
  const content = input.data['content'];
  return {
    clientMsgId: input.fp,
    content: typeof content === 'string' ? content : JSON.stringify(content ?? {}),
    contentType: typeof input.data['type'] === 'string' ? input.data['type'] : '',
    sendTime: typeof input.sentAt === 'number' ? input.sentAt : Date.now(),
    senderId: input.sender,
    receiverId: input.group ? null : input.to,
    groupId: input.group ? input.to : null,
    serverMsgId: input.serverMsgId,
    status: 1,
    ex: Object.keys(meta).length === 0 ? null : JSON.stringify(meta),
    quote: isObject(quote) ? JSON.stringify(quote) : null,
    senderName: typeof senderName === 'string' ? senderName : null,
    senderAvatar: typeof senderAvatar === 'string' ? senderAvatar : null,
  };
}

/** The other member of a one-to-one conversation id, when the actor is one of its two. */
function peerOf(conversationId: string, actor: string): string | undefined {
  const members = /^si_([^_]+)_([^_]+)$/.exec(conversationId);
  if (members === null) return undefined;
  if (members[1] === actor) return members[2];
  return members[2] === actor ? members[1] : undefined;
}

/** The frame data of a logged revoke or delete, as the client's inbound dispatch reads it. */
function mutationData(
  event: Json,
  target: { conversationId: string; group: boolean; to: string; nickname: string | undefined },
): Json | undefined {
  const actor = String(event['actorUserId'] ?? '');
  const named = target.nickname === undefined ? {} : { nickname: target.nickname };
  switch (event['eventType']) {
    case 'REVOKE': {
      const revoke = { clientMsgId: event['sourceClientMsgId'], userId: actor, ...named, time: event['occurredAt'] };
      if (!target.group) return { type: 'evt.legacy.100', content: revoke, meta: {} };
      const operator = target.nickname === undefined ? {} : { oprUserNickname: target.nickname };
      return { type: 'evt.group.mention', content: { type: 16, groupId: target.to, value: revoke, oprUserUid: actor, ...operator }, meta: {} };
    }
    case 'DELETE': {
      const reference = isObject(event['referenceJson']) ? event['referenceJson'] : {};
      return {
        type: 'cmd.delete',
        content: { conversationId: target.conversationId, mode: reference['mode'], clientMsgIds: reference['clientMsgIds'] },
        meta: target.group ? { senderId: actor } : {},
      };
    }
    default:
      return undefined;
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseObject(text: string): Json | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** A server frame: from the server ("0") to a user. */
/** A command's content as an object, whether it travels as one or as its JSON text. */
function commandContent(value: unknown): Json {
  if (isObject(value)) return value;
  return (typeof value === 'string' ? parseObject(value) : undefined) ?? {};
}

export function envelope(op: string, fields: Json = {}): Json {
  return { v: 2, op, f: '0', t: '', tk: 'user', qos: false, sm: Date.now(), self: false, d: {}, ...fields };
}
