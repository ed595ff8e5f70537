/*
 * Drives the WebSocket transport through its whole life against a test server: ticket request,
 * socket, login frame, heartbeat, loss, back-off and logout. Each test that needs a connection
 * starts a harness and keeps it in a shared variable, so the cleanup can stop it whatever the
 * outcome. Faults are scripted on the server before the step they should hit; results are then
 * read from the delegate's recorded states and errors, the frames the server received and the
 * transport's diagnostics. Tests about timing install fake timers before the harness starts, then
 * move the clock by exact amounts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImException } from '../../src/base/exception.ts';
import type { TesmarImWebSocketEvents } from '../../src/platform/websocket_types.ts';
import { platformWebSocketConnector } from '../../src/platform/node/websocket.ts';
import { tesmarImReconnectDelay } from '../../src/data/transport/reconnect_delay.ts';
import { axiosTicketHttpClient } from '../../src/data/transport/websocket_ticket.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import { REFRESH_UNAUTHORIZED, SessionRefresherDouble } from '../support/host_doubles.ts';
import { FAKE_TIMERS, startHarness, ticketRequests, type Harness } from './transport_harness.ts';

let harness: Harness | undefined;

afterEach(async () => {
  // Real timers come back first, so stopping the harness does not depend on a clock that no one
  // advances any more.
  vi.useRealTimers();
  await harness?.stop();
  harness = undefined;
});

async function connected(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
  // Stored before connecting, so the cleanup also stops the harness when `connect` rejects.
  harness = await startHarness(options);
  await harness.transport.connect(harness.session);
  return harness;
}

/**
 * Callers pass in the result of `connect(...).catch((e) => e)`. If the connect unexpectedly
 * succeeds, the value is no exception and the instance check fails the test.
 */
function failure(error: unknown): TesmarImException {
  expect(error).toBeInstanceOf(TesmarImException);
  return error as TesmarImException;
}

describe('connecting', () => {
  it('takes a ticket, opens the socket, logs in and reports connected', async () => {
    const { server, delegate, transport, session } = await connected();
    expect(delegate.states.items).toEqual(['connecting', 'connected']);
    const ticket = server.state.requests.find((r) => r.path === 'app/im/session/websocket-ticket')!;
    expect(ticket.method).toBe('POST');
    expect(ticket.headers['authorization']).toBe(`Bearer ${session.accessToken}`);
    expect(ticket.headers['uid']).toBe(session.userId);
    const [login] = server.im.framesOf('login');
    expect(login).toMatchObject({
      v: 2,
      f: session.userId,
      fd: session.deviceCode,
      t: '0',
      tk: 'server',
      qos: true,
      self: false,
      d: { loginUserId: session.userId, firstLoginTime: 0, deviceCode: session.deviceCode, deviceType: 'web' },
    });
    expect(transport.diagnostics).toMatchObject({ state: 'connected', reconnectAttempt: 0, nextReconnectAt: undefined });
    expect(transport.diagnostics.lastConnectedAt).toBeTypeOf('number');
  });

  it('completes at once while logged in and only replaces the session', async () => {
    const { server, transport, newSession } = await connected();
    await transport.connect(newSession('1001'));
    // One ticket and one login frame in total show that the second `connect` reused the open,
    // logged-in socket.
    expect(ticketRequests(server)).toBe(1);
    expect(server.im.framesOf('login')).toHaveLength(1);
  });

  it.each([
    ['not initialised', 'transport_not_initialized'],
    ['a blank token', 'invalid_session'],
    ['an unknown device type', 'invalid_session_binding'],
  ])('refuses %s', async (kind, code) => {
    harness = await startHarness();
    const { TesmarImWebSocketTransport } = await import('../../src/data/transport/websocket_transport.ts');
    const { TesmarImSession } = await import('../../src/models/session.ts');
    const base = harness.session;
    // This transport never had `initialize` called, which is the condition the first row tests;
    // the other rows use the harness's initialised one.
    const bare = new TesmarImWebSocketTransport();
    const target = kind === 'not initialised' ? bare : harness.transport;
    // Everything but the row's one bad field is copied from a valid session, so the error code can
    // be traced to that field.
    const session = new TesmarImSession({
      userId: base.userId,
      accessToken: kind === 'a blank token' ? ' ' : base.accessToken,
      deviceCode: base.deviceCode,
      deviceType: kind === 'an unknown device type' ? 'desktop' : base.deviceType,
      expiresAt: base.expiresAt,
    });
    await expect(target.connect(session)).rejects.toMatchObject({ code });
  });

  it('refuses a second configuration', async () => {
    harness = await startHarness();
    const { TesmarImConfig } = await import('../../src/models/config.ts');
    // Initialising again with the same config object is accepted. A separately built config is
    // refused, even though it points at the harness's own server.
    await harness.transport.initialize(harness.config, harness.delegate);
    const other = new TesmarImConfig({ apiBaseUrl: harness.server.httpUrl, websocketUrl: harness.server.wsUrl });
    await expect(harness.transport.initialize(other, harness.delegate)).rejects.toMatchObject({
      code: 'transport_already_initialized',
    });
  });
});

