/*
 * Checks when a session is renewed, how authentication failures join a renewal in flight, which
 * answers are refused and how failed renewals are retried. The delay functions are tested as plain
 * arithmetic, the far-expiry tests drive a refresh object over a stubbed host, and the others run
 * a connected SDK against the test server. Where timing matters, the clock is faked and moved to
 * one millisecond before a due time, then over it. A new world is built before each test, and real
 * timers are restored before it is disposed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nowMs } from '../../src/base/clock.ts';
import { TesmarImException } from '../../src/base/exception.ts';
import {
  sessionRefreshDelayMs,
  sessionRefreshRetryDelayMs,
  TesmarImSessionRefresh,
} from '../../src/core/runtime_session_refresh.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import {
  collapsed,
  FAKE_TIMERS,
  makeRuntimeWorld,
  RecordingExtension,
  settle,
  type RuntimeWorld,
} from './runtime_harness.ts';

const MINUTE = 60_000;

let world: RuntimeWorld;

beforeEach(async () => {
  world = await makeRuntimeWorld();
});

afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

/**
 * Later keys win in the spread, so a caller names just the fields that should differ and the rest
 * stay those of the session passed in.
 */
function copy(session: TesmarImSession, changes: Partial<ConstructorParameters<typeof TesmarImSession>[0]>): TesmarImSession {
  return new TesmarImSession({
    userId: session.userId,
    accessToken: session.accessToken,
    deviceCode: session.deviceCode,
    deviceType: session.deviceType,
    expiresAt: session.expiresAt,
    ...changes,
  });
}

// The rows fit the larger of two delays, five minutes before expiry or four fifths of the time
// left, with a floor of 250 ms. For 60 minutes that is 55 against 48, for 25 both give 20, and for
// 10 it is 5 against 8. For 300 ms, four fifths is 240, so the floor applies, as it does for a
// negative remainder.
describe('refresh timing', () => {
  it.each([
    ['60 minutes', 60 * MINUTE, 55 * MINUTE],
    ['25 minutes', 25 * MINUTE, 20 * MINUTE],
    ['10 minutes', 10 * MINUTE, 8 * MINUTE],
    ['1 second', 1000, 800],
    ['300 ms', 300, 250],
    ['expired', -5000, 250],
  ])('a session with %s left is renewed after the planned delay', (_label, remaining, delay) => {
    expect(sessionRefreshDelayMs(remaining)).toBe(delay);
  });

  // The argument counts from zero. Index 5 would double to 32 s and is held at 30 s; index 12
  // shows that the cap stays in place.
  it('retries after 1, 2, 4, 8 and 16 s, then every 30 s', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 12].map(sessionRefreshRetryDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });
});

describe('far expiry', () => {
  // This is 3,456,000,000 ms, more than the 2,147,483,647 ms a setTimeout delay can hold. Node
  // fires a longer delay almost at once, so the wait can't be handed to one timer as it is.
  const FORTY_DAYS = 40 * 24 * 60 * MINUTE;

  /** A refresh over a host that never changes, with a refresher that never answers. */
  function farRefresh() {
    const session = new TesmarImSession({
      userId: '1001',
      accessToken: 't',
      deviceCode: 'd',
      deviceType: 'web',
      expiresAt: nowMs() + FORTY_DAYS,
    });
    // A promise that never settles keeps the renewal in flight, so the call count shows how many
    // renewals were started.
    const refresher = vi.fn(() => new Promise<TesmarImSession>(() => undefined));
    const disconnectTransport = vi.fn(async () => undefined);
    const setConnectionState = vi.fn();
    const refresh = new TesmarImSessionRefresh({
      session,
      config: world.config({ sessionRefresher: refresher }),
      connectionGeneration: 1,
      tearingDown: false,
      installSession: () => undefined,
      setConnectionState,
      disconnectTransport,
      connectTransport: async () => undefined,
      endForReauthentication: () => undefined,
      notifySessionReady: async () => undefined,
      reportError: () => undefined,
    });
    return { session, refresher, refresh, disconnectTransport, setConnectionState };
  }

  it('waits out a lifetime longer than a timer can hold instead of renewing at once', async () => {
    // The clock is faked before farRefresh runs, because farRefresh reads the current time to set
    // the expiry.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { session, refresher, refresh } = farRefresh();
    refresh.schedule(session);
    // With 40 days left the five-minute lead decides, since four fifths would already be due after
    // 32 days. This stops one millisecond short of it.
    await vi.advanceTimersByTimeAsync(FORTY_DAYS - 5 * MINUTE - 1);
    expect(refresher).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresher).toHaveBeenCalledTimes(1);
    refresh.invalidate();
  });

  it('leaves the link alone while renewing a token that is far from expiry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { refresh, refresher, disconnectTransport, setConnectionState } = farRefresh();
    const renewing = refresh.onAuthenticationRequired();
    // Nobody awaits this renewal, so a handler is attached at once; a rejection after invalidate
    // would otherwise surface as unhandled and fail the run.
    renewing.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(disconnectTransport).not.toHaveBeenCalled();
    expect(setConnectionState).not.toHaveBeenCalled();
    refresh.invalidate();
  });
});

