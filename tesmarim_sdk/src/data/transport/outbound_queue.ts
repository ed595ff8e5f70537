// What the transport sends and waits for: chat messages, signals and numbered
// custom protocols queued per user, resent every few seconds until the server
// acknowledges or refuses them or the transmissions run out.
import { nowMs } from '../../base/clock.ts';
import type { TesmarImException } from '../../base/exception.ts';
import { TesmarImCompletion } from '../../base/single_flight.ts';
import { nullableInt, type JsonMap } from '../../models/json_coercion.ts';
import { TesmarImMessageStatus, type TesmarImMessage } from '../../models/message.ts';
import {
  TesmarImCustomProtocolReceipt,
  TesmarImProtocolOperation,
  TesmarImProtocolTargetKind,
  TesmarImProtocolV2Envelope,
} from '../../models/protocol_v2.ts';
import type { TesmarImWebSocketChannel } from '../../platform/websocket_types.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';
import type { TesmarImInboundChatFramesHost } from './inbound_chat_frames.ts';
import { legacyRouteForProtocolType } from './legacy_routes.ts';
import { legacyFrameContent } from './legacy_view.ts';
import { customProtocolContent, messageRejectionError, serverMessageIdOf } from './outbound_frames.ts';
import { TESMAR_IM_TRANSPORT_TEXTS, transportError } from './transport_errors.ts';
import { transportTextOrEmpty } from './transport_readers.ts';

/** A semantic signal to send: its id, route ("sig.…"), target and whether it waits for an acknowledgement. */
export interface TesmarImOutboundSignal {
  clientMessageId: string;
  content: JsonMap;
  meta: JsonMap;
  /**
   * Decides whether the signal is kept: with true it is stored, resent and its promise waits for
   * the acknowledgement; with false it goes out once or fails at once.
   */
  qos: boolean;
  route: string;
  targetKind: TesmarImProtocolTargetKind;
  to: string;
}

/** What the outbound queue reads of the connection that carries it. */
export interface TesmarImOutboundQueueHost extends TesmarImInboundChatFramesHost {
  readonly loggedIn: boolean;
  readonly channel: TesmarImWebSocketChannel | undefined;
  /** Throws unless the transport was initialised. */
  requireInitialized(): void;
  scheduleReconnect(error: TesmarImException, reason: string, reportError?: boolean): boolean;
}

/**
 * Holds three maps of unsettled work, each keyed by the id that travels as the envelope's
 * fingerprint, which is how an acknowledgement or refusal finds its entry again. Entries are
 * stored before the connection is looked at, so work queued offline waits for `flushPending` or
 * the retry tick. One timer serves all three maps and runs until a tick or a removal finds them
 * empty. An entry's owner must match the signed-in user whenever it is transmitted.
 */
export class TesmarImOutboundQueue {
  readonly #host: TesmarImOutboundQueueHost;
  #retryTimer: ReturnType<typeof setInterval> | undefined;
  readonly #pendingMessages = new Map<string, PendingMessage>();
  readonly #pendingCustom = new Map<string, PendingCustomProtocol>();
  readonly #pendingSignals = new Map<string, PendingSignal>();

  constructor(host: TesmarImOutboundQueueHost) {
    this.#host = host;
  }