describe('ticket failures', () => {
  // 43 characters is the accepted length; the rows below try 42 and 44. The row with the foreign
  // character is 42 + 1 = 43 long, so its alphabet alone is wrong.
  const valid = 'A'.repeat(43);
  // A function, so the expiry is worked out when the test builds its body, not when the table is
  // read.
  const future = () => Date.now() + 60_000;
  it.each([
    ['a 42-character ticket', () => ({ code: 200, data: { ticket: 'A'.repeat(42), expires_at: future() } })],
    ['a 44-character ticket', () => ({ code: 200, data: { ticket: 'A'.repeat(44), expires_at: future() } })],
    ['a character outside the alphabet', () => ({ code: 200, data: { ticket: `${'A'.repeat(42)}.`, expires_at: future() } })],
    ['no expiry', () => ({ code: 200, data: { ticket: valid } })],
    ['an expiry in the past', () => ({ code: 200, data: { ticket: valid, expires_at: Date.now() - 1 } })],
  ])('%s is rejected without a reconnect', async (_case, body) => {
    harness = await startHarness();
    harness.server.faults.script('POST app/im/session/websocket-ticket', { status: 200, body: body() });
    const error = failure(await harness.transport.connect(harness.session).catch((e: unknown) => e));
    expect(error).toMatchObject({ code: 'websocket_ticket_rejected', statusCode: 200, retryable: false });
    expect(harness.transport.diagnostics.nextReconnectAt).toBeUndefined();
    // A final refusal reaches the caller through the rejected promise alone. The retryable
    // failures in the next table are also reported to the delegate.
    expect(harness.delegate.errors.items).toEqual([]);
  });

  // The status comes from the body's code if there is one, so HTTP 200 with code 429 counts as
  // 429. Without a body code the HTTP status stands (503), and a dropped connection has no status
  // at all.
  it.each([
    ['HTTP 503 without a body code', { status: 503, body: {} }, 'websocket_ticket_rejected', 503],
    ['a body code of 429', { status: 200, body: { code: 429 } }, 'websocket_ticket_rejected', 429],
    ['a dropped connection', { drop: true }, 'websocket_ticket_unavailable', undefined],
  ])('%s is retryable and schedules a reconnect', async (_case, fault, code, statusCode) => {
    vi.useFakeTimers(FAKE_TIMERS);
    harness = await startHarness();
    harness.server.faults.script('POST app/im/session/websocket-ticket', { ...fault, times: 1 });
    const error = failure(await harness.transport.connect(harness.session).catch((e: unknown) => e));
    expect(error).toMatchObject({ code, statusCode, retryable: true });
    expect(harness.delegate.errorCodes()).toEqual([code]);
    expect(harness.transport.diagnostics).toMatchObject({
      state: 'reconnecting',
      lastRecoveryReason: code,
      lastErrorCode: code,
    });
    // Attempt 0 waits between 500 and 1,000 ms; with no random part that is exactly 500.
    expect(harness.transport.diagnostics.nextReconnectAt).toBe(Date.now() + 500);
    // One millisecond short of the delay there is still just the first ticket request, so the
    // reconnect cannot have fired early.
    await vi.advanceTimersByTimeAsync(499);
    expect(ticketRequests(harness.server)).toBe(1);
    // The reconnect (500 ms with no jitter) succeeds against the healthy server.
    await vi.advanceTimersByTimeAsync(1);
    // Moving the clock only fires the timer. The new ticket and login still have to be answered,
    // so the state is awaited.
    await harness.delegate.states.next((s) => s === 'connected');
    expect(harness.transport.diagnostics.reconnectAttempt).toBe(0);
  });
});