describe('renewal before expiry', () => {
  it('renews when four fifths of the lifetime have passed, reconnects with the new token and tells the extensions', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const extension = new RecordingExtension('probe');
    const refresher = vi.fn(async (current: TesmarImSession) =>
      world.session(current.userId, { deviceCode: current.deviceCode }),
    );
    const { sdk, states } = await world.start({ sessionRefresher: refresher }, [extension]);
    const session = world.session('1001', { ttlMs: 10_000 });
    await sdk.connect(session);
    // Drops the states of the first connect, so the sequence awaited below belongs to the renewal.
    states.clear();

    // Four fifths of 10,000 ms is 8,000 ms, reached here as 7,999 and then 1.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(refresher).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresher).toHaveBeenCalledWith(session);
    // Awaiting the promise the mock returned yields the very object the SDK received, which lets
    // the check below compare by identity.
    const renewed = await refresher.mock.results[0]!.value;
    await states.until((items) => collapsed(items).join() === 'connecting,disconnected,connecting,connected');
    // One ready comes from the first connect and one from the renewal. It is polled because the
    // notice may arrive after the connected state.
    await vi.waitFor(() => expect(extension.calls).toEqual(['ready', 'ready']));
    expect(sdk.currentSession).toBe(renewed);
    // A single logged-in connection with the new token also proves that the one using the old
    // token is gone.
    expect(world.server.im.connectionsOf('1001', { loggedIn: true }).map((c) => c.accessToken)).toEqual([
      renewed.accessToken,
    ]);
  });

  it('sets no timer without a refresher and ends the session on an authentication failure', async () => {
    // The clock stands still, so the 1 s lifetime outlasts the connect however slow the machine is.
    vi.useFakeTimers(FAKE_TIMERS);
    const { sdk, runtime } = await world.start();
    await sdk.connect(world.session('1001', { ttlMs: 60_000 }));
    expect(runtime.sessionRefresh.hasTimer).toBe(false);
    await runtime.onAuthenticationRequired();
    await vi.waitFor(() => expect(sdk.connectionState).toBe('authenticationRequired'));
    // Ending the session closes the user's store as well, not just the link.
    expect(runtime.store.isUserOpen).toBe(false);
  });
});

