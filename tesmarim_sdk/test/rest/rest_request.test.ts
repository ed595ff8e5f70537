/*
 * Follows single requests of the REST client from the headers it sends, through the reading of the
 * answer, to the data or error the caller gets. A typical test builds a world, scripts an answer
 * with `answer`, a route or a fault, sends one request and compares the outcome with what the
 * server recorded. Changing `world.session` inside a route handler simulates a login change while
 * the request is in flight. The TLS tests replace the world with a raw listener and a client built
 * by hand. Tests of the longer time limits run on a fake clock, while sockets and `setImmediate`
 * stay real.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImConfig } from '../../src/models/config.ts';
import { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImRestClient } from '../../src/data/rest/rest_client.ts';
import { restResultCode } from '../../src/data/rest/rest_readers.ts';
import { failure, gate, makeRestWorld, makeSession, noTransport, type RestWorld } from './rest_fixture.ts';

/**
 * Fixes the version digit to 4 and the variant digit to 8, 9, a or b, and accepts lower case only.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let world: RestWorld;
// Some tests here build no world; the hook then finds none or stops the previous one a second
// time.
afterEach(async () => {
  await world?.stop();
});

/**
 * Writes the response itself and returns nothing, unlike the handlers that return an object to be
 * sent. That gives a test full control over status, headers and a body that is not JSON. The world
 * has to exist before this is called.
 */
function answer(status: number, body: unknown, headers: Record<string, string> = {}, path = 'probe') {
  world.server.router.add('GET', path, ({ res }) => {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json', ...headers });
    res.end(text);
  });
}

describe('request headers', () => {
  it('sends the bearer token, the user id and a fresh v4 trace id, as JSON', async () => {
    world = await makeRestWorld();
    await world.client._request('GET', 'health', { queryParameters: { a: 1 } });
    // How the server answers this POST doesn't matter, so a failure is swallowed; the recorded
    // request is what the test reads.
    await world.client._request('POST', 'health', { data: { b: 2 } }).catch(() => undefined);
    const [get, post] = world.server.state.requests;
    expect(get!.headers['authorization']).toBe('Bearer token-u1');
    expect(get!.headers['uid']).toBe('u1');
    expect(get!.headers['content-type']).toBe('application/json');
    expect(get!.query.get('a')).toBe('1');
    expect(get!.headers['x-trace-id']).toMatch(UUID_V4);
    expect(post!.headers['x-trace-id']).toMatch(UUID_V4);
    expect(post!.headers['x-trace-id']).not.toBe(get!.headers['x-trace-id']);
    expect(post!.body).toEqual({ b: 2 });
  });

  // The form must bring its own content type, because the boundary in it is what lets the server
  // split the parts. The usual JSON header would make the body unreadable.
  it('sends a multipart form with its boundary and reports upload progress', async () => {
    world = await makeRestWorld();
    world.server.router.add('POST', 'upload', () => ({ body: { code: 200, data: { ossId: 'o1' } } }));
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(64 * 1024)], { type: 'image/png' }), 'a.png');
    const progress: [number, number | undefined][] = [];
    const data = await world.client._request('POST', 'upload', { data: form, onSendProgress: (sent, total) => progress.push([sent, total]) });
    expect(data).toEqual({ ossId: 'o1' });
    expect(world.server.state.requests[0]!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const [sent, total] = progress.at(-1)!;
    expect(sent).toBe(total);
    // The total counts the multipart framing as well as the file, so it has to exceed the 65,536
    // bytes of the blob.
    expect(sent).toBeGreaterThan(64 * 1024);
  });

  it('refuses redirects and never follows them', async () => {
    world = await makeRestWorld();
    // The redirect points to a route on the same server that would answer, so following it would
    // show up as a second recorded path.
    answer(302, '', { location: `${world.server.httpUrl}health` });
    const error = await failure(world.client._request('GET', 'probe'));
    expect(error).toMatchObject({ code: 'http_302', statusCode: 302 });
    expect(world.server.state.requests.map((r) => r.path)).toEqual(['probe']);
  });

  // A path that is itself a full URL must not send the bearer token to another host. The outcome
  // of the call is ignored; what counts is that the second server records nothing.
  it('keeps absolute URLs from leaving the API base', async () => {
    world = await makeRestWorld();
    const elsewhere = await makeRestWorld();
    try {
      await world.client._request('GET', `${elsewhere.server.httpUrl}health`).catch(() => undefined);
      expect(elsewhere.server.state.requests).toEqual([]);
    } finally {
      // The `afterEach` hook knows only `world`, so this second one has to be stopped here, even
      // if the check fails.
      await elsewhere.stop();
    }
  });
});