describe('authentication recovery', () => {
  /** The runtime's recovery: ask the host for a new session, then reconnect with it. */
  function recoverThrough(h: Harness, refresher: SessionRefresherDouble): void {
    h.delegate.onAuthentication = async () => {
      const next = await refresher.refresh(h.session);
      // The refresher gives `undefined` for another user or without a business token; the recovery
      // then ends without a reconnect.
      if (next === undefined) return;
      // This disconnect must not reject the `connect` call that is still waiting: the first test
      // below expects that same promise to resolve once the reconnect has logged in.
      await h.transport.disconnect();
      await h.transport.connect(next);
    };
  }

  it('a ticket 401 asks the runtime for a new session and completes on its reconnect', async () => {
    harness = await startHarness();
    const h = harness;
    h.server.faults.script('POST app/im/session/websocket-ticket', { status: 401, body: {}, times: 1 });
    const refresher = new SessionRefresherDouble(h.session.userId);
    // The refresher accepts an answer only for the same user and device, with a different token
    // and more than 300 s left, hence the session issued for the same device code.
    refresher.answers.push(new TesmarImSession({ ...h.server.issueSession(h.session.userId, { deviceCode: h.session.deviceCode }) }));
    recoverThrough(h, refresher);
    await h.transport.connect(h.session);
    expect(h.delegate.authenticationRequests).toBe(1);
    expect(h.transport.isLoggedIn).toBe(true);
    expect(h.server.im.framesOf('login').at(-1)?.['fd']).toBe(h.session.deviceCode);
  });

  it.each([
    ['the same token again', 'session_refresh_failed', true],
    ['a refusal of the business API', 'authentication_required', false],
  ])('a refresh that brings %s fails the waiting connect with %s', async (answer, code, retryable) => {
    harness = await startHarness();
    const h = harness;
    h.server.faults.script('POST app/im/session/websocket-ticket', { status: 401, body: {} });
    const refresher = new SessionRefresherDouble(h.session.userId);
    // Handing back the current session fails the refresher's check for a new token and gives
    // `session_refresh_failed`; the refusal constant gives `authentication_required`. Both errors
    // must reach the waiting connect with their own code and retryable flag.
    refresher.answers.push(answer === 'the same token again' ? h.session : REFRESH_UNAUTHORIZED);
    recoverThrough(h, refresher);
    await expect(h.transport.connect(h.session)).rejects.toMatchObject({ code, retryable });
    expect(h.transport.isLoggedIn).toBe(false);
    // The refresher throws before the recovery gets to its reconnect, so no second ticket is
    // requested.
    expect(ticketRequests(h.server)).toBe(1);
  });

  // An integer code is passed on as the status, so 40001 stays 40001. A missing code or a string
  // such as "zero" becomes -1.
  it.each([
    ['a scripted refusal', { code: 40001 }, 40001],
    ['no code', { code: undefined }, -1],
    ['a code that is not an integer', { code: 'zero' }, -1],
  ])('a login answer with %s fails with the code as status when no session comes back', async (_c, script, status) => {
    harness = await startHarness();
    harness.server.im.loginScript.push(script);
    const error = failure(await harness.transport.connect(harness.session).catch((e: unknown) => e));
    expect(error).toMatchObject({ code: 'authentication_required', statusCode: status, retryable: false });
    expect(harness.delegate.authenticationRequests).toBe(1);
    expect(harness.transport.diagnostics).toMatchObject({ state: 'reconnecting', lastErrorCode: 'authentication_required' });
  });

  it('passes the refresher failure to the waiting connect', async () => {
    harness = await startHarness();
    harness.server.im.loginScript.push({ code: 401 });
    // A plain `Error` carries no SDK code, so the waiting connect sees it as a retryable
    // `session_refresh_failed`. The refresher's own exceptions, tested above, keep their codes.
    harness.delegate.onAuthentication = () => Promise.reject(new Error('offline'));
    await expect(harness.transport.connect(harness.session)).rejects.toMatchObject({
      code: 'session_refresh_failed',
      retryable: true,
    });
  });

  // Codes 2 and 3 end the session for good: the state becomes `authenticationRequired` and the
  // runtime is not asked for a new session. Code 1, tested next, does ask for one.
  it.each([2, 3])('a kick with code %i revokes the session', async (code) => {
    const { server, delegate, transport, session } = await connected();
    server.im.kick(session.userId, code);
    await delegate.states.next((s) => s === 'authenticationRequired');
    expect(delegate.errors.items[0]).toMatchObject({ code: 'session_revoked', message: '当前登录态已被撤销', statusCode: code });
    expect(delegate.authenticationRequests).toBe(0);
    expect(transport.isLoggedIn).toBe(false);
  });

  it('a kick from another device asks for a session refresh and nothing reconnects by itself', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, delegate, transport, session } = await connected();
    // The promise executor runs synchronously, so `asked` is set before the handler below can call
    // it; the `!` tells the compiler so.
    let asked!: () => void;
    const askedPromise = new Promise<void>((resolve) => (asked = resolve));
    // The handler notes the request and returns without connecting, so a later ticket request
    // could only come from the transport itself.
    delegate.onAuthentication = async () => asked();
    server.im.kick(session.userId, 1);
    await delegate.states.next((s) => s === 'reconnecting');
    await vi.advanceTimersByTimeAsync(0);
    await askedPromise;
    // Ten minutes is twice the longest back-off delay of 300 s, so a pending reconnect timer would
    // have fired by now.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ticketRequests(server)).toBe(1);
    expect(transport.diagnostics.state).toBe('reconnecting');
  });
});

