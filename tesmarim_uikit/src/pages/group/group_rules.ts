// What every group page shares: roles and the manager rule, display names and the names map of
// member operations, the member order, avatar initials, closing a page whose group is over, and
// the failures the pages report.
import {
  TesmarImConversationId,
  TesmarImException,
  TesmarImGroup,
  TesmarImGroupLifecycleState,
  TesmarImGroupMemberRole,
  tesmarImLimitInsertion,
  type TesmarImConversation,
  type TesmarImGroupMember,
  type TesmarImUser,
} from 'tesmarim_sdk';
import type { TesmarImViewContext } from '../../presentation/view_context.ts';
import type { TesmarImInputFormatter } from '../../widgets/tdesign_modal.tsx';
import { tesmarImFirstGrapheme, tesmarImUserDisplayName } from '../../widgets/message/message_texts.ts';

/** The failures of the group pages: code, message and whether trying again may help. */
export const TesmarImGroupPageFailure = {
  membersLoad: { code: 'uikit_group_members_failed', message: '群成员加载失败', retryable: true },
  createContactsLoad: { code: 'uikit_create_group_contacts_failed', message: '联系人加载失败', retryable: true },
  settingsAction: { code: 'uikit_group_settings_failed', message: '群设置操作失败', retryable: false },
  settingsRefresh: { code: 'uikit_group_settings_refresh_failed', message: '群资料刷新失败', retryable: true },
  governanceAction: { code: 'uikit_group_governance_failed', message: '群管理操作失败', retryable: false },
  governanceRefresh: { code: 'uikit_group_governance_refresh_failed', message: '刷新群管理资料失败', retryable: true },
  disband: { code: 'uikit_group_disband_failed', message: '解散群聊失败', retryable: false },
  profile: { code: 'uikit_group_profile_failed', message: '群资料保存失败', retryable: false },
  notice: { code: 'uikit_group_notice_failed', message: '群公告保存失败', retryable: false },
  inviteCapability: { code: 'uikit_group_invite_capability_unavailable', message: '群邀请二维码暂时不可用', retryable: true },
  routerAction: { code: 'group_action_failed', message: 'Group operation failed', retryable: false },
} as const;

export function tesmarImGroupPageException(kind: keyof typeof TesmarImGroupPageFailure): TesmarImException {
  return new TesmarImException({ ...TesmarImGroupPageFailure[kind] });
}

/** An owner or an administrator. */
export function tesmarImIsGroupManager(role: TesmarImGroupMemberRole): boolean {
  return role === TesmarImGroupMemberRole.owner || role === TesmarImGroupMemberRole.admin;
}

/** Remark, else nickname (a member's in-group one), else username, else the user id. */
export function tesmarImGroupDisplayName(user: TesmarImUser): string {
  return tesmarImUserDisplayName(user);
}

/** Each chosen user's display name by user id, as member operations send it along. */
export function tesmarImGroupNamesMap(users: readonly TesmarImUser[]): Record<string, string> {
  return Object.fromEntries(users.map((user) => [user.userId, tesmarImGroupDisplayName(user)]));
}

/** The avatar letter: the first grapheme of the trimmed name, "?" when there is none. Not upper-cased. */
export function tesmarImGroupInitial(name: string): string {
  return tesmarImFirstGrapheme(name) || '?';
}

/** Owner (by role, or by the given owner id), then administrators, then the rest; each rank keeps its incoming order. */
export function tesmarImSortGroupMembersByRole(
  members: readonly TesmarImGroupMember[],
  ownerUserId: string | undefined,
): readonly TesmarImGroupMember[] {
  const position = new Map<string, number>();
  members.forEach((member, index) => position.set(member.userId, index));
  const owner = ownerUserId ?? '';
  const rank = (member: TesmarImGroupMember) =>
    member.memberRole === TesmarImGroupMemberRole.owner || (owner !== '' && member.userId === owner)
      ? 0
      : member.memberRole === TesmarImGroupMemberRole.admin
        ? 1
        : 2;
  const sorted = [...members].sort((a, b) => rank(a) - rank(b) || position.get(a.userId)! - position.get(b.userId)!);
  return Object.freeze(sorted);
}

/** The group's conversation when the user's standing in it is over (left, removed, dissolved). */
export function tesmarImTerminalGroupConversation(
  conversations: readonly TesmarImConversation[],
  groupId: string,
): TesmarImConversation | undefined {
  const id = TesmarImConversationId.group(groupId);
  const conversation = conversations.find((candidate) => candidate.conversationId === id);
  const state = conversation?.groupLifecycle?.state;
  return state !== undefined && state !== TesmarImGroupLifecycleState.active ? conversation : undefined;
}

/**
 * Closes the group page that owns the context together with every page above it, back to what
 * lay below it (or to the first route when it is no longer in the stack).
 */
export function tesmarImCloseTerminalGroupRoute(context: TesmarImViewContext): void {
  const route = context.route;
  const navigator = route?.navigator;
  if (route === undefined || navigator === undefined || !route.isActive) return;
  if (!navigator.canPop()) return;
  const first = navigator.routes[0];
  navigator.popUntil((top) => top === route || top === first);
  if (navigator.isTop(route) && navigator.canPop()) navigator.pop();
}

/** A field limit in user-perceived characters (an emoji is one), where `maxLength` would count UTF-16 units. */
export function tesmarImGraphemeLimit(limit: number): TesmarImInputFormatter {
  return (oldValue, newValue) => tesmarImLimitInsertion(oldValue, newValue, limit);
}

/** A copy of `group` with the given fields replaced. */
export function tesmarImGroupWith(
  group: TesmarImGroup,
  changes: { groupName?: string | undefined; avatar?: string | undefined; groupIntroduction?: string | undefined; groupNotice?: string | undefined },
): TesmarImGroup {
  return new TesmarImGroup({
    groupId: group.groupId,
    groupName: 'groupName' in changes ? changes.groupName : group.groupName,
    avatar: 'avatar' in changes ? changes.avatar : group.avatar,
    groupNotice: 'groupNotice' in changes ? changes.groupNotice : group.groupNotice,
    groupIntroduction: 'groupIntroduction' in changes ? changes.groupIntroduction : group.groupIntroduction,
    memberCount: group.memberCount,
    ownerUserId: group.ownerUserId,
    memberRole: group.memberRole,
    allMuted: group.allMuted,
    joinVerification: group.joinVerification,
    memberPrivacy: group.memberPrivacy,
    allowPrivateChat: group.allowPrivateChat,
  });
}

/** The owner badge's amber, deep enough for its white label to read at 4.5:1. */
export const TESMARIM_GROUP_OWNER_BADGE = '#a35f00';
