// The application's client of the signed-in user's profile, server settings,
// another user's profile and feedback. Every operation answers a BaseResponse
// and never throws for a server or network failure.
import { TesmarImSdk, TESMAR_IM_PREFERENCE_KEYS } from 'tesmarim_sdk';
import { BaseResponse } from '../http/base_response.ts';
import { HttpApiRequest, sdkFeatureResponse } from '../http/http_request.ts';
import { SpUtil } from '../storage/sp_util.ts';

/** What the profile client uses of the SDK facade. */
export type ApiMyInfoSdk = Pick<TesmarImSdk, 'profile' | 'imPreferences' | 'userDirectory'>;

/** The keys the SDK profile update takes; any other key goes through the HTTP layer. */
const SDK_PROFILE_KEYS = new Set(['avatar', 'sign', 'userSex', 'birthday']);

export class ApiMyInfo {
  static instance = new ApiMyInfo();

  constructor(private readonly sdk: () => ApiMyInfoSdk = () => TesmarImSdk.instance) {}

  getUserInfo(): Promise<BaseResponse> {
    return sdkFeatureResponse(() => this.sdk().profile.get());
  }

  updateUserInfo(change: Readonly<Record<string, unknown>>): Promise<BaseResponse> {
    const keys = Object.keys(change);
    if (keys.every((key) => SDK_PROFILE_KEYS.has(key))) {
      return sdkFeatureResponse(
        () =>
          this.sdk().profile.update({
            avatar: change.avatar as string | undefined,
            birthday: change.birthday as string | undefined,
            sign: change.sign as string | undefined,
            userSex: change.userSex as number | undefined,
          }),
        { loading: true },
      );
    }
    const nicknameOnly = keys.length === 1 && keys[0] === 'nickname' && change.nickname !== null && change.nickname !== undefined;
    const path = nicknameOnly ? 'app/user/updateNickname' : 'app/user/update';
    return HttpApiRequest.post(path).params({ ...change }).needLoading(true).setNeedToastError(true).send();
  }

  getUserSettings(): Promise<BaseResponse> {
    return HttpApiRequest.post('app/user/setting/info').send();
  }

  changeUserSettings(key: string, value: number | null | undefined): Promise<BaseResponse> {
    if (TESMAR_IM_PREFERENCE_KEYS.includes(key)) {
      return sdkFeatureResponse(() => this.sdk().imPreferences.update({ [key]: value ?? 0 }), { loading: true });
    }
    return HttpApiRequest.post('app/user/setting/update').params({ [key]: value }).needLoading(true).setNeedToastError(true).send();
  }

  /** Another user's profile and relationship, read with `AuthedInfo.fromJson`. */
  updateFriendInfo(
    userId: string | null | undefined,
    options: { source?: number | string; conversationId?: string; cardClientMsgId?: string } = {},
  ): Promise<BaseResponse> {
    return sdkFeatureResponse(() => this.sdk().userDirectory.get(userId ?? '', options), { toast: false });
  }

  feedback(type: string, content: string, imgs: string, phone: string): Promise<BaseResponse> {
    const userId = SpUtil.currentProfileId() || null;
    return HttpApiRequest.post('app/user/feedback')
      .params({ type, content, imgs, phone, userId })
      .needLoading(true)
      .setNeedToastError(true)
      .send();
  }
}