describe('heartbeat', () => {
  it('pings one interval after login and records the round trip', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, transport } = await connected();
    // The interval is 5,000 ms from login: nothing may be sent at 4,999, and the next millisecond
    // brings the ping.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(server.im.framesOf('ping')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const ping = await server.im.waitForFrame((f) => f.frame['op'] === 'ping');
    // `ts` can be compared exactly because the fake clock stands still between advances.
    expect(ping.frame).toMatchObject({ t: '0', tk: 'server', qos: true, d: { ts: Date.now() } });
    await new Promise<void>((resolve) => {
      // The pong arrives asynchronously, so the diagnostics stream is watched until it has been
      // recorded. The callback uses `sub`, so a matching event has to come after `listen` has
      // returned.
      const sub = transport.diagnosticsStream.listen((d) => {
        if (d.lastPongAt !== undefined) {
          sub.cancel();
          resolve();
        }
      });
    });
    expect(transport.diagnostics.lastPingAt).toBe(Date.now());
    // Zero, because the clock was not moved between ping and pong.
    expect(transport.diagnostics.lastHeartbeatRoundTrip).toBe(0);
  });

  it('declares an unanswered ping lost after 15 s and reconnects', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, delegate, transport } = await connected();
    // Switched off after the login, so the connection itself is healthy and only the heartbeat
    // goes unanswered.
    server.im.pongEnabled = false;
    await vi.advanceTimersByTimeAsync(5_000);
    await server.im.waitForFrame((f) => f.frame['op'] === 'ping');
    // The clock is now at 15 s after login but only 10 s after the ping, so the connection still
    // counts as alive. A single ping also shows that no further one is sent while an answer is
    // outstanding.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(transport.isLoggedIn).toBe(true);
    expect(server.im.framesOf('ping')).toHaveLength(1);
    // This completes 15 s since the ping, or 20 s since login, and the connection is given up.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(transport.diagnostics).toMatchObject({ state: 'reconnecting', lastRecoveryReason: 'heartbeat_timeout' });
    expect(delegate.errorCodes()).toEqual(['heartbeat_timeout']);
    expect(transport.diagnostics.nextReconnectAt).toBe(Date.now() + 500);
    server.im.pongEnabled = true;
    await vi.advanceTimersByTimeAsync(500);
    // The first `connected` came from the original login, so the 2 waits for the second one.
    await delegate.states.next((s) => s === 'connected', 2);
    // The second request shows that a reconnect takes a new ticket and does not reuse the old one.
    expect(ticketRequests(server)).toBe(2);
  });

  it('a pong without an outstanding ping keeps the old round trip', async () => {
    const { server, transport, session } = await connected();
    // Pushed right after login, before the first ping is due. The pong's time is recorded, but
    // there is no ping to measure from, so the round trip stays undefined.
    server.im.push(session.userId, { v: 2, op: 'pong', f: '0', t: session.userId, d: {} });
    await new Promise<void>((resolve) => {
      const sub = transport.diagnosticsStream.listen((d) => {
        if (d.lastPongAt !== undefined) {
          sub.cancel();
          resolve();
        }
      });
    });
    expect(transport.diagnostics.lastHeartbeatRoundTrip).toBeUndefined();
  });
});

