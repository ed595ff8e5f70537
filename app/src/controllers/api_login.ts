// The application's client of the business API's sign-in endpoints: SMS codes
// (whose challenge ids it keeps for the process), log-in by code or password,
// phone change, password reset and change, and log-out. A successful log-in
// stores the business session, makes the user current, remembers the account,
// connects the SDK and opens the tab bar.
import { isJsonMap } from 'tesmarim_sdk';
import { AppInitConfig } from '../http/app_init_config.ts';
import { appBuildNumber } from '../base/build_settings.ts';
import { controllers } from '../base/controller_registry.ts';
import { strictJsonArray } from '../base/json_values.ts';
import { UserInfoController } from './user_info_controller.ts';
import { BaseResponse } from '../http/base_response.ts';
import { HttpApiRequest } from '../http/http_request.ts';
import { SpUtil } from '../storage/sp_util.ts';
import { MapUtils, Utils } from '../utils/utils.ts';
import { APP_DEVICE_TYPE, OtherUtils } from '../storage/other_utils.ts';
import { AuthedInfo } from '../models/authed_info.ts';
import type { ImSessionInfo } from '../models/im_session_info.ts';
import { LoginInfo } from '../models/login_info.ts';
import { LoginUserInfo } from '../models/login_user_info.ts';

export const SmsPurpose = {
  login: 'login',
  passwordReset: 'password_reset',
  passwordChange: 'password_change',
  telChange: 'tel_change',
} as const;
export type SmsPurpose = (typeof SmsPurpose)[keyof typeof SmsPurpose];

/** Mainland China only: every account request names this country code. */
export const AREA_CODE = '86';

const IM_CONNECT_FAILED = '登录后首次 IM 连接失败，先进入主页等待 SDK 重连';
const PROFILE_REFRESH_FAILED = '登录后刷新个人资料失败，暂时使用业务登录资料';

/** Who asked for the log-in: the tab bar opens only while it is still on screen. */
export interface LoginCaller {
  readonly mounted: boolean;
}

/** What a log-in needs around the HTTP layer; the application's own parts unless a test gives others. */
export interface ApiLoginServices {
  connectWithBusinessSession(
    accessToken: string,
    userId: string,
    deviceCode: string,
    options: { initialImSession?: ImSessionInfo },
  ): Promise<boolean>;
  openHome(): void;
  log(line: string, error?: unknown): void;
}

/** The SDK host's connect and the way to the home page, which the root installs at start-up. */
export type ApiLoginHost = Pick<ApiLoginServices, 'connectWithBusinessSession' | 'openHome'>;

const defaultServices: ApiLoginServices = {
  connectWithBusinessSession(...args) {
    const host = ApiLogin.host;
    return host ? host.connectWithBusinessSession(...args) : Promise.reject(new Error('the SDK host is not installed'));
  },
  openHome() {
    ApiLogin.host?.openHome();
  },
  log(line, error) {
    if (import.meta.env?.DEV) console.debug(line, ...(error === undefined ? [] : [error]));
  },
};

export class ApiLogin {
  static host: ApiLoginHost | undefined;
  static instance = new ApiLogin();

  /** "purpose|86|phone" to the challenge id of the newest code request; kept for the process only. */
  readonly challengeCache = new Map<string, string>();

  constructor(readonly services: ApiLoginServices = defaultServices) {}

