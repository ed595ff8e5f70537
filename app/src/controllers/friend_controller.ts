// The signed-in user's friends as the screens show them: sorted by index
// letter with "#" last, the number of friend requests waiting for an answer,
// and the profile the friend pages show. Nothing is kept on disk.
import { TesmarImChangeNotifier, TesmarImSdk, type JsonMap } from 'tesmarim_sdk';
import { ApiContact } from '../api/api_contact.ts';
import { ApiMyInfo } from '../api/api_my_info.ts';
import { controllers } from '../base/controller_registry.ts';
import { ObservableValue } from '../base/observable_value.ts';
import { BaseResponse } from '../http/base_response.ts';
import { Utils } from '../utils/utils.ts';
import { AuthedInfo } from '../models/authed_info.ts';
import { UserInfoController } from './user_info_controller.ts';

/** What the controller uses of the contact client. */
export type FriendContactApi = Pick<
  ApiContact,
  'friendList' | 'unhandledFriendRequestCount' | 'addBlackList' | 'markStar' | 'cancelMarkStar'
>;

/** What the controller uses of the profile client. */
export type FriendProfileApi = Pick<ApiMyInfo, 'updateFriendInfo'>;

/** What the controller uses of the SDK facade. */
export interface FriendControllerSdk {
  readonly currentSession: unknown;
  readonly contactController: { refresh(): Promise<void> };
  readonly conversationController: { refresh(): Promise<void> };
}

export interface FriendControllerSnapshot {
  readonly friends: readonly AuthedInfo[];
  readonly pendingRequestCount: number;
  readonly currentFriend: AuthedInfo | undefined;
}

export interface FriendControllerDeps {
  readonly api?: () => FriendContactApi;
  readonly profileApi?: () => FriendProfileApi;
  readonly sdk?: () => FriendControllerSdk;
  readonly userInfo?: () => UserInfoController | undefined;
}

/** "#" after every letter; otherwise the letters' code-unit order. */
function compareLetters(a: AuthedInfo, b: AuthedInfo): number {
  const left = a.indexLetter;
  const right = b.indexLetter;
  if (left === right) return 0;
  if (left === '#') return 1;
  if (right === '#') return -1;
  return left < right ? -1 : 1;
}

function ignoreFailure(promise: Promise<unknown>): void {
  promise.catch((error: unknown) => console.warn('contact list refresh failed', error));
}

export class FriendController extends TesmarImChangeNotifier<FriendControllerSnapshot> {
  #friends: readonly AuthedInfo[] = [];
  /** Friend requests waiting for the user's answer; the contacts tab shows it as a badge. */
  readonly pendingRequestCount = new ObservableValue(0);
  #currentFriend: AuthedInfo | undefined;
  #snapshot: FriendControllerSnapshot = { friends: [], pendingRequestCount: 0, currentFriend: undefined };
  readonly #api: () => FriendContactApi;
  readonly #profileApi: () => FriendProfileApi;
  readonly #sdk: () => FriendControllerSdk;
  readonly #userInfo: () => UserInfoController | undefined;

  constructor(deps: FriendControllerDeps = {}) {
    super();
    this.#api = deps.api ?? (() => ApiContact.instance);
    this.#profileApi = deps.profileApi ?? (() => ApiMyInfo.instance);
    this.#sdk = deps.sdk ?? (() => TesmarImSdk.instance);
    this.#userInfo = deps.userInfo ?? (() => controllers.maybeFind(UserInfoController));
  }

  getSnapshot = (): FriendControllerSnapshot => this.#snapshot;

  get friends(): readonly AuthedInfo[] {
    return this.#friends;
  }

  get currentFriend(): AuthedInfo | undefined {
    return this.#currentFriend;
  }

  set currentFriend(friend: AuthedInfo | undefined) {
    this.#currentFriend = friend;
    this.#changed();
  }

  /** Reloads the list; an empty or failed answer empties it. */
  async getFriendList(): Promise<void> {
    const answer = await this.#api().friendList();
    const rows: readonly JsonMap[] | undefined = answer.data;
    if (BaseResponse.isSuccessCode(answer.code) && !Utils.isEmpty(rows)) {
      this.#friends = rows!.map((row) => AuthedInfo.fromJson(row)).sort(compareLetters);
    }
    if (Utils.isEmpty(rows)) this.#friends = [];
    this.#changed();
  }

  async getUnhandledFriendRequestCount(): Promise<void> {
    const answer = await this.#api().unhandledFriendRequestCount();
    if (BaseResponse.isSuccessCode(answer.code) && typeof answer.data === 'number') this.resetUnhandledFriendRequestCount(answer.data);
  }

  resetUnhandledFriendRequestCount(count: number): void {
    this.pendingRequestCount.value = count;
    this.#changed();
  }

  getFriendInfoByUid(userId: string | null | undefined): AuthedInfo | undefined {
    return this.#friends.find((row) => row.id === userId);
  }

  /** Like `getFriendInfoByUid`; a found row also becomes the current friend. */
  getFriendInfoByFakeUid(userId: string | null | undefined): AuthedInfo | undefined {
    const found = this.getFriendInfoByUid(userId);
    if (found !== undefined) this.currentFriend = found;
    return found;
  }