describe('answer envelope', () => {
  // A missing `data` key and `data: null` differ: the first returns the whole body, so `total`
  // stays reachable, the second returns null. Codes may arrive as numeric text, and a body without
  // a code is judged by its HTTP status.
  it.each([
    ['code 200 with data', 200, { code: 200, data: [1, 2] }, [1, 2]],
    ['code 10000 as numeric text', 200, { code: '10000', data: 'x' }, 'x'],
    ['success without data returns the body', 200, { code: 200, total: 3 }, { code: 200, total: 3 }],
    ['data null returns none', 200, { code: 0, data: null }, null],
    ['bare array', 200, [{ id: 1 }], [{ id: 1 }]],
    ['no code falls back to the HTTP status', 200, { rows: [] }, { rows: [] }],
  ])('%s', async (_name, status, body, expected) => {
    world = await makeRestWorld();
    answer(status, body);
    await expect(world.client._request('GET', 'probe')).resolves.toEqual(expected);
  });

  // A success code in the body cannot rescue an HTTP error, so 500 with code 0 still fails as
  // `http_500`; on HTTP 200 the body's code decides. Of these, 408, 425, 429, 500 and 503 may be
  // retried, 403 and 404 may not.
  it.each([
    [503, 'Service Unavailable', 'http_503', 503, true],
    [500, { code: 0, data: { a: 1 } }, 'http_500', 500, true],
    [404, { code: 200, data: [] }, 'http_404', 404, false],
    [200, { code: 500 }, 'http_500', 500, true],
    [200, { code: 408 }, 'http_408', 408, true],
    [200, { code: 425 }, 'http_425', 425, true],
    [200, { code: 429 }, 'http_429', 429, true],
    [404, { msg: 'none' }, 'http_404', 404, false],
    [200, { code: 403 }, 'http_403', 403, false],
  ])('HTTP %i with %j fails as %s', async (status, body, code, statusCode, retryable) => {
    world = await makeRestWorld();
    answer(status, body);
    const error = await failure(world.client._request('GET', 'probe'));
    expect(error).toBeInstanceOf(TesmarImException);
    // The message is fixed: the server's own `msg`, such as `none` in the table, does not reach
    // the caller.
    expect(error).toMatchObject({ code, statusCode, retryable, message: '服务端请求失败' });
  });

  // Called directly because a real server cannot send status 0 or none at all. A success code
  // counts only together with a 2xx status: 201 with code 0 gives 0, 502 with code 200 gives 502,
  // and without a usable status the result is -1.
  it.each([
    ['a success code on another 2xx status', 201, { code: 0 }, 0],
    ['a success code on an error status', 502, { code: 200 }, 502],
    ['a refused redirect a browser reports as status 0', 0, {}, -1],
    ['a success code with status 0', 0, { code: 0 }, -1],
    ['a success code without any status', undefined, { code: 10000 }, -1],
    ['an authentication code on a 200', 200, { code: 40005 }, 40005],
  ])('the answer code of %s', (_name, status, body, code) => {
    expect(restResultCode(status, body)).toBe(code);
  });

  it('names the echoed trace id, else the one it sent', async () => {
    world = await makeRestWorld();
    answer(500, { code: 500 });
    const own = await failure(world.client._request('GET', 'probe'));
    expect(own['traceId']).toBe(world.server.state.requests[0]!.headers['x-trace-id']);

    // Uses a second path, so this answer with its trace header doesn't compete with the `probe`
    // route registered above.
    answer(500, { code: 500 }, { 'x-trace-id': 'server-trace' }, 'echoing');
    const echoed = await failure(world.client._request('GET', 'echoing'));
    expect(echoed['traceId']).toBe('server-trace');
  });
});

