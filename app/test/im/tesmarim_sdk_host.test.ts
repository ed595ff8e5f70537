// @vitest-environment happy-dom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TesmarImException, TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImChatFeatureSwitches, TesmarImFeatureReason } from 'tesmarim_uikit';
import { startTestServer, type TestServer } from 'testing_server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInitConfig } from '../../src/http/app_init_config.ts';
import { ControllerRegistry } from '../../src/base/controller_registry.ts';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { TesmarImCallParticipant, TesmarImCallSdk, TesmarImCallState } from 'tesmarim_call_sdk';
import { TesmarImCallUIKitExtension } from 'tesmarim_call_uikit';
import { TesmarImSecureStorageDatabaseKeyProvider } from '../../src/im/database_key_provider.ts';
import { TesmarImSdkHost } from '../../src/im/tesmarim_sdk_host.ts';
import { S } from '../../src/generated/l10n.ts';
import { AppLocale } from '../../src/l10n/locale_names.ts';

let server: TestServer;
let root: string;
let registry: ControllerRegistry;
/**
 * Kept apart from TesmarImSdkHost.sdk, which some tests replace, so that the clean-up still
 * disconnects the real SDK.
 */
let realSdk: TesmarImSdk;

beforeAll(async () => {
  server = await startTestServer();
  await S.load(AppLocale.zhCN);
});
afterAll(() => server?.stop());

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sdk-host-'));
  registry = new ControllerRegistry();
  // The host keeps its state in static fields, so it is reset before the new registry, hooks and
  // factories are put in.
  TesmarImSdkHost._reset();
  TesmarImSdkHost.registry = registry;
  TesmarImSdkHost.hooks = {};
  // Each test gets its own storage folder, so no database or session carries over to the next one.
  const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root } });
  realSdk = sdk;
  const callSdk = new TesmarImCallSdk();
  // The SDK is created once outside the function, so every call returns the same object and
  // identity checks such as toBe hold.
  TesmarImSdkHost.sdk = () => sdk;
  TesmarImSdkHost.callSdkFactory = () => callSdk;
  AppInitConfig.imHttpApi = server.httpUrl.replace(/\/$/, '');
  AppInitConfig.imWebsocketUrl = server.wsUrl;
});

afterEach(async () => {
  TesmarImSdkHost._reset();
  // Disconnecting comes before the folder is deleted, as the SDK may still have files open there.
  // A failing disconnect is swallowed so that the deletion still runs.
  await realSdk.disconnect().catch(() => undefined);
  await rm(root, { recursive: true, force: true });
});

