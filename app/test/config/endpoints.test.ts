/*
 * Checks how endpoint addresses are parsed, validated, installed and finally used for request
 * headers. The first groups exercise pure functions; the later ones build an AppInitConfig from a
 * valid set of settings with a few overrides and run initConfig on it. The results land in static
 * fields of AppInitConfig and HttpApiRequest, which are shared by all tests here and therefore
 * reset before each one. Endpoints sent with an IM session are applied after initConfig and
 * replace only the IM addresses.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppInitConfig } from '../../src/http/app_init_config.ts';
import { DEFAULT_ENDPOINTS, readBuildSettings, type BuildSettings, type EndpointSettings } from '../../src/base/build_settings.ts';
import { HttpApiRequest } from '../../src/http/http_request.ts';
import { isLoopbackHost, parseUri } from '../../src/utils/uri.ts';

/**
 * A set that passes every check outside development. Tests override single entries, so a refusal
 * can be traced to the entry they changed. The IM and contract addresses carry a path to show that
 * one is allowed there.
 */
const GOOD: EndpointSettings = {
  TESMAR_BUSINESS_API_URL: 'https://api.example.com',
  TESMAR_IM_API_URL: 'https://im.example.com/im',
  TESMAR_IM_WEBSOCKET_URL: 'wss://im.example.com',
  TESMAR_LIVEKIT_URL: 'wss://rtc.example.com:7880',
  TESMAR_CONTRACT_H5_URL: 'https://h5.example.com/contract',
};

/**
 * The overrides are spread last and so win over GOOD. Development is off unless asked for, which
 * means the strict transport rules apply by default, and the clock stands still unless a test
 * passes its own.
 */
function config(endpoints: Partial<EndpointSettings> = {}, development = false, now = () => 1_700_000_000_000): AppInitConfig {
  const settings: BuildSettings = { endpoints: { ...GOOD, ...endpoints }, clientId: '0123456789abcdef0123456789abcdef', development };
  return new AppInitConfig(settings, now);
}

// Without this reset, the checks that a failed initConfig leaves the fields undefined would see
// values installed by an earlier test.
beforeEach(() => {
  AppInitConfig.businessHttpApi = undefined;
  AppInitConfig.imHttpApi = undefined;
  AppInitConfig.imWebsocketUrl = undefined;
  HttpApiRequest.apiServiceUrl = undefined;
  HttpApiRequest.imApiServiceUrl = undefined;
  HttpApiRequest.businessHeadersHook = undefined;
  HttpApiRequest.imHeadersHook = undefined;
  HttpApiRequest.authenticationClearHook = undefined;
});

describe('parseUri', () => {
  it.each([
    ['https://host', { scheme: 'https', authority: 'host', host: 'host', path: '', query: undefined, fragment: undefined }],
    ['HTTPS://Host:8443/a/b?x=1', { scheme: 'HTTPS', host: 'Host', port: '8443', path: '/a/b', query: 'x=1' }],
    ['https:host', { scheme: 'https', authority: undefined, host: '', path: 'host' }],
    ['https://', { authority: '', host: '' }],
    ['https://u:p@host', { userInfo: 'u:p', host: 'host' }],
    ['https://host#', { fragment: '' }],
    ['https://host?', { query: '' }],
    ['ws://[::1]:8080/', { host: '[::1]', port: '8080', path: '/' }],
    ['https://host:', { port: '' }],
    ['//host/p', { scheme: undefined, authority: 'host' }],
  ])('%s', (text, expected) => {
    expect(parseUri(text)).toMatchObject(expected);
  });

  // Each text breaks one rule: a blank in the host or the path, a letter in the port, a scheme
  // starting with a digit, a non-ASCII host, a bad percent escape, an unclosed bracket, and angle
  // brackets. The parser answers undefined and does not throw.
  it.each(['https://ho st', 'https://host/a b', 'https://host:80a', '1https://host', 'https://höst', 'https://host/%zz', 'https://[::1', 'https://host/<x>'])(
    '%s does not parse',
    (text) => {
      expect(parseUri(text)).toBeUndefined();
    },
  );
});