  static #challengeKey(phone: string, purpose: SmsPurpose): string {
    return `${purpose}|${AREA_CODE}|${phone}`;
  }

  _challengeFor(phone: string, purpose: SmsPurpose): string | undefined {
    return this.challengeCache.get(ApiLogin.#challengeKey(phone, purpose));
  }

  async getCode(phone: string, purpose: SmsPurpose): Promise<BaseResponse> {
    const deviceCode = await OtherUtils.getDeviceCode();
    const answer = await HttpApiRequest.post('resource/sms/code')
      .params({ phonenumber: phone, areaCode: AREA_CODE, purpose, deviceCode })
      .needLoading(true)
      .setNeedToastError(true)
      .send();
    const data = answer.data as Record<string, unknown> | null | undefined;
    const challenge = BaseResponse.isSuccessCode(answer.code) && isJsonMap(data) ? data['challengeId'] : undefined;
    const text = challenge === null || challenge === undefined ? '' : String(challenge);
    if (text !== '') this.challengeCache.set(ApiLogin.#challengeKey(phone, purpose), text);
    return answer;
  }

  /** Logs in; a failed answer is returned (already toasted), an error after a successful answer is thrown. */
  async login(caller: LoginCaller, request: LoginInfo): Promise<BaseResponse> {
    const deviceCode = await OtherUtils.getDeviceCode();
    request.clientVersion = appBuildNumber();
    request.osType = '0';
    request.deviceCode = deviceCode;
    request.deviceType = APP_DEVICE_TYPE;
    request.clientId = AppInitConfig.instance.settings.clientId;
    request.areaCode ??= AREA_CODE;
    if (request.grantType === 'sms' && request.phonenumber) {
      request.challengeId = this._challengeFor(request.phonenumber, SmsPurpose.login);
    }
    const answer = await HttpApiRequest.post('auth/login').params(MapUtils.toFilteredMap(request)).setNeedToastError(true).send();
    if (!BaseResponse.isSuccessCode(answer.code)) return answer;

    const login = LoginUserInfo.fromJson(answer.data);
    AppInitConfig.instance.updateBaseMap(login.userId, login.accessToken);
    await SpUtil.saveUserToken(login.accessToken ?? '', login.expiresAt, login.userId);
    const typedAccount = request.username !== undefined && request.username.length === 11 ? request.username : undefined;
    const profile = new AuthedInfo({
      id: login.userId,
      username: login.username,
      nickname: login.nickname ?? login.username ?? '',
      phone: login.phone ?? request.phonenumber ?? typedAccount,
      token: login.accessToken,
      tokenExpiresAt: login.expiresAt,
    });
    const users = controllers.find(UserInfoController);
    users.userInfo = profile;
    await SpUtil.saveUserLoginInfo(JSON.stringify(profile.toJson()));
    await this.saveAccount(profile);
    try {
      await this.services.connectWithBusinessSession(login.accessToken ?? '', login.userId ?? '', deviceCode, {
        initialImSession: login.imSession,
      });
    } catch (error) {
      this.services.log(IM_CONNECT_FAILED, error);
    }
    try {
      const refreshed = await users.getUserInfo();
      if (!BaseResponse.isSuccessCode(refreshed.code)) this.services.log(PROFILE_REFRESH_FAILED);
    } catch (error) {
      this.services.log(PROFILE_REFRESH_FAILED, error);
    }
    if (caller.mounted) this.services.openHome();
    return answer;
  }

  /** Puts the profile last in the saved-account list, marked as the account signed in last. */
  async saveAccount(profile: AuthedInfo): Promise<void> {
    const text = await SpUtil.getSwitchAccount();
    let accounts: AuthedInfo[] = [];
    if (!Utils.isEmpty(text) && text !== '[null]') {
      accounts = strictJsonArray(text!, 'the saved-account list')
        .map((element) => AuthedInfo.fromJson(element).copyWith({ check: false }))
        .filter((account) => account.id !== profile.id);
    }
    accounts.push(profile.copyWith({ check: true }));
    await SpUtil.saveSwitchAccount(JSON.stringify(accounts.map((account) => account.toJson())));
    // The profile signed in is the account marked: the profile refresh writes its flag back into the list.
    const users = controllers.maybeFind(UserInfoController);
    if (users?.userInfo !== undefined && users.userInfo.id === profile.id) users.userInfo = users.userInfo.copyWith({ check: true });
  }

  async changePhone(code: string, phone: string): Promise<BaseResponse> {
    const deviceCode = await OtherUtils.getDeviceCode();
    return HttpApiRequest.post('app/user/updatePhone')
      .params({ phone, code, countryCode: AREA_CODE, challengeId: this._challengeFor(phone, SmsPurpose.telChange) ?? null, deviceCode })
      .needLoading(true)
      .setNeedToastError(true)
      .send();
  }

  /** A signed-in user changes the password; anyone else resets a forgotten one. */
  async resetPsw(phone: string, code: string, password: string): Promise<BaseResponse> {
    const purpose = ApiLogin.passwordPurpose();
    const signedIn = purpose === SmsPurpose.passwordChange;
    const deviceCode = await OtherUtils.getDeviceCode();
    return HttpApiRequest.post(signedIn ? 'app/user/updatePassword' : 'app/user/forgetPassword')
      .params({ password, phone, code, countryCode: AREA_CODE, challengeId: this._challengeFor(phone, purpose) ?? null, deviceCode })
      .needLoading(true)
      .setNeedToastError(true)
      .send();
  }

  /**
   * Tells the server the session ends. The request and its headers are fixed
   * before the first wait, so the caller may clear the local session at once.
   */
  logout(): Promise<BaseResponse> {
    const request = HttpApiRequest.post('auth/logout').snapshotHeaders().needAuthenticationFailureCleanup();
    return OtherUtils.getDeviceCode().then((deviceCode) => request.params({ deviceCode, deviceType: APP_DEVICE_TYPE }).send());
  }

  /** The purpose of a password code now: a change while signed in, else a reset. */
  static passwordPurpose(): SmsPurpose {
    return controllers.maybeFind(UserInfoController)?.isLogin === true ? SmsPurpose.passwordChange : SmsPurpose.passwordReset;
  }
}
