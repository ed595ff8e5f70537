// The application's adapter to the messaging SDK, the UI kit and the call
// engine: wires the three together once at start-up and hands every kit page
// a fresh copy of the kit configuration.
import {
  TesmarImArgumentError,
  TesmarImConfig,
  TesmarImMediaCache,
  TesmarImSdk,
  TesmarImSession,
  TesmarImUser,
  isTesmarImException,
  isJsonMap,
  type TesmarImConversation,
  type TesmarImConnectionState,
  type TesmarImCustomProtocolEvent,
  type TesmarImCustomProtocolReceipt,
  type TesmarImException,
  type TesmarImStreamSubscription,
  TesmarImErrorCode,
} from 'tesmarim_sdk';
import {
  TesmarImChatFeatureConfig,
  TesmarImChatFeatureSwitches,
  TesmarImFeaturePolicy,
  TesmarImHostIntegration,
  TesmarImLocationConfig,
  TesmarImGeoVisProvider,
  TesmarImMediaConfig,
  TesmarImStrings,
  TesmarImThemeData,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
  tesmarImRevokeMediaObjectUrls,
  type TesmarImViewContext,
} from 'tesmarim_uikit';
import { AppInitConfig } from '../http/app_init_config.ts';
import { controllers, type ControllerRegistry } from '../base/controller_registry.ts';
import { UserInfoController } from '../controllers/user_info_controller.ts';
import {
  installTesmarImBrowserCallAudio,
  TesmarImCallSdk,
  TesmarImLiveKitCallRoom,
  type TesmarImCallConfig,
} from 'tesmarim_call_sdk';
import { TESMAR_IM_CALL_UIKIT_STRINGS, TesmarImCallUIKitConfig, TesmarImCallUIKitExtension } from 'tesmarim_call_uikit';
import type { TesmarImCallParticipant } from 'tesmarim_call_sdk';
import { TesmarImSecureStorageDatabaseKeyProvider } from './database_key_provider.ts';
import { startCallFromConversation, toCallParticipant, type CallStartServices } from './call_start.ts';
import { appCallStartServices } from './call_start_services.tsx';
import { BusinessAuthenticationRequired, BusinessSessionRestore, type PendingBusinessRestore } from './business_session_restore.ts';
import { AudioNotice } from './notice/audio_notice.ts';
import { IncomingMessageNotice } from './notice/incoming_message_notice.ts';
import { notification } from './notice/notification_notice.ts';
import { ConversationController } from '../controllers/conversation_controller.ts';
import { FriendController } from '../controllers/friend_controller.ts';
import { GroupController } from '../controllers/group_controller.ts';
import { IMToast } from '../utils/toast.ts';
import { AppNavigator } from '../router/app_navigator.ts';
import { avatarLookup } from './avatar_lookup.ts';
import { eventBus } from '../event/event_bus.ts';
import { ChatMessageEventListener, type BusinessEventServices } from './chat_message_event_listener.ts';
import { SdkHostCallbacks } from './sdk_host_callbacks.ts';
import { localizedUIKitStrings } from './uikit_strings.ts';
import { currentCallUIKitStrings } from './call_uikit_strings.ts';
import { KitHostCallbacks } from './kit_host_callbacks.tsx';
import { PermissionApplyUtils } from './permission_apply_utils.tsx';
import { SdkDefaultChatPage } from './sdk_default_chat_page.tsx';
import { HttpApiRequest } from '../http/http_request.ts';
import type { AppLifecycleState } from '../lifecycle/app_lifecycle.ts';
import { currentMapSettings } from '../base/map_settings.ts';
import { SpUtil } from '../storage/sp_util.ts';
import { APP_DEVICE_TYPE, OtherUtils } from '../storage/other_utils.ts';
import { ImSessionInfo } from '../models/im_session_info.ts';
import { BaseResponse } from '../http/base_response.ts';
import { requestPersistentStorage } from '../platform/persistent_storage.ts';
import { isStoreInUse, StoreInUse } from './store_in_use.tsx';

export const HOST_STORAGE_NAMESPACE = 'tesmarim_complete_app';

