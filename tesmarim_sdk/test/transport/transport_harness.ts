/*
 * Builds what the transport tests run on: a started test server, a config pointing at it, a
 * delegate that records callbacks, and an initialized transport. Connecting is left to the test,
 * which can set faults or options first. The delegate stores what it is told in event logs, and
 * tests await entries there instead of sleeping.
 */
import { vi } from 'vitest';
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImConfig, type TesmarImConfigInit } from '../../src/models/config.ts';
import type { TesmarImSignalDelegate } from '../../src/models/contracts.ts';
import type { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import type { TesmarImMessage } from '../../src/models/message.ts';
import type { TesmarImConnectionState, TesmarImReadReceipt, TesmarImSignalEvent } from '../../src/models/protocol_v2.ts';
import {
  TesmarImWebSocketTransport,
  type TesmarImWebSocketTransportOptions,
} from '../../src/data/transport/websocket_transport.ts';

type Waiter<T> = { test: (value: T) => boolean; resolve: (value: T) => void };

/** Resolves waiters on events, so tests never sleep for real I/O. */
class EventLog<T> {
  readonly items: T[] = [];
  #waiters: Waiter<T>[] = [];

  push(value: T): void {
    this.items.push(value);
    // The list is swapped out before the tests run, so waiters that do not match go into the fresh
    // one. A single value can resolve several waiters.
    const waiting = this.#waiters;
    this.#waiters = [];
    for (const w of waiting) (w.test(value) ? w.resolve(value) : this.#waiters.push(w));
  }

  /**
   * Reading does not remove anything, so two calls with the same test return the same entry.
   * `fromIndex` skips entries already seen, but it applies only to the stored ones; otherwise the
   * first matching later value is taken.
   */
  next(test: (value: T) => boolean = () => true, fromIndex = 0): Promise<T> {
    const found = this.items.slice(fromIndex).find(test);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.#waiters.push({ test, resolve }));
  }
}

/** The runtime's side of the transport, recording everything it is told. */
export class RecordingDelegate implements TesmarImSignalDelegate {
  readonly states = new EventLog<TesmarImConnectionState>();
  readonly errors = new EventLog<TesmarImException>();
  readonly messages = new EventLog<TesmarImMessage>();
  readonly receipts = new EventLog<TesmarImReadReceipt>();
  readonly signals = new EventLog<TesmarImSignalEvent>();
  authenticationRequests = 0;
  /** What the runtime does when the transport asks for a new session. */
  onAuthentication: () => Promise<void> = async () => undefined;
  /** Runs inside each delivery, before it completes (to hold or fail a frame). */
  onDelivery: (kind: 'message' | 'receipt' | 'signal') => Promise<void> = async () => undefined;

  async onMessage(message: TesmarImMessage): Promise<void> {
    // The message is recorded only after the hook completes. A hook that hangs keeps it out of the
    // log, and one that throws passes the failure back to the transport.
    await this.onDelivery('message');
    this.messages.push(message);
  }

  async onReadReceipt(receipt: TesmarImReadReceipt): Promise<void> {
    await this.onDelivery('receipt');
    this.receipts.push(receipt);
  }

  async onSignal(signal: TesmarImSignalEvent): Promise<void> {
    await this.onDelivery('signal');
    this.signals.push(signal);
  }

  onConnectionStateChanged(state: TesmarImConnectionState): void {
    this.states.push(state);
  }

  onAuthenticationRequired(): Promise<void> {
    // Counted before the hook runs, so a hook that fails or never settles still leaves the request
    // visible.
    this.authenticationRequests += 1;
    return this.onAuthentication();
  }

  onTransportError(error: TesmarImException): void {
    this.errors.push(error);
  }

  errorCodes(): string[] {
    return this.errors.items.map((e) => e.code);
  }
}

export interface Harness {
  server: TestServer;
  config: TesmarImConfig;
  delegate: RecordingDelegate;
  transport: TesmarImWebSocketTransport;
  session: TesmarImSession;
  /**
   * Has the server issue another session, by default for the same user, while `session` stays the
   * one made at the start.
   */
  newSession(userId?: string): TesmarImSession;
  stop(): Promise<void>;
}

export async function startHarness(
  options: {
    userId?: string;
    transport?: TesmarImWebSocketTransportOptions;
    config?: Partial<TesmarImConfigInit>;
  } = {},
): Promise<Harness> {
  const server = await startTestServer();
  // The given config is spread last, so it can add callbacks or even replace the server's URLs.
  const config = new TesmarImConfig({ apiBaseUrl: server.httpUrl, websocketUrl: server.wsUrl, ...options.config });
  const delegate = new RecordingDelegate();
  // A constant in place of random numbers makes delays that depend on them repeatable; a test can
  // pass its own function.
  const transport = new TesmarImWebSocketTransport({ randomInt: () => 0, ...options.transport });
  await transport.initialize(config, delegate);
  // The default 1001 is also the sender of the tests' messages, and sending as another user is
  // refused.
  const newSession = (userId = options.userId ?? '1001') => new TesmarImSession(server.issueSession(userId));
  return {
    server,
    config,
    delegate,
    transport,
    session: newSession(),
    newSession,
    async stop() {
      // The transport goes first, so it closes its own connection instead of seeing the server
      // vanish beneath it.
      await transport.disconnect();
      await server.stop();
    },
  };
}

/** Real sockets and HTTP keep working; only the SDK's and server's timers are driven by the test. */
export const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

export function ticketRequests(server: TestServer): number {
  // The recorded path has no leading slash and is matched exactly.
  return server.state.requests.filter((r) => r.path === 'app/im/session/websocket-ticket').length;
}
