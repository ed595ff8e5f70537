// What a chat controller is built from and what it hands out: the reads and
// operations of the SDK it calls, the streams it follows, its snapshot and the
// outcome of a send.
import type { TesmarImBroadcastStream } from '../base/broadcast_stream.ts';
import type { TesmarImException } from '../base/exception.ts';
import type { TesmarImConversation } from '../models/conversation.ts';
import type { TesmarImMessage } from '../models/message.ts';
import type { TesmarImConversationMutationEvent } from '../models/mutation.ts';
import type { TesmarImHistoryCursor, TesmarImMessagePage } from '../models/paging.ts';

/**
 * How long a send waits for the server's answer to its message once the SDK handed it to a
 * connected socket: the transport's whole resend window (five transmissions, 3 s apart).
 */
export const TESMAR_IM_SEND_ANSWER_WAIT_MS = 15_000;

/** The message reads the controller makes; the REST client provides them. */
export interface TesmarImChatMessagesApi {
  loadCached(conversationId: string): Promise<readonly TesmarImMessage[]>;
  load(conversationId: string, options?: { cursor?: TesmarImHistoryCursor | null }): Promise<TesmarImMessagePage>;
  loadAround(conversationId: string, sequence: number, before: number, after: number): Promise<TesmarImMessagePage>;
  refreshSenderProfiles(
    conversationId: string,
    messages: readonly TesmarImMessage[],
  ): Promise<ReadonlyMap<string, TesmarImMessage>>;
}

/** The conversation-list refresh, which settles own messages left pending in the store. */
export interface TesmarImChatConversationsApi {
  refresh(): Promise<unknown>;
}

/** Temporary (streamed) agent messages shown in the timeline until they are stored. */
export interface TesmarImChatAgentStreams {
  messagesForConversation(conversationId: string): readonly TesmarImMessage[];
  /** Returns the function that removes the listener. */
  subscribe(listener: () => void): () => void;
}

/** For hosts without agent streams: no temporary messages, no changes. */
export const tesmarImNoChatAgentStreams: TesmarImChatAgentStreams = Object.freeze({
  messagesForConversation: () => [],
  subscribe: () => () => undefined,
});

export interface TesmarImChatControllerInit {
  /** The conversation shown, as it was when the page opened. */
  readonly conversation: TesmarImConversation;
  /** The signed-in user (empty without a session). */
  readonly currentUserId: string;
  readonly messagesApi: TesmarImChatMessagesApi;
  readonly conversationsApi: TesmarImChatConversationsApi;
  readonly send: (message: TesmarImMessage) => Promise<TesmarImMessage>;
  readonly revoke: (message: TesmarImMessage) => Promise<TesmarImMessage>;
  readonly clear: (conversationId: string) => Promise<void>;
  /** Reports the read sequence of the conversation. */
  readonly markRead: (conversationId: string, sequence: number) => Promise<unknown>;
  readonly agentStreams?: TesmarImChatAgentStreams;
  readonly messageEvents: TesmarImBroadcastStream<TesmarImMessage>;
  readonly mutationEvents: TesmarImBroadcastStream<TesmarImConversationMutationEvent>;
  readonly clearedConversations: TesmarImBroadcastStream<string>;
  /**
   * Whether the socket is logged in now. While it is, a send waits (bounded) for the server's answer
   * to its message; otherwise, and without this hook, it ends once the SDK has taken the message.
   */
  readonly isConnected?: () => boolean;
}

/** What the chat page renders; the same object until the next notification. */
export interface TesmarImChatSnapshot {
  readonly messages: readonly TesmarImMessage[];
  readonly isLoading: boolean;
  readonly isSending: boolean;
  readonly hasMore: boolean;
  readonly error: TesmarImException | undefined;
  readonly pinnedMutationRevision: number;
  readonly lastPinMutation: TesmarImConversationMutationEvent | undefined;
}

/**
 * How one call of `sendText` or `sendContent` ended, for the caller that made it: the controller's
 * `error` is shared with every other send and load and may have changed before the caller reads it.
 * `sent`: the SDK accepted the message; `failed`: it is shown as failed; `refused`: the
 * content was not sendable (nothing shown); `deleted`: the user deleted the message here while it was
 * on its way; `queued`: the SDK holds the message and sends it when it can, the server has not
 * answered yet; `skipped`: nothing was sent (blank text, another send running, controller disposed).
 */
export type TesmarImSendOutcome =
  | { readonly status: 'sent'; readonly message: TesmarImMessage }
  /** `error` is the SDK's failure; a refusal by the server has none (the message's `failureCode` tells why). */
  | { readonly status: 'failed'; readonly message: TesmarImMessage; readonly error?: TesmarImException }
  | { readonly status: 'refused'; readonly error: TesmarImException }
  | { readonly status: 'deleted'; readonly message: TesmarImMessage }
  | { readonly status: 'queued'; readonly message: TesmarImMessage }
  | { readonly status: 'skipped' };