const DEVICE_TYPES: ReadonlySet<string> = new Set(['android', 'ios', 'web']);
const SDK_AUTHENTICATION_CODES: ReadonlySet<string> = new Set([TesmarImErrorCode.authenticationRequired, TesmarImErrorCode.sessionRevoked]);
const KICKED_OFF_TEXT = '后台踢下线了';

/** The outcome of one request for an IM session. */
interface ImSessionRequestResult {
  readonly session: ImSessionInfo | undefined;
  readonly authenticationRequired: boolean;
}

function defaultHostLog(line: string, error?: unknown): void {
  if (import.meta.env?.DEV) console.debug(line, ...(error === undefined ? [] : [error]));
}

/** A server setting of the signed-in user (0 is off), when the profile controller holds its settings. */
function userSetting(registry: ControllerRegistry, key: 'messageNotify' | 'appNotificationVoice'): number | undefined {
  const value = registry.maybeFind(UserInfoController)?.userSettings?.get(key);
  return typeof value === 'number' ? value : undefined;
}

const CALL_CAPABILITIES = ['call.host', 'call.permission', 'call.client'] as const;
const CALL_NEEDS = ['call.client', 'call.host', 'call.permission'] as const;
const FEATURE_CAPABILITIES: Readonly<Record<string, readonly string[]>> = {
  voiceCall: CALL_NEEDS,
  videoCall: CALL_NEEDS,
  groupCall: [...CALL_NEEDS, 'call.memberPicker'],
  sendFile: ['file.picker'],
  sendContactCard: ['directory.picker'],
  showSearch: ['navigation.search'],
  showSettings: ['navigation.settings'],
};

/** The call screens' texts (the default ones). */
export const CALL_UIKIT_STRINGS = TESMAR_IM_CALL_UIKIT_STRINGS;

/** The call screens' configuration before the member loader is bound. */
const INITIAL_CALL_UIKIT_CONFIG = new TesmarImCallUIKitConfig({ strings: currentCallUIKitStrings });

const DATABASE_KEY_PROVIDER = new TesmarImSecureStorageDatabaseKeyProvider();

const MEDIA = new TesmarImMediaConfig({ enabled: true, maxItems: 9, maxRecordingDuration: 60_000 });

const MAP_SETTINGS = currentMapSettings();

/** The map service, outside-map links and map token of this build; location is off without a valid token. */
const LOCATION = new TesmarImLocationConfig({
  provider: new TesmarImGeoVisProvider({ apiBase: MAP_SETTINGS.apiBase }),
  mapToken: MAP_SETTINGS.token,
  outsideMaps: {
    amapHost: MAP_SETTINGS.amapHost,
    baiduHost: MAP_SETTINGS.baiduHost,
    googleHost: MAP_SETTINGS.googleHost,
    src: MAP_SETTINGS.src,
  },
});

/**
 * The host's functions that the SDK and the call engine call: session
 * refresh, SDK errors, custom protocol events, connection-state bridge, VoIP
 * tokens and the call member loader. Each absent one does nothing.
 */
export interface TesmarImSdkHostHooks {
  refreshSession?(current: TesmarImSession): Promise<TesmarImSession | null | undefined>;
  handleCustomProtocol?(event: TesmarImCustomProtocolEvent): Promise<void> | void;
  handleCustomProtocolReceipt?(receipt: TesmarImCustomProtocolReceipt): Promise<void> | void;
  handleSdkError?(error: TesmarImException): void;
  bridgeConnectionState?(state: TesmarImConnectionState): void;
  handleVoipToken?(token: string): void;
  /** Registers a VoIP push token that waited for a connection. */
  registerPendingVoipToken?(): Promise<void>;
  /** The members of a group that a running group call may add. */
  loadAvailableCallMembers?: (groupId: string) => Promise<readonly TesmarImCallParticipant[]>;
}

/** The host's hook for the database backup policy; the web keeps no backups to exclude. */
export const TesmarImDatabaseBackupPolicy = {
  async apply(): Promise<void> {},
};

function trimmedOrUndefined(value: string | undefined): string | undefined {
  return value === undefined ? undefined : value.trim();
}

export class TesmarImSdkHost {
  /** Seams: the SDK facade, the call engine and the controller registry the host works with. */
  static sdk: () => TesmarImSdk = () => TesmarImSdk.instance;
  static callSdkFactory: () => TesmarImCallSdk = () => TesmarImCallSdk.instance;
  static mediaCache: () => TesmarImMediaCache = () => TesmarImMediaCache.shared;
  static registry: ControllerRegistry = controllers;

