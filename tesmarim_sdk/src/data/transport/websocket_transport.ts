/*
 * Keeps a logged-in WebSocket alive for the current session. connect() stores the session and runs
 * #connectSocket, which fetches a ticket, opens the channel, sends the login envelope and waits
 * until the login answer settles #loginWaiter. Incoming text passes through #handleIncoming to the
 * handlers here, or to the outbound queue and inbound frames, which read this object's state
 * through a shared host. A lost link leads to #scheduleReconnect. #generation and #stopped let
 * work left over from an older attempt tell that it no longer owns the connection. initialize()
 * must come before connect().
 */
import { nowMs } from '../../base/clock.ts';
import type { TesmarImConfig } from '../../models/config.ts';
import type { TesmarImSignalDelegate } from '../../models/contracts.ts';
import { TesmarImException } from '../../base/exception.ts';
import type { TesmarImSession } from '../../models/session.ts';
import { isJsonMap, type JsonMap } from '../../models/json_coercion.ts';
import type { TesmarImMessage } from '../../models/message.ts';
import {
  TesmarImConnectionDiagnostics,
  TesmarImConnectionState,
  TesmarImProtocolOperation,
  TesmarImProtocolTargetKind,
  TesmarImProtocolV2Envelope,
} from '../../models/protocol_v2.ts';
import type { TesmarImWebSocketChannel, TesmarImWebSocketConnector } from '../../platform/websocket_types.ts';
import { platformWebSocketConnector } from '#platform/websocket';
import { TesmarImBroadcastStreamController, type TesmarImBroadcastStream } from '../../base/broadcast_stream.ts';
import { TesmarImCompletion } from '../../base/single_flight.ts';
import { TesmarImTimeoutError, withTimeout, yieldOnce } from './async_timing.ts';
import { TESMAR_IM_LEGACY_FRAME_TYPES } from './legacy_routes.ts';
import { legacyFrameData, legacyView } from './legacy_view.ts';
import { transportAsInt, transportTextOrEmpty } from './transport_readers.ts';
import { secureRandomInt, tesmarImReconnectDelay, type TesmarImRandomInt } from './reconnect_delay.ts';
import { TESMAR_IM_TRANSPORT_TEXTS, transportError } from './transport_errors.ts';
import { TesmarImInboundChatFrames } from './inbound_chat_frames.ts';
import {
  TesmarImOutboundQueue,
  type TesmarImOutboundQueueHost,
  type TesmarImOutboundSignal,
} from './outbound_queue.ts';
import { axiosTicketHttpClient, requestTesmarImWebSocketPlan, type TesmarImTicketHttpClient } from './websocket_ticket.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';

export interface TesmarImWebSocketTransportOptions {
  /** Opens the socket; the platform's WebSocket client by default. */
  readonly connector?: TesmarImWebSocketConnector;
  /** Carries the ticket request; axios by default. */
  readonly ticketHttp?: TesmarImTicketHttpClient;
  /** Jitter source of the reconnect back-off: a uniform integer in 0…max. */
  readonly randomInt?: TesmarImRandomInt;
}

interface DiagnosticsUpdate {
  state?: TesmarImConnectionState;
  reconnectAttempt?: number;
  nextReconnectAt?: number;
  lastConnectedAt?: number;
  lastDisconnectedAt?: number;
  lastPingAt?: number;
  lastPongAt?: number;
  lastHeartbeatRoundTrip?: number;
  lastRecoveryReason?: string;
  lastErrorCode?: string;
  clearNextReconnectAt?: boolean;
  clearLastRecoveryReason?: boolean;
  clearLastErrorCode?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export { transportAsInt } from './transport_readers.ts';
export { TESMAR_IM_MAX_TRANSMISSIONS, TESMAR_IM_RESEND_PERIOD_MS } from './outbound_queue.ts';

/**
 * The SDK's realtime channel: ticket, socket, login, heartbeat, reconnect,
 * and inbound dispatch; what it sends waits in its outbound queue.
 */
export class TesmarImWebSocketTransport {
  readonly #connector: TesmarImWebSocketConnector;
  readonly #ticketHttp: TesmarImTicketHttpClient;
  readonly #randomInt: TesmarImRandomInt;
  readonly #diagnosticsStream = new TesmarImBroadcastStreamController<TesmarImConnectionDiagnostics>();

