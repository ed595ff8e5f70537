// The application's adapter to the messaging SDK, the UI kit and the call
// engine: wires the three together once at start-up and hands every kit page
// a fresh copy of the kit configuration.
import {
  TesmarImConfig,
  TesmarImSdk,
  TesmarImUser,
  type TesmarImConnectionState,
  type TesmarImCustomProtocolEvent,
  type TesmarImCustomProtocolReceipt,
  type TesmarImException,
  type TesmarImMessage,
  type TesmarImSession,
  type TesmarImStreamSubscription,
} from 'tesmarim_sdk';
import {
  TesmarImChatFeatureConfig,
  TesmarImChatFeatureSwitches,
  TesmarImFeaturePolicy,
  TesmarImHostIntegration,
  TesmarImLocationConfig,
  TesmarImMediaConfig,
  TesmarImStrings,
  TesmarImThemeData,
  TesmarImUIKitCallbacks,
  TesmarImUIKitConfig,
} from 'tesmarim_uikit';
import { AppInitConfig } from '../app_init_config.ts';
import { controllers, type ControllerRegistry } from '../base/controller_registry.ts';
import { UserInfoController } from '../controllers/user_info_controller.ts';
import { TesmarImCallConfig, TesmarImCallSdk } from '../contracts/call_engine.ts';
import {
  TesmarImCallUIKitExtension,
  type TesmarImCallMemberLoader,
  type TesmarImCallUIKitConfig,
  type TesmarImCallUIKitStrings,
  type TesmarImCallUIKitTheme,
} from '../contracts/call_screens.tsx';
import { TesmarImSecureStorageDatabaseKeyProvider } from './database_key_provider.ts';

export const HOST_STORAGE_NAMESPACE = 'tesmarim_complete_app';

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

export const CALL_UIKIT_THEME: TesmarImCallUIKitTheme = Object.freeze({
  background: 0xff101a2b,
  surface: 0xff1b2940,
  primaryText: 0xffffffff,
  secondaryText: 0xffb6bac3,
  accept: 0xff35c759,
  hangUp: 0xffff453a,
  accent: 0xff2f7cf6,
  control: 0xff26364f,
  overlay: 0x66000000,
  icon: 0xffffffff,
});

export const CALL_UIKIT_STRINGS: TesmarImCallUIKitStrings = Object.freeze({
  incomingVoiceCall: '语音来电',
  incomingVideoCall: '视频来电',
  calling: '正在呼叫…',
  connecting: '正在连接…',
  callEnded: '通话已结束',
  answer: '接听',
  decline: '拒接',
  hangUp: '挂断',
  microphone: '麦克风',
  camera: '摄像头',
  speaker: '扬声器',
  audioDevice: '音频设备',
  autoRoute: '自动',
  autoRouteDescription: '自动跟随耳机，断开后恢复默认设备',
  effectiveAfterConnect: '接通后生效',
  deviceUnavailable: '当前设备不可用，请重新选择',
  routeSwitchTimedOut: '切换超时，已恢复之前的选择',
  bluetoothPermissionMissing: '蓝牙权限未授权，仍可使用听筒或扬声器',
  routeSwitchFailed: '切换失败，请重试',
  switchAction: '切换',
  addMembers: '添加成员',
  selectMembers: '选择成员',
  confirm: '确定',
  participantLimit: '通话最多支持 9 人',
  peerForbidsCall: '由于对方的设置，你无法发起通话',
  callUnavailable: '暂时无法发起通话，请稍后重试',
});

const CALL_FEATURE_POLICY = Object.freeze({
  enabledOverrides: Object.freeze({}),
  facts: Object.freeze({}),
  strict: false,
  switches: Object.freeze([true, false, true] as const),
});

/** The call screens' configuration before the member loader is bound. */
const INITIAL_CALL_UIKIT_CONFIG: TesmarImCallUIKitConfig = Object.freeze({
  theme: CALL_UIKIT_THEME,
  strings: CALL_UIKIT_STRINGS,
  featurePolicy: CALL_FEATURE_POLICY,
});

const DATABASE_KEY_PROVIDER = new TesmarImSecureStorageDatabaseKeyProvider();

const MEDIA = new TesmarImMediaConfig({ enabled: true, maxItems: 9, maxRecordingDuration: 60_000 });

/** GeoVis Earth raster tiles; the token comes from the build. */
const GEOVIS_PROVIDER = Object.freeze({
  tileUrlTemplate: 'https://tiles.geovisearth.com/base/v1/img/{z}/{x}/{y}?token={token}',
});

