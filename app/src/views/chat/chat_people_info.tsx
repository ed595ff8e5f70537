// "聊天信息" of a one-to-one chat ("/chatPeopleInfo?toUid="): the kit's chat settings page for the
// peer's conversation (or a local one when there is none yet), with the app's background sheet,
// history search route and clearing.
import { ActionSheet } from 'antd-mobile';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { TesmarImConversation, TesmarImConversationId, TesmarImConversationType, TesmarImMessageType } from 'tesmarim_sdk';
import { TesmarImChatSettingsPage, TesmarImMediaPickers, useTesmarImViewContext, type TesmarImViewContext } from 'tesmarim_uikit';
import { ApiMyInfo } from '../../api/api_my_info.ts';
import { controllers } from '../../base/controller_registry.ts';
import { ChatController } from '../../controllers/chat_controller.ts';
import { FriendController } from '../../controllers/friend_controller.ts';
import { ChatBackgroundChangedEvent } from '../../event/app_events.ts';
import { ChatBackgroundFileService, ChatBackgroundStore } from '../../im/chat_background.ts';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { eventBus } from '../../event/event_bus.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { AuthedInfo } from '../../models/authed_info.ts';
import { AppNavigator } from '../../router/app_navigator.ts';
import { useRouteArguments } from '../../router/route_page.ts';
import { IMToast } from '../../utils/toast.ts';
import { Utils } from '../../utils/utils.ts';
import { BaseResponse } from '../../http/base_response.ts';

export const BACKGROUND_UPDATED = '背景已更新';
export const BACKGROUND_RESET = '已恢复默认背景';
/**
 * Shown when the file service returns no path, whereas the next text covers anything that throws
 * while picking or saving.
 */
export const BACKGROUND_SAVE_FAILED = '背景设置失败';
export const BACKGROUND_PICK_FAILED = '背景选择失败';
export const RESET_BACKGROUND_LABEL = '恢复默认背景';

/**
 * Goes through Utils.isEmpty, so the texts "null" and "Null" count as missing just like an empty
 * string, and a type guard lets callers use the value as a string afterwards.
 */
const filled = (value: string | undefined | null): value is string => !Utils.isEmpty(value);

/** The chat with the peer as the SDK lists it, else a local one-to-one record. */
export function chatPeopleConversation(toUid: string, conversations: readonly TesmarImConversation[], myId: string): TesmarImConversation {
  // Both tests are needed: an entry of another conversation type may carry the same targetId and
  // must not be taken for this chat.
  const listed = conversations.find((entry) => entry.targetId === toUid && entry.conversationType === TesmarImConversationType.single);
  return (
    listed ??
    new TesmarImConversation({
      conversationId: TesmarImConversationId.single(myId, toUid),
      conversationType: TesmarImConversationType.single,
      targetId: toUid,
      lastMessageType: TesmarImMessageType.text,
      pinned: false,
      muted: false,
    })
  );
}

/** The name and avatar shown: the friend row's remark (else nickname) and avatar over the conversation's. */
export function chatPeopleFace(conversation: TesmarImConversation, friend: AuthedInfo | undefined): { name: string | undefined; avatar: string | undefined } {
  let name = conversation.name;
  let avatar = conversation.avatar;
  if (friend !== undefined) {
    if (filled(friend.avatar)) avatar = friend.avatar;
    // Only an undefined remark gives way to the nickname. With remark "", nickname "Li" and
    // conversation name "Bob", friendName is "", the check below rejects it and "Bob" stays.
    const friendName = friend.remark === undefined ? friend.nickname : friend.remark;
    if (filled(friendName)) name = friendName;
  }
  // Blank values leave as undefined, so the caller can test for a gap with === undefined and fill
  // it with ??.
  return { name: filled(name) ? name : undefined, avatar: filled(avatar) ? avatar : undefined };
}

/**
 * Resolves the conversation in an effect, shows an empty placeholder until that is done, then
 * hands the kit's page the callbacks defined below.
 */
