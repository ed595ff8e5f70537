// Opening a user's profile or a scanned group: the relationship is asked of
// the server first, so the profile page shows what is true now.
import { TesmarImConversationId, TesmarImGroupMember, isJsonMap, type TesmarImUser } from 'tesmarim_sdk';
import { TesmarImPageRoute, type TesmarImViewContext } from 'tesmarim_uikit';
import { ApiGroup } from '../api/api_group.ts';
import { ApiMyInfo } from '../api/api_my_info.ts';
import { controllers } from '../base/controller_registry.ts';
import { FriendController } from '../controllers/friend_controller.ts';
import { UserInfoController } from '../controllers/user_info_controller.ts';
import { AuthedInfo } from '../models/authed_info.ts';
import { GroupModel } from '../models/group_model.ts';
import { AppNavigator } from '../router/app_navigator.ts';
import { PushedPages } from '../router/pushed_pages.ts';
import { BaseResponse } from '../http/base_response.ts';

/** From where a profile is opened; the server and the profile page read it. */
export const ProfileSource = {
  other: 0,
  group: 1,
  qrCode: 2,
  contactCard: 3,
  singleChat: 4,
} as const;

/** The five arguments "/friendInfo" is opened with. */
export interface FriendInfoArguments {
  readonly authedInfo: AuthedInfo;
  readonly type: number;
  readonly conversationId: string | null;
  readonly cardClientMsgId: string | null;
  /** True when the record came from the server just now, false for the cached friend row. */
  readonly authoritativeInfo: boolean;
}

function nonBlank(value: string | null | undefined): string | undefined {
  const text = value?.trim() ?? '';
  return text === '' ? undefined : text;
}

export class FriendInfoRouter {
  /** 1 for a group member or inside a group chat, 4 inside a one-to-one chat, else 0. */
  static resolveUserProfileSource(context: TesmarImViewContext | undefined, user: TesmarImUser | undefined): number {
    if (user instanceof TesmarImGroupMember) return ProfileSource.group;
    const conversation = context?.chatPage?.conversation;
    if (conversation === undefined) return ProfileSource.other;
    return conversation.conversationType === 'group' ? ProfileSource.group : ProfileSource.singleChat;
  }

  /**
   * Opens a user's profile: "/myInfo" for the signed-in user without asking
   * anyone; else the server's answer (it also updates or removes the friend
   * row before the page opens), falling back to the cached friend row.
   * Nothing opens without either.
   */
  static async goToFriendInfo(
    context: TesmarImViewContext | undefined,
    userId: string | null | undefined,
    { srcFrom = ProfileSource.other, conversationId, cardClientMsgId }: { srcFrom?: number; conversationId?: string | null; cardClientMsgId?: string | null } = {},
  ): Promise<void> {
    if (userId === null || userId === undefined || userId === '') return;
    const me = controllers.maybeFind(UserInfoController)?.userInfo;
    if (me !== undefined && me.id === userId) {
      void AppNavigator.pushNamed('/myInfo');
      return;
    }
    const ownId = me?.id?.trim() ?? '';
    const resolvedConversationId =
      nonBlank(conversationId) ??
      context?.chatPage?.conversation.conversationId ??
      (srcFrom === ProfileSource.singleChat && ownId !== '' ? TesmarImConversationId.single(ownId, userId) : undefined) ??
      null;
    const friends = controllers.maybeFind(FriendController);
    const cached = friends?.getFriendInfoByFakeUid(userId);
    // A contact card's lookup names the user alone; the page still learns where it was opened.
    const request =
      srcFrom === ProfileSource.contactCard
        ? {}
        : { source: srcFrom, conversationId: resolvedConversationId ?? undefined, cardClientMsgId: cardClientMsgId ?? undefined };
    let fetched: AuthedInfo | undefined;
    try {
      const answer = await ApiMyInfo.instance.updateFriendInfo(userId, request);
      if (BaseResponse.isSuccessCode(answer.code) && answer.data !== undefined && answer.data !== null) fetched = AuthedInfo.fromJson(answer.data);
    } catch {
      fetched = undefined;
    }
    if (fetched !== undefined) {
      if (fetched.isFriend === 1) friends?.updateFriendInfo(fetched);
      else friends?.markFriendRemoved(nonBlank(fetched.id) ?? userId);
    }
    const info = fetched ?? cached;
    if (info === undefined) return;
    const args: FriendInfoArguments = {
      authedInfo: info,
      type: srcFrom,
      conversationId: resolvedConversationId,
      cardClientMsgId: cardClientMsgId ?? null,
      authoritativeInfo: fetched !== undefined,
    };
    void AppNavigator.pushNamed('/friendInfo', args);
  }
}

export class GroupInfoRouter {
  /** Replaces the scanner with the group a QR code names; an unknown code opens nothing. */
  static async goToGroupInfo(code: string | null | undefined): Promise<void> {
    if (code === null || code === undefined || code === '') return;
    const answer = await ApiGroup.instance.queryQrGroupInfo(code);
    if (!BaseResponse.isSuccessCode(answer.code) || !isJsonMap(answer.data)) return;
    const group = GroupModel.fromJson(answer.data);
    // The group was found by this token, so joining presents the same one.
    if ((group.inviteCapability ?? '') === '') group.inviteCapability = code;
    const page = PushedPages.builders.searchGroupInfo;
    void AppNavigator.root.pushReplacement(
      new TesmarImPageRoute({ builder: () => page(group), settings: { name: 'SearchGroupInfo', arguments: group } }),
    );
  }
}