  /** Replaces the friend's row and makes it the current friend; a stranger changes nothing. */
  updateFriendInfo(info: AuthedInfo): void {
    const index = this.#friends.findIndex((row) => row.id === info.id);
    // The profile on screen takes the change also before the friend list has the friend (one just added).
    if (index < 0 && this.#currentFriend?.id !== info.id) return;
    if (index >= 0) this.#friends = this.#friends.with(index, info);
    this.#currentFriend = info;
    this.#changed();
  }

  /** Replaces the friend's row and refreshes the SDK's contact list; a stranger changes nothing. */
  updateFriendInfoByUid(info: AuthedInfo): void {
    const index = this.#friends.findIndex((row) => row.id === info.id);
    if (index < 0) return;
    this.#friends = this.#friends.with(index, info);
    this.#changed();
    ignoreFailure(this.#sdk().contactController.refresh());
  }

  markFriendRemoved(userId: string | null | undefined): void {
    const id = userId?.trim() ?? '';
    if (id === '') return;
    this.#friends = this.#friends.filter((row) => row.id !== id);
    if (this.#currentFriend?.id === id) this.#currentFriend = this.#currentFriend.copyWith({ isFriend: 0, isStar: 0 });
    this.#changed();
  }

  /**
   * Fetches another user's profile; answers the avatar, or undefined when the
   * fetch failed. `reloadSdkLists: false` leaves the SDK's contact and
   * conversation reloads to a caller that batches them.
   */
  async updateUserInfo(
    userId: string | null | undefined,
    options: { source?: number | string; conversationId?: string; cardClientMsgId?: string } = {},
    { reloadSdkLists = true }: { reloadSdkLists?: boolean } = {},
  ): Promise<string | undefined> {
    const answer = await this.#profileApi().updateFriendInfo(userId, options);
    if (!BaseResponse.isSuccessCode(answer.code)) return undefined;
    let fetched = AuthedInfo.fromJson(answer.data);
    const current = this.#currentFriend;
    const isCurrent = current !== undefined && current.id === fetched.id;
    if (Utils.isEmpty(fetched.discoveryCapability) && isCurrent) {
      fetched = fetched.copyWith({ discoveryCapability: current.discoveryCapability });
    }
    if (isCurrent) {
      this.currentFriend = fetched;
      if (fetched.isFriend === 1) this.updateFriendInfoByUid(fetched);
      else this.markFriendRemoved(fetched.id);
    }
    if (reloadSdkLists) {
      const sdk = this.#sdk();
      ignoreFailure(sdk.contactController.refresh());
      ignoreFailure(sdk.conversationController.refresh());
    }
    return fetched.avatar;
  }

  /** The remark, else the nickname, of a friend; a null remark falls back, an empty one does not. */
  getFriendRemarkName(userId: string | null | undefined, { defaultName }: { defaultName?: string | null } = {}): string | undefined {
    const me = this.#userInfo()?.userInfo;
    if (me !== undefined && me.id === userId) return me.nickname;
    const friend = this.getFriendInfoByUid(userId);
    if (friend !== undefined) return friend.remark ?? friend.nickname ?? '';
    return defaultName ?? '';
  }

  /** Whether a friend is blocked; non-friends are never reported blocked here. */
  isInBlackList(userId: string | null | undefined): boolean {
    return this.getFriendInfoByUid(userId)?.isBlack === 1;
  }

  async setBlack(userId: string | number, blocked: boolean, onDone?: () => void): Promise<void> {
    const row = this.getFriendInfoByFakeUid(String(userId));
    const answer = await this.#api().addBlackList(String(userId), blocked ? '1' : '0');
    if (!BaseResponse.isSuccessCode(answer.code)) return;
    if (row !== undefined) this.updateFriendInfo(row.copyWith({ isBlack: blocked ? 1 : 0 }));
    onDone?.();
    ignoreFailure(this.#sdk().contactController.refresh());
  }

  /** Stars or un-stars a friend; false when refused or when the session changed meanwhile. */
  async setStar(profile: AuthedInfo, starred: boolean): Promise<boolean> {
    const sdk = this.#sdk();
    const session = sdk.currentSession;
    const api = this.#api();
    const answer = await (starred ? api.markStar(profile.id) : api.cancelMarkStar(profile.id));
    if (this.#sdk().currentSession !== session) return false;
    if (!BaseResponse.isSuccessCode(answer.code)) return false;
    this.updateFriendInfo(profile.copyWith({ isStar: starred ? 1 : 0 }));
    ignoreFailure(this.#sdk().contactController.refresh());
    return true;
  }

  /** Empties the list, the request count and the profile being viewed: nothing of the last user stays. */
  clearAll(): void {
    this.#friends = [];
    this.#currentFriend = undefined;
    this.pendingRequestCount.value = 0;
    this.#changed();
  }

  #changed(): void {
    this.#snapshot = { friends: this.#friends, pendingRequestCount: this.pendingRequestCount.value, currentFriend: this.#currentFriend };
    this.notifyListeners();
  }
}
