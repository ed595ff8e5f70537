// What the SDK host hands the messaging SDK and the call engine: the session
// refresher, the error sink, the end of a sign-in the server no longer
// accepts, the custom-protocol hooks, the VoIP push-token registration and
// the connection-state bridge.
import {
  TesmarImConnectionState,
  TesmarImException,
  TesmarImSession,
  isTesmarImException,
  type TesmarImCustomProtocolReceipt,
  TesmarImErrorCode,
} from 'tesmarim_sdk';
import type { ControllerRegistry } from '../base/controller_registry.ts';
import { UserInfoController } from '../controllers/user_info_controller.ts';
import { S } from '../generated/l10n.ts';
import type { ReloginNavigation } from '../http/http_request.ts';
import { BaseResponse } from '../http/base_response.ts';
import type { ImSessionInfo } from '../models/im_session_info.ts';
import { GlobalWebSocketController } from './global_websocket_controller.ts';
import { AppErrorCode } from '../base/app_error_codes.ts';

const CODE_LOGIN = '/codeLogin';
const REVOKED_SESSION_CODES: ReadonlySet<string> = new Set([TesmarImErrorCode.sessionRevoked, TesmarImErrorCode.authenticationRequired]);

/** The errors the host raises itself. */
export const HostErrors = {
  authenticationRequired: () =>
    new TesmarImException({ code: TesmarImErrorCode.authenticationRequired, message: '登录状态已失效', statusCode: 401, retryable: false }),
  sessionRefreshFailed: () =>
    new TesmarImException({ code: TesmarImErrorCode.sessionRefreshFailed, message: 'IM 会话暂时无法续签', retryable: true }),
  customProtocolRejected: () =>
    new TesmarImException({ code: TesmarImErrorCode.customProtocolRejected, message: '业务信令发送失败', retryable: false }),
  voipTokenRegisterFailed: () =>
    new TesmarImException({ code: AppErrorCode.voipTokenRegisterFailed, message: 'VoIP token 登记失败', retryable: false }),
} as const;

/** The part of the SDK facade these callbacks use. */
export interface HostCallbackSdk {
  readonly config: unknown;
  disconnect(): Promise<void>;
}

/** What the callbacks need of the host and the application around it. */
export interface SdkHostCallbackDeps {
  readonly sdk: () => HostCallbackSdk;
  readonly registry: () => ControllerRegistry;
  /** POST "auth/im-session" for this device, the HTTP layer's forced re-login on. */
  requestImSession(deviceCode: string, deviceType: string): Promise<{ session: ImSessionInfo | undefined; authenticationRequired: boolean }>;
  setBusinessHeaders(userId: string, token: string): void;
  setImHeaders(userId: string | undefined, token: string | undefined): void;
  saveImSession(session: ImSessionInfo): Promise<unknown>;
  cancelBackgroundRestore(): void;
  /** Forgets the signed-in user in memory: request headers, conversation mirror, friends, profile, notices. */
  forgetSignedInUser(): Promise<void>;
  clearLoginSessions(): Promise<void>;
  /** The root navigator, once it is mounted. */
  navigation(): Promise<ReloginNavigation | undefined>;
  connectedDeviceCode(): string | undefined;
  registerPushToken(body: Record<string, unknown>): Promise<BaseResponse>;
  showToast(text: string): void;
  log(line: string, error?: unknown): void;
}

function trimmedOrUndefined(value: string | undefined): string | undefined {
  const text = value?.trim();
  return text === undefined || text === '' ? undefined : text;
}

export class SdkHostCallbacks {
  #pendingVoipToken: string | undefined;
  #endingSignIn = false;

  constructor(private readonly deps: SdkHostCallbackDeps) {}

  get pendingVoipToken(): string | undefined {
    return this.#pendingVoipToken;
  }

  /** True while a sign-in end runs. */
  get endingSignIn(): boolean {
    return this.#endingSignIn;
  }

  /** Forgets the pending token and the running end (a fresh process, for tests). */
  _reset(): void {
    this.#pendingVoipToken = undefined;
    this.#endingSignIn = false;
  }

  /** A renewed IM session for the signed-in profile's user; none when the session is not that user's. */
  async _refreshSession(current: TesmarImSession): Promise<TesmarImSession | undefined> {
    const deps = this.deps;
    const profile = deps.registry().maybeFind(UserInfoController)?.userInfo;
    const userId = profile?.id?.trim() ?? '';
    const token = profile?.token?.trim() ?? '';
    if (userId === '' || userId !== current.userId || token === '') return undefined;
    deps.setBusinessHeaders(userId, token);
    const granted = await deps.requestImSession(current.deviceCode, current.deviceType);
    if (granted.authenticationRequired) throw HostErrors.authenticationRequired();
    // Signed out or switched meanwhile: the grant belongs to a sign-in that has ended.
    const now = deps.registry().maybeFind(UserInfoController)?.userInfo;
    if (now?.id?.trim() !== userId || now.token?.trim() !== token) throw HostErrors.sessionRefreshFailed();
    const session = granted.session;
    if (
      !session?.isUsableFor(current.deviceCode, current.deviceType, current.userId) ||
      session.accessToken === current.accessToken
    ) {
      throw HostErrors.sessionRefreshFailed();
    }
    deps.setImHeaders(session.userId, session.accessToken);
    await deps.saveImSession(session);
    return new TesmarImSession({
      userId: session.userId ?? current.userId,
      accessToken: session.accessToken ?? '',
      deviceCode: current.deviceCode,
      deviceType: current.deviceType,
      expiresAt: session.expiresAt ?? 0,
      nickname: trimmedOrUndefined(profile?.nickname),
      avatar: trimmedOrUndefined(profile?.avatar),
    });
  }