  /** The session refresher, error sink, custom-protocol hooks, connection bridge and VoIP registration. */
  static readonly _callbacks = new SdkHostCallbacks({
    sdk: () => TesmarImSdkHost.sdk(),
    registry: () => TesmarImSdkHost.registry,
    requestImSession: (deviceCode, deviceType) => TesmarImSdkHost._requestImSession(deviceCode, deviceType),
    setBusinessHeaders: (userId, token) => AppInitConfig.instance.updateBaseMap(userId, token),
    setImHeaders: (userId, token) => AppInitConfig.instance.updateImBaseMap(userId, token),
    saveImSession: (session) => SpUtil.saveImSession(session),
    cancelBackgroundRestore: () => TesmarImSdkHost.cancelPendingBusinessSession(),
    forgetSignedInUser: () => TesmarImSdkHost.#forgetSignedInUser(),
    clearLoginSessions: () => SpUtil.clearLoginSessions({ preserveAccountToken: false }),
    navigation: async () => HttpApiRequest.navigation ?? AppNavigator,
    connectedDeviceCode: () => TesmarImSdkHost.#connectedDeviceCode,
    registerPushToken: (body) => HttpApiRequest.post('app/user/push/register').params(body).send(),
    showToast: (text) => void IMToast.showToast(text),
    log: (line, error) => TesmarImSdkHost.log(line, error),
  });

  /** What each business event's listener works with. */
  static readonly _businessEventServices: BusinessEventServices = {
    sdk: () => TesmarImSdkHost.sdk(),
    friends: () => TesmarImSdkHost.registry.maybeFind(FriendController),
    groups: () => TesmarImSdkHost.registry.maybeFind(GroupController),
    userInfo: () => TesmarImSdkHost.registry.maybeFind(UserInfoController),
    eventBus,
    kickOffline: async () => {
      void IMToast.showToast(KICKED_OFF_TEXT);
      await TesmarImSdkHost._callbacks._endRevokedSession();
    },
    delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    log: (line, error) => TesmarImSdkHost.log(line, error),
  };

  static readonly defaultHooks: TesmarImSdkHostHooks = {
    refreshSession: (current) => TesmarImSdkHost._callbacks._refreshSession(current),
    handleCustomProtocol: (event) =>
      new ChatMessageEventListener(TesmarImSdkHost._businessEventServices).onMessageReceived(event.from, event.dataContent, event.type, event.seq),
    handleCustomProtocolReceipt: (receipt) => TesmarImSdkHost._callbacks._handleCustomProtocolReceipt(receipt),
    handleSdkError: (error) => TesmarImSdkHost._callbacks._handleSdkError(error),
    bridgeConnectionState: (state) => TesmarImSdkHost._callbacks._bridgeConnectionState(state),
    handleVoipToken: (token) => {
      TesmarImSdkHost._callbacks._handleVoipToken(token).catch((error: unknown) => TesmarImSdkHost.log('VoIP token 登记失败', error));
    },
    registerPendingVoipToken: () => TesmarImSdkHost._callbacks._registerPendingVoipToken(),
    loadAvailableCallMembers: async (groupId) => (await TesmarImSdkHost.sdk().groups.members(groupId)).map(toCallParticipant),
  };

  static hooks: TesmarImSdkHostHooks = TesmarImSdkHost.defaultHooks;

  /** The kit's hooks into the application's pages and services. */
  static readonly kitCallbacks = new KitHostCallbacks({
    sdk: () => TesmarImSdkHost.sdk(),
    registry: () => TesmarImSdkHost.registry,
    handleSdkError: (error) => TesmarImSdkHost.hooks.handleSdkError?.(error),
    location: () => LOCATION,
    theme: () => TesmarImSdkHost._uikitConfig.theme,
    cameraPermission: (context, onGranted) => PermissionApplyUtils.camera(context, onGranted),
  });

  static _uikitConfig = new TesmarImUIKitConfig();
  static _callUIKitConfig: TesmarImCallUIKitConfig = INITIAL_CALL_UIKIT_CONFIG;