  /**
   * Set together, once, by initialize(); connect() refuses to run before that, which is why later
   * code reads #config with a non-null assertion.
   */
  #config: TesmarImConfig | undefined;
  #delegate: TesmarImSignalDelegate | undefined;
  #serverClockOffsetMs: number | undefined;
  #session: TesmarImSession | undefined;
  #channel: TesmarImWebSocketChannel | undefined;
  /**
   * True before the first connect(), after disconnect() and once authentication is lost. While it
   * is set, frames and socket events are ignored and no reconnect is scheduled.
   */
  #stopped = true;
  #connecting = false;
  #loggedIn = false;
  /**
   * Number of the current connection attempt or teardown. Callbacks and awaits keep the value they
   * started with; once the field has moved on, they are stale and must not touch the connection.
   * For example, attempt 4's late close event is ignored when a heartbeat timeout has already made
   * this 5.
   */
  #generation = 0;
  #reconnectAttempt = 0;
  /**
   * Stays here after it has been settled, so #failLoginWaiter and #handleLoginAnswer check
   * isCompleted before using it.
   */
  #loginWaiter: TesmarImCompletion<void> | undefined;
  #pingSentAt: number | undefined;
  #heartbeatTimer: Interval | undefined;
  /**
   * Being defined means a reconnect is pending, and #scheduleReconnect then refuses a second one,
   * so the field must be emptied whenever the timer fires or is cancelled.
   */
  #reconnectTimer: Timer | undefined;
  #networkAvailable = true;
  #foreground = true;
  #diagnostics: TesmarImConnectionDiagnostics = TesmarImConnectionDiagnostics.initial;
  readonly #outbound: TesmarImOutboundQueue;
  readonly #inbound: TesmarImInboundChatFrames;

  constructor(options: TesmarImWebSocketTransportOptions = {}) {
    this.#connector = options.connector ?? platformWebSocketConnector;
    this.#ticketHttp = options.ticketHttp ?? axiosTicketHttpClient;
    this.#randomInt = options.randomInt ?? secureRandomInt;
    const transport = this;
    // The queue and the inbound frames read the connection as it is at each use.
    const host: TesmarImOutboundQueueHost = {
      get session() {
        return transport.#session;
      },
      get loggedIn() {
        return transport.#loggedIn;
      },
      get channel() {
        return transport.#channel;
      },
      get config() {
        return transport.#config;
      },
      get delegate() {
        return transport.#delegate;
      },
      requireInitialized: () => this.#requireInitialized(),
      sendEnvelope: (envelope) => this.#sendEnvelope(envelope),
      report: (error) => this.#report(error),
      scheduleReconnect: (error, reason, reportError) => this.#scheduleReconnect(error, reason, reportError),
    };
    this.#outbound = new TesmarImOutboundQueue(host);
    this.#inbound = new TesmarImInboundChatFrames(host);
  }

  // ---------------------------------------------------------------- public

  get diagnostics(): TesmarImConnectionDiagnostics {
    return this.#diagnostics;
  }

  /** Every diagnostics snapshot, delivered synchronously. */
  get diagnosticsStream(): TesmarImBroadcastStream<TesmarImConnectionDiagnostics> {
    return this.#diagnosticsStream.stream;
  }

  get isLoggedIn(): boolean {
    return this.#loggedIn;
  }

  get networkAvailable(): boolean {
    return this.#networkAvailable;
  }

  get foreground(): boolean {
    return this.#foreground;
  }

  /**
   * Repeating the call with the very same config and delegate objects is a no-op. The comparison
   * is by reference, so an equal but separate config counts as a different one and is refused.
   */
  async initialize(config: TesmarImConfig, delegate: TesmarImSignalDelegate): Promise<void> {
    if (this.#config === undefined) {
      this.#config = config;
      this.#delegate = delegate;
      this.#updateDiagnostics({ state: TesmarImConnectionState.initialized });
      return;
    }
    if (this.#config === config && this.#delegate === delegate) return;
    throw transportError(TesmarImErrorCode.transportAlreadyInitialized);
  }

  /** Completes once logged in; while already logged in or connecting only the session is replaced. */
  async connect(session: TesmarImSession): Promise<void> {
    // All three checks come before the first state change, so a refused session leaves a running
    // connection and its current session as they were.
    if (this.#config === undefined || this.#delegate === undefined) throw transportError(TesmarImErrorCode.transportNotInitialized);
    if (!session.hasValidCredentials) throw transportError(TesmarImErrorCode.invalidSession);
    if (!session.hasValidDeviceBinding) throw transportError(TesmarImErrorCode.invalidSessionBinding);
    this.#outbound.dropOutboundOfOtherUsers(session.userId);
    this.#session = session;
    this.#stopped = false;
    this.#reconnectAttempt = 0;
    this.#updateDiagnostics({
      reconnectAttempt: 0,
      clearNextReconnectAt: true,
      clearLastRecoveryReason: true,
      clearLastErrorCode: true,
    });
    await this.#connectSocket(false);
  }

