// The application started as main.tsx starts it, against the stand-in server
// named in the query, with the page's lifecycle, prompt sound and system
// notifications in the test's hands.
import { MethodChannel, TesmarImConnectionState, TesmarImMediaVariant } from 'tesmarim_sdk';
import { tesmarImDefaultMediaResolver, tesmarImMediaVariantCap } from 'tesmarim_uikit';
import { signedInLeftovers, type MediaProbe } from '../../support/signed_in_leftovers.ts';
import { startAppAgainstStandIn } from '../../support/stand_in_app.ts';
import { controllers } from '../../../src/base/controller_registry.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { AppInitConfig } from '../../../src/http/app_init_config.ts';
import { HttpApiRequest } from '../../../src/http/http_request.ts';
import { AudioNotice } from '../../../src/im/notice/audio_notice.ts';
import { registerAppWorker } from '../../../src/im/notice/notification_notice.ts';
import { TesmarImSdkHost } from '../../../src/im/tesmarim_sdk_host.ts';
import type { AppLifecycleState, LifecycleSource } from '../../../src/lifecycle/app_lifecycle.ts';
import { AppNavigator } from '../../../src/app_pages.tsx';
import { SpUtil } from '../../../src/storage/sp_util.ts';
import { IMToast } from '../../../src/utils/toast.ts';
import { FriendController } from '../../../src/controllers/friend_controller.ts';
import { GroupController } from '../../../src/controllers/group_controller.ts';
import { eventBus } from '../../../src/event/event_bus.ts';
import '../../../src/styles/app.css';

const query = new URLSearchParams(location.search);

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
// What the app hands the worker's registration: whether the headless browser then draws it is the platform's affair.
const workerShown: { title: string; body: string }[] = [];
if (realNotifications) {
  const showNotification = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    workerShown.push({ title, body: options?.body ?? '' });
    return showNotification.call(this, title, options);
  };
  void registerAppWorker();
} else (globalThis as { Notification: unknown }).Notification = RecordingNotification;

// What the app does in answer to the server, by name, in order.
const actions: string[] = [];
const toasts: string[] = [];
const showToast = IMToast.showToast.bind(IMToast);
IMToast.showToast = (text) => {
  toasts.push(text);
  return showToast(text);
};
eventBus.on().listen((event) => actions.push(`event ${event.constructor.name}`));

/** Replaces `object[name]` by a wrapper that records each call (with its first argument) and then does the call. */
function record(label: string, object: object, name: string, withArgument = false): void {
  const target = object as Record<string, (...args: unknown[]) => unknown>;
  const original = target[name]!.bind(object);
  target[name] = (...args: unknown[]) => {
    actions.push(withArgument ? `${label} ${JSON.stringify(args)}` : label);
    return original(...args);
  };
}

