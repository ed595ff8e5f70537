import { platformCrypto } from '#platform/crypto';
import { TesmarImListingNotifier } from '../base/listing_notifier.ts';
import { nowMs } from '../base/clock.ts';
import { isTesmarImException, TesmarImException } from '../base/exception.ts';
import { TesmarImConversationId } from '../models/conversation_id.ts';
import { TesmarImGroup, type TesmarImGroupMember } from '../models/group.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType, TesmarImMessageTypeWire } from '../models/message.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

/** The group requests the controller makes; the REST client's groups API provides them. */
export interface TesmarImGroupApi {
  /** Every page of the signed-in user's own groups. */
  refresh(): Promise<readonly TesmarImGroup[]>;
  get(groupId: string): Promise<TesmarImGroup>;
  /** Every member page of the group. */
  members(groupId: string): Promise<readonly TesmarImGroupMember[]>;
  create(userIds: readonly string[], nicknames: Readonly<Record<string, string | null | undefined>>): Promise<TesmarImGroup>;
  update(groupId: string, changes: { notice?: string }): Promise<void>;
}

export interface TesmarImGroupControllerDependencies {
  readonly api: TesmarImGroupApi;
  /** The signed-in user's id; empty without a session. */
  readonly currentUserId: () => string;
  /** Makes the new group's conversation visible before the server lists it. */
  readonly groupCreated: (group: TesmarImGroup) => Promise<void>;
  readonly sendMessage: (message: TesmarImMessage) => Promise<TesmarImMessage>;
  readonly reportError: (error: TesmarImException) => void;
}

/** What a view renders; a new object after every change of the list or the caches. */
export interface TesmarImGroupListSnapshot {
  readonly groups: readonly TesmarImGroup[];
  readonly isLoading: boolean;
}

export const TesmarImGroupControllerFailure = {
  invalidGroupId: { code: TesmarImErrorCode.invalidGroupId, message: '群 ID 不能为空', retryable: false },
  preloadFailed: { code: TesmarImErrorCode.groupPreloadFailed, message: '群资料加载失败', retryable: true },
  notConnected: { code: TesmarImErrorCode.notConnected, message: '当前未登录，无法发送群公告消息', retryable: false },
  noticeMessageFailed: { code: TesmarImErrorCode.groupNoticeMessageFailed, message: '群公告消息发送失败', retryable: true },
} as const;

function failure(kind: keyof typeof TesmarImGroupControllerFailure): TesmarImException {
  return new TesmarImException(TesmarImGroupControllerFailure[kind]);
}

const NO_MEMBERS: readonly TesmarImGroupMember[] = Object.freeze([]);

/** A list row over what an earlier detail knew: the row's texts win unless it lacks them. */
function mergedDetail(row: TesmarImGroup, held: TesmarImGroup | undefined): TesmarImGroup {
  return new TesmarImGroup({
    groupId: row.groupId,
    groupName: row.groupName ?? held?.groupName,
    avatar: row.avatar ?? held?.avatar,
    groupNotice: row.groupNotice ?? held?.groupNotice,
    groupIntroduction: row.groupIntroduction ?? held?.groupIntroduction,
    ownerUserId: row.ownerUserId ?? held?.ownerUserId,
    memberRole: row.memberRole ?? held?.memberRole,
    // List rows of some servers carry no count (0); a count the detail knew stays.
    memberCount: row.memberCount >= 1 ? row.memberCount : (held?.memberCount ?? 0),
    allMuted: row.allMuted,
    joinVerification: row.joinVerification,
    memberPrivacy: row.memberPrivacy,
    allowPrivateChat: row.allowPrivateChat,
  });
}

function withNotice(group: TesmarImGroup, notice: string): TesmarImGroup {
  return new TesmarImGroup({ ...group, groupNotice: notice });
}

/**
 * The user's groups and, per group, a cached detail and member list that the
 * group pages and the mention picker read. Its own operations (create, notice,
 * governance) update those caches as soon as the server accepted them.
 */
export class TesmarImGroupController extends TesmarImListingNotifier<TesmarImGroup, TesmarImGroupListSnapshot> {
  readonly #deps: TesmarImGroupControllerDependencies;
  readonly #details = new Map<string, TesmarImGroup>();
  readonly #members = new Map<string, readonly TesmarImGroupMember[]>();
  readonly #inFlight = new Map<string, Promise<void>>();
  /** Raised whenever running preloads must no longer fill the caches. */
  #generation = 0;

  constructor(deps: TesmarImGroupControllerDependencies) {
    super();
    this.#deps = deps;
  }

  /** The groups of the last list refresh and of later loads, unmodifiable. */
  get groups(): readonly TesmarImGroup[] {
    return this.items;
  }