  async disconnect(): Promise<void> {
    const session = this.#session;
    // The logout must go out before the channel is closed below. It is sent straight to the socket
    // without QoS, so nothing waits for an answer.
    if (this.#loggedIn && this.#channel !== undefined && session !== undefined) {
      this.#sendEnvelope(
        new TesmarImProtocolV2Envelope({
          operation: TesmarImProtocolOperation.logout,
          from: session.userId,
          fromDevice: session.deviceCode,
          to: '0',
          targetKind: TesmarImProtocolTargetKind.server,
          qos: false,
          clientTime: nowMs(),
        }),
      );
    }
    // Stopping and moving the generation happen before the await below, so a ticket request or
    // socket event that ends during the close finds itself stale and can't revive the connection.
    this.#stopped = true;
    this.#generation += 1;
    this.#loggedIn = false;
    this.#connecting = false;
    this.#pingSentAt = undefined;
    this.#reconnectAttempt = 0;
    this.#cancelHeartbeat();
    this.#outbound.cancelRetryTimer();
    this.#cancelReconnectTimer();
    this.#outbound.discardOutbound();
    await this.#closeChannel();
    this.#notify(TesmarImConnectionState.disconnected, {
      reconnectAttempt: 0,
      clearNextReconnectAt: true,
      lastDisconnectedAt: nowMs(),
    });
  }

  /** Host reports of foreground and network; `undefined` keeps the last value. */
  async setEnvironment(change: {
    foreground?: boolean | undefined;
    networkAvailable?: boolean | undefined;
    networkChanged?: boolean;
  }): Promise<void> {
    // Both transitions are worked out before the fields are overwritten, since they need the old
    // values. Network false then true gives restored, while true then true doesn't.
    const restored = !this.#networkAvailable && change.networkAvailable === true;
    const cameForward = !this.#foreground && change.foreground === true;
    if (change.foreground !== undefined && change.foreground !== null) this.#foreground = change.foreground;
    if (change.networkAvailable !== undefined && change.networkAvailable !== null) {
      this.#networkAvailable = change.networkAvailable;
    }
    if (this.#stopped || this.#session === undefined) return;
    // A socket from the former network isn't reused: loss, return and change each end the current
    // attempt, and a new one starts only if a network exists. While offline, a report about the
    // foreground alone also takes this branch.
    if (!this.#networkAvailable || restored || change.networkChanged === true) {
      this.#cancelReconnectTimer();
      this.#cancelHeartbeat();
      this.#pingSentAt = undefined;
      this.#loggedIn = false;
      this.#connecting = false;
      const generation = ++this.#generation;
      this.#failLoginWaiter(
        transportError(TesmarImErrorCode.connectionChanged, { message: TESMAR_IM_TRANSPORT_TEXTS.networkChanged }),
      );
      await this.#closeChannel();
      // The close can take time; a disconnect(), connect() or further network report during it has
      // taken over, and this older call must then do nothing.
      if (this.#stopped || this.#generation !== generation) return;
      if (this.#networkAvailable) this.#connectSocket(true).catch(() => undefined);
      else this.#notifyNoNetwork();
      return;
    }
    // On return to the foreground a live link is checked at once by an extra heartbeat tick, and a
    // waiting back-off is cut short instead of running to its end.
    if (cameForward && !this.#connecting) {
      if (this.#loggedIn) {
        this.#heartbeatTick();
      } else {
        this.#cancelReconnectTimer();
        this.#connectSocket(true).catch(() => undefined);
      }
    }
  }

  // ---------------------------------------------------------- connection

  async #connectSocket(reconnecting: boolean): Promise<void> {
    // connect() has stored the session and cleared #stopped by now, so although this attempt
    // fails, setEnvironment() can connect by itself when the network returns.
    if (!this.#networkAvailable) {
      this.#notifyNoNetwork();
      throw transportError(TesmarImErrorCode.networkUnavailable);
    }
    // The flag is tested here and set on the next line with no await in between, so two callers
    // can't both start an attempt.
    if (this.#connecting || this.#loggedIn || this.#stopped) return;
    this.#connecting = true;
    this.#notify(reconnecting ? TesmarImConnectionState.reconnecting : TesmarImConnectionState.connecting);
    const generation = ++this.#generation;
    const current = () => this.#generation === generation && !this.#stopped;
    try {
      await this.#closeChannel();
      if (!current()) return;
      const waiter = new TesmarImCompletion<void>();
      this.#loginWaiter = waiter;
      const config = this.#config!;
      const session = this.#session!;

      let plan;
      try {
        plan = await requestTesmarImWebSocketPlan({
          apiBaseUrl: config.apiBaseUrl,
          websocketUrl: config.websocketUrl,
          session,
          http: this.#ticketHttp,
        });
      } catch (error) {
        // A newer attempt, a network change or a disconnect owns the connection now.
        if (!current()) throw transportError(TesmarImErrorCode.connectionChanged);
        const failure = error instanceof TesmarImException ? error : transportError(TesmarImErrorCode.websocketTicketUnavailable);
        if (failure.code === TesmarImErrorCode.authenticationRequired) {
          // Sets #stopped and starts session recovery. Awaiting the waiter ties this call to the
          // outcome: it resolves if the host's recovery ends in a login and rejects otherwise.
          this.#requireAuthentication(TESMAR_IM_TRANSPORT_TEXTS.loginExpired, failure.statusCode, true);
          await waiter.promise;
          return;
        }
        // Only retryable ticket failures start the back-off; others are thrown straight to the
        // caller. Moving the generation first makes whatever is left of this attempt stale before
        // the next one is timed.
        if (failure.retryable) {
          this.#loggedIn = false;
          this.#connecting = false;
          this.#generation += 1;
          await this.#closeChannel();
          this.#scheduleReconnect(failure, failure.code);
        }
        throw failure;
      }
      if (!current()) throw transportError(TesmarImErrorCode.connectionChanged);

      try {
        const channel = this.#connector(plan.url, plan.protocols);
        this.#channel = channel;
        // Listening starts before ready is awaited, so an early error or close reaches
        // #handleSocketEnd. The captured generation keeps frames of a replaced socket from being
        // handled as the new one's.
        channel.listen({
          onMessage: (text) => {
            if (this.#generation === generation && !this.#stopped) void this.#handleIncoming(text);
          },
          onError: () => this.#handleSocketEnd(generation, TesmarImErrorCode.websocketStreamError),
          onDone: () => this.#handleSocketEnd(generation, TesmarImErrorCode.websocketClosed),
        });
        // Opening and login each get the full limit: with connectTimeoutMs at 5000, up to 10
        // seconds can pass here, on top of the ticket request's own timeout.
        await withTimeout(channel.ready, config.connectTimeoutMs);
        if (!current()) throw transportError(TesmarImErrorCode.connectionChanged);
        this.#sendEnvelope(this.#loginEnvelope(session));
        await withTimeout(waiter.promise, config.connectTimeoutMs);
      } catch (error) {
        // Failures delivered through the waiter are already typed, and whoever raised them has
        // dealt with reconnecting or recovery, so scheduling here as well would repeat that work.
        if (error instanceof TesmarImException) throw error;
        if (!current()) throw transportError(TesmarImErrorCode.connectionChanged);
        this.#loggedIn = false;
        this.#connecting = false;
        this.#generation += 1;
        await this.#closeChannel();
        const failure = transportError(
          error instanceof TesmarImTimeoutError ? TesmarImErrorCode.websocketTimeout : TesmarImErrorCode.websocketConnectFailed,
        );
        this.#scheduleReconnect(failure, failure.code);
        throw failure;
      }
    } finally {
      // Only the attempt that still owns the generation may clear the flag. If attempt 7 ends
      // after attempt 8 began, clearing it here would let a third attempt start beside 8.
      if (this.#generation === generation) this.#connecting = false;
    }
  }

  #loginEnvelope(session: TesmarImSession): TesmarImProtocolV2Envelope {
    return new TesmarImProtocolV2Envelope({
      operation: TesmarImProtocolOperation.login,
      from: session.userId,
      fromDevice: session.deviceCode,
      to: '0',
      targetKind: TesmarImProtocolTargetKind.server,
      qos: true,
      clientTime: nowMs(),
      data: {
        loginUserId: session.userId,
        loginToken: session.accessToken,
        firstLoginTime: 0,
        deviceCode: session.deviceCode,
        deviceType: session.deviceType,
      },
    });
  }

  /**
   * An error followed by a close can call this twice with the same generation. The second call
   * normally adds nothing: the waiter is already settled and #scheduleReconnect declines while a
   * timer is pending. The dead channel stays in #channel until the next attempt or teardown closes
   * it.
   */
  #handleSocketEnd(generation: number, code: typeof TesmarImErrorCode.websocketClosed | typeof TesmarImErrorCode.websocketStreamError): void {
    if (this.#generation !== generation || this.#stopped) return;
    this.#loggedIn = false;
    this.#cancelHeartbeat();
    this.#pingSentAt = undefined;
    const failure = transportError(code);
    this.#failLoginWaiter(failure);
    this.#scheduleReconnect(failure, code);
  }

  /** Called for the login answer's data object. */
  #handleLoginAnswer(data: JsonMap): void {
    // A missing or unreadable code becomes −1, so it counts as a refusal; only a code that reads
    // as 0 logs in.
    const code = transportAsInt(data['code']);
    if (code !== 0) {
      this.#requireAuthentication(TESMAR_IM_TRANSPORT_TEXTS.loginExpired, code, true);
      return;
    }
    // Set before #notify, so a delegate that looks at isLoggedIn from its state callback sees
    // true. The queue is flushed last, when this flag, which it can read through the host, and the
    // heartbeat are in place.
    this.#loggedIn = true;
    this.#reconnectAttempt = 0;
    this.#pingSentAt = undefined;
    this.#notify(TesmarImConnectionState.connected, {
      reconnectAttempt: 0,
      clearNextReconnectAt: true,
      lastConnectedAt: nowMs(),
    });
    const waiter = this.#loginWaiter;
    if (waiter !== undefined && !waiter.isCompleted) waiter.complete(undefined);
    this.#startHeartbeat();
    this.#outbound.flushPending();
  }

  #failLoginWaiter(error: TesmarImException): void {
    const waiter = this.#loginWaiter;
    if (waiter !== undefined && !waiter.isCompleted) waiter.completeError(error);
  }

  /**
   * The field is emptied before the first await: a second caller then finds nothing to close, and
   * envelopes sent meanwhile are dropped instead of going to a closing socket.
   */
  async #closeChannel(): Promise<void> {
    const channel = this.#channel;
    this.#channel = undefined;
    if (channel === undefined) return;
    try {
      channel.cancel();
      await channel.close();
    } catch {
      // a failed close leaves nothing to clean up
    }
  }

  #sendEnvelope(envelope: TesmarImProtocolV2Envelope): void {
    this.#channel?.send(envelope.encode());
  }

  // ----------------------------------------------------------- heartbeat

  #startHeartbeat(): void {
    // Clearing the old interval first keeps a repeated login answer from leaving two timers. The
    // first ping normally goes out one full interval after login, not at once.
    this.#cancelHeartbeat();
    this.#pingSentAt = undefined;
    this.#heartbeatTimer = setInterval(() => this.#heartbeatTick(), this.#config!.heartbeatIntervalMs);
  }

  #cancelHeartbeat(): void {
    if (this.#heartbeatTimer !== undefined) clearInterval(this.#heartbeatTimer);
    this.#heartbeatTimer = undefined;
  }

  /**
   * One timer both sends pings and notices missing pongs, so a timeout is found only on a tick.
   * With a 15 s interval and a 20 s limit, a ping at 0 s is still tolerated at 15 s and ends the
   * link at 30 s. No second ping is sent while one is outstanding.
   */
  #heartbeatTick(): void {
    if (!this.#loggedIn || this.#channel === undefined) return;
    const now = nowMs();
    if (this.#pingSentAt !== undefined) {
      if (Math.max(0, now - this.#pingSentAt) >= this.#config!.heartbeatTimeoutMs) this.#heartbeatTimedOut();
      return;
    }
    this.#pingSentAt = now;
    this.#updateDiagnostics({ lastPingAt: now });
    const session = this.#session;
    this.#sendEnvelope(
      new TesmarImProtocolV2Envelope({
        operation: TesmarImProtocolOperation.ping,
        from: session?.userId ?? '',
        fromDevice: session?.deviceCode,
        to: '0',
        targetKind: TesmarImProtocolTargetKind.server,
        qos: true,
        clientTime: now,
        data: { ts: now },
      }),
    );
  }

  /**
   * A pong with no outstanding ping updates lastPongAt but keeps the former round trip. A ping at
   * 1000 answered at 1080 records 80.
   */
  #handlePong(): void {
    if (!this.#loggedIn) return;
    const now = nowMs();
    const roundTrip =
      this.#pingSentAt !== undefined ? Math.max(0, now - this.#pingSentAt) : this.#diagnostics.lastHeartbeatRoundTrip;
    this.#pingSentAt = undefined;
    this.#updateDiagnostics({ lastPongAt: now, ...(roundTrip !== undefined ? { lastHeartbeatRoundTrip: roundTrip } : {}) });
  }

  /**
   * The generation moves before the close, so the socket's own close event can't add a second
   * recovery. The close isn't awaited, so a slow one doesn't delay the back-off timer.
   */
  #heartbeatTimedOut(): void {
    if (!this.#loggedIn || this.#stopped) return;
    this.#loggedIn = false;
    this.#cancelHeartbeat();
    this.#pingSentAt = undefined;
    this.#generation += 1;
    void this.#closeChannel();
    this.#scheduleReconnect(transportError(TesmarImErrorCode.heartbeatTimeout), 'heartbeat_timeout');
  }

  // ----------------------------------------------------------- reconnect

  #scheduleReconnect(error: TesmarImException, reason: string, reportError = true): boolean {
    // Returns false without touching a pending timer, so several failures of one loss share one
    // delay. Without a network nothing is timed, because setEnvironment() reconnects when it
    // returns.
    if (this.#stopped || this.#session === undefined || !this.#networkAvailable || this.#reconnectTimer !== undefined) {
      return false;
    }
    // Attempt 0 waits 500 to 1000 ms and attempt 3 waits 4000 to 8000 ms, if maxReconnectDelayMs
    // allows it. The counter goes up when the timer fires, not here.
    const delay = tesmarImReconnectDelay(this.#reconnectAttempt, this.#config!.maxReconnectDelayMs, this.#randomInt);
    const now = nowMs();
    if (reportError) this.#report(error);
    this.#notify(TesmarImConnectionState.reconnecting, {
      reconnectAttempt: this.#reconnectAttempt,
      nextReconnectAt: now + delay,
      lastDisconnectedAt: now,
      lastRecoveryReason: reason,
      lastErrorCode: error.code,
    });
    this.#reconnectTimer = setTimeout(() => this.#reconnectTimerFired(error, reason, reportError), delay);
    return true;
  }

  #reconnectTimerFired(error: TesmarImException, reason: string, reportError: boolean): void {
    this.#reconnectTimer = undefined;
    if (this.#stopped || this.#session === undefined) return;
    // Another attempt, for instance from a connect() made during the wait, is still running: wait
    // again with the same attempt number rather than open a second socket.
    if (this.#connecting) {
      this.#scheduleReconnect(error, reason, reportError);
      return;
    }
    if (this.#loggedIn) return;
    this.#reconnectAttempt += 1;
    this.#updateDiagnostics({ reconnectAttempt: this.#reconnectAttempt, clearNextReconnectAt: true });
    this.#connectSocket(true).catch(() => undefined);
  }

  #cancelReconnectTimer(): void {
    if (this.#reconnectTimer !== undefined) clearTimeout(this.#reconnectTimer);
    this.#reconnectTimer = undefined;
  }

  // ------------------------------------------------------ authentication

  #requireAuthentication(message: string, statusCode: number | undefined, recoverSession = true): void {
    // Taken first because the host's recovery may call connect(), which replaces #loginWaiter; the
    // original caller still has to be answered through the old one.
    const waiter = this.#loginWaiter;
    this.#stopped = true;
    this.#loggedIn = false;
    this.#pingSentAt = undefined;
    this.#cancelHeartbeat();
    this.#outbound.cancelRetryTimer();
    this.#cancelReconnectTimer();
    if (!recoverSession) {
      this.#report(transportError(TesmarImErrorCode.sessionRevoked, { message, statusCode }));
    }
    const outcome = transportError(TesmarImErrorCode.authenticationRequired, { message, statusCode });
    this.#notify(recoverSession ? TesmarImConnectionState.reconnecting : TesmarImConnectionState.authenticationRequired, {
      clearNextReconnectAt: true,
      lastDisconnectedAt: nowMs(),
      lastErrorCode: TesmarImErrorCode.authenticationRequired,
    });
    if (recoverSession) void this.#recoverSession(waiter, outcome);
    else void this.#finishRevokedSession(waiter, outcome);
  }

  async #recoverSession(waiter: TesmarImCompletion<void> | undefined, outcome: TesmarImException): Promise<void> {
    await yieldOnce();
    // Without this reset, a connect() made inside onAuthenticationRequired() would return at once
    // from #connectSocket, because the failed attempt still holds the flag.
    this.#connecting = false;
    try {
      await this.#delegate!.onAuthenticationRequired();
      if (this.#loggedIn) waiter?.complete(undefined);
      else waiter?.completeError(outcome);
    } catch (error) {
      const failure = error instanceof TesmarImException ? error : transportError(TesmarImErrorCode.sessionRefreshFailed);
      // With the waiter already finished, as when a running session expires after login, no caller
      // is left to reject, so the failure goes to the error sink.
      if (waiter !== undefined && !waiter.isCompleted) waiter.completeError(failure);
      else this.#report(failure);
    }
  }

  /**
   * The host isn't asked to renew anything here. The socket is closed straight away, since no
   * reconnect is due that would close it.
   */
  async #finishRevokedSession(waiter: TesmarImCompletion<void> | undefined, outcome: TesmarImException): Promise<void> {
    await yieldOnce();
    this.#connecting = false;
    this.#generation += 1;
    await this.#closeChannel();
    if (waiter !== undefined && !waiter.isCompleted) waiter.completeError(outcome);
  }

  // --------------------------------------------------------- diagnostics

  #updateDiagnostics(update: DiagnosticsUpdate): boolean {
    const previous = this.#diagnostics;
    // An undefined field means keep the old value, so removing one needs a clear flag. Clear
    // entries are spread after the value entries and win when both are given.
    const next = previous.copyWith({
      ...(update.state !== undefined ? { state: update.state } : {}),
      ...(update.reconnectAttempt !== undefined ? { reconnectAttempt: update.reconnectAttempt } : {}),
      ...(update.nextReconnectAt !== undefined ? { nextReconnectAt: update.nextReconnectAt } : {}),
      ...(update.clearNextReconnectAt ? { nextReconnectAt: undefined } : {}),
      ...(update.lastConnectedAt !== undefined ? { lastConnectedAt: update.lastConnectedAt } : {}),
      ...(update.lastDisconnectedAt !== undefined ? { lastDisconnectedAt: update.lastDisconnectedAt } : {}),
      ...(update.lastPingAt !== undefined ? { lastPingAt: update.lastPingAt } : {}),
      ...(update.lastPongAt !== undefined ? { lastPongAt: update.lastPongAt } : {}),
      ...(update.lastHeartbeatRoundTrip !== undefined ? { lastHeartbeatRoundTrip: update.lastHeartbeatRoundTrip } : {}),
      ...(update.lastRecoveryReason !== undefined ? { lastRecoveryReason: update.lastRecoveryReason } : {}),
      ...(update.clearLastRecoveryReason ? { lastRecoveryReason: undefined } : {}),
      ...(update.lastErrorCode !== undefined ? { lastErrorCode: update.lastErrorCode } : {}),
      ...(update.clearLastErrorCode ? { lastErrorCode: undefined } : {}),
    });
    this.#diagnostics = next;
    this.#diagnosticsStream.add(next);
    return next.state !== previous.state;
  }

  /**
   * The delegate is called only when the state changes. Two reconnecting notices in a row with
   * different retry times both reach the diagnostics stream, but the delegate hears one.
   */
  #notify(state: TesmarImConnectionState, update: Omit<DiagnosticsUpdate, 'state'> = {}): void {
    const changed = this.#updateDiagnostics({ ...update, state });
    if (changed && state !== TesmarImConnectionState.initialized) {
      try {
        this.#delegate?.onConnectionStateChanged(state);
      } catch {
        // the delegate's listeners are not ours to fail
      }
    }
  }

  /**
   * Without network nothing is attempted until the host reports it back: the
   * link reads as down, not as one being brought up (a phone offline would
   * otherwise say "connecting" for as long as it stays offline).
   */
  #notifyNoNetwork(): void {
    this.#notify(TesmarImConnectionState.disconnected, { clearNextReconnectAt: true });
  }

  #report(error: TesmarImException): void {
    try {
      this.#delegate?.onTransportError(error);
    } catch {
      // the error sink must never break the transport
    }
  }

  // ------------------------------------------------------------ outbound

  /** Queues a chat message; the delivery outcome arrives later through the delegate's `onMessage`. */
  send(message: TesmarImMessage): Promise<void> {
    return this.#outbound.send(message);
  }

  /** Sends a semantic signal; with QoS completes on its acknowledgement. */
  sendSignal(input: TesmarImOutboundSignal): Promise<void> {
    return this.#outbound.sendSignal(input);
  }

  /** Queues a numbered custom protocol; the host learns the outcome through its receipt callback. */
  sendCustomProtocol(input: { fingerprint: string; body: string; type: number; receiver: string }): Promise<void> {
    return this.#outbound.sendCustomProtocol(input);
  }

  #requireInitialized(): void {
    if (this.#config === undefined || this.#delegate === undefined) throw transportError(TesmarImErrorCode.transportNotInitialized);
  }

  // -------------------------------------------------------- server clock

  /**
   * The server's clock minus this device's, as the server's own answers
   * (acknowledgements, login answers, pongs) stamp it; none before the first.
   */
  get serverClockOffsetMs(): number | undefined {
    return this.#serverClockOffsetMs;
  }

  /**
   * A stamp of 5300 received at local time 5000 gives 300, so adding the offset to nowMs()
   * estimates server time. Each answer replaces the last value without smoothing, and travel time
   * is included.
   */
  #noteServerTime(envelope: TesmarImProtocolV2Envelope): void {
    const stamp = envelope.serverTime;
    if (stamp === undefined || !SERVER_CLOCK_OPERATIONS.has(envelope.operation)) return;
    this.#serverClockOffsetMs = stamp - nowMs();
  }

  // ------------------------------------------------------------- inbound

  async #handleIncoming(text: string): Promise<void> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.#report(transportError(TesmarImErrorCode.invalidWebsocketPayload));
      return;
    }
    if (!isJsonMap(parsed)) return;
    try {
      let frame: JsonMap;
      let envelope: TesmarImProtocolV2Envelope | undefined;
      // A frame without v reads as −1 and is treated as legacy. Version 2 frames are turned into
      // the legacy shape below, so one #dispatch serves both; sig.* messages leave earlier and go
      // directly to the inbound handler.
      if (transportAsInt(parsed['v']) === 2) {
        envelope = TesmarImProtocolV2Envelope.fromJson(parsed);
        this.#noteServerTime(envelope);
        if (envelope.operation === TesmarImProtocolOperation.message && routeOf(envelope).startsWith('sig.')) {
          await this.#inbound.handleSignalEnvelope(envelope);
          return;
        }
        frame = legacyView(envelope);
      } else {
        frame = parsed;
        if (!isAcceptedLegacyFrame(frame)) throw new Error('unsupported legacy frame');
      }
      await this.#dispatch(frame, envelope, parsed);
    } catch {
      this.#report(transportError(TesmarImErrorCode.invalidWebsocketPayload));
    }
  }

  /** `raw` is the frame as it arrived, before the envelope reader turned its values into text. */
  async #dispatch(frame: JsonMap, envelope: TesmarImProtocolV2Envelope | undefined, raw: JsonMap): Promise<void> {
    // Handlers that return promises are awaited so their rejections reach the catch in
    // #handleIncoming instead of going unhandled. Types not listed fall through to chat-level
    // handling.
    switch (transportAsInt(frame['type'])) {
      case TESMAR_IM_LEGACY_FRAME_TYPES.ack:
        await this.#outbound.handleReceipt(frame);
        return;
      case TESMAR_IM_LEGACY_FRAME_TYPES['login.ok']:
        this.#handleLoginAnswer(legacyFrameData(frame));
        return;
      case TESMAR_IM_LEGACY_FRAME_TYPES.pong:
        this.#handlePong();
        return;
      case TESMAR_IM_LEGACY_FRAME_TYPES.err:
        await this.#handleErrorFrame(frame);
        return;
      case TESMAR_IM_LEGACY_FRAME_TYPES.kick:
        this.#handleKick(frame);
        return;
      case TESMAR_IM_LEGACY_FRAME_TYPES.reject:
        await this.#outbound.handleRejected(frame);
        return;
      default:
        await this.#inbound.dispatchChatLevel(frame, envelope, raw);
    }
  }

  /**
   * Only a literal true counts for isUnlogin. Either sign of a lost login starts recovery without
   * failing the pending message; other errors fail the message named by fp and are then reported.
   */
  async #handleErrorFrame(frame: JsonMap): Promise<void> {
    const data = legacyFrameData(frame);
    const errorCode = transportAsInt(data['errorCode']);
    if (data['isUnlogin'] === true || AUTHENTICATION_ERROR_CODES.has(errorCode)) {
      this.#requireAuthentication(TESMAR_IM_TRANSPORT_TEXTS.loginExpired, errorCode, true);
      return;
    }
    await this.#outbound.failPendingMessage(transportTextOrEmpty(frame['fp']));
    this.#report(transportError(TesmarImErrorCode.websocketServerError, { statusCode: errorCode }));
  }

  /**
   * Codes 2 and 3 end the session without asking the host to renew it. Every other code, including
   * a missing one read as −1, starts recovery.
   */
  #handleKick(frame: JsonMap): void {
    const code = transportAsInt(legacyFrameData(frame)['code']);
    if (code === 2 || code === 3) this.#requireAuthentication(TESMAR_IM_TRANSPORT_TEXTS.kickRevoked, code, false);
    else this.#requireAuthentication(TESMAR_IM_TRANSPORT_TEXTS.kickElsewhere, code, true);
  }
}

