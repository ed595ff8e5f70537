// The group management page's state and actions: who may do what, which rows the page shows,
// the switches, member mutes, administrators, removal, handing the group over and disbanding.
// What the page draws or pushes goes through the view it is given.
import {
  TesmarImChangeNotifier,
  TesmarImGroupMemberRole,
  type TesmarImGroup,
  type TesmarImGroupMember,
  type TesmarImRestGroups,
  type TesmarImSdk,
  type TesmarImUser,
} from 'tesmarim_sdk';
import { runTesmarImFeature } from '../../config/feature_policy.ts';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import {
  tesmarImGroupDisplayName,
  tesmarImGroupNamesMap,
  tesmarImGroupPageException,
  tesmarImIsGroupManager,
  tesmarImTerminalGroupConversation,
} from './group_rules.ts';
import { tesmarImGroupSettingsRole } from './group_settings_state.ts';

/** The most administrators a group has. */
export const TESMAR_IM_GROUP_ADMINISTRATOR_LIMIT = 10;
/** The fixed failure text of the page's actions (not host-replaceable). */
export const TESMAR_IM_GROUP_GOVERNANCE_FAILED_TEXT = '群管理操作失败';

/** The feature keys of the page's rows; a hidden key takes its row away, a disabled one leaves it inert. */
export const TesmarImGovernanceRowKey = {
  applications: 'groupApprove',
  memberMutes: 'setMute',
  administrators: 'grantAdmin',
  remove: 'removeMember',
  transfer: 'transferOwner',
  disband: 'disbandGroup',
} as const;
export type TesmarImGovernanceRow = keyof typeof TesmarImGovernanceRowKey;

/** The feature keys the actions run under. */
export const TesmarImGovernanceActionKey = {
  joinApproval: 'groupGovernance',
  mute: 'setMute',
  administrators: 'grantAdmin',
  remove: 'removeMember',
  transfer: 'transferOwner',
  disband: 'disbandGroup',
} as const;

/** What the page was opened with. */
export interface TesmarImGroupGovernanceInputs {
  readonly groups: TesmarImRestGroups;
  readonly groupId: string;
  /** Absent when there is no signed-in session: the page then talks to the server alone. */
  readonly sdk?: TesmarImSdk | undefined;
  readonly config: TesmarImUIKitConfig;
}

export interface TesmarImGovernancePickerRequest {
  readonly title: string;
  readonly confirmText: string;
  readonly candidates: readonly TesmarImUser[];
  readonly allowMultiple: boolean;
  /** True closes the picker. */
  readonly submit: (users: readonly TesmarImUser[]) => Promise<boolean>;
}

/** Grants (true) or revokes administrators; true when the server took it. */
export type TesmarImGroupAdministratorsSubmit = (members: readonly TesmarImGroupMember[], grant: boolean) => Promise<boolean>;
/** Mutes (with a duration in milliseconds) or unmutes members; true when the server took it. */
export type TesmarImGroupMuteSubmit = (members: readonly TesmarImGroupMember[], muted: boolean, duration?: number) => Promise<boolean>;

/** What the state asks of the page that shows it. */
export interface TesmarImGroupGovernanceView {
  /** The page is still mounted. */
  shown(): boolean;
  snack(text: string): void;
  /** The kit's destructive confirmation; true only when confirmed. */
  confirm(title: string, content: string): Promise<boolean>;
  /** Resolves when the picker has closed. */
  pushMemberPicker(request: TesmarImGovernancePickerRequest): Promise<void>;
  openAdministrators(request: {
    readonly administrators: readonly TesmarImGroupMember[];
    readonly plainMembers: readonly TesmarImGroupMember[];
    readonly submit: TesmarImGroupAdministratorsSubmit;
  }): Promise<void>;
  openMutedMembers(request: {
    readonly members: readonly TesmarImGroupMember[];
    readonly plainMembers: readonly TesmarImGroupMember[];
    readonly submit: TesmarImGroupMuteSubmit;
  }): Promise<void>;
  openApplications(sdk: TesmarImSdk): Promise<void>;
  /** Closes this page with the result true. */
  popWithTrue(): void;
  popToFirstRoute(): void;
  /** Closes this page and every page above it. */
  closeForTerminalGroup(): void;
}

export interface TesmarImGroupGovernanceSnapshot {
  readonly group: TesmarImGroup | undefined;
  readonly members: readonly TesmarImGroupMember[];
  readonly busy: boolean;
}