  static #callSdk: TesmarImCallSdk | undefined;
  static #uninstallCallAudio: (() => void) | undefined;
  static #connectionStates: TesmarImStreamSubscription | undefined;
  static #profileWatcher: (() => void) | undefined;
  static #connectedDeviceCode: string | undefined;
  static #incomingMessageNotice: IncomingMessageNotice | undefined;
  /** The application's lifecycle, once the root has one; its state is unknown before. */
  static lifecycle: { readonly state: AppLifecycleState | undefined } | undefined;
  static log: (line: string, error?: unknown) => void = defaultHostLog;
  /** Seam: asks the browser to keep the store's files (a sign-in asks once). */
  static requestPersistentStorage: () => Promise<boolean | undefined> = requestPersistentStorage;
  /** The feature policy the notice switches consult: no settings, overrides, facts or host integration. */
  static readonly noticePolicy = new TesmarImFeaturePolicy();

  static readonly _restore = new BusinessSessionRestore({
    getDeviceCode: () => OtherUtils.getDeviceCode(),
    connect: (pending, deviceCode, isCurrent) => TesmarImSdkHost.#connectWithBusinessSession(pending.token, pending.userId, deviceCode, undefined, isCurrent),
    refreshProfile: async () => {
      const answer = await TesmarImSdkHost.registry.maybeFind(UserInfoController)?.getUserInfo();
      if (answer && !BaseResponse.isSuccessCode(answer.code)) throw new Error(`profile refresh answered ${answer.code}`);
    },
    reauthenticate: (userId) => HttpApiRequest.clearRevokedLoginState({ reauthenticationPhone: TesmarImSdkHost._reauthenticationPhone(userId) }),
    isAuthenticationFailure: (error) => TesmarImSdkHost._isSdkAuthenticationFailure(error),
    log: (line, error) => TesmarImSdkHost.log(line, error),
  });

  /** Seam: what the application's own start of a call works with. */
  static callStartServices: () => CallStartServices = () =>
    appCallStartServices({
      sdk: () => TesmarImSdkHost.sdk(),
      callSdk: () => TesmarImSdkHost._callSdk,
      registry: TesmarImSdkHost.registry,
      callUIKitConfig: () => TesmarImSdkHost._callUIKitConfig,
    });

  /** Starts a call from a conversation; the call host then shows the outgoing call. */
  static startCall(context: TesmarImViewContext, conversation: TesmarImConversation): Promise<void> {
    return startCallFromConversation(TesmarImSdkHost.callStartServices(), context, conversation);
  }

  static get _callSdk(): TesmarImCallSdk {
    TesmarImSdkHost.#callSdk ??= TesmarImSdkHost.callSdkFactory();
    return TesmarImSdkHost.#callSdk;
  }