/** Frames the server stamps with its own clock as it answers. */
const SERVER_CLOCK_OPERATIONS: ReadonlySet<string> = new Set([
  TesmarImProtocolOperation.acknowledgement,
  TesmarImProtocolOperation.loginOk,
  TesmarImProtocolOperation.pong,
]);

const AUTHENTICATION_ERROR_CODES: ReadonlySet<number> = new Set([401, 40003, 40004, 40005, 40006, 40007, 40008, 40009]);

const ACCEPTED_LEGACY_TYPES: ReadonlySet<number> = new Set([4, 50, 51, 52, 54, 55]);
const ACCEPTED_LEGACY_CHAT_PROTOCOLS: ReadonlySet<number> = new Set([3, 43, 45, 47, 100]);

/**
 * Types in the first set pass on their own; type 2 also needs a listed typeu. Type 2 with typeu 45
 * passes, type 2 with typeu 46 or none doesn't.
 */
function isAcceptedLegacyFrame(frame: JsonMap): boolean {
  const type = transportAsInt(frame['type']);
  if (ACCEPTED_LEGACY_TYPES.has(type)) return true;
  return type === 2 && ACCEPTED_LEGACY_CHAT_PROTOCOLS.has(transportAsInt(frame['typeu']));
}

/**
 * A missing type gives empty text, which doesn't start with sig., so such a message takes the
 * ordinary legacy path.
 */
function routeOf(envelope: TesmarImProtocolV2Envelope): string {
  return transportTextOrEmpty(envelope.data['type']);
}
