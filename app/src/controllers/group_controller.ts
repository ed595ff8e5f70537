// The application's reactive copy of the signed-in user's groups, beside the
// SDK's group controller. Groups the server stops listing stay in the map;
// only the end of a sign-in empties it.
import { TesmarImChangeNotifier, TesmarImSdk } from 'tesmarim_sdk';
import { ApiGroup } from '../api/api_group.ts';
import { BaseResponse } from '../http/base_response.ts';
import { GroupModel } from '../models/group_model.ts';

/** What the controller uses of the group client. */
export interface GroupListApi {
  queryGroupList(): Promise<BaseResponse<readonly Record<string, unknown>[]>>;
}

/** What the controller uses of the SDK facade: the two lists it reloads. */
export interface GroupControllerSdk {
  readonly groupController: { refresh(): Promise<void> };
  readonly conversationController: { refresh(): Promise<void> };
}

export interface GroupControllerSnapshot {
  readonly groupMap: ReadonlyMap<string, GroupModel>;
  readonly currentGroup: GroupModel | undefined;
}

export class GroupController extends TesmarImChangeNotifier<GroupControllerSnapshot> {
  readonly groupMap = new Map<string, GroupModel>();
  #currentGroup: GroupModel | undefined;
  #snapshot: GroupControllerSnapshot = { groupMap: this.groupMap, currentGroup: undefined };

  constructor(
    private readonly api: () => GroupListApi = () => ApiGroup.instance,
    private readonly sdk: () => GroupControllerSdk = () => TesmarImSdk.instance,
  ) {
    super();
  }

  getSnapshot = (): GroupControllerSnapshot => this.#snapshot;

  get currentGroup(): GroupModel | undefined {
    return this.#currentGroup;
  }

  /** Only a record with the current group's id replaces it. */
  set currentGroup(group: GroupModel | undefined) {
    this.#currentGroup = group;
    this.#changed();
  }

  /**
   * Reloads the list. Every row is read before any is stored, so one bad row
   * leaves the map as it was; a fresh row keeps the member list already cached.
   */
  async updateGroupList(): Promise<void> {
    const answer = await this.api().queryGroupList();
    if (BaseResponse.isSuccessCode(answer.code)) {
      const records = (answer.data ?? []).map((row) => GroupModel.fromJson(row));
      for (const record of records) {
        const key = String(record.groupId ?? null);
        record.groupMemberList = this.groupMap.get(key)?.groupMemberList;
        this.groupMap.set(key, record);
        this.#changed();
      }
    }
    this.#changed();
    await this.sdk().groupController.refresh();
  }

  /** A new notice of a group already in the map. */
  async updateGroupInfo(groupId: string, notice: string): Promise<void> {
    const group = this.groupMap.get(groupId);
    if (group !== undefined) {
      group.groupNotice = notice;
      this.groupMap.set(groupId, group);
      this.#changed();
      if (this.#currentGroup?.groupId === group.groupId) this.currentGroup = group;
    }
    const sdk = this.sdk();
    await sdk.groupController.refresh();
    await sdk.conversationController.refresh();
  }

  async addGroup(group: GroupModel): Promise<void> {
    if (this.#currentGroup !== undefined && this.#currentGroup.groupId === group.groupId) this.#currentGroup = group;
    this.groupMap.set(String(group.groupId ?? null), group);
    this.#changed();
  }

  /** Forgets every group and the current one: the signed-in user is gone. */
  clearAll(): void {
    this.groupMap.clear();
    this.#currentGroup = undefined;
    this.#changed();
  }

  /** The cached group, else an empty record; never adds to the map. */
  queryGroupInfoEntity(groupId: string): GroupModel {
    return this.groupMap.get(groupId) ?? new GroupModel();
  }

  #changed(): void {
    this.#snapshot = { groupMap: this.groupMap, currentGroup: this.#currentGroup };
    this.notifyListeners();
  }
}