  /** Queues a chat message; the delivery outcome arrives later through the delegate's `onMessage`. */
  async send(message: TesmarImMessage): Promise<void> {
    this.#host.requireInitialized();
    const session = this.#host.session;
    // A named sender must be the signed-in user, while a blank one passes and is taken to be that
    // user. Without a session the check is skipped, and the entry waits until a session with the
    // same owner exists.
    const sender = message.senderId?.trim() ?? '';
    if (session !== undefined && sender !== '' && sender !== session.userId) {
      throw transportError(TesmarImErrorCode.senderSessionMismatch);
    }
    const key = message.clientMessageId;
    const owner = sender !== '' ? sender : (session?.userId ?? '');
    // Sending an id that is still pending reuses its entry: the first message and its attempt
    // count stay, so repeated calls cannot extend the limit on transmissions.
    const entry = this.#pendingMessages.get(key) ?? { owner, message, attempts: 0, lastSent: undefined, terminal: false };
    this.#pendingMessages.set(key, entry);
    if (!this.#host.loggedIn || this.#host.channel === undefined) this.#schedulePendingOutboundReconnect();
    else this.#sendPending(key, entry);
  }

  /** Sends a semantic signal; with QoS completes on its acknowledgement. */
  async sendSignal(input: TesmarImOutboundSignal): Promise<void> {
    this.#host.requireInitialized();
    const route = input.route.trim();
    if (
      this.#host.session === undefined ||
      input.to.trim() === '' ||
      input.clientMessageId.trim() === '' ||
      !route.startsWith('sig.')
    ) {
      throw transportError(TesmarImErrorCode.invalidSignal);
    }
    // Only signals with QoS are found here. A repeat with the same id, route and target shares the
    // promise of the first call, and the content and meta of that first call are what gets sent;
    // the same id for another route or target is a conflict.
    const existing = this.#pendingSignals.get(input.clientMessageId);
    if (existing !== undefined) {
      if (existing.route === route && existing.target === input.to) return existing.completion.promise;
      throw transportError(TesmarImErrorCode.signalIdConflict);
    }
    // Content and meta are copied one level deep, so keys the caller adds or replaces afterwards
    // do not change a later resend.
    const entry: PendingSignal = {
      owner: this.#host.session.userId,
      signalId: input.clientMessageId,
      target: input.to,
      targetKind: input.targetKind,
      route,
      content: { ...input.content },
      meta: { ...input.meta },
      qos: input.qos,
      attempts: 0,
      lastSent: undefined,
      terminal: false,
      completion: new TesmarImCompletion<void>(),
    };
    // Stored before the connection check, because an offline signal is sent later from this map
    // and its acknowledgement is looked up there.
    if (entry.qos) this.#pendingSignals.set(entry.signalId, entry);
    if (!this.#host.loggedIn || this.#host.channel === undefined) {
      // A signal without QoS is not in the map, so nothing could send it later; the caller learns
      // of the missing connection straight away.
      if (!entry.qos) throw transportError(TesmarImErrorCode.websocketNotConnected);
      this.#schedulePendingOutboundReconnect();
      return entry.completion.promise;
    }
    this.#sendSignalPending(entry);
    if (!entry.qos) return;
    return entry.completion.promise;
  }

  /** Queues a numbered custom protocol; the host learns the outcome through its receipt callback. */
  async sendCustomProtocol(input: { fingerprint: string; body: string; type: number; receiver: string }): Promise<void> {
    this.#host.requireInitialized();
    if (this.#host.session === undefined || input.receiver.trim() === '' || input.fingerprint.trim() === '') {
      throw transportError(TesmarImErrorCode.invalidCustomProtocol);
    }
    const entry: PendingCustomProtocol = {
      owner: this.#host.session.userId,
      receiver: input.receiver,
      fingerprint: input.fingerprint,
      type: input.type,
      body: input.body,
      attempts: 0,
      lastSent: undefined,
      terminal: false,
    };
    // A second call with the same fingerprint replaces the pending entry, and its attempts start
    // again at 0.
    this.#pendingCustom.set(entry.fingerprint, entry);
    if (!this.#host.loggedIn || this.#host.channel === undefined) this.#schedulePendingOutboundReconnect();
    else this.#sendCustomPending(entry);
  }

  /**
   * Gate for every transmission. The checks on an entry's attempts come after it, so time spent
   * offline or under another user neither uses up transmissions nor makes an entry fail.
   */
  #canTransmit(entry: { terminal: boolean; owner: string }): boolean {
    return (
      this.#host.loggedIn && this.#host.channel !== undefined && !entry.terminal && entry.owner === this.#host.session?.userId
    );
  }

  #sendPending(key: string, entry: PendingMessage): void {
    if (!this.#canTransmit(entry)) return;
    // Attempts count transmissions already made: calls that find 0 to 4 send, and the one that
    // finds 5 gives up, so the last transmission still gets a waiting period before the message
    // fails.
    if (entry.attempts >= TESMAR_IM_MAX_TRANSMISSIONS) {
      // Removed before the delegate is told, so an acknowledgement that comes later finds no entry
      // and cannot turn the failed message into a sent one.
      this.#pendingMessages.delete(key);
      // Nothing awaits this call, as the retry tick is synchronous; the catch keeps a rejecting
      // delegate from becoming an unhandled rejection.
      this.#host.delegate!.onMessage(entry.message.copyWith({ status: TesmarImMessageStatus.failed })).catch(() => undefined);
      return;
    }
    const message = entry.message;
    // A non-blank group id decides the target: with both a group and a receiver set, the envelope
    // goes to the group.
    const groupId = message.groupId?.trim() ?? '';
    // Works on a copy, so the additions below do not alter the message's own extra. Mention info,
    // quote and sender name overwrite keys of the same name taken from the extra.
    const meta: JsonMap = { ...(message.extra ?? {}) };
    if (message.mentionInfo !== undefined) meta['mentions'] = message.mentionInfo.toWireUserIds();
    else if (Array.isArray(message.extra?.['mentions'])) meta['mentions'] = message.extra['mentions'];
    if (message.quote !== undefined) meta['quote'] = { ...message.quote };
    if (message.senderName !== undefined) meta['senderName'] = message.senderName;
    this.#transmit(entry, {
      // A blank sender falls back to the signed-in user.
      from: message.senderId?.trim() ? message.senderId : undefined,
      to: groupId !== '' ? groupId : (message.receiverId?.trim() ?? ''),
      targetKind: groupId !== '' ? TesmarImProtocolTargetKind.group : TesmarImProtocolTargetKind.user,
      id: message.clientMessageId,
      sequence: message.sequence,
      qos: true,
      clientTime: message.sentAt,
      data: { type: message.rawContentType, content: message.contentBody, meta },
    });
  }

  /** One transmission of a queued item as a "msg" envelope; QoS items arm the resend timer. */
  #transmit(
    entry: { attempts: number; lastSent: number | undefined },
    frame: {
      from?: string;
      to: string;
      targetKind: TesmarImProtocolTargetKind;
      id: string;
      sequence?: number | undefined;
      qos: boolean;
      clientTime?: number;
      data: JsonMap;
    },
  ): void {
    const session = this.#host.session;
    // The id is used both as fingerprint and as client message id, and stays the same on each
    // resend, so an acknowledgement of any of the transmissions settles the entry.
    this.#host.sendEnvelope(
      new TesmarImProtocolV2Envelope({
        operation: TesmarImProtocolOperation.message,
        from: frame.from ?? session?.userId ?? '',
        fromDevice: session?.deviceCode,
        to: frame.to,
        targetKind: frame.targetKind,
        fingerprint: frame.id,
        clientMessageId: frame.id,
        sequence: frame.sequence,
        qos: frame.qos,
        clientTime: frame.clientTime ?? nowMs(),
        data: frame.data,
      }),
    );
    // Counted only once `sendEnvelope` has returned; if it throws, the attempt count and the time
    // of the last transmission stay as they were.
    entry.attempts += 1;
    entry.lastSent = nowMs();
    if (frame.qos) this.#startRetryTimer();
  }

  #sendSignalPending(entry: PendingSignal): void {
    if (!this.#canTransmit(entry)) return;
    if (entry.attempts >= TESMAR_IM_MAX_TRANSMISSIONS) {
      // The entry is marked and removed before its promise rejects. The same error goes to the
      // host's report as well as to the caller waiting in `sendSignal`.
      entry.terminal = true;
      this.#pendingSignals.delete(entry.signalId);
      const error = transportError(TesmarImErrorCode.signalRetryExhausted);
      entry.completion.completeError(error);
      this.#host.report(error);
      return;
    }
    this.#transmit(entry, {
      to: entry.target,
      targetKind: entry.targetKind,
      id: entry.signalId,
      qos: entry.qos,
      data: { type: entry.route, content: entry.content, meta: entry.meta },
    });
  }

  #sendCustomPending(entry: PendingCustomProtocol): void {
    if (!this.#canTransmit(entry)) return;
    if (entry.attempts >= TESMAR_IM_MAX_TRANSMISSIONS) {
      // The entry stays in the map with this mark, which stops further transmissions; the next
      // retry tick that runs while logged in deletes it.
      entry.terminal = true;
      this.#host.report(transportError(TesmarImErrorCode.customProtocolRetryExhausted));
      return;
    }
    // Looks only in the outbound table: type 10 travels as 'evt.contact.refresh', while 100 exists
    // only as an inbound alias and yields undefined. Resending cannot help a type without a route,
    // so the entry ends here without using a transmission.
    const route = legacyRouteForProtocolType(entry.type);
    if (route === undefined) {
      entry.terminal = true;
      this.#host.report(
        transportError(TesmarImErrorCode.unregisteredProtocolRoute, { message: `旧协议类型 ${entry.type} 未注册 v2 路由` }),
      );
      // The next tick removes the terminal entry.
      this.#startRetryTimer();
      return;
    }
    this.#transmit(entry, {
      to: entry.receiver,
      targetKind: entry.receiver === '0' ? TesmarImProtocolTargetKind.server : TesmarImProtocolTargetKind.user,
      id: entry.fingerprint,
      qos: true,
      data: { type: route, content: customProtocolContent(entry.body), meta: {} },
    });
  }

  /**
   * Asks for a connection on behalf of queued work. The final false is the host's `reportError`
   * argument, since waiting for a connection is not a failed delivery.
   */
  #schedulePendingOutboundReconnect(): void {
    this.#host.scheduleReconnect(
      transportError(TesmarImErrorCode.websocketNotConnected, { message: TESMAR_IM_TRANSPORT_TEXTS.outboundPending }),
      'outbound_pending',
      false,
    );
  }

  /**
   * Can be called after each transmission: a running timer is left alone, so new work does not
   * push back the next tick for older entries.
   */
  #startRetryTimer(): void {
    if (this.#retryTimer !== undefined) return;
    this.#retryTimer = setInterval(() => this.#retryTick(), TESMAR_IM_RESEND_PERIOD_MS);
  }

  /**
   * Resetting the field matters as much as clearing the interval, because `#startRetryTimer` does
   * nothing while it is set.
   */
  cancelRetryTimer(): void {
    if (this.#retryTimer !== undefined) clearInterval(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #cancelRetryTimerWhenIdle(): void {
    if (this.#pendingMessages.size === 0 && this.#pendingCustom.size === 0 && this.#pendingSignals.size === 0) {
      this.cancelRetryTimer();
    }
  }

  #retryTick(): void {
    // The timer keeps running while logged out, but entries are left untouched until a later tick
    // finds the login restored.
    if (!this.#host.loggedIn) return;
    const now = nowMs();
    // The timer is shared, so an entry may be younger than one period when a tick comes. One sent
    // 1,000 ms before a tick is skipped there and goes out at the next, about 4,000 ms after its
    // last transmission. An entry never sent is due immediately.
    const due = (entry: { lastSent: number | undefined }) =>
      entry.lastSent === undefined || now - entry.lastSent >= TESMAR_IM_RESEND_PERIOD_MS;
    // The loops here run over copies, so work that a delegate callback queues during the tick is
    // left for a later one.
    for (const [key, entry] of [...this.#pendingMessages]) {
      if (due(entry)) this.#sendPending(key, entry);
    }
    for (const [key, entry] of [...this.#pendingCustom]) {
      if (entry.terminal) this.#pendingCustom.delete(key);
      else if (due(entry)) this.#sendCustomPending(entry);
    }
    for (const [key, entry] of [...this.#pendingSignals]) {
      if (entry.terminal) this.#pendingSignals.delete(key);
      else if (due(entry)) this.#sendSignalPending(entry);
    }
    this.#cancelRetryTimerWhenIdle();
  }

  /**
   * Sends everything pending without asking whether it is due, unlike the retry tick. An entry
   * transmitted a moment ago goes out again and uses one of its five transmissions; one that has
   * used them all is failed here.
   */
  flushPending(): void {
    for (const [key, entry] of [...this.#pendingMessages]) this.#sendPending(key, entry);
    for (const entry of [...this.#pendingCustom.values()]) this.#sendCustomPending(entry);
    for (const entry of [...this.#pendingSignals.values()]) this.#sendSignalPending(entry);
  }

  /**
   * Work queued for one user is never sent, acknowledged or reported under
   * another: the next user's login drops it. Its own user's next login sends
   * it from the store again.
   */
  dropOutboundOfOtherUsers(userId: string): void {
    for (const [key, entry] of [...this.#pendingMessages]) if (entry.owner !== userId) this.#pendingMessages.delete(key);
    for (const [key, entry] of [...this.#pendingCustom]) if (entry.owner !== userId) this.#pendingCustom.delete(key);
    const error = transportError(TesmarImErrorCode.signalTransportDisconnected);
    // Messages and custom protocols are dropped silently, but a signal has a caller awaiting its
    // promise, which must be rejected or it would wait forever.
    for (const [key, entry] of [...this.#pendingSignals]) {
      if (entry.owner === userId) continue;
      this.#pendingSignals.delete(key);
      entry.completion.completeError(error);
    }
    this.#cancelRetryTimerWhenIdle();
  }

  /**
   * Empties the queue for every user. Messages and custom protocols vanish without a status change
   * or receipt; only waiting signal callers are told, through the rejection of their promises.
   */
  discardOutbound(): void {
    this.#pendingMessages.clear();
    this.#pendingCustom.clear();
    this.failPendingSignals();
  }

  /**
   * Rejects each waiting `sendSignal` call with the disconnect error and forgets the signals, so
   * they are not resent on a later connection.
   */
  failPendingSignals(): void {
    const error = transportError(TesmarImErrorCode.signalTransportDisconnected);
    for (const entry of [...this.#pendingSignals.values()]) entry.completion.completeError(error);
    this.#pendingSignals.clear();
  }

  /**
   * Settles the entry whose id equals the frame's "fp". Chat messages are looked up first and end
   * the search; otherwise a custom protocol and a signal under that id are both settled. An
   * unknown id changes nothing, which also covers a repeated acknowledgement.
   */
  async handleReceipt(frame: JsonMap): Promise<void> {
    const fp = transportTextOrEmpty(frame['fp']);
    const seq = nullableInt(frame['seq']);
    const message = this.#pendingMessages.get(fp);
    if (message !== undefined) {
      // Deleted before the await, so neither a retry tick nor a second acknowledgement can act on
      // this message while the delegate is still working.
      this.#pendingMessages.delete(fp);
      this.#cancelRetryTimerWhenIdle();
      await this.#host.delegate!.onMessage(
        message.message.copyWith({
          status: TesmarImMessageStatus.sent,
          serverMessageId: serverMessageIdOf(legacyFrameContent(frame)),
          sequence: seq,
        }),
      );
      return;
    }
    const custom = this.#pendingCustom.get(fp);
    const signal = this.#pendingSignals.get(fp);
    if (custom !== undefined) this.#pendingCustom.delete(fp);
    if (signal !== undefined) this.#pendingSignals.delete(fp);
    this.#cancelRetryTimerWhenIdle();
    if (custom !== undefined) await this.#notifyReceipt(new TesmarImCustomProtocolReceipt({ fp, accepted: true, seq }));
    signal?.completion.complete(undefined);
  }

  /**
   * Handles the server's refusal of a queued item. The reason in the frame is turned into an error
   * code that a chat message keeps as its failure code: '对方已把你拉入黑名单' gives
   * `messageRecipientBlocked`, an unrecognised text gives `messageRejected`.
   */
  async handleRejected(frame: JsonMap): Promise<void> {
    const fp = transportTextOrEmpty(frame['fp']);
    let error = messageRejectionError(legacyFrameContent(frame));
    const failed = await this.failPendingMessage(fp, error.code);
    if (!failed) {
      const custom = this.#pendingCustom.get(fp);
      const signal = this.#pendingSignals.get(fp);
      if (custom !== undefined) this.#pendingCustom.delete(fp);
      if (signal !== undefined) this.#pendingSignals.delete(fp);
      this.#cancelRetryTimerWhenIdle();
      if (custom !== undefined) {
        await this.#notifyReceipt(new TesmarImCustomProtocolReceipt({ fp, accepted: false, seq: nullableInt(frame['seq']) }));
      }
      // The reason was read as that of a chat message, so for other items the error is replaced by
      // one that fits their kind.
      error = transportError(signal !== undefined ? TesmarImErrorCode.signalRejected : TesmarImErrorCode.customProtocolRejected);
      signal?.completion.completeError(error);
    }
    this.#host.report(error);
  }

  /**
   * Fails one chat message ahead of its retry limit and tells the delegate why. The result is
   * false when the id is empty or belongs to no pending message, which lets `handleRejected` go on
   * to the other two maps.
   */
  async failPendingMessage(fp: string, failureCode?: string): Promise<boolean> {
    if (fp === '') return false;
    const entry = this.#pendingMessages.get(fp);
    if (entry === undefined) return false;
    this.#pendingMessages.delete(fp);
    // A running loop may still hold this entry in its copy of the map; the mark makes
    // `#canTransmit` refuse it there.
    entry.terminal = true;
    this.#cancelRetryTimerWhenIdle();
    await this.#host.delegate!.onMessage(entry.message.copyWithDelivery(TesmarImMessageStatus.failed, { failureCode }));
    return true;
  }

  /**
   * Without a configured callback the receipt is dropped. An existing one is awaited, so its
   * failure reaches the handler that called this.
   */
  async #notifyReceipt(receipt: TesmarImCustomProtocolReceipt): Promise<void> {
    const callback = this.#host.config?.callbacks.onCustomProtocolReceipt;
    if (callback !== undefined) await callback(receipt);
  }
}

/**
 * Serves both as the interval of the shared timer and as the least time between two timed
 * transmissions of one entry.
 */
export const TESMAR_IM_RESEND_PERIOD_MS = 3_000;
/**
 * Includes the first transmission, so an unanswered item is resent at most four times.
 */
export const TESMAR_IM_MAX_TRANSMISSIONS = 5;

interface PendingMessage {
  /** The user whose session queued it. */
  readonly owner: string;
  readonly message: TesmarImMessage;
  attempts: number;
  /**
   * Undefined until the first transmission, which marks an entry queued offline as due on the next
   * tick.
   */
  lastSent: number | undefined;
  terminal: boolean;
}

interface PendingCustomProtocol {
  readonly owner: string;
  readonly receiver: string;
  readonly fingerprint: string;
  /**
   * Kept as the legacy number; its route is looked up at each transmission.
   */
  readonly type: number;
  readonly body: string;
  attempts: number;
  lastSent: number | undefined;
  terminal: boolean;
}

interface PendingSignal {
  readonly owner: string;
  readonly signalId: string;
  readonly target: string;
  readonly targetKind: TesmarImProtocolTargetKind;
  readonly route: string;
  readonly content: JsonMap;
  readonly meta: JsonMap;
  readonly qos: boolean;
  attempts: number;
  lastSent: number | undefined;
  terminal: boolean;
  /**
   * Settled once the signal is acknowledged, refused, out of transmissions, or dropped with its
   * user or connection; `sendSignal` hands out its promise.
   */
  readonly completion: TesmarImCompletion<void>;
}