describe('renewal after an authentication failure', () => {
  it('renews once for the transport and REST failures that arrive together, and the connect completes on the new token', async () => {
    // The 401 is given once, so the ticket request made after the renewal goes through.
    world.server.faults.script('POST app/im/session/websocket-ticket', { status: 401, body: {}, times: 1 });
    const joined: Promise<void>[] = [];
    let renewed: TesmarImSession | undefined;
    const { sdk, runtime } = await world.start({
      // Calling back from inside the refresher guarantees that a renewal is in flight. The two
      // promises are collected, not awaited here: they join the renewal that is waiting for this
      // function, so awaiting them would deadlock.
      sessionRefresher: async (current) => {
        // Two REST requests fail with the same stale credentials meanwhile.
        joined.push(runtime.onAuthenticationRequired(), runtime.onAuthenticationRequired());
        renewed = world.session(current.userId, { deviceCode: current.deviceCode });
        return renewed;
      },
    });
    await sdk.connect(world.session('1001'));
    await Promise.all(joined);
    // A run of the refresher pushes two promises, so a second renewal would have made this four.
    expect(joined).toHaveLength(2);
    expect(sdk.connectionState).toBe('connected');
    expect(sdk.currentSession).toBe(renewed);
    expect(world.server.im.connectionsOf('1001', { loggedIn: true }).map((c) => c.accessToken)).toEqual([
      renewed!.accessToken,
    ]);
  });
});

describe('refusal of a new session', () => {
  // The altered sessions each break one rule and keep the rest acceptable. The cases about user,
  // device and expiry therefore carry a new token, so that the refusal can't come from an
  // unchanged one; a later expiry doesn't rescue the same token.
  it.each<[string, (current: TesmarImSession) => TesmarImSession | null]>([
    ['nothing', () => null],
    ['the same token', (current) => copy(current, { expiresAt: current.expiresAt + MINUTE })],
    ['a blank token', (current) => copy(current, { accessToken: ' ' })],
    ['an expired session', (current) => copy(current, { accessToken: 'new-token', expiresAt: nowMs() - 1 })],
    ['another user', (current) => copy(current, { accessToken: 'new-token', userId: '9999' })],
    ['another device code', (current) => copy(current, { accessToken: 'new-token', deviceCode: 'device-b' })],
    ['another device type', (current) => copy(current, { accessToken: 'new-token', deviceType: 'ios' })],
  ])('ends the session for re-authentication when the refresher returns %s', async (_label, answer) => {
    const extension = new RecordingExtension('probe');
    const { sdk, runtime } = await world.start({ sessionRefresher: async (current) => answer(current) }, [extension]);
    await sdk.connect(world.session('1001'));
    // An unusable answer ends the session but lets this call resolve, whereas a refresher that
    // rejects with a final code passes its error to the caller, as the next test shows.
    await runtime.onAuthenticationRequired();
    await vi.waitFor(() => expect(sdk.connectionState).toBe('authenticationRequired'));
    // There is no second ready: the refused session is never announced to the extension.
    expect(extension.calls).toEqual(['ready', 'end:authentication_required']);
    expect(sdk.currentSession).toBeUndefined();
  });

  it.each(['authentication_required', 'session_revoked', 'invalid_refreshed_session'] as const)(
    'ends the session when the refresher fails with "%s" and passes the error on',
    async (code) => {
      const failure = new TesmarImException({ code, message: '登录状态已失效', statusCode: 401 });
      const { sdk, runtime } = await world.start({ sessionRefresher: () => Promise.reject(failure) });
      await sdk.connect(world.session('1001'));
      // Compared by identity, so the caller must get the refresher's own error and not a wrapped
      // copy.
      await expect(runtime.onAuthenticationRequired()).rejects.toBe(failure);
      await vi.waitFor(() => expect(sdk.connectionState).toBe('authenticationRequired'));
      // These codes are final, so no retry is planned, unlike the session_refresh_failed code used
      // in the back-off test.
      expect(runtime.sessionRefresh.hasTimer).toBe(false);
    },
  );
});

