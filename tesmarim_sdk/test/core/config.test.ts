/*
 * Checks which configurations are accepted or refused, when a session counts as valid or as the
 * same as another, and what an exception carries and prints. Configuration cases mostly go through
 * failureOf, which lays overrides on an accepted base and turns a throw into a return value, so a
 * table row can name the code it expects. Session cases lay their changes on a shared base in the
 * same way. The shared bases are spread into new objects and not modified, so the cases do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImConfig, type TesmarImConfigInit } from '../../src/models/config.ts';
import { TesmarImException } from '../../src/base/exception.ts';
import { isSameTesmarImSession, TesmarImSession } from '../../src/models/session.ts';

/**
 * Accepted as it stands, so a refusal below comes from the overrides of that case. Only the two
 * URLs are given, which leaves the other fields to the defaults test.
 */
const valid: TesmarImConfigInit = { apiBaseUrl: 'https://im.example.test/im/', websocketUrl: 'wss://im.example.test/ws' };

/**
 * Returns undefined when construction succeeds and the thrown exception otherwise, so one helper
 * serves accepting and refusing cases. The overrides are spread last and win over the base. An
 * error of another class fails the assertion in the catch block, so a stray TypeError cannot pass
 * as a refusal.
 */
function failureOf(init: Partial<TesmarImConfigInit>): TesmarImException | undefined {
  try {
    new TesmarImConfig({ ...valid, ...init });
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(TesmarImException);
    return error as TesmarImException;
  }
}

describe('configuration validation', () => {
  it('takes the defaults', () => {
    const config = new TesmarImConfig(valid);
    expect(config).toMatchObject({
      storageNamespace: 'tesmarim_complete_app',
      connectTimeoutMs: 10_000,
      heartbeatIntervalMs: 5_000,
      heartbeatTimeoutMs: 15_000,
      maxReconnectDelayMs: 300_000,
    });
    // The URL is held in parsed form, hence href; the path must keep its trailing slash.
    expect(config.apiBaseUrl.href).toBe('https://im.example.test/im/');
  });

  it.each([
    ['HTTPS://im.example.test/', 'wss://h/ws'],
    ['http://127.0.0.1:8080/im/', 'WS://127.0.0.1:8080/websocket'],
    ['https://[::1]/im/', 'wss://[::1]/ws'],
    ['http://localhost:3000/im/', 'ws://[::1]:3000/websocket'],
    ['Http://127.4.5.6/im/', 'ws://LOCALHOST/ws'],
  ])('accepts %s with %s (scheme case ignored, cleartext only on loopback)', (apiBaseUrl, websocketUrl) => {
    expect(failureOf({ apiBaseUrl, websocketUrl })).toBeUndefined();
  });

  it.each([
    ['user info', { apiBaseUrl: 'https://user:pw@im.example.test/' }, 'invalid_api_url'],
    ['user name only', { apiBaseUrl: 'https://user@im.example.test/' }, 'invalid_api_url'],
    ['a fragment', { apiBaseUrl: 'https://im.example.test/im/#top' }, 'invalid_api_url'],
    ['an empty fragment', { apiBaseUrl: 'https://im.example.test/im/#' }, 'invalid_api_url'],
    ['no authority', { apiBaseUrl: 'https:im.example.test/im/' }, 'invalid_api_url'],
    ['an empty host', { apiBaseUrl: 'https:///im/' }, 'invalid_api_url'],
    ['a port without a host', { apiBaseUrl: 'https://:8080/im/' }, 'invalid_api_url'],
    ['scheme ftp', { apiBaseUrl: 'ftp://im.example.test/' }, 'invalid_api_url'],
    ['a websocket scheme', { apiBaseUrl: 'wss://im.example.test/' }, 'invalid_api_url'],
    ['both URLs wrong', { apiBaseUrl: 'ftp://x/', websocketUrl: 'http://x/' }, 'invalid_api_url'],
    ['websocket over http', { websocketUrl: 'http://im.example.test/ws' }, 'invalid_websocket_url'],
    ['websocket with user info', { websocketUrl: 'wss://a@im.example.test/ws' }, 'invalid_websocket_url'],
    ['websocket with a fragment', { websocketUrl: 'wss://im.example.test/ws#f' }, 'invalid_websocket_url'],
    ['websocket URL and namespace wrong', { websocketUrl: 'x', storageNamespace: '' }, 'invalid_websocket_url'],
    ['cleartext http to a remote host', { apiBaseUrl: 'http://im.example.test/im/' }, 'invalid_api_url'],
    ['cleartext http to a LAN address', { apiBaseUrl: 'HTTP://192.168.1.5:8080/im/' }, 'invalid_api_url'],
    ['cleartext ws to a remote host', { websocketUrl: 'ws://im.example.test/ws' }, 'invalid_websocket_url'],
    ['cleartext ws to a look-alike host', { websocketUrl: 'ws://127.0.0.1.example.test/ws' }, 'invalid_websocket_url'],
    ['an empty namespace', { storageNamespace: '' }, 'invalid_storage_namespace'],
    ['a dot in the namespace', { storageNamespace: 'a.b' }, 'invalid_storage_namespace'],
    ['a Chinese namespace', { storageNamespace: '聊天' }, 'invalid_storage_namespace'],
    ['a slash in the namespace', { storageNamespace: 'a/b' }, 'invalid_storage_namespace'],
    ['a trailing newline in the namespace', { storageNamespace: 'abc\n' }, 'invalid_storage_namespace'],
  ] as const)('refuses %s with the first failing rule', (_name, init, code) => {
    // An accepted configuration gives undefined here, and the optional chaining then makes the
    // comparison of codes fail instead of raising a TypeError.
    const error = failureOf(init);
    expect(error?.code).toBe(code);
    // The same values would be refused again, so the error must not invite a retry.
    expect(error?.retryable).toBe(false);
  });

  it.each([
    ['invalid_api_url', { apiBaseUrl: 'ftp://x/' }, 'apiBaseUrl 必须使用 HTTP 或 HTTPS，且地址结构合法'],
    ['invalid_websocket_url', { websocketUrl: 'ftp://x/' }, 'websocketUrl 必须使用 WS 或 WSS，且地址结构合法'],
    ['invalid_storage_namespace', { storageNamespace: '.' }, 'storageNamespace 只能包含字母、数字、下划线和连字符'],
  ] as const)('%s carries its message', (_code, init, message) => {
    expect(failureOf(init)?.message).toBe(message);
  });

  it('accepts cleartext endpoints on other hosts only when the host opts in', () => {
    const init = { apiBaseUrl: 'http://192.168.1.5:8080/im/', websocketUrl: 'ws://192.168.1.5:8080/ws' };
    expect(failureOf(init)?.code).toBe('invalid_api_url');
    const config = new TesmarImConfig({ ...init, allowCleartextEndpoints: true });
    expect(config.websocketUrl.host).toBe('192.168.1.5:8080');
    // The opt-in lifts the cleartext rule alone: ftp is still refused with the flag set.
    expect(failureOf({ ...init, apiBaseUrl: 'ftp://192.168.1.5/', allowCleartextEndpoints: true })?.code).toBe(
      'invalid_api_url',
    );
  });

  it('accepts a namespace of letters, digits, a hyphen and an underscore', () => {
    expect(new TesmarImConfig({ ...valid, storageNamespace: 'App_2-b' }).storageNamespace).toBe('App_2-b');
  });
});