/** One item of a block of the page, top to bottom. */
export type TesmarImGovernanceItem =
  | { readonly kind: 'switch'; readonly id: 'joinApproval' | 'muteAll'; readonly value: boolean; readonly editable: boolean }
  | { readonly kind: 'row'; readonly id: TesmarImGovernanceRow; readonly enabled: boolean; readonly trailing?: string }
  | { readonly kind: 'muted'; readonly member: TesmarImGroupMember; readonly unmute: boolean };

export interface TesmarImGovernanceLayoutInput {
  readonly group: TesmarImGroup;
  readonly members: readonly TesmarImGroupMember[];
  readonly role: TesmarImGroupMemberRole;
  readonly hasSdk: boolean;
  readonly busy: boolean;
  readonly visible: (key: string) => boolean;
  readonly enabled: (key: string) => boolean;
}

const isPlain = (member: TesmarImGroupMember) => member.memberRole === TesmarImGroupMemberRole.member;

/** Removal offers plain members only: never the owner or an administrator. */
export function tesmarImGovernanceRemoveCandidates(members: readonly TesmarImGroupMember[]): readonly TesmarImGroupMember[] {
  return members.filter(isPlain);
}

/** The group may go to anybody but its owner, by role or by the group's owner id. */
export function tesmarImTransferCandidates(members: readonly TesmarImGroupMember[], ownerUserId: string | undefined): readonly TesmarImGroupMember[] {
  return members.filter((member) => member.memberRole !== TesmarImGroupMemberRole.owner && member.userId !== (ownerUserId ?? ''));
}

/** The blocks of the page for who is looking, empty blocks left out. */
export function tesmarImGovernanceLayout(input: TesmarImGovernanceLayoutInput): readonly (readonly TesmarImGovernanceItem[])[] {
  const { group, members, role } = input;
  const manager = tesmarImIsGroupManager(role);
  const owner = role === TesmarImGroupMemberRole.owner;
  const row = (id: TesmarImGovernanceRow, trailing?: string): TesmarImGovernanceItem[] => {
    const key = TesmarImGovernanceRowKey[id];
    if (!input.visible(key)) return [];
    const item = { kind: 'row', id, enabled: !input.busy && input.enabled(key) } as const;
    return [trailing === undefined ? item : { ...item, trailing }];
  };
  const editable = manager && !input.busy;
  const administrators = members.filter((member) => member.memberRole === TesmarImGroupMemberRole.admin).length;
  const unmuteShown = manager && input.visible(TesmarImGovernanceRowKey.memberMutes);
  const blocks: TesmarImGovernanceItem[][] = [
    [
      { kind: 'switch', id: 'joinApproval', value: group.joinVerification, editable },
      ...(group.joinVerification && manager && input.hasSdk ? row('applications') : []),
    ],
    [{ kind: 'switch', id: 'muteAll', value: group.allMuted, editable }, ...(manager ? row('memberMutes') : [])],
    manager
      ? [
          ...(owner ? row('administrators', `${administrators}/${TESMAR_IM_GROUP_ADMINISTRATOR_LIMIT}`) : []),
          ...row('remove'),
          ...(owner ? row('transfer') : []),
        ]
      : [],
    members
      .filter((member) => member.isMuted)
      .map((member) => ({ kind: 'muted', member, unmute: unmuteShown && isPlain(member) }) as const),
    owner ? row('disband') : [],
  ];
  return blocks.filter((block) => block.length > 0);
}

export class TesmarImGroupGovernanceState extends TesmarImChangeNotifier<TesmarImGroupGovernanceSnapshot> {
  readonly inputs: TesmarImGroupGovernanceInputs;
  readonly #view: TesmarImGroupGovernanceView;
  #snapshot: TesmarImGroupGovernanceSnapshot = { group: undefined, members: [], busy: false };
  #unlisten: (() => void) | undefined;
  #closedForLifecycle = false;

  constructor(inputs: TesmarImGroupGovernanceInputs, view: TesmarImGroupGovernanceView) {
    super();
    this.inputs = inputs;
    this.#view = view;
  }

  getSnapshot = (): TesmarImGroupGovernanceSnapshot => this.#snapshot;

  get group(): TesmarImGroup | undefined {
    return this.#snapshot.group;
  }

  get members(): readonly TesmarImGroupMember[] {
    return this.#snapshot.members;
  }

  get busy(): boolean {
    return this.#snapshot.busy;
  }

  get currentUserId(): string {
    return this.inputs.sdk?.currentSession?.userId ?? this.inputs.config.currentUser?.userId ?? '';
  }

