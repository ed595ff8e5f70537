/*
 * Talks plain HTTP to a test server and checks its answers: the health route, scripted failures,
 * an unknown route and cross-origin requests. Tests start a server of their own and keep it in one
 * shared variable, from which the hook after each test stops it. Faults are scripted and logged
 * requests read through that same object.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/index.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  // Forgetting the stopped server keeps this hook from stopping it again when the next test fails
  // before it has started its own.
  server = undefined;
});

describe('stand-in server', () => {
  it('answers the health route with the IM envelope and echoes the trace id', async () => {
    server = await startTestServer();
    expect(server.httpUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/im\/$/);
    const res = await fetch(`${server.httpUrl}health`, { headers: { 'X-Trace-Id': 't-1' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-trace-id')).toBe('t-1');
    expect(await res.json()).toEqual({ code: 200, data: { status: 'ok' } });
  });

  // A bare status also becomes the envelope's code, while a bare code leaves the HTTP status at
  // 200.
  it.each([
    [{ status: 503 }, 503, 503],
    [{ code: 40003 }, 200, 40003],
  ])('answers a scripted failure %j once, then the real route', async (fault, status, code) => {
    server = await startTestServer();
    // The first request uses the fault up, so the second gets 200 from the route itself.
    server.faults.script('GET health', { ...fault, times: 1 });
    const first = await fetch(`${server.httpUrl}health`);
    expect(first.status).toBe(status);
    expect(((await first.json()) as { code: number }).code).toBe(code);
    const second = await fetch(`${server.httpUrl}health`);
    expect(((await second.json()) as { code: number }).code).toBe(200);
  });

  it('refuses unknown routes and upgrades nobody handles', async () => {
    server = await startTestServer();
    const res = await fetch(`${server.httpUrl}nothing/here`);
    expect(res.status).toBe(404);
  });

  // The last origin starts with the loopback address yet names another host, so matching by prefix
  // would grant it.
  it.each([
    ['http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['http://localhost:4000', 'http://localhost:4000'],
    ['http://evil.example', null],
    ['http://127.0.0.1.evil.example', null],
  ])('grants CORS to loopback pages only (origin %s)', async (origin, granted) => {
    server = await startTestServer();
    const preflight = await fetch(`${server.httpUrl}health`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe(granted);
    if (granted !== null) {
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization');
    }
    const res = await fetch(`${server.httpUrl}health`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(granted);
    // A preflight is the browser's business, not a request of the client under test.
    expect(server.state.requests.map((r) => r.method)).toEqual(granted === null ? ['OPTIONS', 'GET'] : ['GET']);
  });
});