/**
 * Valid for both credentials and device binding, so the change in a row alone decides the result.
 */
const base = {
  userId: 'u1',
  accessToken: 'token',
  deviceCode: 'dev-1',
  deviceType: 'web',
  expiresAt: 1_700_000_000_000,
};
const session = (changes: Partial<ConstructorParameters<typeof TesmarImSession>[0]> = {}) =>
  new TesmarImSession({ ...base, ...changes });

describe('session relations', () => {
  it.each([
    [{}, true],
    [{ userId: '   ' }, false],
    [{ accessToken: '' }, false],
    [{ accessToken: ' \t' }, false],
  ])('credentials of %o valid: %s', (changes, expected) => {
    expect(session(changes).hasValidCredentials).toBe(expected);
  });

  // Padding is refused, not trimmed, and the type is matched exactly: 'android' passes while
  // 'Android' and 'android ' fail.
  it.each([
    [{}, true],
    [{ deviceType: 'android' }, true],
    [{ deviceType: 'ios' }, true],
    [{ deviceCode: ' dev-1' }, false],
    [{ deviceCode: 'dev-1 ' }, false],
    [{ deviceCode: '' }, false],
    [{ deviceType: 'Android' }, false],
    [{ deviceType: 'android ' }, false],
    [{ deviceType: 'desktop' }, false],
  ])('device binding of %o valid: %s', (changes, expected) => {
    expect(session(changes).hasValidDeviceBinding).toBe(expected);
  });

  // One millisecond more in expiresAt already makes another session, while nickname and avatar do
  // not count. Null and undefined both stand for no session and therefore equal each other.
  it.each([
    ['nickname and avatar differ', session({ nickname: 'A', avatar: 'x' }), session({ nickname: 'B' }), true],
    ['expiresAt differs', session(), session({ expiresAt: base.expiresAt + 1 }), false],
    ['token differs', session(), session({ accessToken: 'other' }), false],
    ['device code differs', session(), session({ deviceCode: 'dev-2' }), false],
    ['device type differs', session(), session({ deviceType: 'ios' }), false],
    ['one is absent', session(), undefined, false],
    ['both are absent', null, undefined, true],
  ])('%s → same session %s', (_name, a, b, expected) => {
    expect(isSameTesmarImSession(a, b)).toBe(expected);
    // The comparison must be symmetric; without the swapped call an absent session would be tried
    // in second place only.
    expect(isSameTesmarImSession(b, a)).toBe(expected);
  });

  it('never shows the access token in its text or JSON form', () => {
    const s = session({ accessToken: 'secret-token-value' });
    // String() and JSON.stringify use different hooks of an object, so hiding the token from one
    // does not hide it from the other.
    expect(String(s)).not.toContain('secret-token-value');
    expect(JSON.stringify(s)).not.toContain('secret-token-value');
  });
});

describe('exception text form', () => {
  it('is the class name, the code in parentheses, a colon, a blank and the message', () => {
    const error = new TesmarImException({ code: 'not_connected', message: '未连接', retryable: true });
    expect(String(error)).toBe('TesmarImException(not_connected): 未连接');
  });

  // The limit on codes exists in the types only: at run time the unknown code is kept as given.
  // The directive makes type checking fail if that call ever compiles, while 'http_404' has to
  // compile without one.
  it('takes only a code of the tables', () => {
    // @ts-expect-error a code outside every family of codes does not compile
    const unknown = new TesmarImException({ code: 'no_such_code', message: 'm' });
    expect([unknown.code, new TesmarImException({ code: 'http_404', message: 'm' }).code]).toEqual(['no_such_code', 'http_404']);
  });

  it('leaves server fields unset unless given', () => {
    const error = new TesmarImException({ code: 'network_error', message: 'm' });
    // Only code and message are passed, so this also pins that retryable falls back to false.
    expect(error).toMatchObject({ statusCode: undefined, traceId: undefined, retryable: false });
    expect(new TesmarImException({ code: 'http_500', message: 'm', statusCode: 500, traceId: 't' })).toMatchObject({
      statusCode: 500,
      traceId: 't',
    });
  });
});
