import type { TesmarImConversation } from '../models/conversation.ts';
import type { TesmarImSdk } from './tesmarim_sdk.ts';
import { TesmarImChatController } from '../features/chat_controller.ts';
import type { TesmarImChatAgentStreams } from '../features/chat_controller_options.ts';

/**
 * The chat controller as the chat page builds it from the SDK: the SDK's
 * REST client for reads, its operations and streams, and read marks through
 * the conversation controller (telling a one-to-one peer only when
 * `sendReadReceipts` is on).
 */
export function tesmarImChatControllerFromSdk(
  sdk: TesmarImSdk,
  conversation: TesmarImConversation,
  options: { sendReadReceipts: boolean; agentStreams?: TesmarImChatAgentStreams },
): TesmarImChatController {
  return new TesmarImChatController({
    conversation,
    currentUserId: sdk.currentSession?.userId ?? '',
    messagesApi: sdk.messages,
    conversationsApi: sdk.conversations,
    send: (message) => sdk.sendMessage(message),
    revoke: (message) => sdk.revokeMessage(message),
    clear: (conversationId) => sdk.clearConversation(conversationId),
    markRead: (conversationId, sequence) =>
      sdk.conversationController.markRead(conversationId, sequence, options.sendReadReceipts),
    agentStreams: options.agentStreams ?? sdk.agentStreams,
    messageEvents: sdk.messageEventStream,
    mutationEvents: sdk.mutationEventStream,
    clearedConversations: sdk.conversationClearedStream,
    isConnected: () => sdk.connectionState === 'connected',
  });
}