describe('losing the socket', () => {
  // A dropped connection is reported with the same code as a regular close; a broken frame alone
  // counts as a stream error.
  it.each([
    ['a server close', 'closeSockets', 'websocket_closed'],
    ['a broken frame', 'corruptSockets', 'websocket_stream_error'],
    ['a dropped connection', 'terminateSockets', 'websocket_closed'],
  ] as const)('after %s reports %s and reconnects', async (_c, action, code) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, delegate, transport, session } = await connected();
    server.im[action](session.userId);
    expect(await delegate.errors.next()).toMatchObject({ code, retryable: true });
    expect(transport.diagnostics).toMatchObject({ state: 'reconnecting', lastRecoveryReason: code, lastErrorCode: code });
    await vi.advanceTimersByTimeAsync(500);
    await delegate.states.next((s) => s === 'connected', 2);
    // Exactly one entry: a loss is reported once, even if the socket signals both an error and its
    // end.
    expect(delegate.errorCodes()).toEqual([code]);
  });

  it('times out a login that is never answered', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    harness = await startHarness();
    harness.server.im.loginScript.push({ silent: true });
    // The wait is set up before connecting, so the login frame cannot slip by unnoticed.
    const login = harness.server.im.waitForFrame((f) => f.frame['op'] === 'login');
    // The `catch` is attached at once because the rejection happens while the clock is being
    // advanced, before the outcome is awaited.
    const outcome = harness.transport.connect(harness.session).catch((e: unknown) => e);
    await login;
    // The clock moves only after the server has seen the login frame, so the full 10 s count
    // against the missing answer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toMatchObject({ code: 'websocket_timeout', message: 'WebSocket 登录超时', retryable: true });
    expect(harness.transport.diagnostics).toMatchObject({ state: 'reconnecting', lastRecoveryReason: 'websocket_timeout' });
  });
});