describe('failed renewals', () => {
  it('retries with back-off, pausing the link once the token has run out', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const start = nowMs();
    const calls: number[] = [];
    const { sdk, runtime } = await world.start({
      sessionRefresher: async () => {
        calls.push(nowMs() - start);
        throw new TesmarImException({ code: 'session_refresh_failed', message: 'IM 会话暂时无法续签', retryable: true });
      },
    });
    await sdk.connect(world.session('1001', { ttlMs: 1_000 }));
    // The connect's catch-up must not still be asking the server when the token runs out.
    await settle(() => runtime.syncProgress.phase === 'completed');
    const refresh = runtime.sessionRefresh;
    // The first attempt is due at four fifths of 1,000 ms. The others add the back-off of 1, 2, 4,
    // 8, 16, 30 and 30 s: 800 + 1,000 = 1,800, then 3,800, and so on to 91,800.
    const expected = [800, 1_800, 3_800, 7_800, 15_800, 31_800, 61_800, 91_800];
    let at = 0;
    for (const [index, due] of expected.entries()) {
      // Moves to one millisecond before the due time, counted from the previous one: for the
      // second attempt 1,800 - 1 - 800 = 999.
      await vi.advanceTimersByTimeAsync(due - 1 - at);
      expect(calls).toHaveLength(index);
      await vi.advanceTimersByTimeAsync(1);
      at = due;
      // The failure must be fully handled and the next timer set before the clock moves again.
      // Advancing earlier would start that timer late and shift the due times after it.
      await settle(() => calls.length === index + 1 && refresh.hasTimer && !refresh.isRefreshing);
      // The first failure leaves a still valid token connected; later ones find it expired.
      expect(sdk.connectionState).toBe(index === 0 ? 'connected' : 'reconnecting');
    }
    expect(calls).toEqual(expected);
    // The set folds repeated reports together, so this checks which code was reported and not how
    // often.
    expect(new Set(world.errors.items.map((e) => e.code))).toEqual(new Set(['session_refresh_failed']));
    expect(world.server.im.connectionsOf('1001', { loggedIn: true })).toHaveLength(0);
  });

  it('gives up a refresher that never answers after 30 s and pauses the link at expiry', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const refresher = vi.fn(() => new Promise<TesmarImSession>(() => undefined));
    const { sdk, runtime } = await world.start({ sessionRefresher: refresher });
    await sdk.connect(world.session('1001', { ttlMs: 1_000 }));
    await settle(() => runtime.syncProgress.phase === 'completed');
    await vi.advanceTimersByTimeAsync(800);
    expect(refresher).toHaveBeenCalledTimes(1);
    // Reaches 1,000 ms, the expiry, while the renewal begun at 800 ms is still hanging. The link
    // pauses, but that alone reports no error.
    await vi.advanceTimersByTimeAsync(200);
    await settle(() => sdk.connectionState === 'reconnecting');
    expect(world.errors.items).toEqual([]);
    // The 30 s run from the refresher call and not from the expiry: 800 + 200 + 29,799 = 30,799,
    // and one more millisecond makes 30,800.
    await vi.advanceTimersByTimeAsync(29_799);
    expect(world.errors.items).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await settle(() => runtime.sessionRefresh.hasTimer);
    expect(world.errors.items.map((e) => [e.code, e.message, e.retryable])).toEqual([
      ['session_refresh_failed', 'IM Session 主动续签失败', true],
    ]);
    // The timeout counts as a first failure, so the retry follows after 1 s although the first
    // promise is still pending.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(refresher).toHaveBeenCalledTimes(2);
  });

  it('lets a disconnect end a hanging renewal at once; its late answer changes nothing', async () => {
    let answer!: (session: TesmarImSession) => void;
    const { sdk, runtime } = await world.start({
      sessionRefresher: () => new Promise<TesmarImSession>((resolve) => (answer = resolve)),
    });
    const session = world.session('1001');
    await sdk.connect(session);
    const refreshing = runtime.onAuthenticationRequired();
    // The refresher may be called some time after the failure is signalled; disconnecting before
    // that would test no hanging renewal.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await sdk.disconnect();
    // Must resolve although the refresher has not answered; a rejection here would fail the test.
    await refreshing;
    // User and device code match, so lateness is what keeps this session from being installed.
    answer(world.session('1001', { deviceCode: session.deviceCode }));
    // Pending promise callbacks run before setImmediate fires, which gives the late answer its
    // chance to do damage before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sdk.connectionState).toBe('disconnected');
    expect(sdk.currentSession).toBeUndefined();
  });
});
