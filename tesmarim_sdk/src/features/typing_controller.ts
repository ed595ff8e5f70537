/*
 * Turns typing activity in one-to-one chats into outgoing signals and incoming signals into
 * events. Outgoing calls are checked against the signed-in user and the conversation id, recorded
 * as an open typing period, throttled, then handed to the `sendSignal` callback. Incoming signals
 * pass filters on user, target, conversation and time before they change the peer's state and
 * reach the event stream. Both directions key their maps by user and conversation, and a reset
 * empties them together.
 */
import { TesmarImBroadcastStreamController, type TesmarImBroadcastStream } from '../base/broadcast_stream.ts';
import { nowMs } from '../base/clock.ts';
import { TesmarImException } from '../base/exception.ts';
import { TesmarImConversationId } from '../models/conversation_id.ts';
import { parseIntText, optionalTextForm, type JsonMap } from '../models/json_coercion.ts';
import { TesmarImProtocolTargetKind, type TesmarImSignalEvent } from '../models/protocol_v2.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

export interface TesmarImTypingSignal {
  readonly to: string;
  readonly route: string;
  readonly clientMessageId: string;
  readonly content: JsonMap;
  readonly qos: boolean;
  readonly targetKind: TesmarImProtocolTargetKind;
}

export interface TesmarImTypingControllerOptions {
  readonly currentUserId: () => string | undefined;
  readonly sendSignal: (signal: TesmarImTypingSignal) => Promise<void>;
}

export const TesmarImTypingRoute = {
  started: 'sig.typing.started',
  stopped: 'sig.typing.stopped',
} as const;

const START_THROTTLE_MS = 5_000;
/**
 * Two seconds longer than the start throttle, so a peer who keeps typing and re-sends about every
 * 5 s renews the state before it expires.
 */
const INCOMING_EXPIRY_MS = 7_000;

const TypingFailure = {
  session: { code: TesmarImErrorCode.sessionUnavailable, message: '请先连接有效用户登录态' },
  target: { code: TesmarImErrorCode.invalidTypingTarget, message: 'Typing 目标用户不合法' },
  singleOnly: { code: TesmarImErrorCode.typingSingleOnly, message: 'Typing 仅支持与目标匹配的单聊会话' },
} as const;

function failure(kind: keyof typeof TypingFailure): TesmarImException {
  return new TesmarImException({ ...TypingFailure[kind], retryable: false });
}

/** A peer's typing state in a one-to-one chat, as told to the signed-in user. */
export class TesmarImTypingEvent {
  readonly userId: string;
  readonly conversationId: string;
  readonly actorUserId: string;
  readonly typing: boolean;
  readonly occurredAt: number;

  constructor(init: { userId: string; conversationId: string; actorUserId: string; typing: boolean; occurredAt: number }) {
    this.userId = init.userId;
    this.conversationId = init.conversationId;
    this.actorUserId = init.actorUserId;
    this.typing = init.typing;
    this.occurredAt = init.occurredAt;
  }

  /**
   * The spread copies this event's own fields; `typing` and `occurredAt` must come after it to
   * override them.
   */
  _stoppedEvent(occurredAt: number): TesmarImTypingEvent {
    return new TesmarImTypingEvent({ ...this, typing: false, occurredAt });
  }
}

/**
 * One open period of the user's own typing. Failure handling in `start` compares these records by
 * identity, so each call needs a fresh object.
 */
interface OutboundTyping {
  readonly userId: string;
  readonly conversationId: string;
  readonly peerUserId: string;
}

/**
 * Including the user id keeps one account's entries from matching after another user signs in
 * without a reset.
 */
function keyOf(userId: string, conversationId: string): string {
  return `${userId}|${conversationId}`;
}

/**
 * Typing in one-to-one chats, both ways: the user's own "started" goes out at
 * most every 5 s and "stopped" once per typing period; a peer's typing ends by
 * itself 7 s after its last "started". Events are delivered synchronously.
 */
