// The page behind "/chat" and "/chatGroup": turns the route's argument (an
// SDK conversation, one at a message, or a conversation-mirror row) into an
// SDK conversation and opens the kit's chat page for it.
import type { ReactNode } from 'react';
import { TesmarImConversation, TesmarImConversationType, TesmarImMessageTypes } from 'tesmarim_sdk';
import { useTesmarImRoute } from 'tesmarim_uikit';
import { TesmarImSdkHost } from '../../im/tesmarim_sdk_host.ts';
import { useS } from '../../l10n/app_localizations.tsx';
import { useRouteArguments } from '../../router/route_page.ts';
import { ChatAtMessage } from '../../router/chat_at_message.ts';
import { SessionListModel } from '../../models/session_list_model.ts';
import { SdkDefaultChatPage } from '../../im/sdk_default_chat_page.tsx';
import './sdk_chat_route_adapter.css';

export const CHAT_UNAVAILABLE_TEXT = '无法打开该会话';

export interface SdkChatRouteAdapterProps {
  /** True for "/chatGroup": a row then always opens a group conversation. */
  readonly isGroupRoute: boolean;
}

export function SdkChatRouteAdapter({ isGroupRoute }: SdkChatRouteAdapterProps): ReactNode {
  const { arguments: args } = useRouteArguments();
  const { route } = useTesmarImRoute();
  // A language change hands the open chat a configuration with the new texts.
  useS();
  const conversation =
    args instanceof TesmarImConversation
      ? args
      : args instanceof ChatAtMessage
        ? args.conversation
        : args instanceof SessionListModel
          ? SdkChatRouteAdapter.fromSession(args, isGroupRoute)
          : undefined;
  if (conversation === undefined) {
    return (
      <main className="app-chat-unavailable" data-testid="chat-unavailable" data-view="SdkChatRouteAdapter" data-page={route?.settings.name}>
        <p>{CHAT_UNAVAILABLE_TEXT}</p>
      </main>
    );
  }
  const initialSequence = args instanceof ChatAtMessage ? args.sequence : undefined;
  return <SdkDefaultChatPage sdk={TesmarImSdkHost.sdk()} conversation={conversation} config={TesmarImSdkHost.uikitConfig} initialSequence={initialSequence} />;
}

/** The SDK conversation of a mirror row; the group route or a type-2 row makes it a group conversation. */
SdkChatRouteAdapter.fromSession = function fromSession(row: SessionListModel, isGroupRoute: boolean): TesmarImConversation {
  const isGroup = isGroupRoute || row.conversationType === 2;
  return new TesmarImConversation({
    conversationId: row.conversationId ?? '',
    conversationType: isGroup ? TesmarImConversationType.group : TesmarImConversationType.single,
    targetId: (isGroup ? (row.groupId ?? row.targetId) : row.targetId) ?? '',
    groupId: isGroup ? row.groupId : undefined,
    name: row.name,
    avatar: row.avatar,
    lastMessage: row.lastMessage,
    lastMessageType: TesmarImMessageTypes.fromValue(row.lastMessageType),
    lastMessageTime: row.lastMessageTime,
    ...row.sdkState,
  });
};