describe('initialize', () => {
  it('configures the SDK with the endpoints in force when it runs, then binds the call engine to it', async () => {
    // Changed after the shared setup but before initialize, which shows that the endpoint is read
    // when initialize runs.
    AppInitConfig.imHttpApi = `${server.httpUrl.replace(/\/$/, '')}/session-api`;
    await TesmarImSdkHost.initialize();
    const sdk = TesmarImSdkHost.sdk();
    const config = sdk.config!;
    // The configured address ends in "/session-api" and comes back with a slash added. Without it,
    // resolving a relative path against this URL would drop the last segment.
    expect(config.apiBaseUrl.href).toBe(`${server.httpUrl.replace(/\/$/, '')}/session-api/`);
    expect(config.websocketUrl.href).toBe(new URL(server.wsUrl).href);
    expect(config.storageNamespace).toBe('tesmarim_complete_app');
    expect(config.databaseKeyProvider).toBeInstanceOf(TesmarImSecureStorageDatabaseKeyProvider);
    // In milliseconds: 10 s to connect, a heartbeat every 5 s, a timeout after 15 s, which is
    // three intervals, and at most 5 minutes between reconnects.
    expect([config.connectTimeoutMs, config.heartbeatIntervalMs, config.heartbeatTimeoutMs, config.maxReconnectDelayMs]).toEqual([
      10_000, 5_000, 15_000, 300_000,
    ]);
    const callSdk = TesmarImSdkHost._callSdk;
    expect(callSdk.sdk).toBe(sdk);
    expect(callSdk.configuration).toMatchObject({ inviteTimeout: 60_000, maxParticipants: 9, enabled: true });
    expect(new URL(callSdk.configuration!.liveKitUrl).protocol).toMatch(/^wss?:$/);
    // The call engine is the one and only extension, and it is the same object the host holds, not
    // a second engine.
    expect(sdk.extensions).toEqual([callSdk]);
    expect(sdk.extensions.map((extension) => extension.id)).toEqual(['call']);
    expect(TesmarImCallSdk.forImSdk(sdk)).toBe(callSdk);
    expect(callSdk.controller.state.status).toBe('idle');
  });

  it('turns on every chat switch and reports the call features installed', async () => {
    await TesmarImSdkHost.initialize();
    const config = TesmarImSdkHost._uikitConfig;
    // The expected list is built from the kit's own switch names, so a newly added switch that is
    // left off makes this fail.
    expect(Object.values(config.chatFeatures.switches)).toEqual(TesmarImChatFeatureSwitches.map(() => true));
    const integration = config.chatFeatures.policy.hostIntegration!;
    // Each call gives a new object, so a caller that changes its copy does not affect the next
    // one.
    expect(integration.installedCapabilities()).not.toBe(integration.installedCapabilities());
    expect(integration.inspect()).toEqual([]);
    for (const key of ['voiceCall', 'videoCall', 'groupCall']) {
      expect(config.chatFeatures.policy.resolve(key).reason).toBe(TesmarImFeatureReason.available);
    }
    expect(config.extensions).toHaveLength(1);
    expect(config.extensions[0]).toBeInstanceOf(TesmarImCallUIKitExtension);
    expect(config.media).toMatchObject({ enabled: true, maxItems: 9, authorizer: undefined });
    expect(config.currentUser).toBeUndefined();
    expect(TesmarImSdkHost._callUIKitConfig.loadAvailableMembers).toBeTypeOf('function');
  });

  it('offers a running group call the group members, and a call without a group nobody', async () => {
    const asked: string[] = [];
    TesmarImSdkHost.hooks = {
      loadAvailableCallMembers: async (groupId) => {
        asked.push(groupId);
        return [new TesmarImCallParticipant({ userId: 'amy' })];
      },
    };
    await TesmarImSdkHost.initialize();
    const load = TesmarImSdkHost._callUIKitConfig.loadAvailableMembers!;
    // A blank group id counts as no group: the result is empty and the hook is not asked, as the
    // single entry in asked confirms below.
    await expect(load({} as never, new TesmarImCallState({ groupId: '  ' }))).resolves.toEqual([]);
    // The id is trimmed before it reaches the hook, so ' g1 ' is asked for as 'g1'.
    const members = await load({} as never, new TesmarImCallState({ groupId: ' g1 ' }));
    expect([asked, members.map((member) => member.userId)]).toEqual([['g1'], ['amy']]);
  });

  it('fails when the SDK already holds another configuration, keeping one connection-state listener', async () => {
    const states: string[] = [];
    TesmarImSdkHost.hooks = { bridgeConnectionState: (state) => states.push(String(state)) };
    await TesmarImSdkHost.initialize();
    await expect(TesmarImSdkHost.initialize()).rejects.toMatchObject({ code: 'already_initialized' });
    // Drops whatever the first initialize reported, so that only the change forced below is
    // counted.
    states.length = 0;
    const sdk = TesmarImSdkHost.sdk();
    await sdk.setEnvironment({ foreground: true });
    sdk._runtime._setConnectionState('connecting' as never);
    await Promise.resolve();
    // One state change, one entry. A listener left over from the rejected second call would have
    // added the same state twice.
    expect(states).toEqual(['connecting']);
  });

  it('drops kit errors until the SDK holds a configuration', async () => {
    const handled: unknown[] = [];
    TesmarImSdkHost.hooks = { handleSdkError: (error) => handled.push(error.code) };
    const error = new TesmarImException({ code: 'network_error', message: 'x' });
    const sdkLess = TesmarImSdkHost.sdk;
    // Only a rejecting initialize matters here: the SDK never takes a configuration, which is the
    // condition under test.
    TesmarImSdkHost.sdk = () => ({ ...sdkLess(), initialize: () => Promise.reject(new Error('refused')) }) as never;
    await expect(TesmarImSdkHost.initialize()).rejects.toThrow('refused');
    // The kit configuration and its callback exist even after the failed start, so the error has
    // to be dropped inside the callback.
    TesmarImSdkHost._uikitConfig.callbacks.onError!(error);
    expect(handled).toEqual([]);
    TesmarImSdkHost.sdk = sdkLess;
    // The host is reset before the second start, so nothing of the failed attempt decides the
    // outcome.
    TesmarImSdkHost._reset();
    await TesmarImSdkHost.initialize();
    TesmarImSdkHost._uikitConfig.callbacks.onError!(error);
    expect(handled).toEqual(['network_error']);
  });
});