  /** Logs every SDK and kit error; a revoked sign-in ends, a block by the peer is shown. */
  _handleSdkError(error: TesmarImException): void {
    this.deps.log(`TesmarImSdk errorCode=${error.code} statusCode=${error.statusCode ?? null} traceId=${error.traceId ?? null}`);
    if (REVOKED_SESSION_CODES.has(error.code)) {
      this.#startEndingRevokedSession();
    } else if (error.code === TesmarImErrorCode.messageRecipientBlocked) {
      this.deps.showToast(S.current.chat_be_black_tip);
    } else if (error.code === TesmarImErrorCode.databaseIntegrityFailed) {
      // The SDK replaces the lost store and fills it again from the server; the user only needs to know why chats reload.
      this.deps.showToast(S.current.store_recovering);
    }
  }

  /**
   * Ends a sign-in the server no longer accepts (revoked, expired, kicked
   * off): the background restore first, so it cannot reconnect the old
   * session, then the SDK, everything of the user in memory, the request
   * headers and the stored sign-in; then the code log-in unless it is shown
   * already. One end at a time: a request while one runs is dropped. Every
   * step runs even when the SDK fails to disconnect; that failure is passed on.
   */
  async _endRevokedSession(): Promise<void> {
    if (this.#endingSignIn) return;
    this.#endingSignIn = true;
    const deps = this.deps;
    try {
      deps.cancelBackgroundRestore();
      const disconnected = await deps.sdk().disconnect().then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      await deps.forgetSignedInUser();
      await deps.clearLoginSessions();
      const navigation = await deps.navigation();
      if (navigation?.currentRouteName !== undefined && navigation.currentRouteName !== CODE_LOGIN) {
        navigation.offAllNamed(CODE_LOGIN);
      }
      if (disconnected) throw disconnected.error;
    } finally {
      this.#endingSignIn = false;
    }
  }

  #startEndingRevokedSession(): void {
    this._endRevokedSession().catch((error: unknown) => this.deps.log('结束已失效的登录状态失败', error));
  }

  _bridgeConnectionState(state: TesmarImConnectionState): void {
    if (state === TesmarImConnectionState.authenticationRequired) {
      this.deps.cancelBackgroundRestore();
      this.#startEndingRevokedSession();
    }
    const controller = this.deps.registry().maybeFind(GlobalWebSocketController);
    controller?.setIsConnected(state === TesmarImConnectionState.connected).catch((error: unknown) => {
      this.deps.log('连接后刷新列表失败', error);
    });
  }

  _handleCustomProtocolReceipt(receipt: TesmarImCustomProtocolReceipt): void {
    if (!receipt.accepted && this.deps.sdk().config !== undefined) this._handleSdkError(HostErrors.customProtocolRejected());
  }

  async _handleVoipToken(token: string): Promise<void> {
    const trimmed = token.trim();
    if (trimmed === '') return;
    this.#pendingVoipToken = trimmed;
    await this._registerPendingVoipToken();
  }

  /** Registers the waiting VoIP token for the signed-in user; it stays pending until one registration succeeds. */
  async _registerPendingVoipToken(): Promise<void> {
    const deps = this.deps;
    const token = this.#pendingVoipToken;
    const userId = deps.registry().maybeFind(UserInfoController)?.userInfo?.id?.trim() ?? '';
    if (token === undefined || token === '' || userId === '') return;
    let failure: unknown;
    try {
      const answer = await deps.registerPushToken({
        pushVendor: 'APPLE_VOIP',
        deviceToken: token,
        deviceCode: deps.connectedDeviceCode() ?? null,
        pushRouteType: 'REGID',
      });
      if (BaseResponse.isSuccessCode(answer.code)) {
        // A newer token reported meanwhile still waits for its own registration.
        if (this.#pendingVoipToken === token) this.#pendingVoipToken = undefined;
        return;
      }
      failure = HostErrors.voipTokenRegisterFailed();
    } catch (error) {
      failure = isTesmarImException(error) ? error : HostErrors.voipTokenRegisterFailed();
    }
    if (deps.sdk().config !== undefined) this._handleSdkError(failure as TesmarImException);
  }
}
