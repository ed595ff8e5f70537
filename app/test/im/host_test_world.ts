// The SDK host over a fresh SDK, fresh storage and a recording navigator,
// against a running stand-in server: what host tests start each case with.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TesmarImMediaCache, TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImWebSecureStorage } from 'tesmarim_sdk/web/secure_storage';
import type { TestServer } from 'testing_server';
import { AppInitConfig } from '../../src/http/app_init_config.ts';
import { ControllerRegistry } from '../../src/base/controller_registry.ts';
import { TesmarImCallSdk } from 'tesmarim_call_sdk';
import { UserInfoController } from '../../src/controllers/user_info_controller.ts';
import { HttpApiRequest } from '../../src/http/http_request.ts';
import { TesmarImSdkHost, type TesmarImSdkHostHooks } from '../../src/im/tesmarim_sdk_host.ts';
import { SecureSessionStore } from '../../src/storage/secure_session_store.ts';
import { Preferences } from '../../src/storage/preferences.ts';
import { SpUtil } from '../../src/storage/sp_util.ts';

export interface HostTestWorld {
  readonly sdk: TesmarImSdk;
  /** The temporary folder of the store and of the media cache. */
  readonly root: string;
  readonly prefs: Map<string, string>;
  /** Every replacement of the whole route stack, in order. */
  readonly replaced: { name: string; args: unknown }[];
  readonly logged: string[];
  /** Sets the name of the route on top. */
  showRoute(name: string | undefined): void;
  dispose(): Promise<void>;
}

/**
 * Numbers the secure storages, so a session saved by one case is not found by the next through a
 * shared name.
 */
let stores = 0;

/**
 * Rewires static fields of the host, the HTTP layer and the storage helpers, so only one world can
 * be in use at a time. Call dispose before starting the next.
 */
export async function startHostTestWorld(server: TestServer, hooks: TesmarImSdkHostHooks): Promise<HostTestWorld> {
  const root = await mkdtemp(join(tmpdir(), 'sdk-host-'));
  const prefs = new Map<string, string>();
  // Backed by the map handed to the test, which can therefore seed or inspect entries directly.
  SpUtil.preferences = new Preferences(() => ({
    getItem: (key) => prefs.get(key) ?? null,
    setItem: (key, value) => void prefs.set(key, value),
    removeItem: (key) => void prefs.delete(key),
  }));
  const secure = new TesmarImWebSecureStorage(`sdk_host_test_${stores++}`);
  SpUtil._sessionStore = new SecureSessionStore(() => secure);
  HttpApiRequest.apiServiceUrl = server.businessUrl;
  HttpApiRequest.imApiServiceUrl = server.httpUrl;
  HttpApiRequest.log = () => undefined;
  // Drops one trailing slash, so paths appended to this base do not get a double one.
  AppInitConfig.imHttpApi = server.httpUrl.replace(/\/$/, '');
  AppInitConfig.imWebsocketUrl = server.wsUrl;
  AppInitConfig.instance.clearAuthenticationState();
  const replaced: { name: string; args: unknown }[] = [];
  let current: string | undefined = '/home';
  HttpApiRequest.navigation = {
    get currentRouteName() {
      return current;
    },
    // The new route also becomes the current one, so code that asks for currentRouteName after a
    // replacement sees its effect.
    offAllNamed: (name, args) => {
      current = name;
      replaced.push({ name, args });
    },
  };
  // Emptied in place because the server and its array are shared; requests from earlier cases
  // would otherwise be counted.
  server.state.requests.length = 0;
  const logged: string[] = [];
  // Comes before the assignments below so that it cannot undo them.
  TesmarImSdkHost._reset();
  const registry = new ControllerRegistry();
  TesmarImSdkHost.registry = registry;
  // Looks the user up at each call, so it follows sign-in and sign-out; without a controller or
  // user it gives an empty string.
  SpUtil.currentProfileId = () => registry.maybeFind(UserInfoController)?.userInfo?.id ?? '';
  TesmarImSdkHost.hooks = hooks;
  TesmarImSdkHost.log = (line) => logged.push(line);
  const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root } });
  const callSdk = new TesmarImCallSdk();
  // Hands out the same instance each time, so the sdk returned to the test is the one the host
  // works with.
  TesmarImSdkHost.sdk = () => sdk;
  TesmarImSdkHost.callSdkFactory = () => callSdk;
  const media = new TesmarImMediaCache({ temporaryDirectory: async () => root });
  TesmarImSdkHost.mediaCache = () => media;
  // Last step, since initialising uses the hooks, factories and addresses set above.
  await TesmarImSdkHost.initialize();
  return {
    sdk,
    root,
    prefs,
    replaced,
    logged,
    showRoute: (name) => {
      current = name;
    },
    dispose: async () => {
      TesmarImSdkHost._reset();
      // Faults live on the shared server and would otherwise hit the next case.
      server.businessFaults.clear();
      server.faults.clear();
      // A failing disconnect is ignored so that the folder is still removed.
      await sdk.disconnect().catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}