const api = {
  async storeSignIn(userId: string, token: string, phone: string) {
    await SpUtil.saveUserToken(token, Date.now() + 86_400_000, userId);
    await SpUtil.saveUserLoginInfo(JSON.stringify({ id: userId, phone }));
  },
  /** What the start gate does for a stored sign-in: the home page first, then the restore behind it. */
  async openStoredSignIn() {
    const login = await SpUtil.getUserLoginInfo();
    if (!login) return false;
    // As the start-up gate does: the home page's business requests carry the stored sign-in from the first one.
    controllers.find(UserInfoController).userInfo = login;
    AppInitConfig.instance.updateBaseMap(login.id, login.token);
    AppNavigator.offAllNamed('/home');
    TesmarImSdkHost.restoreBusinessSessionInBackground(login.token ?? '', login.id ?? '');
    return true;
  },
  async storedSignIn() {
    return (await SpUtil.getUserLoginInfo()) !== undefined;
  },
  /** Starts recording what the app does of the SDK's and its own reloads, the SDK's disconnects and its route changes. */
  recordActions() {
    const sdk = TesmarImSdkHost.sdk();
    record('conversations', sdk.conversationController, 'refresh');
    record('contacts', sdk.contactController, 'refresh');
    record('groups', sdk.groupController, 'refresh');
    record('preload', sdk.groupController, 'preload', true);
    record('retain', sdk, 'retainSingleConversationProfile', true);
    record('disconnect', sdk, 'disconnect');
    const friends = controllers.find(FriendController);
    record('friendList', friends, 'getFriendList');
    record('requestCount', friends, 'getUnhandledFriendRequestCount');
    record('friendsCleared', friends, 'clearAll');
    record('routes', AppNavigator, 'offAllNamed', true);
  },
  /** The actions since the last call. */
  takeActions() {
    return actions.splice(0);
  },
  toasts: () => [...toasts],
  /** Renews the IM session as the SDK does near its expiry; the new token. */
  async renewSession() {
    const sdk = TesmarImSdkHost.sdk();
    await sdk._runtime.onAuthenticationRequired();
    return sdk.currentSession?.accessToken ?? null;
  },
  /** The call engine's audio channel as the app answers it: the browser's outputs, else a failure text. */
  async callAudioSnapshot(): Promise<unknown> {
    try {
      return await new MethodChannel('tesmarim_sdk/call/audio').invokeMethod('snapshot', { callId: 'probe', generation: 1 });
    } catch (error) {
      return String(error);
    }
  },
  /** What a phone's push bridge does when the platform hands out a VoIP token. */
  reportVoipToken(token: string) {
    TesmarImSdkHost._callSdk.reportVoipToken(token);
  },
  /**
   * Starts a background restore beside the live connection whose grant keeps
   * failing (the stored IM session made stale first), so a retry stays scheduled.
   */
  async startFailingRestore() {
    const stored = (await SpUtil.getImSession())!;
    await SpUtil.saveImSession(stored.copyWith({ expiresAt: Date.now() - 1 }));
    const login = controllers.find(UserInfoController).userInfo!;
    TesmarImSdkHost.restoreBusinessSessionInBackground(login.token ?? '', login.id ?? '');
  },
  friendIds: () => controllers.find(FriendController).friends.map((friend) => friend.id),
  /** A business request as any screen sends it; the answer's code. */
  async sendBusinessRequest(path: string) {
    return (await HttpApiRequest.post(path).send()).code;
  },
  /** Shows a picture through the kit's media resolver, as a kit view does; what the shared check probes for it. */
  async showMedia(url: string, objectId: string): Promise<MediaProbe> {
    const probe = { objectId, scopeKey: 'tesmarim-media-v2:session-page', variant: TesmarImMediaVariant.avatar };
    await tesmarImDefaultMediaResolver().resolve({ url, ...probe, maxBytes: tesmarImMediaVariantCap.avatar });
    return probe;
  },
  leftovers: (probes: MediaProbe[]) => signedInLeftovers(probes),
  /** The notice of a group in the app's group cache; undefined when the group is not cached. */
  groupNotice: (groupId: string) => {
    const group = controllers.find(GroupController).groupMap.get(groupId);
    return group === undefined ? undefined : (group.groupNotice ?? null);
  },
  readSeqOf(key: string) {
    return localStorage.getItem(key);
  },
  handledNotices: () => TesmarImSdkHost._incomingMessageNotice.handledKeyCount,
  /** Titles and texts of the notifications the app showed through its worker's registration. */
  workerNotifications: () => [...workerShown],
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
      accessToken: sdk.currentSession?.accessToken ?? null,
      profileId: controllers.find(UserInfoController).userInfo?.id ?? null,
      endingSignIn: TesmarImSdkHost._callbacks.endingSignIn,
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

void startAppAgainstStandIn({
  sessionRestore: {
    retryPending: () => TesmarImSdkHost.retryPendingBusinessSession(),
    pause: () => TesmarImSdkHost.pausePendingBusinessSession(),
  },
  lifecycle,
});