describe('authentication failures', () => {
  // `told` shows that the callback has been entered and `refresh` keeps it unfinished, so the
  // request must stay pending in between. The error's `statusCode` carries the scripted code, even
  // 40003, which lies outside the HTTP range.
  it.each([401, 40003, 40009])('code %i for the session in force awaits the callback first', async (code) => {
    world = await makeRestWorld();
    const told = gate();
    const refresh = gate();
    world.onAuth = () => {
      told.open();
      return refresh.promise;
    };
    world.server.faults.script('GET health', { code });
    let settled = false;
    const pending = failure(world.client._request('GET', 'health')).finally(() => (settled = true));
    await told.promise;
    await Promise.resolve();
    expect(settled).toBe(false);
    refresh.open();
    expect(await pending).toMatchObject({ code: 'authentication_required', statusCode: code, retryable: false, message: '登录状态已失效' });
  });

  // The HTTP status outranks the body's code 0, and the callback runs exactly once.
  it('an HTTP 401 whose body claims success is still an authentication failure', async () => {
    world = await makeRestWorld();
    world.server.faults.script('GET health', { status: 401, body: { code: 0, data: 'ok' } });
    expect(await failure(world.client._request('GET', 'health'))).toMatchObject({ code: 'authentication_required', statusCode: 401 });
    expect(world.authCalls).toBe(1);
  });

  // The callback's own error replaces `authentication_required` and is passed on as the same
  // object, so the caller sees why the refresh failed.
  it('a failing callback is the failure of the request', async () => {
    world = await makeRestWorld();
    const refreshError = new TesmarImException({ code: 'session_refresh_failed', message: 'x' });
    world.onAuth = async () => {
      throw refreshError;
    };
    world.server.faults.script('GET health', { status: 401 });
    expect(await failure(world.client._request('GET', 'health'))).toBe(refreshError);
  });

  // The 401 concerns the credentials the request was sent with. Telling the callback would put the
  // new login through a refresh or logout it doesn't need, so the request fails as retryable
  // instead.
  it.each([
    ['another user', makeSession('u2')],
    ['a new token', makeSession('u1', { accessToken: 'token-new' })],
  ])('after switching to %s the answer is stale and the callback is not told', async (_name, next) => {
    world = await makeRestWorld();
    world.server.router.add('GET', 'probe', () => {
      world.session = next;
      return { status: 401, body: { code: 401 } };
    });
    const error = await failure(world.client._request('GET', 'probe'));
    expect(error).toMatchObject({ code: 'stale_session', statusCode: 401, retryable: true, message: '旧登录凭据已失效，将使用当前会话重试' });
    expect(world.authCalls).toBe(0);
  });
});

describe('session identity', () => {
  // The data is discarded although the server accepted the request, because it belongs to the
  // earlier login. `statusCode` 0 is the code from the body.
  it('a success that arrives after the identity changed is stale', async () => {
    world = await makeRestWorld();
    world.server.router.add('GET', 'probe', () => {
      world.session = makeSession('u1', { accessToken: 'token-new' });
      return { body: { code: 0, data: 1 } };
    });
    expect(await failure(world.client._request('GET', 'probe'))).toMatchObject({
      code: 'stale_session',
      message: '旧账号请求已失效',
      statusCode: 0,
      retryable: true,
    });
  });

  // Identity covers the user and the token but not the expiry; otherwise a mere extension of the
  // session would void requests in flight.
  it('a session whose expiry moved on is still the same identity', async () => {
    world = await makeRestWorld();
    world.server.router.add('GET', 'probe', () => {
      world.session = makeSession('u1', { expiresAt: 5_000_000_000_000 });
      return { body: { code: 0, data: 1 } };
    });
    await expect(world.client._request('GET', 'probe')).resolves.toBe(1);
  });

  // A token of spaces counts as no session, and the check comes before sending, so the server
  // records nothing.
  it.each([
    ['no session', undefined],
    ['a blank token', makeSession('u1', { accessToken: '  ' })],
  ])('refuses to send with %s', async (_name, session) => {
    world = await makeRestWorld();
    world.session = session;
    expect(await failure(world.client._request('GET', 'health'))).toMatchObject({ code: 'session_unavailable', retryable: false });
    expect(world.server.state.requests).toEqual([]);
  });
});

describe('transport failures', () => {
  // The server records the request before dropping it, which lets the test compare trace ids. No
  // answer arrived, so `statusCode` is undefined, and the serialised error must not contain the
  // access token.
  it('a dropped connection is a retryable network error with the sent trace id', async () => {
    world = await makeRestWorld();
    world.server.faults.script('GET health', { drop: true });
    const error = await failure(world.client._request('GET', 'health'));
    expect(error).toMatchObject({ code: 'network_error', message: '网络请求失败', retryable: true, statusCode: undefined });
    expect(error['traceId']).toBe(world.server.state.requests[0]!.headers['x-trace-id']);
    expect(JSON.stringify(error)).not.toContain('token-u1');
  });

  it('an answer that stays silent past the receive limit fails', async () => {
    world = await makeRestWorld({ client: { timeouts: { receiveTimeoutMs: 50, sendTimeoutMs: 50 } } });
    world.server.faults.script('GET health', { delayMs: 1_000, times: 1 });
    expect(await failure(world.client._request('GET', 'health'))).toMatchObject({ code: 'network_error', retryable: true });
  });
});

/** A TCP listener that accepts and never says a word, so no TLS handshake completes. */
async function withSilentListener(use: (port: number, accepted: Socket[]) => Promise<void>): Promise<void> {
  // Accepted sockets are kept because `close` calls back only after the last connection has ended;
  // without destroying them first, the cleanup would hang.
  const accepted: Socket[] = [];
  const silent = createServer((socket) => accepted.push(socket));
  // Port 0 lets the system pick a free port, which the callback then receives.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  try {
    await use((silent.address() as AddressInfo).port, accepted);
  } finally {
    for (const socket of accepted) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  }
}