describe('reconnect back-off', () => {
  // The expected values fit a ceiling of 1,000 ms doubled per attempt and capped at 300,000, with
  // half of it fixed and up to half random. Attempt 1 gives 1,000 to 2,000. Attempt 8 reaches
  // 256,000, still below the cap; attempt 9 would be 512,000, so it is cut to 300,000 and its
  // minimum is 150,000. Attempt 40 checks that a huge power still ends at the cap.
  it.each([
    [0, 'min', 500],
    [1, 'min', 1_000],
    [2, 'min', 2_000],
    [0, 'max', 1_000],
    [1, 'max', 2_000],
    [2, 'max', 4_000],
    [8, 'max', 256_000],
    [9, 'min', 150_000],
    [9, 'max', 300_000],
    [40, 'max', 300_000],
  ])('attempt %i with the %s random value waits %i ms', (attempt, which, expected) => {
    // Returns the lowest or the highest value the function may draw, which pins both ends of the
    // range without real randomness.
    const random = (max: number) => (which === 'min' ? 0 : max);
    expect(tesmarImReconnectDelay(attempt, 300_000, random)).toBe(expected);
  });

  it('counts each fired attempt and widens the delay after a timed-out socket', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, delegate, transport, session } = await connected();
    // Set before the loss, so the reconnect's socket gets stuck in its handshake and has to time
    // out.
    server.im.holdHandshakes = true;
    server.im.closeSockets(session.userId);
    await delegate.errors.next((e) => e.code === 'websocket_closed');
    // Still 0 while the timer is pending: an attempt is counted when it fires, not when it is
    // scheduled.
    expect(transport.diagnostics.reconnectAttempt).toBe(0);
    const upgraded = server.im.waitForUpgrade();
    await vi.advanceTimersByTimeAsync(500);
    expect(transport.diagnostics).toMatchObject({ reconnectAttempt: 1, nextReconnectAt: undefined });
    await upgraded;
    // Lets later handshakes through. The one already held is not completed, so it still runs into
    // its timeout below.
    server.im.holdHandshakes = false;
    await vi.advanceTimersByTimeAsync(10_000);
    await delegate.errors.next((e) => e.code === 'websocket_timeout');
    // The timeout leaves the counter at 1, and attempt 1 without a random part waits 1,000 ms,
    // twice the first delay.
    expect(transport.diagnostics).toMatchObject({
      state: 'reconnecting',
      reconnectAttempt: 1,
      nextReconnectAt: Date.now() + 1_000,
      lastRecoveryReason: 'websocket_timeout',
    });
    await vi.advanceTimersByTimeAsync(1_000);
    await delegate.states.next((s) => s === 'connected', 2);
    expect(transport.diagnostics.reconnectAttempt).toBe(0);
  });
});

describe('environment changes', () => {
  it('waits without a timer while the network is gone and reconnects at once when it returns', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, delegate, transport } = await connected();
    await transport.setEnvironment({ networkAvailable: false });
    // With no network the state is `disconnected`, not `reconnecting`, and no reconnect time is
    // set, since a timer could achieve nothing.
    expect(transport.diagnostics).toMatchObject({ state: 'disconnected', nextReconnectAt: undefined });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(ticketRequests(server)).toBe(1);
    // Losing the network is a known condition, so it is not reported to the delegate as an error.
    expect(delegate.errors.items).toEqual([]);
    await transport.setEnvironment({ networkAvailable: true });
    // The clock is not advanced here, so the reconnect cannot be waiting for a back-off delay.
    await delegate.states.next((s) => s === 'connected', 2);
    expect(ticketRequests(server)).toBe(2);
    expect(transport.diagnostics.reconnectAttempt).toBe(0);
  });

  it('fails a waiting connect when the network changes under it', async () => {
    harness = await startHarness();
    harness.server.im.loginScript.push({ silent: true });
    const logins = harness.server.im.waitForFrame((f) => f.frame['op'] === 'login');
    const connecting = harness.transport.connect(harness.session).catch((e: unknown) => e);
    await logins;
    // The login frame was sent but never answered, so `connect` is still pending when the change
    // arrives and has to be settled with an error.
    await harness.transport.setEnvironment({ networkChanged: true });
    expect(await connecting).toMatchObject({ code: 'connection_changed', message: '网络环境已变化，等待恢复' });
    // No new `connect` call is made: the transport logs in again by itself even though the
    // caller's promise was rejected.
    await harness.delegate.states.next((s) => s === 'connected');
  });

  it('pings at once on return to the foreground', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, transport } = await connected();
    await transport.setEnvironment({ foreground: false });
    // Only 1 s of the 5 s interval has passed, so a ping now must come from the return to the
    // foreground.
    await vi.advanceTimersByTimeAsync(1_000);
    await transport.setEnvironment({ foreground: true });
    await server.im.waitForFrame((f) => f.frame['op'] === 'ping');
    expect(transport.diagnostics.lastPingAt).toBe(Date.now());
  });
});

