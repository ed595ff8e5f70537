// The signed-in user's profile (with the business token in memory), the
// user's server settings and the privacy switches being changed. Every answer
// is applied only while the session it was asked for is still the current one.
import { TesmarImChangeNotifier } from 'tesmarim_sdk';
import { ApiMyInfo } from '../api/api_my_info.ts';
import { BaseResponse } from '../http/base_response.ts';
import { SpUtil } from '../storage/sp_util.ts';
import { AuthedInfo } from '../models/authed_info.ts';
import { UserSetModel, type UserSetSwitchKey } from '../models/user_set_model.ts';

/** The profile client the controller calls; the shared `ApiMyInfo` unless a test gives another. */
export interface UserInfoApi {
  getUserInfo(): Promise<BaseResponse>;
  getUserSettings(): Promise<BaseResponse>;
  updateUserInfo(change: Readonly<Record<string, unknown>>): Promise<BaseResponse>;
  changeUserSettings(key: string, value: number | null | undefined): Promise<BaseResponse>;
}

export interface UserInfoSnapshot {
  readonly userInfo: AuthedInfo | undefined;
  readonly userSettings: UserSetModel | undefined;
}

/** The privacy switches whose change is applied before the server has answered. */
const PRIVACY_KEYS: ReadonlySet<string> = new Set(['allowUsernameSearch', 'allowPhoneSearch', 'addMethodGroup', 'addMethodCard', 'addMethodQr']);

/** The session a request belongs to: the profile's user id and token at the time it was sent. */
type Session = readonly [string | undefined, string | undefined];
const sessionKey = ([id, token]: Session) => JSON.stringify([id ?? null, token ?? null]);

export class UserInfoController extends TesmarImChangeNotifier<UserInfoSnapshot> {
  #userInfo: AuthedInfo | undefined;
  #userSettings: UserSetModel | undefined;
  #snapshot: UserInfoSnapshot = { userInfo: undefined, userSettings: undefined };
  readonly #api: () => UserInfoApi;
  /** Writes one setting; the shared profile client's unless replaced. */
  settingsWriter: (key: string, value: number | undefined) => Promise<BaseResponse>;
  /** "session|key" of every privacy switch whose change is in flight. */
  readonly pendingPrivacyUpdates = new Set<string>();
  settingsGeneration = 0;

  constructor(api: () => UserInfoApi = () => ApiMyInfo.instance) {
    super();
    this.#api = api;
    this.settingsWriter = (key, value) => this.#api().changeUserSettings(key, value);
  }

  getSnapshot = (): UserInfoSnapshot => this.#snapshot;

  get userInfo(): AuthedInfo | undefined {
    return this.#userInfo;
  }

  set userInfo(value: AuthedInfo | undefined) {
    this.#userInfo = value;
    this.#changed();
  }

  get userSettings(): UserSetModel | undefined {
    return this.#userSettings;
  }

  set userSettings(value: UserSetModel | undefined) {
    this.#userSettings = value;
    this.#changed();
  }

  #changed(): void {
    this.#snapshot = { userInfo: this.#userInfo, userSettings: this.#userSettings };
    this.notifyListeners();
  }

  get isLogin(): boolean {
    return Boolean(this.#userInfo?.id?.trim() && this.#userInfo?.token?.trim());
  }

  #session(): Session {
    return [this.#userInfo?.id, this.#userInfo?.token];
  }

  #sameSession(noted: Session): boolean {
    return sessionKey(noted) === sessionKey(this.#session());
  }

  /** Refreshes the profile from the server; an answer for another session or user is not applied. */
  async getUserInfo(): Promise<BaseResponse> {
    const noted = this.#session();
    const answer = await this.#api().getUserInfo();
    if (!this.#sameSession(noted) || !BaseResponse.isSuccessCode(answer.code)) return answer;
    let fresh = AuthedInfo.fromJson(answer.data);
    const old = this.#userInfo;
    const oldId = old?.id ?? '';
    if (oldId !== '' && oldId !== fresh.id) return answer;
    const sameUser = old !== undefined && fresh.id === old.id;
    if (sameUser) {
      fresh = fresh.copyWith({
        token: fresh.token ?? old.token,
        tokenExpiresAt: fresh.tokenExpiresAt ?? old.tokenExpiresAt,
        check: old.check,
      });
    }
    this.userInfo = fresh;
    if (sameUser && fresh.token?.trim()) await SpUtil.saveCurrentUserProfile(fresh);
    return answer;
  }

  /** Refreshes the settings unless a privacy change started or ran meanwhile. */
  async getUserSettings(): Promise<BaseResponse> {
    const noted = this.#session();
    const generation = this.settingsGeneration;
    const answer = await this.#api().getUserSettings();
    const pendingForSession = [...this.pendingPrivacyUpdates].some((entry) => entry.startsWith(`${sessionKey(noted)}|`));
    if (BaseResponse.isSuccessCode(answer.code) && this.#sameSession(noted) && this.settingsGeneration === generation && !pendingForSession) {
      this.userSettings = UserSetModel.fromJson(answer.data);
    }
    return answer;
  }

  /** Changes the profile fields given; on success reads the profile again. */
  async updateUserInfoApi(
    change: { nickName?: string; sex?: number; birthday?: string; sign?: string; avatar?: string } = {},
  ): Promise<BaseResponse> {
    const map: Record<string, unknown> = {};
    if ('nickName' in change) map.nickname = change.nickName;
    if ('sex' in change) map.userSex = change.sex;
    if ('birthday' in change) map.birthday = change.birthday;
    if ('sign' in change) map.sign = change.sign;
    if ('avatar' in change) map.avatar = change.avatar;
    const answer = await this.#api().updateUserInfo(map);
    if (BaseResponse.isSuccessCode(answer.code)) await this.getUserInfo();
    return answer;
  }

  /** Shows a privacy switch's new state at once; rolls it back when the server refuses. One change per switch at a time. */
  async updateUserAddFriendVerify(model: UserSetModel, value: boolean, key: UserSetSwitchKey): Promise<void> {
    if (model !== this.#userSettings || !PRIVACY_KEYS.has(key)) return;
    const old = model.toJson()[key] as number | null;
    const noted = this.#session();
    const entry = `${sessionKey(noted)}|${key}`;
    if (this.pendingPrivacyUpdates.has(entry)) return;
    this.pendingPrivacyUpdates.add(entry);
    this.settingsGeneration += 1;
    const wanted = value ? 1 : 0;
    model.set(key, wanted);
    this.#changed();
    try {
      let refused: boolean;
      try {
        refused = !BaseResponse.isSuccessCode((await this.settingsWriter(key, wanted)).code);
      } catch {
        refused = true;
      }
      if (refused && this.#sameSession(noted) && model === this.#userSettings) {
        model.set(key, old ?? undefined);
        this.#changed();
      }
    } finally {
      this.pendingPrivacyUpdates.delete(entry);
      if (this.#sameSession(noted)) this.settingsGeneration += 1;
    }
  }

  /**
   * Forgets the profile (an empty record), the settings and the switch changes
   * in flight: the next account's pages must not start from this user's
   * switches. Stored sessions stay for the logout flows to clear.
   */
  async logout(): Promise<void> {
    this.#userSettings = undefined;
    this.pendingPrivacyUpdates.clear();
    this.settingsGeneration += 1;
    this.userInfo = new AuthedInfo();
  }
}