export function ChatPeopleInfo(): ReactNode {
  const toUid = useRouteArguments().parameters['toUid'];
  const [conversation, setConversation] = useState<TesmarImConversation | undefined>(undefined);
  const context = useTesmarImViewContext();
  const contextRef = useRef<TesmarImViewContext>(context);
  // Refreshed on every render, so a callback still waiting on a picker or a save reads the latest
  // context and not the one it started with.
  contextRef.current = context;
  const s = useS();

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // toUid cannot overwrite the conversation of the current one.
    let shown = true;
    void (async () => {
      const sdk = TesmarImSdkHost.sdk();
      const peer = toUid ?? '';
      const base = chatPeopleConversation(peer, sdk.conversationController.conversations, sdk.currentSession?.userId ?? '');
      let face = chatPeopleFace(base, controllers.maybeFind(FriendController)?.getFriendInfoByUid(peer));
      // The profile is requested only when the name or the avatar is still missing from local
      // data.
      if (face.name === undefined || face.avatar === undefined) {
        // A failed request becomes undefined, so the page still opens with whatever is known
        // locally.
        const answer = await ApiMyInfo.instance.updateFriendInfo(toUid).catch(() => undefined);
        // The null test matters because typeof null is also "object".
        if (answer !== undefined && BaseResponse.isSuccessCode(answer.code) && answer.data !== null && typeof answer.data === 'object') {
          const profile = AuthedInfo.fromJson(answer.data);
          // Local values win and the profile only fills gaps: with a local name "Bob" and no
          // avatar, a profile of "Li" and "a.png" gives "Bob" and "a.png".
          face = { name: face.name ?? (filled(profile.nickname) ? profile.nickname : undefined), avatar: face.avatar ?? (filled(profile.avatar) ? profile.avatar : undefined) };
        }
      }
      if (!shown) return;
      setConversation(base.copyWith({ name: face.name ?? base.name, avatar: face.avatar ?? base.avatar }));
    })();
    return () => {
      shown = false;
    };
  }, [toUid]);

  // Every hook of this component must stay above this early return, since React needs the same
  // hooks in the same order on each render.
  if (conversation === undefined) return <div data-page="/chatPeopleInfo" data-view="ChatPeopleInfo" style={{ height: '100%' }} />;

  const shown = () => contextRef.current.isMounted();
  // A missing or blank toUid ends up as "", on which picking and resetting a background both stop.
  const peerId = (toUid ?? '').trim();

  const saveBackground = async (file: File) => {
    const path = await ChatBackgroundFileService.saveFromSource(file, peerId);
    if (!shown()) return;
    if (path === undefined) {
      void IMToast.showToast(BACKGROUND_SAVE_FAILED);
      return;
    }
    void IMToast.showToast(BACKGROUND_UPDATED);
    // Fired only after the save has returned a path, so listeners are not told of a change that
    // failed.
    eventBus.fire(new ChatBackgroundChangedEvent());
  };

  const pickBackground = async (camera: boolean) => {
    if (peerId === '') return;
    try {
      // Either source can end without a file, by the optional chaining or by index 0 of an empty
      // list; nothing is then saved or shown.
      const file = camera
        ? (await TesmarImMediaPickers.openCamera(contextRef.current, { photo: true, video: false, maxVideoMs: 0, minVideoMs: 0, onError: () => undefined }))?.file
        : (await TesmarImMediaPickers.pickFiles({ accept: 'image/*' }))[0];
      // Awaited inside the try so that a rejected save also reaches the catch below.
      if (file !== undefined) await saveBackground(file);
    } catch {
      if (shown()) void IMToast.showToast(BACKGROUND_PICK_FAILED);
    }
  };

  const resetBackground = async () => {
    if (peerId === '') return;
    await ChatBackgroundStore.removeForCurrentUser(peerId).catch(() => false);
    if (!shown()) return;
    void IMToast.showToast(BACKGROUND_RESET);
    eventBus.fire(new ChatBackgroundChangedEvent());
  };

  // The promise settles once the sheet has closed, whether by an action or by cancelling, and does
  // not wait for the pick or reset it started.
  const showBackgroundSheet = () =>
    new Promise<void>((resolve) => {
      const handler = ActionSheet.show({
        actions: [
          { key: 'camera', text: s.my_info_edit_head_camera },
          { key: 'album', text: s.my_info_edit_head_album },
          { key: 'reset', text: RESET_BACKGROUND_LABEL },
        ],
        cancelText: s.cancel,
        onAction: (action) => {
          // The sheet does not close by itself on an action, and without this call afterClose
          // would not run and the promise would stay pending.
          handler.close();
          if (action.key === 'reset') void resetBackground();
          else void pickBackground(action.key === 'camera');
        },
        afterClose: () => resolve(),
      });
    });

  const clearHistory = async () => {
    const id = conversation.conversationId;
    if (id === '') return;
    // The SDK goes first: if it rejects, the next line is skipped and the messages on screen stay.
    // Without a registered ChatController there is no visible list to clear.
    await TesmarImSdkHost.sdk().clearConversation(id);
    controllers.maybeFind(ChatController)?.clearVisibleMessages(id);
  };

  return (
    <div data-page="/chatPeopleInfo" data-view="ChatPeopleInfo" style={{ height: '100%' }}>
      <TesmarImChatSettingsPage
        conversation={conversation}
        sdk={TesmarImSdkHost.sdk()}
        config={TesmarImSdkHost.uikitConfig}
        onChangeBackground={showBackgroundSheet}
        onClearHistory={clearHistory}
        onSearchHistory={async () => {
          await AppNavigator.pushNamed('/searchChatHistory', { conversationId: conversation.conversationId });
        }}
      />
    </div>
  );
}
