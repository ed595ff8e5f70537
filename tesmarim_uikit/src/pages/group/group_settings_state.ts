// The group information page's state and actions: what it loads and shows, who may be invited or
// removed, the invitation reason that join approval demands, leaving, clearing, my nickname and
// the two switches. What the page draws or pushes goes through the view it is given.
import {
  TesmarImChangeNotifier,
  TesmarImConversationId,
  TesmarImConversationType,
  TesmarImConversation,
  TesmarImGroup,
  TesmarImGroupMemberRole,
  TesmarImGroupMemberRoles,
  isTesmarImException,
  type TesmarImGroupMember,
  type TesmarImRestGroups,
  type TesmarImSdk,
  type TesmarImUser,
} from 'tesmarim_sdk';
import { TesmarImHostDirectory } from '../../config/host_directory.ts';
import { runTesmarImFeature } from '../../config/feature_policy.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import {
  tesmarImGroupNamesMap,
  tesmarImGroupPageException,
  tesmarImGroupWith,
  tesmarImIsGroupManager,
  tesmarImSortGroupMembersByRole,
  tesmarImTerminalGroupConversation,
} from './group_rules.ts';
import { tesmarImCreateGroupNames } from './group_list_rules.ts';

/** The most members a group holds, shown under the grid. */
export const TESMAR_IM_GROUP_MEMBER_LIMIT_TEXT = '/200';
/** Cells in a row of the member grid. */
export const TESMAR_IM_GROUP_GRID_COLUMNS = 5;
/** The longest in-group nickname, in user-perceived characters. */
export const TESMAR_IM_GROUP_NICKNAME_LIMIT = 10;
/** The fixed failure text of the page (not host-replaceable). */
export const TESMAR_IM_GROUP_SETTINGS_FAILED_TEXT = '群设置操作失败';

/** What the page was opened with. */
export interface TesmarImGroupSettingsInputs {
  readonly groups: TesmarImRestGroups;
  readonly groupId: string;
  readonly sdk: TesmarImSdk;
  /** Given by the chat page only. */
  readonly conversation?: TesmarImConversation | undefined;
  readonly config: TesmarImUIKitConfig;
  readonly onChangeBackground?: (() => Promise<void> | void) | undefined;
  readonly onClearHistory?: (() => Promise<void>) | undefined;
}

export interface TesmarImGroupMemberPickerRequest {
  readonly title: string;
  readonly confirmText: string;
  readonly candidates: readonly TesmarImUser[];
  /** True closes the picker. */
  readonly submit: (users: readonly TesmarImUser[]) => Promise<boolean>;
}

export interface TesmarImGroupTextRequest {
  readonly title: string;
  readonly hint: string;
  readonly initial: string;
  readonly confirmText: string;
  readonly maxLines: number;
  readonly barrierDismissible: boolean;
  /** Most user-perceived characters the field takes while typing. */
  readonly limit?: number;
}

/** What the state asks of the page that shows it. */
export interface TesmarImGroupSettingsView {
  /** The page is still mounted. */
  shown(): boolean;
  snack(text: string): void;
  /** The kit's destructive confirmation; true only when confirmed. */
  confirm(title: string, content: string, confirmText: string): Promise<boolean>;
  /** The kit's input dialog; the entry as typed, nothing when cancelled. */
  input(request: TesmarImGroupTextRequest): Promise<string | undefined>;
  pushMemberPicker(request: TesmarImGroupMemberPickerRequest): Promise<void>;
  /** The history search in its return-a-sequence mode. */
  openConversationSearch(): Promise<number | undefined>;
  /** Closes this page with a message sequence for the chat below. */
  popWith(sequence: number): void;
  popToFirstRoute(): void;
  /** Closes this page and every page above it. */
  closeForTerminalGroup(): void;
  /** No page lies above this one. */
  isTopPage(): boolean;
  /** Closes this page. */
  close(): void;
}

export interface TesmarImGroupSettingsSnapshot {
  readonly members: readonly TesmarImGroupMember[];
  readonly group: TesmarImGroup | undefined;
  readonly busy: boolean;
  readonly muted: boolean;
  readonly pinned: boolean;
}

