import type { TesmarImConversationSearchHit } from '../../models/search_hits.ts';
import type { TesmarImStoredPullPage } from '../store/sqlite_store.ts';
import type { TesmarImNewestWindow, TesmarImNewestWindowLimits } from '../store/timeline_rows.ts';
import type { TesmarImMessageWriteResult } from '../../models/contracts.ts';
import type { TesmarImConversation } from '../../models/conversation.ts';
import type { TesmarImMessage } from '../../models/message.ts';
import type { JsonMap } from '../../models/json_coercion.ts';
import type { TesmarImConversationMutationPage, TesmarImMutationApplyResult } from '../../models/mutation.ts';

export type TesmarImSendProgress = (sent: number, total: number | undefined) => void;
export type TesmarImQueryParameters = Readonly<Record<string, unknown>>;

export interface TesmarImRestRequestOptions {
  readonly queryParameters?: TesmarImQueryParameters | null | undefined;
  /** A JSON value or a multipart form. */
  readonly data?: unknown;
  readonly onSendProgress?: TesmarImSendProgress | null | undefined;
  /** Largest answer body read; a larger one fails as "response_too_large" before it is parsed. */
  readonly maxResponseBytes?: number | undefined;
  /** A refusal carries the server's own "msg" (trimmed, when not blank) instead of the generic text. */
  readonly serverMessage?: boolean | undefined;
}

/** The REST client's signed-in requests, as the feature clients beside it use them. */
export interface TesmarImRestRequester {
  _request(method: string, path: string, options?: TesmarImRestRequestOptions): Promise<unknown>;
  /** Every row of a page-number list. */
  _requestAllPageRows(path: string, options?: { queryParameters?: TesmarImQueryParameters }): Promise<readonly JsonMap[]>;
}

/** What the REST client hands to the WebSocket transport. */
export interface TesmarImRestTransport {
  /** Completes when the message is queued; fails when the transport refuses it. */
  send(message: TesmarImMessage): Promise<void>;
  /** Completes when the frame is queued. */
  sendCustomProtocol(input: { fingerprint: string; body: string; type: number; receiver: string }): Promise<void>;
}

/** The parts of the user's store the REST client reads and writes. */
export interface TesmarImRestStore {
  /** Local text search of messages, newest first; an empty query lists the conversation. */
  searchMessages(
    query: string,
    contentTypes: readonly string[] | null | undefined,
    conversationId: string,
    excludedContentTypes: readonly string[] | null | undefined,
    limit: number,
    offset: number,
  ): Promise<readonly TesmarImMessage[]>;
  /** Local text search grouped per conversation. */
  searchConversationMessages(
    query: string,
    excludedContentTypes: readonly string[] | null | undefined,
    limit: number,
    offset: number,
  ): Promise<readonly TesmarImConversationSearchHit[]>;
  saveMessage(message: TesmarImMessage): Promise<TesmarImMessageWriteResult>;
  /** Every stored message with status pending or sending, oldest first. */
  loadPendingMessages(): Promise<readonly TesmarImMessage[]>;
  loadMessage(clientMessageId: string): Promise<TesmarImMessage | null | undefined>;
  /** Every stored conversation, most recently written first. */
  loadConversations(): Promise<readonly TesmarImConversation[]>;
  loadConversation(conversationId: string): Promise<TesmarImConversation | undefined>;
  /** When offered, the stored conversations among the ids, read together. */
  loadConversationsById?(conversationIds: readonly string[]): Promise<ReadonlyMap<string, TesmarImConversation>>;
  /** When offered: changes whenever the stored rows may have changed, and is odd while a write is under way. */
  readonly writeVersion?: number;
  saveConversation(
    conversation: TesmarImConversation,
    options?: { authoritativeWatermarks?: boolean; expectedMaxSeq?: number | null },
  ): Promise<void>;
  /** When offered, several conversations are saved in one transaction, in order. */
  saveConversations?(
    saves: readonly {
      conversation: TesmarImConversation;
      options: { authoritativeWatermarks?: boolean; expectedMaxSeq?: number | null };
    }[],
  ): Promise<void>;
  /** True when it deleted the row; false while the user still has unsent messages there. */
  deleteConversationIfNoLocalOutboundMessages(conversationId: string, currentUserId: string): Promise<boolean>;
  deleteConversation(conversationId: string, options?: { deleteMessages?: boolean }): Promise<unknown>;
  deleteMessages(conversationId: string): Promise<unknown>;

  // Timeline reads and pulled pages.
  /** Sequenced messages in (lowerSequence, upperSequence], at most `limit`, newest first when descending. */
  loadMessageRange(
    conversationId: string,
    descending: boolean,
    limit: number,
    upperSequence: number,
    lowerSequence: number,
  ): Promise<readonly TesmarImMessage[]>;
  /** The newest `limit` messages without a sequence, oldest first. */
  loadUnsequencedMessages(conversationId: string, limit: number): Promise<readonly TesmarImMessage[]>;
  /**
   * When offered: the conversation, its newest sequenced and unsequenced messages and whether the
   * newest window is stored whole, in one read; undefined when the parts must be read one by one.
   */
  loadNewestWindow?(conversationId: string, limits: TesmarImNewestWindowLimits): Promise<TesmarImNewestWindow | undefined>;
  /** The highest stored sequence (0 when none has one); undefined without stored messages. */
  loadHighestStoredSequence(conversationId: string): Promise<number | undefined>;
  isMessageRangeCovered(conversationId: string, upperSequence: number, fromSequence: number): Promise<boolean>;
  /** One write result per message; [startSequence, endSequence] is marked complete. */
  saveMessagePage(
    conversationId: string,
    messages: readonly TesmarImMessage[],
    endSequence: number,
    startSequence: number,
  ): Promise<readonly TesmarImMessageWriteResult[]>;
  saveMessageAndMutationPage(
    conversationId: string,
    messages: readonly TesmarImMessage[],
    endSequence: number,
    mutationPage: TesmarImConversationMutationPage,
    startSequence: number,
  ): Promise<TesmarImMutationApplyResult>;
  /** When offered, pulled pages with their conversations' bounds are stored in one transaction. */
  savePullPages?(pages: readonly TesmarImStoredPullPage[]): Promise<TesmarImMutationApplyResult[]>;
}