  replaceAll(groups: readonly TesmarImGroup[]): void {
    if (groups.length === 0) {
      // A reset (session end included): what is still loading belongs to the old list.
      this.#generation += 1;
      this.#inFlight.clear();
    }
    this.setItems([...groups]);
    const ids = new Set(groups.map((group) => group.groupId));
    for (const id of [...this.#details.keys()]) if (!ids.has(id)) this.#details.delete(id);
    for (const id of [...this.#members.keys()]) if (!ids.has(id)) this.#members.delete(id);
    for (const group of groups) this.#details.set(group.groupId, mergedDetail(group, this.#details.get(group.groupId)));
    this.changed();
  }

  protected snapshotOf(groups: readonly TesmarImGroup[], isLoading: boolean): TesmarImGroupListSnapshot {
    return { groups, isLoading };
  }

  protected fetchAll(): Promise<readonly TesmarImGroup[]> {
    return this.#deps.api.refresh();
  }

  cachedGroup(groupId: string): TesmarImGroup | undefined {
    const id = groupId.trim();
    if (id === '') return undefined;
    return this.#details.get(id) ?? this.items.find((group) => group.groupId === id);
  }

  cachedMembers(groupId: string): readonly TesmarImGroupMember[] {
    return this.#members.get(groupId.trim()) ?? NO_MEMBERS;
  }

  /**
   * Loads the group's detail and members into the caches, unless both are
   * cached and no refresh is forced. One load per group runs at a time;
   * callers meanwhile share it, whatever they asked to force.
   */
  preload(groupId: string, options: { forceRefresh?: boolean } = {}): Promise<void> {
    const id = groupId.trim();
    if (id === '') return Promise.reject(failure('invalidGroupId'));
    if (options.forceRefresh !== true && this.cachedGroup(id) !== undefined && this.#members.has(id)) {
      return Promise.resolve();
    }
    const running = this.#inFlight.get(id);
    if (running !== undefined) return running;
    const load = this.#preload(id, this.#generation);
    this.#inFlight.set(id, load);
    const leave = (): void => {
      if (this.#inFlight.get(id) === load) this.#inFlight.delete(id);
    };
    load.then(leave, leave);
    return load;
  }

  async #preload(groupId: string, generation: number): Promise<void> {
    let loaded: [TesmarImGroup, readonly TesmarImGroupMember[]];
    try {
      loaded = await Promise.all([this.#deps.api.get(groupId), this.#deps.api.members(groupId)]);
    } catch (error) {
      if (generation !== this.#generation) return;
      this.changed();
      throw isTesmarImException(error) ? error : failure('preloadFailed');
    }
    if (generation !== this.#generation) return;
    const [group, members] = loaded;
    this.#upsertGroup(group);
    this.#members.set(groupId, Object.freeze([...members]));
    this.changed();
  }

  /** Forgets a group the user is no longer in; a load of it still running stores nothing. */
  removeSnapshot(groupId: string): void {
    const id = groupId.trim();
    if (id === '') return;
    this.setItems(this.items.filter((group) => group.groupId !== id));
    this.#details.delete(id);
    this.#members.delete(id);
    this.#inFlight.delete(id);
    this.#generation += 1;
    this.changed();
  }

  /** Creates the group on the server; it is listed and its conversation shown even before the server lists them. */
  async create(
    memberUserIds: readonly string[],
    nicknames: Readonly<Record<string, string | null | undefined>> = {},
  ): Promise<TesmarImGroup> {
    const group = await this.#deps.api.create(memberUserIds, nicknames);
    await this.refresh();
    this.#upsertGroup(group);
    this.changed();
    await this.#deps.groupCreated(group);
    return group;
  }

  /**
   * Saves the notice, updates the cache and, for a notice that is not blank,
   * posts it into the group as a notice message. Only the save can fail the
   * call; a message that cannot be sent is reported to the error sink.
   */
  async updateNotice(groupId: string, notice: string): Promise<void> {
    const id = groupId.trim();
    if (id === '') throw failure('invalidGroupId');
    await this.#deps.api.update(id, { notice });
    const cached = this.cachedGroup(id);
    if (cached !== undefined) {
      this.#upsertGroup(withNotice(cached, notice));
      this.changed();
    }
    if (notice.trim() === '') return;
    const me = this.#deps.currentUserId().trim();
    if (me === '') {
      this.#deps.reportError(failure('notConnected'));
      return;
    }
    const message = new TesmarImMessage({
      conversationId: TesmarImConversationId.group(id),
      clientMessageId: platformCrypto.uuidV4(),
      content: JSON.stringify({ text: notice }),
      sentAt: nowMs(),
      senderId: me,
      groupId: id,
      type: TesmarImMessageType.groupNotice,
      rawContentType: TesmarImMessageTypeWire.groupNotice,
      status: TesmarImMessageStatus.pending,
    });
    try {
      await this.#deps.sendMessage(message);
    } catch (error) {
      this.#deps.reportError(isTesmarImException(error) ? error : failure('noticeMessageFailed'));
    }
  }

  /** Runs a governance request of the group pages, then reloads the list and, when cached, the group itself. */
  async applyGovernance(groupId: string, action: () => Promise<unknown>): Promise<void> {
    await action();
    await this.refresh();
    if (this.cachedGroup(groupId) !== undefined) await this.preload(groupId, { forceRefresh: true });
  }

  #upsertGroup(group: TesmarImGroup): void {
    this.#details.set(group.groupId, group);
    const index = this.items.findIndex((held) => held.groupId === group.groupId);
    const next = [...this.items];
    if (index < 0) next.push(group);
    else next[index] = group;
    this.setItems(next);
  }
}