/** The current user's role: the record's own, else owner by owner id, else the member list, else member. */
export function tesmarImGroupSettingsRole(
  group: TesmarImGroup,
  currentUserId: string,
  members: readonly TesmarImGroupMember[],
): TesmarImGroupMemberRole {
  if (group.memberRole !== undefined) return TesmarImGroupMemberRoles.fromValue(group.memberRole);
  if (currentUserId !== '' && currentUserId === group.ownerUserId) return TesmarImGroupMemberRole.owner;
  return members.find((member) => member.userId === currentUserId)?.memberRole ?? TesmarImGroupMemberRole.member;
}

/** One cell of the member grid. */
export type TesmarImGroupGridCell =
  | { readonly kind: 'member'; readonly member: TesmarImGroupMember }
  | { readonly kind: 'invite' }
  | { readonly kind: 'remove' }
  | { readonly kind: 'empty' };

/** The grid in rows of five: 9 members for a plain member, 8 for a manager, then invite and (managers) remove, padded. */
export function tesmarImGroupGridRows(
  members: readonly TesmarImGroupMember[],
  role: TesmarImGroupMemberRole,
): readonly (readonly TesmarImGroupGridCell[])[] {
  const manager = tesmarImIsGroupManager(role);
  const cells: TesmarImGroupGridCell[] = members.slice(0, manager ? 8 : 9).map((member) => ({ kind: 'member', member }));
  cells.push({ kind: 'invite' });
  if (manager) cells.push({ kind: 'remove' });
  while (cells.length % TESMAR_IM_GROUP_GRID_COLUMNS !== 0) cells.push({ kind: 'empty' });
  const rows: TesmarImGroupGridCell[][] = [];
  for (let start = 0; start < cells.length; start += TESMAR_IM_GROUP_GRID_COLUMNS) {
    rows.push(cells.slice(start, start + TESMAR_IM_GROUP_GRID_COLUMNS));
  }
  return rows;
}

/** The count under the grid: the loaded members, else the group's own count, out of 200. */
export function tesmarImGroupMemberCountText(members: readonly TesmarImGroupMember[], group: TesmarImGroup): string {
  return `${members.length > 0 ? members.length : group.memberCount}${TESMAR_IM_GROUP_MEMBER_LIMIT_TEXT}`;
}

/** Badge of a tile: owner by role or owner id, administrator by role, none otherwise. */
export function tesmarImGroupMemberBadge(member: TesmarImGroupMember, ownerUserId: string | undefined): 'owner' | 'admin' | undefined {
  if (member.memberRole === TesmarImGroupMemberRole.owner || (ownerUserId !== undefined && ownerUserId !== '' && member.userId === ownerUserId)) {
    return 'owner';
  }
  return member.memberRole === TesmarImGroupMemberRole.admin ? 'admin' : undefined;
}

/** Contacts that may be invited: with an id, each once, neither a member nor me. */
export function tesmarImInviteCandidates(
  contacts: readonly TesmarImUser[],
  members: readonly TesmarImGroupMember[],
  currentUserId: string,
): readonly TesmarImUser[] {
  const memberIds = new Set(members.map((member) => member.userId));
  const excluded = new Set(memberIds);
  if (currentUserId !== '') excluded.add(currentUserId);
  const seen = new Set<string>();
  return TesmarImHostDirectory.sanitize(contacts, { excludedUserIds: excluded }).filter((user) => {
    if (user.userId === '' || seen.has(user.userId) || memberIds.has(user.userId) || user.userId === currentUserId) return false;
    seen.add(user.userId);
    return true;
  });
}

/** Members that may be removed: never the owner or me; an administrator removes plain members only. */
export function tesmarImRemoveCandidates(
  members: readonly TesmarImGroupMember[],
  role: TesmarImGroupMemberRole,
  ownerUserId: string | undefined,
  currentUserId: string,
): readonly TesmarImGroupMember[] {
  return members.filter(
    (member) =>
      member.memberRole !== TesmarImGroupMemberRole.owner &&
      member.userId !== (ownerUserId ?? '') &&
      member.userId !== currentUserId &&
      (role === TesmarImGroupMemberRole.owner || member.memberRole === TesmarImGroupMemberRole.member),
  );
}