describe('isLoopbackHost', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.10.0.2', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['127.0.0.256', false],
    ['128.0.0.1', false],
    ['127.0.0.1.example.com', false],
    ['example.com', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the transport check', () => {
  // This message offers both schemes and covers structural errors and foreign schemes. Plain http
  // to a remote host gets a different one that names https alone.
  const BUSINESS = 'TESMAR_BUSINESS_API_URL 必须使用 https 或 http，且地址结构合法';
  // The returned value is the trimmed input and nothing else is normalized, so capitals, path and
  // query survive. Plain http passes on a loopback host, or on any host once the development flag
  // is set.
  it.each([
    ['surrounding blanks are trimmed', '  https://api.example.com  ', false, 'https://api.example.com'],
    ['a scheme in capitals is kept as written', 'HTTPS://api.example.com', false, 'HTTPS://api.example.com'],
    ['a path and query are allowed', 'https://api.example.com/v1?x=1', false, 'https://api.example.com/v1?x=1'],
    ['http on loopback', 'http://127.0.0.1:8080', false, 'http://127.0.0.1:8080'],
    ['http on localhost', 'http://localhost:8080', false, 'http://localhost:8080'],
    ['http anywhere in a development build', 'http://api.example.com', true, 'http://api.example.com'],
  ])('accepts: %s', (_name, value, development, expected) => {
    // The second argument is the plain scheme and the last the encrypted one; the name between
    // them goes into the error message.
    expect(config({}, development)._requireTransport(value, 'http', 'TESMAR_BUSINESS_API_URL', 'https')).toBe(expected);
  });

  it.each([
    ['user information', 'https://user@api.example.com', BUSINESS],
    ['a fragment', 'https://api.example.com/#top', BUSINESS],
    ['an empty fragment', 'https://api.example.com#', BUSINESS],
    ['no authority', 'https:api.example.com', BUSINESS],
    ['no host', 'https://:443', BUSINESS],
    ['another scheme', 'ftp://api.example.com', BUSINESS],
    ['a relative reference', '//api.example.com', BUSINESS],
    ['an empty value', '', BUSINESS],
    ['a character that may not stand in a URI', 'https://api.example.com/a b', BUSINESS],
    ['http to a remote host outside development', 'http://api.example.com', 'TESMAR_BUSINESS_API_URL 必须使用 https，且地址结构合法'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => config()._requireTransport(value, 'http', 'TESMAR_BUSINESS_API_URL', 'https')).toThrow(message);
  });
});

describe('normalizeImWebsocketUrl', () => {
  // The default path /websocket is added only when the path is empty or a single "/"; "//" and /ws
  // are left alone. An added path goes before the query, and the scheme is lowered on the way.
  // Values that are not ws or wss addresses come back trimmed but otherwise as they were: this
  // function only normalizes, and initConfig does the refusing.
  it.each([
    ['wss://im.example.com', 'wss://im.example.com/websocket'],
    ['wss://im.example.com/', 'wss://im.example.com/websocket'],
    ['WSS://im.example.com:8443?v=2', 'wss://im.example.com:8443/websocket?v=2'],
    ['ws://127.0.0.1:9000/', 'ws://127.0.0.1:9000/websocket'],
    ['wss://im.example.com/ws', 'wss://im.example.com/ws'],
    ['wss://im.example.com//', 'wss://im.example.com//'],
    ['https://im.example.com', 'https://im.example.com'],
    ['  wss://im.example.com/chat  ', 'wss://im.example.com/chat'],
    ['not a uri at all ^', 'not a uri at all ^'],
  ])('%s → %s', (value, expected) => {
    expect(AppInitConfig.normalizeImWebsocketUrl(value)).toBe(expected);
  });
});