export class TesmarImTypingController {
  readonly #options: TesmarImTypingControllerOptions;
  readonly #events = new TesmarImBroadcastStreamController<TesmarImTypingEvent>();
  readonly #lastStarted = new Map<string, number>();
  readonly #outbound = new Map<string, OutboundTyping>();
  readonly #incomingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #incomingStates = new Map<string, TesmarImTypingEvent>();
  /**
   * Newest accepted `occurredAt` per key. It outlives the typing state, so a delayed older signal
   * is still dropped after a stop or an expiry.
   */
  readonly #incomingTimes = new Map<string, number>();
  #counter = 0;

  constructor(options: TesmarImTypingControllerOptions) {
    this.#options = options;
  }

  get eventStream(): TesmarImBroadcastStream<TesmarImTypingEvent> {
    return this.#events.stream;
  }

  #me(): string {
    return this.#options.currentUserId()?.trim() ?? '';
  }

  /**
   * Ids are trimmed before comparison, and the conversation must equal the id derived from both
   * users. The callers are async, so a throw here reaches them as a rejected promise.
   */
  #validateOutbound(conversationId: string, peerUserId: string): OutboundTyping {
    const me = this.#me();
    const peer = peerUserId.trim();
    const conversation = conversationId.trim();
    if (me === '') throw failure('session');
    if (peer === '' || peer === me) throw failure('target');
    if (conversation !== TesmarImConversationId.single(me, peer)) throw failure('singleOnly');
    return { userId: me, conversationId: conversation, peerUserId: peer };
  }

  async start(conversationId: string, peerUserId: string): Promise<void> {
    const outbound = this.#validateOutbound(conversationId, peerUserId);
    const key = keyOf(outbound.userId, outbound.conversationId);
    this.#outbound.set(key, outbound);
    const now = nowMs();
    const last = this.#lastStarted.get(key);
    // With a start sent at 10000, one at 14999 resolves without sending and one at 15000 goes out.
    // The period was recorded above, so a throttled start can still be stopped.
    if (last !== undefined && now < last + START_THROTTLE_MS) return;
    this.#lastStarted.set(key, now);
    try {
      await this.#send(now, outbound, TesmarImTypingRoute.started);
    } catch (error) {
      // The next start tries again at once.
      if (this.#lastStarted.get(key) === now) this.#lastStarted.delete(key);
      // Removes just this call's own record; a later start that replaced it while the send was
      // pending keeps its period.
      if (this.#outbound.get(key) === outbound) this.#outbound.delete(key);
      throw error;
    }
  }

  async stop(conversationId: string, peerUserId: string): Promise<void> {
    await this.#stopOutbound(this.#validateOutbound(conversationId, peerUserId));
  }

  /**
   * Unlike `stop`, this resolves quietly when nobody is signed in or no period is open, so it can
   * be called without knowing the peer.
   */
  async stopByConversation(conversationId: string): Promise<void> {
    const me = this.#me();
    if (me === '') return;
    const outbound = this.#outbound.get(keyOf(me, conversationId.trim()));
    if (outbound !== undefined) await this.#stopOutbound(outbound);
  }

  async #stopOutbound(outbound: OutboundTyping): Promise<void> {
    const key = keyOf(outbound.userId, outbound.conversationId);
    // Deleting before the send means a second stop, even a concurrent one, finds nothing and sends
    // nothing. Dropping the throttle time as well lets a start right after a stop go out at once.
    const held = this.#outbound.delete(key);
    this.#lastStarted.delete(key);
    if (held) await this.#send(nowMs(), outbound, TesmarImTypingRoute.stopped);
  }

  #send(occurredAt: number, outbound: OutboundTyping, route: string): Promise<void> {
    // The counter keeps message ids distinct when two signals for the same conversation share a
    // millisecond.
    const counter = this.#counter;
    this.#counter += 1;
    return this.#options.sendSignal({
      to: outbound.peerUserId,
      route,
      clientMessageId: `typing:${outbound.userId}:${outbound.conversationId}:${occurredAt}:${counter}`,
      content: { conversationId: outbound.conversationId, occurredAt },
      qos: false,
      targetKind: TesmarImProtocolTargetKind.user,
    });
  }

  handleSignal(signal: TesmarImSignalEvent): void {
    if (signal.type !== TesmarImTypingRoute.started && signal.type !== TesmarImTypingRoute.stopped) return;
    const me = this.#me();
    const actor = signal.actorUserId.trim();
    if (me === '' || signal.target.trim() !== me || signal.targetKind !== TesmarImProtocolTargetKind.user) return;
    if (actor === '' || actor === me || signal.self) return;
    const conversationId = optionalTextForm(signal.content['conversationId'])?.trim() ?? '';
    // The id is rebuilt from the two users, so a signal cannot set typing state on any other
    // conversation.
    if (conversationId !== TesmarImConversationId.single(me, actor)) return;
    // A missing or unparsable time becomes 0 and is dropped by the next check.
    const occurredAt = parseIntText(optionalTextForm(signal.content['occurredAt']) ?? '') ?? 0;
    if (occurredAt <= 0) return;

    const key = keyOf(me, conversationId);
    const latest = this.#incomingTimes.get(key);
    // After 2000 has been accepted, 1900 is ignored, while an equal 2000 still passes, so a stop
    // stamped in the same millisecond as its start takes effect.
    if (latest !== undefined && occurredAt < latest) return;
    this.#incomingTimes.set(key, occurredAt);

    if (signal.type === TesmarImTypingRoute.stopped) {
      this.#clearIncoming(key, occurredAt);
      return;
    }
    // Without this, the earlier start's timer would keep running beside the new one.
    this.#cancelTimer(key);
    const state = new TesmarImTypingEvent({ userId: me, conversationId, actorUserId: actor, typing: true, occurredAt });
    this.#incomingStates.set(key, state);
    this.#events.add(state);
    const timer = setTimeout(() => {
      if (this.#incomingTimers.get(key) !== timer) return;
      // No stop time is known on expiry, so the event carries the time of the last start.
      this.#clearIncoming(key, undefined);
    }, INCOMING_EXPIRY_MS);
    this.#incomingTimers.set(key, timer);
  }

  /** Ends a peer's typing state; without a time, the state's own time is reported. */
  #clearIncoming(key: string, occurredAt: number | undefined): void {
    this.#cancelTimer(key);
    const state = this.#incomingStates.get(key);
    this.#incomingStates.delete(key);
    if (state !== undefined) this.#events.add(state._stoppedEvent(occurredAt ?? state.occurredAt));
  }

  #cancelTimer(key: string): void {
    const timer = this.#incomingTimers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this.#incomingTimers.delete(key);
  }

  /** Forgets every typing state in both directions; peers still typing are reported as stopped. Sends nothing. */
  /** Typing states and periods held (a peer's, the user's own); none after a reset. */
  get heldStateCount(): number {
    // A typing peer counts twice, as state and timer, and so does an own period whose start was
    // sent, as record and throttle time: one of each gives 4.
    return this.#incomingStates.size + this.#incomingTimers.size + this.#outbound.size + this.#lastStarted.size;
  }

  reset(): void {
    for (const timer of this.#incomingTimers.values()) clearTimeout(timer);
    this.#incomingTimers.clear();
    // Copied before clearing and reported last, so a listener that reacts synchronously already
    // sees empty state.
    const states = [...this.#incomingStates.values()];
    this.#incomingStates.clear();
    this.#incomingTimes.clear();
    this.#lastStarted.clear();
    this.#outbound.clear();
    for (const state of states) this.#events.add(state._stoppedEvent(state.occurredAt));
  }
}