  /** The record's role, else owner by the owner id, else the member list, else member. */
  get currentRole(): TesmarImGroupMemberRole {
    const group = this.group;
    if (group === undefined) return TesmarImGroupMemberRole.member;
    return tesmarImGroupSettingsRole(group, this.currentUserId, this.members);
  }

  /** The page's blocks; none until the group is loaded. */
  get layout(): readonly (readonly TesmarImGovernanceItem[])[] {
    const group = this.group;
    if (group === undefined) return [];
    const features = this.inputs.config.chatFeatures;
    return tesmarImGovernanceLayout({
      group,
      members: this.members,
      role: this.currentRole,
      hasSdk: this.inputs.sdk !== undefined,
      busy: this.busy,
      visible: features.visible,
      enabled: features.enabled,
    });
  }

  /** Listens for the group's end (with an SDK), then loads. */
  start(): Promise<void> {
    const sdk = this.inputs.sdk;
    if (sdk !== undefined) this.#unlisten = sdk.conversationController.subscribe(this.#handleLifecycleChanged);
    return this.reload();
  }

  override dispose(): void {
    this.#unlisten?.();
    this.#unlisten = undefined;
    super.dispose();
  }

  #set(changes: Partial<TesmarImGroupGovernanceSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...changes };
    if (!this.isDisposed) this.notifyListeners();
  }

  #endBusy(): void {
    if (this.#view.shown()) this.#set({ busy: false });
  }

  #handleLifecycleChanged = (): void => {
    const sdk = this.inputs.sdk;
    if (sdk === undefined || this.#closedForLifecycle || !this.#view.shown()) return;
    if (tesmarImTerminalGroupConversation(sdk.conversationController.conversations, this.inputs.groupId) === undefined) return;
    this.#closedForLifecycle = true;
    this.#view.closeForTerminalGroup();
  };

  /** A failed load keeps what is shown and is only reported (retryable). */
  async reload(): Promise<void> {
    const { sdk, groups, groupId } = this.inputs;
    try {
      let group: TesmarImGroup | undefined;
      let members: readonly TesmarImGroupMember[];
      if (sdk === undefined) {
        [group, members] = await Promise.all([groups.get(groupId), groups.members(groupId)]);
      } else {
        await sdk.groupController.preload(groupId, { forceRefresh: true });
        group = sdk.groupController.cachedGroup(groupId);
        members = sdk.groupController.cachedMembers(groupId);
      }
      if (this.#view.shown()) this.#set({ group: group ?? this.group, members });
    } catch {
      this.inputs.config.callbacks.report(tesmarImGroupPageException('governanceRefresh'));
    }
  }

  /** One action at a time, behind its feature key; reloads after it. A failure reports the page's fixed error. */
  async run(key: string, action: () => Promise<unknown>): Promise<boolean> {
    if (this.busy) return false;
    this.#set({ busy: true });
    const { sdk, groupId, config } = this.inputs;
    try {
      await runTesmarImFeature(
        config.chatFeatures.policy,
        key,
        () => (sdk === undefined ? action() : sdk.groupController.applyGovernance(groupId, action)),
        { legacy: config.chatFeatures._baseEnabled },
      );
    } catch {
      config.callbacks.report(tesmarImGroupPageException('governanceAction'));
      if (this.#view.shown()) this.#view.snack(TESMAR_IM_GROUP_GOVERNANCE_FAILED_TEXT);
      this.#endBusy();
      return false;
    }
    await this.reload();
    this.#endBusy();
    return true;
  }

  // ---- switches and mutes ----

  setJoinApproval(value: boolean): Promise<boolean> {
    return this.run(TesmarImGovernanceActionKey.joinApproval, () => this.inputs.groups.updateGovernance(this.inputs.groupId, value));
  }

  setAllMuted(value: boolean): Promise<boolean> {
    return this.run(TesmarImGovernanceActionKey.mute, () => this.inputs.groups.setAllMuted(this.inputs.groupId, value));
  }

  /** `duration` in milliseconds; the server is sent whole minutes. */
  readonly submitMute: TesmarImGroupMuteSubmit = (members, muted, duration) =>
    this.run(TesmarImGovernanceActionKey.mute, () =>
      this.inputs.groups.setMembersMuted(
        this.inputs.groupId,
        members.map((member) => member.userId),
        tesmarImGroupNamesMap(members),
        muted,
        duration === undefined ? {} : { duration },
      ),
    );

  unmute(member: TesmarImGroupMember): Promise<boolean> {
    return this.submitMute([member], false);
  }

  readonly submitAdministrators: TesmarImGroupAdministratorsSubmit = (members, grant) =>
    this.run(TesmarImGovernanceActionKey.administrators, () =>
      this.inputs.groups.setAdministrators(
        this.inputs.groupId,
        members.map((member) => member.userId),
        grant,
        tesmarImGroupNamesMap(members),
      ),
    );

  // ---- sub-pages ----

  async openApplications(): Promise<void> {
    const sdk = this.inputs.sdk;
    if (sdk !== undefined) await this.#view.openApplications(sdk);
  }

  async openAdministrators(): Promise<void> {
    await this.#view.openAdministrators({
      administrators: this.members.filter((member) => member.memberRole === TesmarImGroupMemberRole.admin),
      plainMembers: this.members.filter(isPlain),
      submit: this.submitAdministrators,
    });
    if (this.#view.shown()) await this.reload();
  }

  async openMutedMembers(): Promise<void> {
    await this.#view.openMutedMembers({ members: this.members, plainMembers: this.members.filter(isPlain), submit: this.submitMute });
    if (this.#view.shown()) await this.reload();
  }

  #chosenMembers(users: readonly TesmarImUser[]): readonly TesmarImGroupMember[] {
    const ids = new Set(users.map((user) => user.userId));
    return this.members.filter((member) => ids.has(member.userId));
  }

  /** The picker closes after the attempt, whatever its outcome. */
  async openRemovePicker(): Promise<void> {
    const strings = this.inputs.config.strings;
    await this.#view.pushMemberPicker({
      title: strings.removeGroupMemberTitle,
      confirmText: strings.removeGroupMember,
      candidates: tesmarImGovernanceRemoveCandidates(this.members).map((member) => member.user),
      allowMultiple: true,
      submit: async (users) => {
        const chosen = this.#chosenMembers(users);
        await this.run(TesmarImGovernanceActionKey.remove, () =>
          this.inputs.groups.remove(this.inputs.groupId, chosen.map((member) => member.userId), tesmarImGroupNamesMap(chosen)),
        );
        return true;
      },
    });
  }

  /** Declining the confirmation keeps the picker; a done transfer closes it and then this page with true. */
  async openTransferPicker(): Promise<void> {
    const strings = this.inputs.config.strings;
    let transferred = false;
    await this.#view.pushMemberPicker({
      title: strings.transferGroupOwner,
      confirmText: strings.transfer,
      candidates: tesmarImTransferCandidates(this.members, this.group?.ownerUserId).map((member) => member.user),
      allowMultiple: false,
      submit: async (users) => {
        const member = this.#chosenMembers(users.slice(0, 1))[0];
        if (member === undefined) return false;
        const name = tesmarImGroupDisplayName(member);
        if (!(await this.#view.confirm(strings.transferGroupOwner, strings.transferGroupOwnerConfirm(name)))) return false;
        transferred = await this.run(TesmarImGovernanceActionKey.transfer, () =>
          this.inputs.groups.transferOwnership(this.inputs.groupId, member.userId, name),
        );
        return transferred;
      },
    });
    if (transferred && this.#view.shown()) this.#view.popWithTrue();
  }

  /** With an SDK the runtime disbands and applies the group's end itself; no reload follows. */
  async confirmDisband(): Promise<void> {
    const strings = this.inputs.config.strings;
    if (!(await this.#view.confirm(strings.disbandGroup, strings.disbandGroupConfirm)) || !this.#view.shown()) return;
    const { sdk, groups, groupId, config } = this.inputs;
    if (sdk === undefined) {
      const done = await this.run(TesmarImGovernanceActionKey.disband, () => groups.disband(groupId));
      if (done && this.#view.shown()) this.#view.popToFirstRoute();
      return;
    }
    if (this.busy) return;
    this.#set({ busy: true });
    // The group's end arrives while the request is answered; this page leaves for the first route itself.
    const closedBefore = this.#closedForLifecycle;
    this.#closedForLifecycle = true;
    try {
      await sdk.disbandGroup(groupId);
      // Pages below may have closed for the group's end, this one with them: the stack still goes back to its start.
      this.#view.popToFirstRoute();
    } catch {
      this.#closedForLifecycle = closedBefore;
      config.callbacks.report(tesmarImGroupPageException('disband'));
    } finally {
      this.#endBusy();
    }
  }
}