describe('disconnecting', () => {
  it('sends exactly one logout frame and reports disconnected', async () => {
    const { server, delegate, transport, session } = await connected();
    // The server's connection object is fetched before the disconnect, as it is no longer listed
    // afterwards. It is polled until closed so that the logout frame has arrived before frames are
    // counted.
    const closed = new Promise<void>((resolve) => {
      const [connection] = server.im.connectionsOf(session.userId);
      const timer = setInterval(() => {
        if (!connection!.isOpen) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    await transport.disconnect();
    // A second call must not send a second logout frame; the one-element list below checks that.
    await transport.disconnect();
    await closed;
    expect(server.im.framesOf('logout')).toEqual([
      expect.objectContaining({ f: session.userId, fd: session.deviceCode, t: '0', tk: 'server', qos: false, d: {} }),
    ]);
    expect(delegate.states.items.at(-1)).toBe('disconnected');
    expect(transport.diagnostics).toMatchObject({ state: 'disconnected', reconnectAttempt: 0 });
  });
});

describe('stale attempts and sockets', () => {
  it.each([
    ['a newer attempt logged in', 503, 'connected'],
    ['a disconnect', 401, 'disconnected'],
  ] as const)('a ticket refusal that arrives after %s changes nothing', async (overtaken, status, state) => {
    let firstAnswered!: () => void;
    const answered = new Promise<void>((resolve) => (firstAnswered = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    harness = await startHarness({
      transport: {
        // Holds the first (refused) answer until the connection has moved on.
        ticketHttp: async (request) => {
          calls += 1;
          const answer = await axiosTicketHttpClient(request);
          // Checked after the request has been answered, yet still 1 for the first call: the test
          // starts nothing new until `firstAnswered` has run. Later tickets pass straight through.
          if (calls === 1) {
            firstAnswered();
            await gate;
          }
          return answer;
        },
      },
    });
    const { server, transport, delegate, session } = harness;
    // Limited to one use, so the newer attempt gets a real ticket and can log in.
    server.faults.script('POST app/im/session/websocket-ticket', { status, body: {}, times: 1 });
    const first = transport.connect(session).catch((e: unknown) => e);
    await answered;
    if (overtaken === 'a disconnect') {
      await transport.disconnect();
    } else {
      // Abandons the held attempt and starts another, which finishes while the first answer is
      // still at the gate.
      await transport.setEnvironment({ networkChanged: true });
      await delegate.states.next((s) => s === 'connected');
    }
    release();
    expect(await first).toMatchObject({ code: 'connection_changed', message: '连接环境已变化' });
    expect(transport.diagnostics.state).toBe(state);
    expect(delegate.errors.items).toEqual([]);
    expect(delegate.authenticationRequests).toBe(0);
    // The late answer has neither closed the newer socket nor opened one after the disconnect.
    expect(server.im.connectionsOf(session.userId)).toHaveLength(state === 'connected' ? 1 : 0);
  });

  it('ignores the late events of a channel it has replaced', async () => {
    const channels: TesmarImWebSocketEvents[] = [];
    harness = await startHarness({
      transport: {
        connector: (url, protocols) => {
          const channel = platformWebSocketConnector(url, protocols);
          // Bound to its channel because the property is overwritten on the next line and the
          // original is then called as a bare function.
          const listen = channel.listen.bind(channel);
          channel.listen = (events) => {
            // Keeps the transport's own handlers, so the test can call them after the channel was
            // replaced; passing them on to the real `listen` keeps the connection working.
            channels.push(events);
            listen(events);
          };
          return channel;
        },
      },
    });
    const { transport, delegate, session } = harness;
    await transport.connect(session);
    await transport.setEnvironment({ networkChanged: true });
    await delegate.states.next((s) => s === 'connected', 2);
    const statesBefore = delegate.states.items.length;
    // On a live channel these three calls would mean a close, a stream error and a revoking kick.
    // From the first, replaced channel they must leave states, errors and login untouched.
    channels[0]!.onDone();
    channels[0]!.onError(new Error('late'));
    channels[0]!.onMessage(JSON.stringify({ v: 2, op: 'kick', d: { code: 3 } }));
    expect(delegate.states.items.length).toBe(statesBefore);
    expect(delegate.errors.items).toEqual([]);
    expect(transport.isLoggedIn).toBe(true);
  });
});
