import {
  TesmarImChangeNotifier,
  TesmarImGroupMemberRole,
  TesmarImGroupMemberRoles,
  nowMs,
  type TesmarImGroup,
  type TesmarImGroupMember,
} from 'tesmarim_sdk';
import type { TesmarImChatGroupHost } from './chat_page_host.ts';

/** Why the signed-in user may not speak in a group; `none` when they may. */
export const TesmarImGroupMuteReason = {
  none: 'none',
  allMembers: 'allMembers',
  individual: 'individual',
} as const;
export type TesmarImGroupMuteReason = (typeof TesmarImGroupMuteReason)[keyof typeof TesmarImGroupMuteReason];

export const TesmarImGroupMuteReasons = {
  values: Object.values(TesmarImGroupMuteReason) as readonly TesmarImGroupMuteReason[],
  textOf: (reason: TesmarImGroupMuteReason): string => `TesmarImGroupMuteReason.${reason}`,
} as const;

/** The longest delay a browser or Node timer keeps; a longer one fires at once. */
export const TESMAR_IM_MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * Whether the group holds the user silent. The group record's own role of the user counts before
 * the member entry's; the group-wide mute holds plain members only (owners, administrators and
 * users of unknown role may speak), an individual mute holds every role until it has ended.
 */
export function currentGroupMuteReason(
  currentUserId: string,
  group: TesmarImGroup | undefined,
  members: Iterable<TesmarImGroupMember>,
): TesmarImGroupMuteReason {
  if (group === undefined) return TesmarImGroupMuteReason.none;
  const me = currentUserId.trim();
  let entry: TesmarImGroupMember | undefined;
  if (me !== '') {
    for (const member of members) {
      if (member.userId.trim() === me) {
        entry = member;
        break;
      }
    }
  }
  const role =
    group.memberRole !== undefined ? TesmarImGroupMemberRoles.fromValue(group.memberRole) : entry?.memberRole;
  const individuallyMuted = entry?.muteEndTime !== undefined && entry.muteEndTime > nowMs();
  if (group.allMuted && role === TesmarImGroupMemberRole.member) return TesmarImGroupMuteReason.allMembers;
  if (individuallyMuted) return TesmarImGroupMuteReason.individual;
  return TesmarImGroupMuteReason.none;
}

export interface TesmarImChatGroupSnapshot {
  readonly members: ReadonlyMap<string, TesmarImGroupMember>;
  readonly groupMuted: boolean;
  readonly mutedByAll: boolean;
}

/**
 * The group's members as the chat page knows them and whether the user may speak, recomputed
 * from the SDK's group caches; an individual mute lifts by itself 1 ms after its end. Also what a
 * terminal lifecycle of the group does to the open page.
 */
export class TesmarImChatGroupState extends TesmarImChangeNotifier<TesmarImChatGroupSnapshot> {
  readonly page: TesmarImChatGroupHost;
  members: ReadonlyMap<string, TesmarImGroupMember> = new Map();
  #muteTimer: ReturnType<typeof setTimeout> | undefined;
  #snapshot: TesmarImChatGroupSnapshot;

  constructor(page: TesmarImChatGroupHost) {
    super();
    this.page = page;
    this.#snapshot = this.#makeSnapshot();
  }

  getSnapshot = (): TesmarImChatGroupSnapshot => this.#snapshot;

  /** The user's own role in the group: the group record's first, then the member entry's. */
  get currentRole(): TesmarImGroupMemberRole | undefined {
    const groupId = this.page.currentGroupId;
    if (groupId === '') return undefined;
    const group = this.page.inputs.sdk.groupController.cachedGroup(groupId);
    if (group?.memberRole !== undefined) return TesmarImGroupMemberRoles.fromValue(group.memberRole);
    return this.members.get(this.page.currentUserId)?.memberRole;
  }

  handleGroupSnapshotChanged(): void {
    const page = this.page;
    const groupId = page.currentGroupId;
    if (groupId === '' || !page.mounted) return;
    const controller = page.inputs.sdk.groupController;
    const members = new Map<string, TesmarImGroupMember>();
    for (const member of controller.cachedMembers(groupId)) {
      const key = member.userId.trim();
      if (key !== '') members.set(key, member);
    }
    const group = controller.cachedGroup(groupId);
    const reason = currentGroupMuteReason(page.currentUserId, group, members.values());
    const muted = reason !== TesmarImGroupMuteReason.none;
    const wasMuted = page.groupMuted;
    this.members = members;
    page.groupMuted = muted;
    page.mutedByAll = reason === TesmarImGroupMuteReason.allMembers;
    if (muted) page.composer?.handleBecameMuted({ dismissKeyboard: !wasMuted });
    this.scheduleGroupMuteExpiry();
    this.#changed();
  }

  /** Wakes when the user's own mute has ended, however far away that is. */
  scheduleGroupMuteExpiry(): void {
    this.#cancelTimer();
    if (!this.page.groupMuted) return;
    const end = this.members.get(this.page.currentUserId)?.muteEndTime;
    if (end === undefined || end <= nowMs()) return;
    this.#armUntil(end + 1);
  }

  // A mute may last 30 days, beyond what a timer holds: a clamped timer wakes early and waits again.
  #armUntil(at: number): void {
    const delay = Math.min(Math.max(at - nowMs(), 0), TESMAR_IM_MAX_TIMER_DELAY_MS);
    this.#muteTimer = setTimeout(() => {
      this.#muteTimer = undefined;
      if (!this.page.mounted || this.isDisposed) return;
      if (nowMs() < at) this.#armUntil(at);
      else this.handleGroupSnapshotChanged();
    }, delay);
  }

  /** The live conversation changed; a group that ended for the user closes what the user was doing in it. */
  handleConversationSnapshotChanged(): void {
    const page = this.page;
    if (!page.mounted) return;
    if (page.groupReadOnly) {
      page.composer?.handleBecameMuted({ dismissKeyboard: true });
      page.pinned.handleTerminalLifecycle();
    }
  }

  #cancelTimer(): void {
    if (this.#muteTimer !== undefined) clearTimeout(this.#muteTimer);
    this.#muteTimer = undefined;
  }

  override dispose(): void {
    this.#cancelTimer();
    super.dispose();
  }

  #makeSnapshot(): TesmarImChatGroupSnapshot {
    return Object.freeze({ members: this.members, groupMuted: this.page.groupMuted, mutedByAll: this.page.mutedByAll });
  }

  #changed(): void {
    if (this.isDisposed) return;
    this.#snapshot = this.#makeSnapshot();
    this.notifyListeners();
  }
}