  static async initialize(): Promise<void> {
    const host = TesmarImSdkHost;
    HttpApiRequest.reloginServices = {
      disconnect: () => host.disconnect(),
      clearLoginSessions: (preserveAccountToken) => SpUtil.clearLoginSessions({ preserveAccountToken }),
    };
    await TesmarImDatabaseBackupPolicy.apply();
    host._callUIKitConfig = host._callUIKitConfig.copyWith({
      loadAvailableMembers: async (_context, state) => {
        const groupId = state.groupId?.trim() ?? '';
        const load = host.hooks.loadAvailableCallMembers;
        return groupId === '' || load === undefined ? [] : load(groupId);
      },
    });
    const currentUser = host._currentUIKitUser();
    const callbacks = host.#callbacks();
    const theme = new TesmarImThemeData();
    const integration = new TesmarImHostIntegration({
      installedCapabilities: () => new Set(CALL_CAPABILITIES),
      requiredFeatures: ['voiceCall', 'videoCall'],
      featureCapabilities: FEATURE_CAPABILITIES,
      expectedContracts: {},
      hostContracts: {},
    });
    const policy = new TesmarImFeaturePolicy({ strict: false, hostIntegration: integration });
    const switches = Object.fromEntries(TesmarImChatFeatureSwitches.map((key) => [key, true]));
    const chatFeatures = new TesmarImChatFeatureConfig({ ...switches, policy });
    const callSdk = host._callSdk;
    const callPlugin = new TesmarImCallUIKitExtension(callSdk, host._callUIKitConfig);
    host._uikitConfig = new TesmarImUIKitConfig({
      callbacks,
      theme,
      strings: new TesmarImStrings(),
      chatFeatures,
      media: MEDIA,
      location: LOCATION,
      currentUser,
      extensions: [callPlugin],
    });

    const sdk = host.sdk();
    await sdk.initialize(host.#sdkConfig());
    const callConfig: TesmarImCallConfig = Object.freeze({
      liveKitUrl: AppInitConfig.instance.settings.endpoints.TESMAR_LIVEKIT_URL.trim(),
      inviteTimeout: 60_000,
      maxParticipants: 9,
      voipTokenHandler: (token: string) => host.hooks.handleVoipToken?.(token),
      enabled: true,
    });
    await callSdk.initialize(callConfig, sdk);
    // The browser's audio outputs answer the call engine's audio channel, over the call's own room.
    host.#uninstallCallAudio ??= installTesmarImBrowserCallAudio({
      room: () => {
        const room = callSdk.controller.mediaRoom;
        return room instanceof TesmarImLiveKitCallRoom ? room.roomClient : undefined;
      },
    });
    host.#connectionStates ??= sdk.connectionStateStream.listen((state) => host.hooks.bridgeConnectionState?.(state));
    host._incomingMessageNotice.bind(sdk.incomingMessageStream);
  }

  /** The SDK configuration over the IM endpoints in force now (a cached session's, else the build's). */
  static #sdkConfig(): TesmarImConfig {
    const host = TesmarImSdkHost;
    const endpoints = AppInitConfig.instance.settings.endpoints;
    const api = AppInitConfig.imHttpApi ?? endpoints.TESMAR_IM_API_URL.trim();
    const websocket = AppInitConfig.imWebsocketUrl ?? AppInitConfig.normalizeImWebsocketUrl(endpoints.TESMAR_IM_WEBSOCKET_URL);
    return new TesmarImConfig({
      apiBaseUrl: `${api}/`,
      websocketUrl: websocket,
      storageNamespace: HOST_STORAGE_NAMESPACE,
      databaseKeyProvider: DATABASE_KEY_PROVIDER,
      sessionRefresher: async (current) => (host.hooks.refreshSession ? host.hooks.refreshSession(current) : undefined),
      callbacks: {
        onCustomProtocol: (event) => host.hooks.handleCustomProtocol?.(event),
        onCustomProtocolReceipt: (receipt) => host.hooks.handleCustomProtocolReceipt?.(receipt),
        onError: (error) => host.hooks.handleSdkError?.(error),
      },
      connectTimeoutMs: 10_000,
      heartbeatIntervalMs: 5_000,
      heartbeatTimeoutMs: 15_000,
      maxReconnectDelayMs: 300_000,
      // Development builds talk to local servers in clear, as the endpoint settings allow.
      allowCleartextEndpoints: AppInitConfig.instance.settings.development,
    });
  }

  /**
   * The kit's host hooks. The navigation and service hooks come with the kit
   * host pages; until then they stay unset, so the kit hides what they serve.
   */
  static #callbacks(): TesmarImUIKitCallbacks {
    const host = TesmarImSdkHost;
    // Errors before the SDK holds a configuration have nowhere to go.
    return host.kitCallbacks.record((error) => {
      if (host.sdk().config !== undefined) host.hooks.handleSdkError?.(error);
    });
  }

  /** A fresh kit configuration for one kit page, with the current user. */
  static get uikitConfig(): TesmarImUIKitConfig {
    return TesmarImSdkHost._uikitConfig.copyWith({
      strings: localizedUIKitStrings(),
      media: MEDIA,
      currentUser: TesmarImSdkHost._currentUIKitUser(),
    });
  }

  static _currentUIKitUser(): TesmarImUser | undefined {
    const profile = TesmarImSdkHost.registry.maybeFind(UserInfoController)?.userInfo;
    const userId = profile?.id?.trim() ?? '';
    if (userId === '') return undefined;
    return new TesmarImUser({
      userId,
      username: trimmedOrUndefined(profile?.username),
      nickname: trimmedOrUndefined(profile?.nickname),
      avatar: trimmedOrUndefined(profile?.avatar),
      remark: undefined,
      isFriend: false,
      isStar: false,
    });
  }

  static _refreshUIKitCurrentUser(): void {
    TesmarImSdkHost._uikitConfig = TesmarImSdkHost._uikitConfig.copyWith({
      media: MEDIA,
      currentUser: TesmarImSdkHost._currentUIKitUser(),
    });
  }

  /** Keeps the kit's current user and the SDK's own profile in step with the signed-in profile. */
  static _bindCurrentUserProfile(): void {
    const host = TesmarImSdkHost;
    const controller = host.registry.maybeFind(UserInfoController);
    if (!controller) return;
    host._disposeProfileWatcher();
    host.#profileWatcher = controller.subscribe(() => {
      host._refreshUIKitCurrentUser();
      const user = host._uikitConfig.currentUser;
      const sdk = host.sdk();
      if (!user || sdk.currentSession?.userId !== user.userId) return;
      const displayName = user.remark ?? user.nickname ?? user.username ?? user.userId;
      sdk.updateCurrentUserProfile(displayName, user.avatar);
    });
  }

  // ---- business and IM session ----

  /** The device code of the last connect, until disconnect. */
  static get connectedDeviceCode(): string | undefined {
    return TesmarImSdkHost.#connectedDeviceCode;
  }

  /**
   * Cold start: when the stored sign-in has a stored IM session still usable
   * on this device, the request headers and IM endpoints take it up before
   * the SDK is configured. Never fails.
   */
  static async prepareCachedSessionConfiguration(): Promise<void> {
    try {
      const login = await SpUtil.getUserLoginInfo();
      const userId = login?.id?.trim() ?? '';
      const token = login?.token?.trim() ?? '';
      if (userId === '' || token === '') return;
      const deviceCode = await OtherUtils.getDeviceCode();
      const session = await SpUtil.getImSession();
      if (!session?.isUsableFor(deviceCode, APP_DEVICE_TYPE, userId)) return;
      const config = AppInitConfig.instance;
      config.updateBaseMap(userId, token);
      config.updateImEndpoints(session.apiUrl, session.websocketUrl);
      config.updateImBaseMap(userId, session.accessToken);
    } catch (error) {
      TesmarImSdkHost.log('忽略不可用的冷启动 IM Session 缓存', error);
    }
  }

  /**
   * Connects the SDK for a business sign-in: the given IM session, else the
   * stored one, else a new one from the business API. False when none could
   * be had; a refused business token fails with BusinessAuthenticationRequired.
   */
  static connectWithBusinessSession(
    businessToken: string,
    userId: string,
    deviceCode: string,
    { initialImSession }: { initialImSession?: ImSessionInfo } = {},
  ): Promise<boolean> {
    return TesmarImSdkHost.#connectWithBusinessSession(businessToken, userId, deviceCode, initialImSession, () => true);
  }

  /** `isCurrent` turns false when a newer restore or a sign-out overtook the caller: nothing more is set up then. */
  static async #connectWithBusinessSession(
    businessToken: string,
    userId: string,
    deviceCode: string,
    initialImSession: ImSessionInfo | undefined,
    isCurrent: () => boolean,
  ): Promise<boolean> {
    const host = TesmarImSdkHost;
    const code = host._requireDeviceCode(deviceCode);
    const deviceType = host._requirePlatform(APP_DEVICE_TYPE);
    const config = AppInitConfig.instance;
    config.updateBaseMap(userId, businessToken);
    const session = await host._resolveImSession(userId, code, initialImSession, deviceType);
    if (!session || !isCurrent()) return false;
    config.updateImEndpoints(session.apiUrl, session.websocketUrl);
    config.updateImBaseMap(session.userId, session.accessToken);
    await SpUtil.saveImSession(session);
    if (!isCurrent()) return false;
    await host.connect(session.accessToken ?? '', code, session.expiresAt ?? 0, deviceType, session.userId ?? '');
    return true;
  }

  static async _resolveImSession(
    userId: string,
    deviceCode: string,
    given: ImSessionInfo | undefined,
    deviceType: string,
  ): Promise<ImSessionInfo | undefined> {
    if (given?.isUsableFor(deviceCode, deviceType, userId)) return given;
    const stored = await SpUtil.getImSession();
    if (stored?.isUsableFor(deviceCode, deviceType, userId)) return stored;
    const granted = await TesmarImSdkHost._requestImSession(deviceCode, deviceType);
    if (granted.authenticationRequired) throw new BusinessAuthenticationRequired();
    if (!granted.session) return undefined;
    if (!granted.session.isUsableFor(deviceCode, deviceType, userId)) {
      throw new BusinessAuthenticationRequired('the granted IM session does not fit this user and device');
    }
    return granted.session;
  }

  /** POST "auth/im-session"; the HTTP layer's forced re-login stays on for it. */
  static async _requestImSession(deviceCode: string, deviceType: string): Promise<ImSessionRequestResult> {
    const answer = await HttpApiRequest.post('auth/im-session').params({ deviceCode, deviceType }).send();
    if (answer.code === 401 || (answer.code >= 40003 && answer.code <= 40009)) {
      return { session: undefined, authenticationRequired: true };
    }
    if (BaseResponse.isSuccessCode(answer.code) && isJsonMap(answer.data)) {
      return { session: ImSessionInfo.fromJson(answer.data), authenticationRequired: false };
    }
    return { session: undefined, authenticationRequired: false };
  }

  /** Connects the SDK with the parts of an IM session; `expiresAt` in milliseconds since the epoch. */
  static async connect(accessToken: string, deviceCode: string, expiresAt: number, deviceType: string, userId: string): Promise<void> {
    const host = TesmarImSdkHost;
    const code = host._requireDeviceCode(deviceCode);
    const type = host._requirePlatform(deviceType);
    host.#connectedDeviceCode = code;
    void host.requestPersistentStorage().then((kept) => host.log(`浏览器持久存储: ${String(kept)}`));
    host._bindCurrentUserProfile();
    host._refreshUIKitCurrentUser();
    const user = host._uikitConfig.currentUser;
    const nickname = user ? (user.remark ?? user.nickname ?? user.username ?? user.userId) : undefined;
    try {
      await host.sdk().connect(
        new TesmarImSession({ userId, accessToken, deviceCode: code, deviceType: type, expiresAt, nickname, avatar: user?.avatar }),
      );
    } catch (error) {
      if (isStoreInUse(error)) StoreInUse.show(() => (host._pendingBusinessRestore ? host.retryPendingBusinessSession() : location.reload()));
      throw error;
    }
    StoreInUse.release();
    await host.hooks.registerPendingVoipToken?.();
  }

  /**
   * Ends the IM connection and every trace of the user the application holds:
   * the pending restore, the request headers, the profile, the conversation,
   * friend and group caches, the avatar lookups, the notice history, the
   * cached media files and the object URLs that show them. The
   * clean-up runs even when the SDK fails to disconnect; that failure is
   * passed on.
   */
  static async disconnect(): Promise<void> {
    const host = TesmarImSdkHost;
    host.cancelPendingBusinessSession();
    try {
      await host.sdk().disconnect();
    } finally {
      host._disposeProfileWatcher();
      host.#connectedDeviceCode = undefined;
      await host.#forgetSignedInUser();
    }
  }

  static async #forgetSignedInUser(): Promise<void> {
    const host = TesmarImSdkHost;
    const steps: (() => unknown)[] = [
      () => HttpApiRequest.authenticationClearHook?.(),
      () => host.registry.maybeFind(ConversationController)?.clearAll(),
      () => host.registry.maybeFind(FriendController)?.clearAll(),
      () => host.registry.maybeFind(GroupController)?.clearAll(),
      () => avatarLookup.current.forget(),
      () => host.registry.maybeFind(UserInfoController)?.logout(),
      ...host.registry.signOutSteps(),
      () => host.#incomingMessageNotice?.forgetSession(),
      () => host._refreshUIKitCurrentUser(),
      // Cached pictures lie in the clear; the kit keeps many of them under
      // per-view scopes no user key names, so the whole cache goes.
      () => host.mediaCache().clearAll(),
      () => tesmarImRevokeMediaObjectUrls(),
    ];
    // One failing step must not leave the others' state behind.
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        host.log('退出登录时清理本地状态失败', error);
      }
    }
  }

  /** Starts restoring a stored sign-in and returns at once; blank values do nothing. */
  static restoreBusinessSessionInBackground(businessToken: string, userId: string): void {
    TesmarImSdkHost._restore.start(businessToken, userId);
  }

  static pausePendingBusinessSession(): void {
    TesmarImSdkHost._restore.pause();
  }

  static retryPendingBusinessSession(): void {
    TesmarImSdkHost._restore.retry();
  }

  static cancelPendingBusinessSession(): void {
    TesmarImSdkHost._restore.cancel();
  }

  static get _pendingBusinessRestore(): PendingBusinessRestore | undefined {
    return TesmarImSdkHost._restore.pending;
  }

  static _requireDeviceCode(deviceCode: string): string {
    const code = deviceCode.trim();
    if (code === '') throw new TesmarImArgumentError('设备码不能为空', { argumentName: 'deviceCode', invalidValue: deviceCode });
    return code;
  }

  static _requirePlatform(deviceType: string): string {
    const type = deviceType.trim().toLowerCase();
    if (!DEVICE_TYPES.has(type)) {
      throw new TesmarImArgumentError('平台仅支持 android、ios、web', { argumentName: 'platform', invalidValue: deviceType });
    }
    return type;
  }

  static _isSdkAuthenticationFailure(error: unknown): boolean {
    return isTesmarImException(error) && (SDK_AUTHENTICATION_CODES.has(error.code) || error.statusCode === 401);
  }

  /** The signed-in profile's phone when it is this user's and exactly 11 digits, else the empty text. */
  static _reauthenticationPhone(userId: string): string {
    const profile = TesmarImSdkHost.registry.maybeFind(UserInfoController)?.userInfo;
    if (!profile || profile.id !== userId) return '';
    const phone = profile.phone?.trim() ?? '';
    return /^[0-9]{11}$/.test(phone) ? phone : '';
  }

  // ---- incoming-message notices ----

  /** True while the application is in front, or before its lifecycle is known. */
  static get _messageAppForeground(): boolean {
    const state = TesmarImSdkHost.lifecycle?.state;
    return state === undefined || state === 'resumed';
  }

  static _noticeFeatureEnabled(feature: string): boolean {
    if (feature === 'systemNotification' && TesmarImSdkHost._messageAppForeground) return false;
    return TesmarImSdkHost.noticePolicy.resolve(feature).enabled;
  }

  /** The process's incoming-message notice, made on first use. */
  static get _incomingMessageNotice(): IncomingMessageNotice {
    const host = TesmarImSdkHost;
    host.#incomingMessageNotice ??= new IncomingMessageNotice({
      readCurrentUserId: () => host.sdk().currentSession?.userId ?? null,
      readCurrentSession: () => host.sdk().currentSession ?? null,
      readConversations: () => host.sdk().conversationController.conversations,
      readVisibleConversationId: () => SdkDefaultChatPage.visibleConversationId,
      isAppForeground: () => host._messageAppForeground,
      notificationsEnabled: async () => (await SpUtil.getGlobalMessageNotify()) && userSetting(host.registry, 'messageNotify') !== 0,
      promptSoundEnabled: () => userSetting(host.registry, 'appNotificationVoice') !== 0,
      isNoticeFeatureEnabled: (feature) => host._noticeFeatureEnabled(feature),
      playPromptSound: () => AudioNotice.getInstance().playPromptAudio(),
      showSystemNotification: (title, body, options) => notification().send(title, body, options),
    });
    return host.#incomingMessageNotice;
  }

  /** Forgets every binding and configuration (a fresh process, for tests). */
  static _reset(): void {
    const host = TesmarImSdkHost;
    host._disposeProfileWatcher();
    host.cancelPendingBusinessSession();
    host._restore.pause();
    host.#connectedDeviceCode = undefined;
    host._callbacks._reset();
    host.#incomingMessageNotice?._unbind();
    host.#incomingMessageNotice = undefined;
    host.#connectionStates?.cancel();
    host.#connectionStates = undefined;
    host.#callSdk = undefined;
    host.#uninstallCallAudio?.();
    host.#uninstallCallAudio = undefined;
    host._uikitConfig = new TesmarImUIKitConfig();
    host._callUIKitConfig = INITIAL_CALL_UIKIT_CONFIG;
  }

  static _disposeProfileWatcher(): void {
    TesmarImSdkHost.#profileWatcher?.();
    TesmarImSdkHost.#profileWatcher = undefined;
  }
}