function standByGroup(groupId: string, conversation: TesmarImConversation | undefined): TesmarImGroup {
  return new TesmarImGroup({ groupId, groupName: conversation?.name, avatar: conversation?.avatar });
}

function groupWithNotice(group: TesmarImGroup, notice: string): TesmarImGroup {
  return tesmarImGroupWith(group, { groupNotice: notice });
}

export class TesmarImGroupSettingsState extends TesmarImChangeNotifier<TesmarImGroupSettingsSnapshot> {
  readonly inputs: TesmarImGroupSettingsInputs;
  readonly #view: TesmarImGroupSettingsView;
  #snapshot: TesmarImGroupSettingsSnapshot;
  #unlisten: (() => void) | undefined;
  #unlistenGroups: (() => void) | undefined;
  #closedForLifecycle = false;
  /** The page's own leave is running: it ends on the first route itself, after clearing and saying so. */
  #leaving = false;

  constructor(inputs: TesmarImGroupSettingsInputs, view: TesmarImGroupSettingsView) {
    super();
    this.inputs = inputs;
    this.#view = view;
    this.#snapshot = {
      members: [],
      group: undefined,
      busy: false,
      muted: inputs.conversation?.muted ?? false,
      pinned: inputs.conversation?.pinned ?? false,
    };
  }

  getSnapshot = (): TesmarImGroupSettingsSnapshot => this.#snapshot;

  get members(): readonly TesmarImGroupMember[] {
    return this.#snapshot.members;
  }

  get busy(): boolean {
    return this.#snapshot.busy;
  }

  /** The latest detail the page knows, else a stand-by group from the conversation. */
  get effectiveGroup(): TesmarImGroup {
    return this.#snapshot.group ?? standByGroup(this.inputs.groupId, this.inputs.conversation);
  }

  get currentUserId(): string {
    return this.inputs.sdk.currentSession?.userId ?? this.inputs.config.currentUser?.userId ?? '';
  }

  get currentRole(): TesmarImGroupMemberRole {
    return tesmarImGroupSettingsRole(this.effectiveGroup, this.currentUserId, this.members);
  }

  get isManager(): boolean {
    return tesmarImIsGroupManager(this.currentRole);
  }

  get currentMemberNickname(): string {
    const me = this.currentUserId;
    return this.members.find((member) => member.userId === me)?.nickname?.trim() ?? '';
  }

  /** Listens for the group's end and its changes, shows what the controller has cached, then loads afresh. */
  start(): Promise<void> {
    const controller = this.inputs.sdk.conversationController;
    this.#unlisten = controller.subscribe(this.#handleLifecycleChanged);
    this.#unlistenGroups = this.inputs.sdk.groupController.subscribe(this.#handleGroupsChanged);
    this.#restoreCachedSnapshot();
    return this.load({ forceRefresh: true });
  }

  override dispose(): void {
    this.#unlisten?.();
    this.#unlisten = undefined;
    this.#unlistenGroups?.();
    this.#unlistenGroups = undefined;
    super.dispose();
  }

  #set(changes: Partial<TesmarImGroupSettingsSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...changes };
    if (!this.isDisposed) this.notifyListeners();
  }

  #ordered(members: readonly TesmarImGroupMember[], group: TesmarImGroup | undefined): readonly TesmarImGroupMember[] {
    return tesmarImSortGroupMembersByRole(members, group?.ownerUserId);
  }

  #restoreCachedSnapshot(): void {
    const controller = this.inputs.sdk.groupController;
    const group = controller.cachedGroup(this.inputs.groupId) ?? standByGroup(this.inputs.groupId, this.inputs.conversation);
    this.#set({ group, members: this.#ordered(controller.cachedMembers(this.inputs.groupId), group) });
  }

  #handleLifecycleChanged = (): void => {
    if (this.#closedForLifecycle || this.#leaving || !this.#view.shown()) return;
    const conversations = this.inputs.sdk.conversationController.conversations;
    if (tesmarImTerminalGroupConversation(conversations, this.inputs.groupId) === undefined) return;
    this.#closedForLifecycle = true;
    this.#view.closeForTerminalGroup();
  };

  /**
   * Another member's change (someone invited, removed or gone) reaches the group
   * controller through the server's events; the open page shows it as the
   * controller now holds it. The page's own actions rebuild it themselves.
   */
  #handleGroupsChanged = (): void => {
    if (this.#leaving || this.busy || !this.#view.shown()) return;
    const controller = this.inputs.sdk.groupController;
    const group = controller.cachedGroup(this.inputs.groupId);
    const members = controller.cachedMembers(this.inputs.groupId);
    if (group === undefined || members.length === 0) return;
    if (group === this.#snapshot.group && members.length === this.#snapshot.members.length && members.every((member) => this.#snapshot.members.includes(member))) return;
    this.#set({ group, members: this.#ordered(members, group) });
  };

  /** Detail and members: through the group controller while signed in, else straight from the server. */
  async #loadGroup(forceRefresh: boolean): Promise<{ group: TesmarImGroup | undefined; members: readonly TesmarImGroupMember[] }> {
    const { sdk, groups, groupId } = this.inputs;
    if (sdk.currentSession === undefined) {
      const [group, members] = await Promise.all([groups.get(groupId), groups.members(groupId)]);
      return { group, members };
    }
    await sdk.groupController.preload(groupId, { forceRefresh });
    return { group: sdk.groupController.cachedGroup(groupId), members: sdk.groupController.cachedMembers(groupId) };
  }

  /** A failed load keeps what is shown and is only reported (retryable), also after the page closed. */
  async load(options: { forceRefresh?: boolean } = {}): Promise<void> {
    try {
      const loaded = await this.#loadGroup(options.forceRefresh ?? false);
      if (!this.#view.shown()) return;
      const group = loaded.group ?? this.effectiveGroup;
      this.#set({ group, members: this.#ordered(loaded.members, group) });
    } catch {
      this.inputs.config.callbacks.report(tesmarImGroupPageException('settingsRefresh'));
    }
  }

  /** After a member change: the snapshot and members as they are now; no rebuild of its own. */
  async #refreshGroupSnapshot(): Promise<void> {
    const { group, members } = await this.#loadGroup(true);
    this.#snapshot = { ...this.#snapshot, group, members: this.#ordered(members, group) };
  }

  #endBusy(): void {
    if (this.#view.shown()) this.#set({ busy: false });
  }

  /** One action at a time; a failure reports the page's fixed error, never the caught one. */
  async run(action: () => Promise<unknown>, options: { showErrorSnackBar?: boolean } = {}): Promise<boolean> {
    if (this.busy) return false;
    this.#set({ busy: true });
    try {
      await action();
    } catch {
      this.inputs.config.callbacks.report(tesmarImGroupPageException('settingsAction'));
      if ((options.showErrorSnackBar ?? true) && this.#view.shown()) this.#view.snack(TESMAR_IM_GROUP_SETTINGS_FAILED_TEXT);
      this.#endBusy();
      return false;
    }
    this.#endBusy();
    return true;
  }

  #feature<T>(key: string, action: () => Promise<T>): Promise<T> {
    const features = this.inputs.config.chatFeatures;
    return runTesmarImFeature(features.policy, key, action, { legacy: features._baseEnabled });
  }

  // ---- inviting ----

  async openInviteMemberPicker(): Promise<void> {
    const me = this.inputs.sdk.currentSession?.userId;
    const contacts = this.inputs.sdk.contactController;
    await contacts.refresh();
    if (!this.#view.shown() || this.inputs.sdk.currentSession?.userId !== me) return;
    const strings = this.inputs.config.strings;
    await this.#view.pushMemberPicker({
      title: strings.inviteGroupMemberTitle,
      confirmText: strings.inviteGroupMember,
      candidates: tesmarImInviteCandidates(contacts.contacts, this.members, me ?? ''),
      submit: (users) => this.submitGroupInvitation(users),
    });
  }

  async #latestGroupForInvitation(): Promise<TesmarImGroup> {
    try {
      const group = await this.inputs.groups.get(this.inputs.groupId);
      if (this.#view.shown()) this.#set({ group });
      return group;
    } catch {
      return this.effectiveGroup;
    }
  }

  #isInviteReasonRequiredError(error: unknown): boolean {
    if (!isTesmarImException(error)) return false;
    const text = error.message.trim();
    return text === '请填写邀请理由' || text === this.inputs.config.strings.groupInviteReasonRequired;
  }

  async #requestInviteReason(): Promise<string | undefined> {
    const strings = this.inputs.config.strings;
    const entry = await this.#view.input({
      title: strings.groupInviteConfirmTitle,
      hint: strings.groupInviteReasonHint,
      initial: '',
      confirmText: strings.confirm,
      maxLines: 3,
      barrierDismissible: false,
    });
    if (entry === undefined || !this.#view.shown()) return undefined;
    const reason = entry.trim();
    if (reason !== '') return reason;
    this.#view.snack(strings.groupInviteReasonRequired);
    return undefined;
  }

  /** True closes the picker; a failure keeps it open with its selection. */
  async submitGroupInvitation(users: readonly TesmarImUser[]): Promise<boolean> {
    if (this.busy) return false;
    this.#set({ busy: true });
    let reason: string | undefined;
    const group = await this.#latestGroupForInvitation();
    if (group.joinVerification && this.currentRole === TesmarImGroupMemberRole.member) {
      reason = await this.#requestInviteReason();
      if (reason === undefined) {
        this.#endBusy();
        return false;
      }
    }
    const ids = users.map((user) => user.userId);
    // The invitee's own name: a remark is the inviter's private note and would be shown to every member.
    const names = tesmarImCreateGroupNames(users, new Set(ids));
    for (;;) {
      try {
        await this.#feature('inviteMember', () => this.inputs.groups.invite(this.inputs.groupId, ids, reason, names));
        await this.#refreshGroupSnapshot();
      } catch (error) {
        if (reason === undefined && this.#isInviteReasonRequiredError(error)) {
          reason = await this.#requestInviteReason();
          if (reason !== undefined) continue;
          this.#endBusy();
          return false;
        }
        this.inputs.config.callbacks.report(tesmarImGroupPageException('settingsAction'));
        if (this.#view.shown()) {
          this.#view.snack(isTesmarImException(error) ? error.message : TESMAR_IM_GROUP_SETTINGS_FAILED_TEXT);
        }
        this.#endBusy();
        return false;
      }
      if (reason !== undefined && this.#view.shown()) this.#view.snack(this.inputs.config.strings.groupInvitePending);
      this.#endBusy();
      return true;
    }
  }

  // ---- removing ----

  async openRemoveMemberPicker(): Promise<void> {
    const strings = this.inputs.config.strings;
    const candidates = tesmarImRemoveCandidates(this.members, this.currentRole, this.effectiveGroup.ownerUserId, this.currentUserId);
    await this.#view.pushMemberPicker({
      title: strings.removeGroupMemberTitle,
      confirmText: strings.removeGroupMember,
      candidates,
      submit: (users) =>
        this.run(async () => {
          await this.#feature('removeMember', () =>
            this.inputs.groups.remove(this.inputs.groupId, users.map((user) => user.userId), tesmarImGroupNamesMap(users)),
          );
          await this.#refreshGroupSnapshot();
        }),
    });
  }

  // ---- leaving and clearing ----

  #conversationId(): string {
    return this.inputs.conversation?.conversationId ?? TesmarImConversationId.group(this.inputs.groupId);
  }

  #clear(): Promise<void> {
    const clear = this.inputs.onClearHistory;
    return clear !== undefined ? clear() : this.inputs.sdk.clearConversation(this.#conversationId());
  }

  async confirmLeave(): Promise<void> {
    const strings = this.inputs.config.strings;
    if (!(await this.#view.confirm(strings.leaveGroup, strings.leaveGroupConfirm, strings.confirm))) return;
    this.#leaving = true;
    try {
      const left = await this.run(() => this.#feature('leaveGroup', () => this.inputs.sdk.leaveGroup(this.inputs.groupId)));
      if (!left) return;
      const cleared = await this.run(() => this.#clear(), { showErrorSnackBar: false });
      if (!this.#view.shown()) return;
      this.#view.snack(cleared ? strings.leaveGroupSuccess : strings.leaveGroupHistoryClearFailed);
      this.#view.popToFirstRoute();
    } finally {
      this.#leaving = false;
      // A failed leave leaves the page open; a lifecycle change that came meanwhile still counts.
      this.#handleLifecycleChanged();
    }
  }

  async confirmClear(): Promise<void> {
    if (this.inputs.conversation === undefined) return;
    const strings = this.inputs.config.strings;
    if (!(await this.#view.confirm(strings.clearChatHistory, strings.clearChatHistoryConfirm, strings.clear))) return;
    await this.run(() => this.#clear());
  }

  // ---- my nickname ----

  async editMyNickname(): Promise<void> {
    const strings = this.inputs.config.strings;
    const current = this.currentMemberNickname;
    const entry = await this.#view.input({
      title: strings.myGroupNickname,
      hint: strings.groupNicknameHint,
      initial: current,
      confirmText: strings.done,
      maxLines: 1,
      barrierDismissible: true,
      limit: TESMAR_IM_GROUP_NICKNAME_LIMIT,
    });
    if (entry === undefined || entry.trim() === current) return;
    const changed = await this.run(() =>
      this.#feature('editGroupNickname', () => this.inputs.groups.updateMyNickname(this.inputs.groupId, entry)),
    );
    if (!changed || !this.#view.shown()) return;
    const { sdk, groupId } = this.inputs;
    if (sdk.currentSession === undefined) {
      await this.load();
      return;
    }
    try {
      await sdk.groupController.preload(groupId, { forceRefresh: true });
    } catch {
      this.inputs.config.callbacks.report(tesmarImGroupPageException('settingsRefresh'));
      return;
    }
    if (!this.#view.shown()) return;
    this.#set({ members: this.#ordered(sdk.groupController.cachedMembers(groupId), this.#snapshot.group) });
  }

  // ---- switches ----

  async setMuted(value: boolean): Promise<void> {
    await this.#switch('muted', value);
  }

  async setPinned(value: boolean): Promise<void> {
    await this.#switch('pinned', value);
  }

  async #switch(which: 'muted' | 'pinned', value: boolean): Promise<void> {
    const conversation = this.inputs.conversation;
    if (conversation === undefined || this.busy) return;
    const before = this.#snapshot[which];
    this.#set({ [which]: value });
    const ok = await this.run(() => this.inputs.sdk.conversationController.update(conversation.conversationId, { [which]: value }));
    if (!ok && this.#view.shown()) this.#set({ [which]: before });
  }

  // ---- search, report, sub-pages ----

  async openSearch(): Promise<void> {
    if (this.inputs.conversation === undefined) return;
    const sequence = await this.#view.openConversationSearch();
    if (typeof sequence === 'number' && this.#view.shown()) this.#view.popWith(sequence);
  }

  /** The conversation to report: the given one, else a stand-by group conversation. */
  reportTarget(): TesmarImConversation {
    const given = this.inputs.conversation;
    if (given !== undefined) return given;
    const group = this.effectiveGroup;
    return new TesmarImConversation({
      conversationId: TesmarImConversationId.group(this.inputs.groupId),
      conversationType: TesmarImConversationType.group,
      targetId: this.inputs.groupId,
      groupId: this.inputs.groupId,
      name: group.groupName,
      avatar: group.avatar,
    });
  }

  /** A governance page ended: true closes this page when it is on top; anything else reloads it. */
  async returnFromGovernance(result: boolean | undefined): Promise<void> {
    if (!this.#view.shown() || !this.#view.isTopPage()) return;
    if (result === true) {
      this.#view.close();
      return;
    }
    await this.load({ forceRefresh: true });
  }

  /** The notice page changed the notice. */
  updateGroupNoticeSnapshot(notice: string): void {
    if (!this.#view.shown()) return;
    const base = this.inputs.sdk.groupController.cachedGroup(this.inputs.groupId) ?? this.effectiveGroup;
    this.#set({ group: groupWithNotice(base, notice) });
  }

  /** A returned group becomes the snapshot. */
  replaceGroup(group: TesmarImGroup): void {
    if (this.#view.shown()) this.#set({ group });
  }
}
