import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { TesmarImNavigatorState } from 'tesmarim_uikit';
import { AppInitConfig } from './http/app_init_config.ts';
import { controllers, type ControllerRegistry } from './base/controller_registry.ts';
import { UserInfoController } from './controllers/user_info_controller.ts';
import { ChatController } from './controllers/chat_controller.ts';
import { ConversationController } from './controllers/conversation_controller.ts';
import { FriendController } from './controllers/friend_controller.ts';
import { GroupController } from './controllers/group_controller.ts';
import { appSdk, type AppSdk } from './lifecycle/app_sdk.ts';
import { GlobalWebSocketController } from './im/global_websocket_controller.ts';
import { BrowserLifecycleSource, idleSessionRestore, type LifecycleSource, type SessionRestoreControl } from './lifecycle/app_lifecycle.ts';
import { FontSizeProvider, LocaleTool } from './locale_tool.ts';
import { MyApp, type AppShell } from './my_app.tsx';
import { AppNavigator, appRoute } from './app_pages.tsx';
import { FStyle } from './styles/f_style.ts';
import { main, type StartupSteps } from './startup_sequence.ts';
import { HttpApiRequest } from './http/http_request.ts';
import { ApiLogin } from './controllers/api_login.ts';
import { SpUtil } from './storage/sp_util.ts';
import { TesmarImSdkHost } from './im/tesmarim_sdk_host.ts';
import { MeetingActivity } from './meeting/engine/meeting_activity.ts';
import { WebMeetingNative } from './platform/meeting_native_web.ts';
import { WebCallNative } from './platform/call_native_web.ts';
import { TesmarImCallSdk } from 'tesmarim_call_sdk';
import { MeetingRoomController } from './meeting/controllers/meeting_room_controller.ts';
import { MeetingWindowController } from './meeting/controllers/meeting_window_controller.ts';
import { PermissionApplyUtils } from './im/permission_apply_utils.tsx';

/** What later parts of the SDK host plug into start-up. */
export interface StartupHooks {
  /** Request headers and IM endpoints from a stored, usable session. */
  prepareCachedSession?(): Promise<void>;
  /** Initialises the kit, the SDK and the call engine. */
  initializeSdkHost?(): Promise<void>;
  readonly sessionRestore?: SessionRestoreControl;
  readonly sdk?: AppSdk;
  /** The page's lifecycle, when the host watches it too. */
  readonly lifecycle?: LifecycleSource;
}

/** The application-wide controllers, after the SDK host is initialised. */
export function registerAppControllers(registry: ControllerRegistry = controllers): void {
  registry.put(new UserInfoController());
  registry.put(new ConversationController());
  registry.put(new FriendController());
  registry.put(new ChatController());
  registry.put(new GroupController());
  registry.put(new GlobalWebSocketController());
}

/**
 * What the lower layers ask of the layers above them: the signed-in user's
 * id for per-user preferences, emptying the user's lists and profile when the
 * server revokes the sign-in, and the SDK host's connect and the home page
 * after a log-in. The controllers are looked up when asked for, so this may
 * run before they are registered.
 */
export function installRootCallbacks(registry: ControllerRegistry = controllers): void {
  SpUtil.currentProfileId = () => registry.maybeFind(UserInfoController)?.userInfo?.id ?? '';
  HttpApiRequest.signedInStateClearHook = async () => {
    registry.maybeFind(ConversationController)?.clearAll();
    registry.maybeFind(FriendController)?.clearAll();
    await registry.maybeFind(UserInfoController)?.logout();
  };
  ApiLogin.host = {
    connectWithBusinessSession: (...args) => TesmarImSdkHost.connectWithBusinessSession(...args),
    openHome: () => AppNavigator.offAllNamed('/home'),
  };
  // The call engine bound to the messaging SDK, which keeps meetings and calls apart.
  MeetingActivity.callEngineOf = (sdk) => TesmarImCallSdk.forImSdk(sdk);
  MeetingRoomController.requestPermission = async (permission) => (await PermissionApplyUtils.service.request([permission])).get(permission) ?? 'denied';
  MeetingWindowController.openRoom = (meeting) => void AppNavigator.pushNamed('/meeting/room', meeting);
}

function waitForScreenSize(): Promise<void> {
  if (window.innerWidth > 0 && window.innerHeight > 0) return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('resize', () => resolve(), { once: true }));
}

function setMeta(name: string, content: string): void {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.append(meta);
  }
  meta.content = content;
}

/** The steps of a browser start into `container`. */
export function browserStartupSteps(container: HTMLElement, hooks: StartupHooks = {}): StartupSteps {
  let root: Root | undefined;
  return {
    waitForScreenSize,
    initBinding: () => {
      root = createRoot(container);
    },
    initFontSizes: () => FStyle.initFontSizeChange(),
    initConfig: () => AppInitConfig.instance.initConfig(),
    prepareCachedSession: () => hooks.prepareCachedSession?.() ?? Promise.resolve(),
    initializeSdkHost: () => hooks.initializeSdkHost?.() ?? Promise.resolve(),
    setEdgeToEdge: () => {
      setMeta('viewport', 'width=device-width, initial-scale=1, viewport-fit=cover');
    },
    setSystemOverlayStyle: () => {
      setMeta('theme-color', '#00000000');
    },
    registerControllers: () => registerAppControllers(),
    runApp: () => {
      const navigatorKey = new TesmarImNavigatorState([appRoute('/loginHelp')]);
      AppNavigator.attach(navigatorKey);
      const shell: AppShell = {
        navigatorKey,
        localeTool: new LocaleTool(),
        fontSizeProvider: new FontSizeProvider(),
        sdk: hooks.sdk ?? appSdk(),
        restore: hooks.sessionRestore ?? idleSessionRestore,
        lifecycle: hooks.lifecycle ?? new BrowserLifecycleSource(),
        // The same call-screen configuration as the chat plug-in's, with the member loader.
        callConfig: TesmarImSdkHost._callUIKitConfig,
      };
      root!.render(
        <StrictMode>
          <MyApp shell={shell} />
        </StrictMode>,
      );
    },
  };
}

/**
 * Starts the application in `container`. A failed step leaves its message in
 * the page as plain text and stays an unhandled failure of start-up.
 */
export async function startApplication(container: HTMLElement, hooks: StartupHooks = {}): Promise<void> {
  installRootCallbacks();
  // A browser has no native side: its own handlers answer the meeting's audio and screen-capture channels.
  WebMeetingNative.register();
  // Its call side shows incoming calls as notifications while the page is hidden.
  new WebCallNative().register();
  try {
    await main(browserStartupSteps(container, hooks));
  } catch (error) {
    const message = document.createElement('pre');
    message.className = 'app-startup-failure';
    message.setAttribute('role', 'alert');
    message.textContent = error instanceof Error ? error.message : String(error);
    container.replaceChildren(message);
    throw error;
  }
}