/** The map-service token of this build; none (location off) when it is not a 32-digit lower-case hex text. */
function mapToken(): string {
  const token = String(import.meta.env?.TESMAR_GEOVIS_TOKEN ?? '').trim();
  return /^[0-9a-f]{32}$/.test(token) ? token : '';
}

/**
 * What later parts of the host plug in: session refresh, SDK errors, custom
 * protocol events, connection-state bridge, VoIP tokens, incoming notices and
 * the call member loader. Each absent seam does nothing.
 */
export interface TesmarImSdkHostHooks {
  refreshSession?(current: TesmarImSession): Promise<TesmarImSession | null | undefined>;
  handleCustomProtocol?(event: TesmarImCustomProtocolEvent): Promise<void> | void;
  handleCustomProtocolReceipt?(receipt: TesmarImCustomProtocolReceipt): Promise<void> | void;
  handleSdkError?(error: TesmarImException): void;
  bridgeConnectionState?(state: TesmarImConnectionState): void;
  handleVoipToken?(token: string): void;
  incomingMessage?(message: TesmarImMessage): void;
  loadAvailableCallMembers?: TesmarImCallMemberLoader;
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
  static registry: ControllerRegistry = controllers;
  static hooks: TesmarImSdkHostHooks = {};

  static _uikitConfig = new TesmarImUIKitConfig();
  static _callUIKitConfig: TesmarImCallUIKitConfig = INITIAL_CALL_UIKIT_CONFIG;

  static #callSdk: TesmarImCallSdk | undefined;
  static #connectionStates: TesmarImStreamSubscription | undefined;
  static #incomingMessages: TesmarImStreamSubscription | undefined;
  static #profileWatcher: (() => void) | undefined;

  static get _callSdk(): TesmarImCallSdk {
    TesmarImSdkHost.#callSdk ??= TesmarImSdkHost.callSdkFactory();
    return TesmarImSdkHost.#callSdk;
  }

  static async initialize(): Promise<void> {
    const host = TesmarImSdkHost;
    await TesmarImDatabaseBackupPolicy.apply();
    host._callUIKitConfig = {
      ...host._callUIKitConfig,
      memberLoader: (groupId) =>
        host.hooks.loadAvailableCallMembers ? host.hooks.loadAvailableCallMembers(groupId) : Promise.resolve([]),
    };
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
      location: new TesmarImLocationConfig({ provider: GEOVIS_PROVIDER, mapToken: mapToken() }),
      currentUser,
      extensions: [callPlugin],
    });

    const sdk = host.sdk();
    await sdk.initialize(host.#sdkConfig());
    await callSdk.initialize(
      new TesmarImCallConfig({
        livekitUrl: AppInitConfig.instance.settings.endpoints.TESMAR_LIVEKIT_URL.trim(),
        inviteTimeoutMs: 60_000,
        maxParticipants: 9,
        onVoipToken: (token) => host.hooks.handleVoipToken?.(token),
        enabled: true,
      }),
      sdk,
    );
    host.#connectionStates ??= sdk.connectionStateStream.listen((state) => host.hooks.bridgeConnectionState?.(state));
    host.#incomingMessages ??= sdk.incomingMessageStream.listen((message) => host.hooks.incomingMessage?.(message));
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
    return new TesmarImUIKitCallbacks({
      // Errors before the SDK holds a configuration have nowhere to go.
      onError: (error) => {
        if (host.sdk().config !== undefined) host.hooks.handleSdkError?.(error);
      },
    });
  }

  /** A fresh kit configuration for one kit page, with the current user. */
  static get uikitConfig(): TesmarImUIKitConfig {
    return TesmarImSdkHost._uikitConfig.copyWith({
      strings: new TesmarImStrings(),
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

  /** Forgets every binding and configuration (a fresh process, for tests). */
  static _reset(): void {
    const host = TesmarImSdkHost;
    host._disposeProfileWatcher();
    host.#connectionStates?.cancel();
    host.#incomingMessages?.cancel();
    host.#connectionStates = undefined;
    host.#incomingMessages = undefined;
    host.#callSdk = undefined;
    host._uikitConfig = new TesmarImUIKitConfig();
    host._callUIKitConfig = INITIAL_CALL_UIKIT_CONFIG;
  }

  static _disposeProfileWatcher(): void {
    TesmarImSdkHost.#profileWatcher?.();
    TesmarImSdkHost.#profileWatcher = undefined;
  }
}
