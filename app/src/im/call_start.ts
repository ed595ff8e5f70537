// The application's own start of a call from a conversation (the friend
// profile's call button): the media-type sheet, the callees, the blocked-peer
// check, the camera and microphone permission and the call engine's start.
// The call page is not presented here: the call host shows outgoing calls.
import { TesmarImErrorCode, isTesmarImException, type TesmarImConversation, type TesmarImGroupMember, type TesmarImSession, type TesmarImUser } from 'tesmarim_sdk';
import {
  TesmarImCallMediaType,
  type TesmarImCallParticipant,
  TesmarImCallScope,
  type TesmarImCallController,
} from 'tesmarim_call_sdk';
import { TesmarImTDesignModal, TesmarImUIKitPresentation, type TesmarImViewContext } from 'tesmarim_uikit';
import type { S } from '../generated/l10n.ts';
import { invitedCallParticipant } from 'tesmarim_call_uikit';

export const CALL_SESSION_MISSING_TEXT = '登录状态尚未恢复，暂时无法发起通话';
export const CALL_RELATIONSHIP_DENIED_TEXT = '你们还不是好友，添加好友后才能拨打音视频';
export const CALL_MEDIA_SHEET_DESCRIPTION = '选择通话方式';
export const CALL_BRAND_COLOR = 0xffff2442;
export const GROUP_CALL_MAX_SELECTION = 8;

/** The signed-in profile as the profile controller holds it. */
export interface CallerProfile {
  readonly id?: string | undefined;
  readonly nickname?: string | undefined;
  readonly avatar?: string | undefined;
}

/** What the start needs of the host; each is a seam of `TesmarImSdkHost`. */
export interface CallStartServices {
  texts(): Pick<S, 'chat_black_tip' | 'call_peer_blocked_tip' | 'call_start_failed_tip'>;
  profile(): CallerProfile | undefined;
  session(): TesmarImSession | undefined;
  /** Undefined when no friend list is registered. */
  isBlocked?(userId: string): boolean;
  groupMembers(groupId: string): Promise<readonly TesmarImGroupMember[]>;
  selectMediaType(context: TesmarImViewContext): Promise<TesmarImCallMediaType | undefined>;
  pickMembers(
    context: TesmarImViewContext,
    request: { candidates: readonly TesmarImCallParticipant[]; excludedUserIds: ReadonlySet<string>; maxSelection: number },
  ): Promise<readonly TesmarImCallParticipant[] | undefined>;
  /** Resolves true when granted; calls `onGranted` when (and if) the permissions are given. */
  cameraAndMic(context: TesmarImViewContext, onGranted: () => void): Promise<boolean>;
  /** Throws the call engine's "call_not_initialized" before it is initialised. */
  controller(): TesmarImCallController;
  showError(context: TesmarImViewContext, text: string): void;
}

function trimmed(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

/** A user or group member as a callee: remark, else nickname (an empty one stays empty), else the id. */
export function toCallParticipant(user: TesmarImUser): TesmarImCallParticipant {
  const remark = trimmed(user.remark);
  const name = remark !== '' ? remark : user.nickname !== undefined && user.nickname !== null ? user.nickname.trim() : user.userId;
  return invitedCallParticipant(user.userId, name, trimmed(user.avatar));
}

/** The text a failed start shows. */
export function callStartErrorMessage(error: unknown, texts: Pick<S, 'call_peer_blocked_tip' | 'call_start_failed_tip'>): string {
  if (!isTesmarImException(error)) return texts.call_start_failed_tip;
  switch (error.code) {
    case 'call_peer_blocked':
      return texts.call_peer_blocked_tip;
    case 'call_relationship_denied':
      return CALL_RELATIONSHIP_DENIED_TEXT;
    case TesmarImErrorCode.signalRejected:
      return texts.call_start_failed_tip;
    default: {
      const message = error.message.trim();
      return message !== '' ? message : texts.call_start_failed_tip;
    }
  }
}

/** The media-type sheet; a dismissal gives nothing. */
export function selectCallMediaType(
  context: TesmarImViewContext,
  texts: Pick<S, 'cancel' | 'contact_info_operate_voice_voice' | 'contact_info_operate_voice_video'>,
): Promise<TesmarImCallMediaType | undefined> {
  return TesmarImTDesignModal.actionSheet<TesmarImCallMediaType>(
    context,
    [
      { label: texts.contact_info_operate_voice_voice, value: TesmarImCallMediaType.audio },
      { label: texts.contact_info_operate_voice_video, value: TesmarImCallMediaType.video },
    ],
    CALL_BRAND_COLOR,
    { description: CALL_MEDIA_SHEET_DESCRIPTION, cancelText: texts.cancel },
  );
}

/** A short snack bar on the calling page; nothing when it has no messenger. */
export function showCallError(context: TesmarImViewContext, text: string): void {
  try {
    TesmarImUIKitPresentation.showSnackBar(context, { content: text, testId: 'call-start-error' });
  } catch {
    // A page without a messenger shows nothing.
  }
}

async function selectGroupCallMembers(
  services: CallStartServices,
  context: TesmarImViewContext,
  groupId: string,
  callerId: string,
): Promise<readonly TesmarImCallParticipant[] | undefined> {
  const members = await services.groupMembers(groupId);
  if (!context.isMounted()) return undefined;
  return services.pickMembers(context, {
    candidates: members.map(toCallParticipant),
    excludedUserIds: new Set([callerId]),
    maxSelection: GROUP_CALL_MAX_SELECTION,
  });
}

export async function startCallFromConversation(
  services: CallStartServices,
  context: TesmarImViewContext,
  conversation: TesmarImConversation,
): Promise<void> {
  const mediaType = await services.selectMediaType(context);
  if (mediaType === undefined || !context.isMounted()) return;
  const texts = services.texts();
  const profile = services.profile();
  const session = services.session();
  const callerId = trimmed(session?.userId);
  if (callerId === '') {
    services.showError(context, CALL_SESSION_MISSING_TEXT);
    return;
  }
  const ownProfile = trimmed(profile?.id) === callerId;
  const profileName = ownProfile ? trimmed(profile?.nickname) : '';
  const profileAvatar = ownProfile ? trimmed(profile?.avatar) : '';
  const sessionName = trimmed(session?.nickname);
  const sessionAvatar = trimmed(session?.avatar);
  const group = conversation.conversationType === 'group';
  const fail = (error: unknown) => {
    if (context.isMounted()) services.showError(context, callStartErrorMessage(error, texts));
  };
  try {
    const groupId = group ? (conversation.groupId ?? conversation.targetId) : undefined;
    const callees =
      groupId !== undefined
        ? await selectGroupCallMembers(services, context, groupId, callerId)
        : [invitedCallParticipant(conversation.targetId, trimmed(conversation.name), trimmed(conversation.avatar))];
    if (callees === undefined || callees.length === 0 || !context.isMounted()) return;
    if (!group && services.isBlocked?.(conversation.targetId) === true) {
      services.showError(context, texts.chat_black_tip);
      return;
    }
    const start = async (): Promise<void> => {
      try {
        await services.controller().startCall({
          displayName: profileName || sessionName || callerId,
          avatar: profileAvatar || sessionAvatar,
          groupId,
          groupName: group ? (conversation.name ?? undefined) : undefined,
          mediaType,
          participants: callees,
          scope: group ? TesmarImCallScope.group : TesmarImCallScope.single,
        });
      } catch (error) {
        fail(error);
      }
    };
    let started: Promise<void> | undefined;
    await services.cameraAndMic(context, () => {
      started = start();
    });
    await started;
  } catch (error) {
    fail(error);
  }
}