/**
 * Returns `ready` unawaited, so the caller must await it before sending, as requests fail before
 * initialisation. The constant session keeps the identity check from interfering with the timeout
 * under test.
 */
function tlsClient(port: number, options: ConstructorParameters<typeof TesmarImRestClient>[4] = {}) {
  const session = makeSession();
  const client = new TesmarImRestClient(noTransport, {} as never, () => session, async () => undefined, options);
  const config = new TesmarImConfig({ apiBaseUrl: `https://127.0.0.1:${port}/im/`, websocketUrl: `wss://127.0.0.1:${port}/ws` });
  return { client, ready: client.initialize(config) };
}

/** Lets real I/O run while timers are fake. */
async function untilTrue(test: () => boolean): Promise<void> {
  // Works under the fake clock because only `setTimeout` and `clearTimeout` are replaced there.
  while (!test()) await new Promise((resolve) => setImmediate(resolve));
}

describe('connect limit', () => {
  afterEach(() => {
    // Runs even when a test fails midway; a fake `setTimeout` left in place would stall later
    // tests.
    vi.useRealTimers();
  });

  // The TCP connection itself succeeds here, so the limit has to cover the TLS handshake too.
  it('a connection whose TLS handshake never completes fails within the connect limit', async () => {
    await withSilentListener(async (port) => {
      const { client, ready } = tlsClient(port, { timeouts: { connectTimeoutMs: 50 } });
      await ready;
      expect(await failure(client._request('GET', 'health'))).toMatchObject({ code: 'network_error', retryable: true });
    });
  });

  it('by default a connection gets 10 s to stand', async () => {
    await withSilentListener(async (port, accepted) => {
      const { client, ready } = tlsClient(port);
      await ready;
      // Installed after initialisation but before the request, so the connect timer is created on
      // the fake clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let settled = false;
      const outcome = failure(client._request('GET', 'health')).finally(() => (settled = true));
      await untilTrue(() => accepted.length === 1);
      // Pins the limit to the millisecond: still pending at 9,999, failed at 9,999 + 1 = 10,000.
      await vi.advanceTimersByTimeAsync(9_999);
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ code: 'network_error', retryable: true });
    });
  });

  // 29,000 ms is well past the 10 s for connecting, which shows that this limit stops counting
  // once the connection stands. The separate limit for the answer falls between 29,000 and 31,000
  // ms.
  it.each([
    ['an answer within 30 s arrives, though it takes longer than the connect limit', 29_000, true],
    ['an answer that takes longer than 30 s fails', 31_000, false],
  ])('by default, on a standing connection %s', async (_name, delayMs, arrives) => {
    world = await makeRestWorld();
    world.server.faults.script('GET health', { delayMs, times: 1 });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both handlers are attached at once, so a rejection while the clock advances is not reported
    // as unhandled, and the result tells which way it went.
    const outcome = world.client._request('GET', 'health').then(
      (data) => ({ data }),
      (error: unknown) => ({ error }),
    );
    // The clock may move only after the request has reached the server; advancing earlier could
    // use up the time before the scripted delay begins.
    await untilTrue(() => world.server.state.requests.length === 1);
    await vi.advanceTimersByTimeAsync(delayMs);
    const result = await outcome;
    if (arrives) expect(result).toEqual({ data: { status: 'ok' } });
    else expect(result).toMatchObject({ error: { code: 'network_error' } });
  });
});

describe('initialisation', () => {
  it('fails requests before it, accepts the same configuration again and refuses another', async () => {
    world = await makeRestWorld();
    const fresh = new TesmarImRestClient(noTransport, {} as never, () => world.session, async () => undefined);
    expect(await failure(fresh._request('GET', 'health'))).toMatchObject({ code: 'rest_client_not_initialized', retryable: false });
    await fresh.initialize(world.config);
    await fresh.initialize(world.config);
    // Points to the same server but is a different object from `world.config`, and is refused.
    // Passing the first object twice is harmless, and the refusal leaves the client usable, as the
    // last request shows.
    const equal = new TesmarImConfig({ apiBaseUrl: world.server.httpUrl, websocketUrl: world.server.wsUrl });
    expect(await failure(fresh.initialize(equal))).toMatchObject({
      code: 'rest_client_already_initialized',
      message: 'REST 客户端已使用其他配置初始化',
    });
    await expect(fresh._request('GET', 'health')).resolves.toEqual({ status: 'ok' });
  });
});
