// The application's client of the group operations behind the SDK's group
// discovery service. Every operation but the invite token answers a
// BaseResponse and never throws; the invite token fails by throwing, so the
// kit can report an unavailable invitation itself.
import { TesmarImSdk, type JsonMap } from 'tesmarim_sdk';
import type { BaseResponse } from '../http/base_response.ts';
import { sdkFeatureResponse } from '../http/http_request.ts';
import { StateError } from '../base/state_error.ts';

/** What the group client uses of the SDK facade. */
export type ApiGroupSdk = Pick<TesmarImSdk, 'groupDiscovery'>;

/** The version prefix of every invite token this client hands on. */
export const GROUP_INVITE_TOKEN_PREFIX = 'tgi1.';

export class ApiGroup {
  static #instance: ApiGroup | undefined;

  static get instance(): ApiGroup {
    ApiGroup.#instance ??= new ApiGroup();
    return ApiGroup.#instance;
  }

  constructor(private readonly sdk: () => ApiGroupSdk = () => TesmarImSdk.instance) {}

  /** Every group row of the signed-in user, all pages, in server order. */
  queryGroupList(): Promise<BaseResponse<JsonMap[]>> {
    return sdkFeatureResponse(() => this.sdk().groupDiscovery.list());
  }

  /** The group a scanned QR code names. */
  queryQrGroupInfo(content: string): Promise<BaseResponse<JsonMap>> {
    return sdkFeatureResponse(() => this.sdk().groupDiscovery.discover(content), { loading: true });
  }

  /** Asks to join; without an invite token the request never leaves the client. */
  applyGroup(
    groupId: string | null | undefined,
    applyReason: string | null | undefined,
    userNickname: string | null | undefined,
    inviteCapability: string | null | undefined,
  ): Promise<BaseResponse<void>> {
    return sdkFeatureResponse(
      () =>
        this.sdk().groupDiscovery.apply({
          groupId: groupId ?? '',
          inviteCapability: inviteCapability ?? '',
          applyReason: applyReason ?? '',
          userNickname: userNickname ?? '',
        }),
      { loading: true },
    );
  }

  /** A fresh invite token of the group; anything but a "tgi1." token is refused. */
  async issueGroupInviteCapability(groupId: string): Promise<string> {
    const answer = await this.sdk().groupDiscovery.inviteCapability(groupId);
    const value = answer['capability'];
    const capability = value === undefined || value === null ? '' : String(value).trim();
    if (!capability.startsWith(GROUP_INVITE_TOKEN_PREFIX)) throw new StateError('group invite capability unavailable');
    return capability;
  }
}
