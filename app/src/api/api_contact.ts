// The application's client of the friend relationship endpoints, over the
// SDK's relationship and user-directory services. Every operation answers a
// BaseResponse and never throws; a null id goes out as "", which the SDK
// refuses before any request.
import { TesmarImSdk, type JsonMap } from 'tesmarim_sdk';
import type { BaseResponse } from '../http/base_response.ts';
import { sdkFeatureResponse } from '../http/http_request.ts';

/** What the contact client uses of the SDK facade. */
export type ApiContactSdk = Pick<TesmarImSdk, 'relationships' | 'userDirectory'>;

type Id = string | null | undefined;
const idText = (id: Id) => id ?? '';

export class ApiContact {
  static #instance: ApiContact | undefined;

  static get instance(): ApiContact {
    ApiContact.#instance ??= new ApiContact();
    return ApiContact.#instance;
  }

  constructor(private readonly sdk: () => ApiContactSdk = () => TesmarImSdk.instance) {}

  friendList(): Promise<BaseResponse<JsonMap[]>> {
    return sdkFeatureResponse(() => this.sdk().relationships.listRows());
  }

  unhandledFriendRequestCount(): Promise<BaseResponse<number>> {
    return sdkFeatureResponse(() => this.sdk().relationships.requestCount(), { toast: false });
  }

  searchUserByPhone(query: string, source: number, { needToastError = true }: { needToastError?: boolean } = {}): Promise<BaseResponse<JsonMap>> {
    return sdkFeatureResponse(() => this.sdk().userDirectory.search(query, source), { loading: true, toast: needToastError });
  }

  deleteFriend(userId: Id): Promise<BaseResponse<void>> {
    return sdkFeatureResponse(() => this.sdk().relationships.remove(idText(userId)), { loading: true, toast: false });
  }

  sendAddFriends(addType: string | null | undefined, userId: Id, message: string | null | undefined, discoveryCapability: Id): Promise<BaseResponse<void>> {
    return sdkFeatureResponse(
      () =>
        this.sdk().relationships.requestFriend({
          friendId: idText(userId),
          discoveryCapability: idText(discoveryCapability),
          srcFrom: addType ?? '0',
          desc: message ?? '',
        }),
      { loading: true, toast: false },
    );
  }

  /** "0" unblocks; any other value blocks. */
  addBlackList(userId: Id, type: string): Promise<BaseResponse<void>> {
    return sdkFeatureResponse(() => this.sdk().relationships.setBlocked(idText(userId), type !== '0'), { loading: true });
  }

  isInBlackList(userId: Id): Promise<BaseResponse<boolean>> {
    return sdkFeatureResponse(() => this.sdk().relationships.isBlocked(idText(userId)));
  }

  queryBlackList(): Promise<BaseResponse<JsonMap[]>> {
    return sdkFeatureResponse(() => this.sdk().relationships.blacklist(), { loading: true });
  }

  markStar(userId: Id): Promise<BaseResponse<void>> {
    return sdkFeatureResponse(() => this.sdk().relationships.setStarred(idText(userId), true), { loading: true });
  }

  cancelMarkStar(userId: Id): Promise<BaseResponse<void>> {
    return sdkFeatureResponse(() => this.sdk().relationships.setStarred(idText(userId), false), { loading: true });
  }

  /** `refusedText` is toasted instead of the SDK's own words when it refuses the lengths. */
  setFriendRemark(userId: Id, description: string | null | undefined, remark: string | null | undefined, refusedText?: string): Promise<BaseResponse<void>> {
    return sdkFeatureResponse(
      () => this.sdk().relationships.updateRemark(idText(userId), remark ?? '', description ?? ''),
      { loading: true, refusedText },
    );
  }
}