describe('initConfig', () => {
  it('installs the service bases and header hooks from valid settings', async () => {
    const app = config({ TESMAR_BUSINESS_API_URL: ' https://api.example.com ' });
    await app.initConfig();
    expect(AppInitConfig.businessHttpApi).toBe('https://api.example.com');
    expect(AppInitConfig.imWebsocketUrl).toBe('wss://im.example.com/websocket');
    // The request layer's bases end in a slash, while businessHttpApi above keeps the address
    // without one.
    expect(HttpApiRequest.apiServiceUrl).toBe('https://api.example.com/');
    expect(HttpApiRequest.imApiServiceUrl).toBe('https://im.example.com/im/');
    // The hooks were installed before these tokens existed, so they have to read the token when
    // called. Business and IM tokens are held apart, and the clear hook below empties both.
    app.updateBaseMap('42', 'business-token');
    app.updateImBaseMap('42', 'im-token');
    expect(HttpApiRequest.businessHeadersHook!().Authorization).toBe('Bearer business-token');
    expect(HttpApiRequest.imHeadersHook!().Authorization).toBe('Bearer im-token');
    await HttpApiRequest.authenticationClearHook!();
    expect(HttpApiRequest.businessHeadersHook!().Authorization).toBe('Bearer ');
    expect(HttpApiRequest.imHeadersHook!().Authorization).toBe('Bearer ');
  });

  // The contract address is held to a stricter rule: surrounding blanks are an error and are not
  // trimmed, and even a bare "?" is refused. The last row has two bad settings and shows that the
  // IM API is checked before LiveKit.
  it.each<[string, Partial<EndpointSettings>, string]>([
    ['business', { TESMAR_BUSINESS_API_URL: 'wss://api.example.com' }, 'TESMAR_BUSINESS_API_URL 必须使用 https 或 http，且地址结构合法'],
    ['IM API', { TESMAR_IM_API_URL: 'https://im.example.com#x' }, 'TESMAR_IM_API_URL 必须使用 https 或 http，且地址结构合法'],
    ['WebSocket', { TESMAR_IM_WEBSOCKET_URL: 'https://im.example.com' }, 'TESMAR_IM_WEBSOCKET_URL 必须使用 wss 或 ws，且地址结构合法'],
    ['LiveKit', { TESMAR_LIVEKIT_URL: 'wss://' }, 'TESMAR_LIVEKIT_URL 必须使用 wss 或 ws，且地址结构合法'],
    ['LiveKit over ws to a remote host', { TESMAR_LIVEKIT_URL: 'ws://rtc.example.com:7880' }, 'TESMAR_LIVEKIT_URL 必须使用 wss，且地址结构合法'],
    ['contract scheme', { TESMAR_CONTRACT_H5_URL: 'h5.example.com' }, 'TESMAR_CONTRACT_H5_URL 必须使用 https 或 http，且地址结构合法'],
    ['contract with blanks', { TESMAR_CONTRACT_H5_URL: ' https://h5.example.com' }, 'TESMAR_CONTRACT_H5_URL 必须是不含空白和查询参数的协议页基础地址'],
    ['contract with a query', { TESMAR_CONTRACT_H5_URL: 'https://h5.example.com/c?lang=zh' }, 'TESMAR_CONTRACT_H5_URL 必须是不含空白和查询参数的协议页基础地址'],
    ['contract with a bare "?"', { TESMAR_CONTRACT_H5_URL: 'https://h5.example.com/c?' }, 'TESMAR_CONTRACT_H5_URL 必须是不含空白和查询参数的协议页基础地址'],
    ['the first of two bad settings', { TESMAR_IM_API_URL: 'x', TESMAR_LIVEKIT_URL: 'y' }, 'TESMAR_IM_API_URL 必须使用 https 或 http，且地址结构合法'],
  ])('stops on a malformed %s setting with the message naming it', async (_name, endpoints, message) => {
    await expect(config(endpoints).initConfig()).rejects.toThrow(message);
    // Nothing is installed until all settings have passed. The LiveKit and contract rows prove it,
    // since there the business address itself is valid.
    expect(HttpApiRequest.apiServiceUrl).toBeUndefined();
    expect(HttpApiRequest.businessHeadersHook).toBeUndefined();
  });

  it('the built-in defaults pass outside development; an empty setting does not fall back on them', async () => {
    await new AppInitConfig(readBuildSettings({})).initConfig();
    expect(AppInitConfig.businessHttpApi).toBe(DEFAULT_ENDPOINTS.TESMAR_BUSINESS_API_URL);
    // A default stands in for an absent key only. An empty string is a value that was set, so it
    // reaches the check and fails.
    await expect(new AppInitConfig(readBuildSettings({ TESMAR_IM_API_URL: '' })).initConfig()).rejects.toThrow('TESMAR_IM_API_URL 必须使用');
  });
});

describe('updateImEndpoints', () => {
  // An undefined or blank address keeps the current one. The two are checked before either is
  // stored: in the row with a good api and a bad socket, both keep their old values, so the pair
  // never ends up half replaced.
  it.each<[string, string | undefined, string | undefined, string, string, string | undefined]>([
    ['both valid', 'https://im2.example.com', 'wss://im2.example.com/', 'https://im2.example.com', 'wss://im2.example.com/websocket', undefined],
    ['only the api', 'https://im2.example.com', undefined, 'https://im2.example.com', 'wss://im.example.com/websocket', undefined],
    ['absent api and blank socket', undefined, '   ', 'https://im.example.com/im', 'wss://im.example.com/websocket', undefined],
    ['a valid api with a bad socket', 'https://im2.example.com', 'https://im2.example.com', 'https://im.example.com/im', 'wss://im.example.com/websocket', 'IM Session websocket_url 必须使用 wss 或 ws，且地址结构合法'],
    ['a remote http api', 'http://im2.example.com', undefined, 'https://im.example.com/im', 'wss://im.example.com/websocket', 'IM Session api_url 必须使用 https，且地址结构合法'],
  ])('%s', async (_name, api, socket, imApi, imSocket, error) => {
    const app = config();
    await app.initConfig();
    const run = () => app.updateImEndpoints(api, socket);
    if (error) expect(run).toThrow(error);
    else run();
    expect(AppInitConfig.imHttpApi).toBe(imApi);
    // The request layer's copy must follow imHttpApi in each row, including those where the update
    // was refused.
    expect(HttpApiRequest.imApiServiceUrl).toBe(`${imApi}/`);
    expect(AppInitConfig.imWebsocketUrl).toBe(imSocket);
  });
});

describe('request headers', () => {
  it('are built fresh, in order, with an empty bearer before any login', () => {
    let now = 1000;
    // The clock advances on each read. The values 1000 and then 1001 show that a map is built per
    // call and that building it reads the clock once.
    const app = config({}, false, () => now++);
    const first = app.business.getRequestMap();
    // Comparing entries as an array pins the order of the headers, which comparing the objects
    // would ignore.
    expect(Object.entries(first)).toEqual([
      ['request_time', 1000],
      ['Authorization', 'Bearer '],
      ['clientid', '0123456789abcdef0123456789abcdef'],
      ['Content-Type', 'application/json'],
      ['content-language', 'zh_CN'],
    ]);
    expect(app.business.getRequestMap().request_time).toBe(1001);
    expect(app.business.baseMap).toEqual({ userId: '', token: '' });
  });
});