describe('kit configuration and current user', () => {
  // The id decides whether there is a user: '   ' is empty after trimming and gives none, even
  // with a nickname. Otherwise id, nickname and avatar are trimmed, so ' u1 ' becomes 'u1'.
  it.each([
    ['no controller', undefined, undefined],
    ['no profile', {}, undefined],
    ['a blank id', { id: '   ', nickname: 'x' }, undefined],
    ['a profile', { id: ' u1 ', nickname: ' 小明 ', username: 'ming', avatar: ' a.png ' }, { userId: 'u1', nickname: '小明', username: 'ming', avatar: 'a.png' }],
  ])('with %s', async (_, profile, expected) => {
    if (profile !== undefined) registry.put(new UserInfoController()).userInfo = new AuthedInfo(profile);
    await TesmarImSdkHost.initialize();
    const first = TesmarImSdkHost.uikitConfig;
    // Reading uikitConfig builds a new object each time, so callers must not rely on its identity.
    expect(first).not.toBe(TesmarImSdkHost.uikitConfig);
    if (expected === undefined) expect(first.currentUser).toBeUndefined();
    else expect(first.currentUser).toMatchObject({ ...expected, remark: undefined, isFriend: false, isStar: false });
  });

  it('follows profile changes and tells the SDK only about its own session user', async () => {
    const controller = registry.put(new UserInfoController());
    await TesmarImSdkHost.initialize();
    const real = TesmarImSdkHost.sdk();
    const update = vi.fn();
    let sessionUser = 'u1';
    // The getter reads sessionUser at each access, so the test can switch the session user without
    // a new stub. The real config is kept so that the stub still looks initialized.
    TesmarImSdkHost.sdk = () => ({ get currentSession() { return { userId: sessionUser }; }, updateCurrentUserProfile: update, config: real.config }) as never;
    TesmarImSdkHost._bindCurrentUserProfile();
    // Bound twice on purpose: the single update call expected below shows that the second binding
    // replaces the first one or has no effect.
    TesmarImSdkHost._bindCurrentUserProfile();

    controller.userInfo = new AuthedInfo({ id: 'u1', username: 'ming', avatar: 'a.png' });
    expect(TesmarImSdkHost._uikitConfig.currentUser?.userId).toBe('u1');
    // The profile has no nickname, so the username 'ming' is passed on as the name.
    expect(update.mock.calls).toEqual([['ming', 'a.png']]);

    sessionUser = 'u2';
    controller.userInfo = new AuthedInfo({ id: 'u1', nickname: '小明' });
    expect(TesmarImSdkHost._uikitConfig.currentUser?.nickname).toBe('小明');
    // The profile is u1 and the session now belongs to u2, so the kit follows the change while the
    // SDK is not told; the count stays at one.
    expect(update).toHaveBeenCalledTimes(1);

    TesmarImSdkHost._disposeProfileWatcher();
    controller.userInfo = new AuthedInfo({ id: 'u3' });
    // After the watcher is disposed, the switch to u3 no longer reaches the kit configuration.
    expect(TesmarImSdkHost._uikitConfig.currentUser?.userId).toBe('u1');
  });
});
