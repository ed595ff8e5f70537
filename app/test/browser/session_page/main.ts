// The application started as main.tsx starts it, against the stand-in server
// named in the query, with the page's lifecycle, prompt sound and system
// notifications in the test's hands.
import { TesmarImConnectionState } from 'tesmarim_sdk';
import { startApplication } from '../../../src/app_startup.tsx';
import { AppInitConfig } from '../../../src/app_init_config.ts';
import { controllers } from '../../../src/base/controller_registry.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { HttpApiRequest } from '../../../src/http/http_request.ts';
import { AudioNotice } from '../../../src/im/notice/audio_notice.ts';
import { registerNotificationWorker } from '../../../src/im/notice/notification_notice.ts';
import { TesmarImSdkHost } from '../../../src/im/tesmarim_sdk_host.ts';
import type { AppLifecycleState, LifecycleSource } from '../../../src/lifecycle/app_lifecycle.ts';
import { AppNavigator } from '../../../src/router/app_navigator.ts';
import { SpUtil } from '../../../src/utils/sp_util.ts';
import '../../../src/styles/app.css';

const query = new URLSearchParams(location.search);
const biz = query.get('biz') ?? '';
const im = query.get('im') ?? '';
const ws = query.get('ws') ?? '';

const listeners = new Set<(state: AppLifecycleState) => void>();
const lifecycle: LifecycleSource & { state: AppLifecycleState | undefined } = {
  state: 'resumed',
  onChange(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
TesmarImSdkHost.lifecycle = lifecycle;

const sounds: number[] = [];
AudioNotice.createPlayer = () => ({
  loop: false,
  currentTime: 0,
  pause: () => undefined,
  play: async () => {
    sounds.push(performance.now());
  },
});

const notifications: { title: string; body: string; silent: boolean | undefined }[] = [];
class RecordingNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = async (): Promise<NotificationPermission> => 'granted';
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions = {}) {
    notifications.push({ title, body: options.body ?? '', silent: options.silent ?? undefined });
  }
  close(): void {}
}
// Either the browser's own notifications through the app's worker, or a recorder in their place.
const realNotifications = query.get('notifications') === 'real';
if (realNotifications) void registerNotificationWorker();
else (globalThis as { Notification: unknown }).Notification = RecordingNotification;

const api = {
  async storeSignIn(userId: string, token: string, phone: string) {
    await SpUtil.saveUserToken(token, Date.now() + 86_400_000, userId);
    await SpUtil.saveUserLoginInfo(JSON.stringify({ id: userId, phone }));
  },
  /** What the start gate does for a stored sign-in: the home page first, then the restore behind it. */
  async openStoredSignIn() {
    const login = await SpUtil.getUserLoginInfo();
    if (!login) return false;
    controllers.find(UserInfoController).userInfo = login;
    AppNavigator.offAllNamed('/home');
    TesmarImSdkHost.restoreBusinessSessionInBackground(login.token ?? '', login.id ?? '');
    return true;
  },
  async storedSignIn() {
    return (await SpUtil.getUserLoginInfo()) !== undefined;
  },
  handledNotices: () => TesmarImSdkHost._incomingMessageNotice.handledKeyCount,
  /** Titles and texts of the notifications the app's worker shows. */
  async workerNotifications() {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  },
  setLifecycle(state: AppLifecycleState) {
    lifecycle.state = state;
    for (const listener of listeners) listener(state);
  },
  async state() {
    const sdk = TesmarImSdkHost.sdk();
    return {
      route: AppNavigator.currentRouteName,
      connected: sdk.connectionState === TesmarImConnectionState.connected,
      // Messages count as incoming only once the first conversation refresh of the connection is done.
      liveMessages: sdk._runtime._realtimeBaselineReady,
      sessionUser: sdk.currentSession?.userId ?? null,
      storedImSession: (await SpUtil.getImSession())?.userId ?? null,
      restorePending: TesmarImSdkHost._pendingBusinessRestore !== undefined,
      restoreRunning: TesmarImSdkHost._restore.running,
      retryScheduled: TesmarImSdkHost._restore.retryScheduled,
      sounds: sounds.length,
      notifications: [...notifications],
    };
  },
};

declare global {
  var sessionPage: typeof api;
}
globalThis.sessionPage = api;

void startApplication(document.getElementById('root')!, {
  prepareCachedSession: async () => {
    // The stand-in's addresses in place of the build's.
    HttpApiRequest.apiServiceUrl = biz;
    HttpApiRequest.imApiServiceUrl = im;
    AppInitConfig.imHttpApi = im.replace(/\/$/, '');
    AppInitConfig.imWebsocketUrl = ws;
    await TesmarImSdkHost.prepareCachedSessionConfiguration();
  },
  initializeSdkHost: () => TesmarImSdkHost.initialize(),
  sessionRestore: {
    retryPending: () => TesmarImSdkHost.retryPendingBusinessSession(),
    pause: () => TesmarImSdkHost.pausePendingBusinessSession(),
  },
  lifecycle,
}).then(() => {
  // The root names the document itself, so readiness is a mark of its own.
  document.documentElement.dataset.ready = 'true';
});
