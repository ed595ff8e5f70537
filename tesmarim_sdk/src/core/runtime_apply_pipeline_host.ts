// What the apply pipeline reads of the runtime: the store and REST operations it
// calls, how incoming bursts are batched, and the binding of those to the runtime.
import type { TesmarImException } from '../base/exception.ts';
import type { TesmarImStoredMessageWrite } from '../data/store/message_rows.ts';
import type { TesmarImConversationController } from '../features/conversation_controller.ts';
import { TesmarImCommandAuthority, type TesmarImGroupRoles } from '../features/command_authority.ts';
import type { TesmarImMessageWriteResult } from '../models/contracts.ts';
import type { TesmarImConversation } from '../models/conversation.ts';
import type { TesmarImGroupLifecycleEvent } from '../models/group_lifecycle_event.ts';
import type { TesmarImMessage } from '../models/message.ts';
import type { TesmarImSignalEvent } from '../models/protocol_v2.ts';
import type { TesmarImSdkExtension } from './extensions.ts';
import { tesmarImOptionalSeam, tesmarImPipelineMethod, type TesmarImPipelineRuntime } from './runtime_send_pipeline.ts';

/** The store operations the apply step uses. */
export interface TesmarImApplyPipelineStore {
  saveMessage(message: TesmarImMessage): Promise<TesmarImMessageWriteResult>;
  loadMessage(clientMessageId: string): Promise<TesmarImMessage | null | undefined>;
  /**
   * Several messages in one transaction, as if saved one after the other: each
   * one's write result and its stored copy afterwards (none when suppressed).
   * Without it every message is saved on its own.
   */
  readonly writeMessages?:
    | ((messages: readonly TesmarImMessage[]) => Promise<readonly TesmarImStoredMessageWrite[]>)
    | undefined;
  /**
   * Works out the rows of messages about to be written, so that their write
   * need not; called while the store is busy with an earlier write.
   */
  readonly prepareMessageWrites?: ((messages: readonly TesmarImMessage[]) => void) | undefined;
  /** Marks a sender's sent messages up to a sequence read; the changed ones, oldest first. */
  markSentMessagesRead(conversationId: string, senderId: string, readSequence: number): Promise<readonly TesmarImMessage[]>;
  saveConversation(conversation: TesmarImConversation): Promise<void>;
  loadConversation(conversationId: string): Promise<TesmarImConversation | undefined>;
  deleteMessage(clientMessageId: string, conversationId: string): Promise<void>;
  deleteMessagesThroughSequence(conversationId: string, sequence: number): Promise<void>;
  deleteMessagesBySender(conversationId: string, senderId: string): Promise<void>;
  revokeMessage(clientMessageId: string, conversationId: string, operatorId?: string): Promise<void>;
}

/** The REST client's local bookkeeping the apply step consults. */
export interface TesmarImApplyPipelineRest {
  resolveOutboundMessage(userId: string, conversationId: string, clientMessageId: string): boolean;
  /** Own messages of the conversation on their way whose sequence the server has not told yet. */
  unresolvedOutboundCount(userId: string, conversationId: string): number;
  suppressDeletedConversationMessage(message: TesmarImMessage): Promise<boolean>;
  retainConversationUntilCloudVisible(conversationId: string): void;
  takeRemovedConversationSnapshot(conversationId: string): TesmarImConversation | null | undefined;
  /** Whether the user removed the conversation in this session (its messages then take their turns alone). */
  hasRemovedConversation(conversationId: string): boolean;
}

/**
 * How incoming chat messages that queued up behind a running apply are
 * applied together: at most `limit` messages per transaction, and a batch
 * takes no newcomers once it has waited `ageMs` for its turn, so a send
 * queued behind a burst is not held up long. A limit of 1 applies every
 * message in a turn of its own.
 */
export interface TesmarImInboundBatching {
  readonly limit: number;
  readonly ageMs: number;
}

export const TESMARIM_INBOUND_BATCHING: TesmarImInboundBatching = { limit: 500, ageMs: 100 };

interface EventSink<T> {
  add(event: T): void;
}

/** What the apply pipeline needs of the runtime. */
export interface TesmarImApplyPipelineHost {
  readonly mutex: { protect<T>(action: () => Promise<T> | T): Promise<T>; readonly turns: number };
  readonly inboundBatching: TesmarImInboundBatching;
  readonly currentUserId: string | undefined;
  readonly connectionGeneration: number;
  readonly isTearingDown: boolean;
  readonly isConnected: boolean;
  isUserContextCurrent(userId: string, generation: number): boolean;
  readonly store: TesmarImApplyPipelineStore;
  readonly rest: TesmarImApplyPipelineRest;
  readonly conversations: TesmarImConversationController;
  readonly messageEvents: EventSink<TesmarImMessage>;
  readonly incomingMessages: EventSink<TesmarImMessage>;
  readonly signals: EventSink<TesmarImSignalEvent>;
  emitUnreadCount(): void;
  /** Highest sequence per conversation when the first list after the latest connect arrived. */
  readonly realtimeBaseline: ReadonlyMap<string, number>;
  readonly realtimeBaselineReady: boolean;
  /** Conversations known to have a store row; the pipeline adds those it saves. */
  readonly storedConversationIds: Set<string>;
  applyGroupLifecycle(
    event: TesmarImGroupLifecycleEvent,
    version: number,
    expectedUserId: string,
    expectedGeneration: number,
  ): Promise<unknown>;
  reconcileAgentMessage(message: TesmarImMessage): unknown;
  hydrateSingleConversationProfile(conversation: TesmarImConversation): TesmarImConversation;
  scheduleRealtimeSingleConversationProfileRefresh(conversation: TesmarImConversation): void;
  /** A catch-up run after the current one; its outcome is not awaited here. */
  requestCatchUp(): Promise<unknown>;
  wakeMessageDeletionWorker(): void;
  handleTypingSignal(signal: TesmarImSignalEvent): unknown;
  handleAgentSignal(signal: TesmarImSignalEvent): unknown;
  readonly extensions: readonly TesmarImSdkExtension[];
  reportError(error: TesmarImException): void;
  /** Who may revoke or delete which messages. */
  readonly commandAuthority: TesmarImCommandAuthority;
}

// ---- binding to the runtime ----

interface StreamSinks {
  readonly messageEvents: EventSink<TesmarImMessage>;
  readonly incomingMessages: EventSink<TesmarImMessage>;
  readonly signals: EventSink<TesmarImSignalEvent>;
}

/** The parts of the runtime the apply pipeline reads, beyond those of the send pipeline. */
export interface TesmarImApplyPipelineRuntime extends TesmarImPipelineRuntime {
  readonly _mutex: TesmarImApplyPipelineHost['mutex'];
  readonly _inboundBatching: TesmarImInboundBatching;
  readonly isTearingDown: boolean;
  readonly connectionState: string;
  readonly conversationController: TesmarImConversationController;
  readonly _streams: StreamSinks;
  _emitUnreadCount(): void;
  readonly _realtimeBaseline: ReadonlyMap<string, number>;
  readonly _realtimeBaselineReady: boolean;
  readonly _storedConversationIds: Set<string>;
  readonly agentStreams: object;
  readonly extensions: readonly TesmarImSdkExtension[];
  readonly syncCoordinator: { syncNow(options?: { afterCurrent?: boolean }): Promise<unknown> };
}

/** Saves a conversation and marks it held by the store, as the runtime's own list reload does. */
export function storedConversationSaver(runtime: {
  readonly store: object;
  readonly _storedConversationIds: Set<string>;
}): (conversation: TesmarImConversation) => Promise<void> {
  return async (conversation) => {
    // The store is read at each save: the runtime may be handed its store after its hosts.
    await tesmarImPipelineMethod<(conversation: TesmarImConversation) => Promise<void>>(runtime.store, 'saveConversation')(conversation);
    runtime._storedConversationIds.add(conversation.conversationId);
  };
}

export function tesmarImApplyPipelineHost(runtime: TesmarImApplyPipelineRuntime): TesmarImApplyPipelineHost {
  const { restClient, store } = runtime;
  const streams = runtime._streams;
  const hydrate = tesmarImOptionalSeam(runtime, '_hydrateSingleConversationProfile');
  return {
    mutex: runtime._mutex,
    inboundBatching: runtime._inboundBatching,
    get currentUserId() {
      return runtime.currentSession?.userId;
    },
    get connectionGeneration() {
      return runtime.connectionGeneration;
    },
    get isTearingDown() {
      return runtime.isTearingDown;
    },
    get isConnected() {
      return runtime.connectionState === 'connected';
    },
    isUserContextCurrent: (userId, generation) => runtime._isUserContextCurrent(userId, generation),
    store: {
      saveMessage: tesmarImPipelineMethod(store, 'saveMessage'),
      loadMessage: tesmarImPipelineMethod(store, 'loadMessage'),
      writeMessages:
        typeof (store as { writeMessages?: unknown }).writeMessages === 'function'
          ? tesmarImPipelineMethod<NonNullable<TesmarImApplyPipelineStore['writeMessages']>>(store, 'writeMessages')
          : undefined,
      prepareMessageWrites:
        typeof (store as { prepareMessageWrites?: unknown }).prepareMessageWrites === 'function'
          ? tesmarImPipelineMethod<NonNullable<TesmarImApplyPipelineStore['prepareMessageWrites']>>(
              store,
              'prepareMessageWrites',
            )
          : undefined,
      markSentMessagesRead: tesmarImPipelineMethod(store, 'markSentMessagesRead'),
      saveConversation: storedConversationSaver(runtime),
      loadConversation: tesmarImPipelineMethod(store, 'loadConversation'),
      deleteMessage: tesmarImPipelineMethod(store, 'deleteMessage'),
      deleteMessagesThroughSequence: tesmarImPipelineMethod(store, 'deleteMessagesThroughSequence'),
      deleteMessagesBySender: tesmarImPipelineMethod(store, 'deleteMessagesBySender'),
      revokeMessage: tesmarImPipelineMethod(store, 'revokeMessage'),
    },
    rest: {
      resolveOutboundMessage: (userId, conversationId, clientMessageId) =>
        tesmarImOptionalSeam(restClient, 'resolveOutboundMessage')(userId, conversationId, clientMessageId) === true,
      // Without the answer no own message counts as on its way, and every hole is pulled for.
      unresolvedOutboundCount: (userId, conversationId) => {
        const count = tesmarImOptionalSeam(restClient, 'unresolvedOutboundCount')(userId, conversationId);
        return typeof count === 'number' ? count : 0;
      },
      suppressDeletedConversationMessage: async (message) =>
        (await tesmarImOptionalSeam(restClient, 'suppressDeletedConversationMessage')(message)) === true,
      retainConversationUntilCloudVisible: (conversationId) =>
        void tesmarImOptionalSeam(restClient, 'retainConversationUntilCloudVisible')(conversationId),
      takeRemovedConversationSnapshot: (conversationId) =>
        tesmarImOptionalSeam(restClient, 'takeRemovedConversationSnapshot')(conversationId) as
          | TesmarImConversation
          | undefined,
      // Without the answer every message is taken to need its own turn.
      hasRemovedConversation: (conversationId) =>
        tesmarImOptionalSeam(restClient, 'hasRemovedConversation')(conversationId) !== false,
    },
    conversations: runtime.conversationController,
    messageEvents: streams.messageEvents,
    incomingMessages: streams.incomingMessages,
    signals: streams.signals,
    emitUnreadCount: () => runtime._emitUnreadCount(),
    get realtimeBaseline() {
      return runtime._realtimeBaseline;
    },
    get realtimeBaselineReady() {
      return runtime._realtimeBaselineReady;
    },
    storedConversationIds: runtime._storedConversationIds,
    applyGroupLifecycle: async (event, version, expectedUserId, expectedGeneration) =>
      tesmarImOptionalSeam(runtime, '_applyGroupLifecycle')(event, version, expectedUserId, expectedGeneration),
    reconcileAgentMessage: (message) => tesmarImOptionalSeam(runtime.agentStreams, 'reconcileMessage')(message),
    hydrateSingleConversationProfile: (conversation) =>
      (hydrate(conversation) as TesmarImConversation | undefined) ?? conversation,
    scheduleRealtimeSingleConversationProfileRefresh: (conversation) =>
      void tesmarImOptionalSeam(runtime, '_scheduleRealtimeSingleConversationProfileRefresh')(conversation),
    requestCatchUp: () => runtime.syncCoordinator.syncNow({ afterCurrent: true }),
    wakeMessageDeletionWorker: () => void tesmarImOptionalSeam(runtime, '_wakeMessageDeletionWorker')(),
    handleTypingSignal: (signal) => tesmarImOptionalSeam(runtime.typing, 'handleSignal')(signal),
    handleAgentSignal: (signal) => tesmarImOptionalSeam(runtime.agentStreams, 'handleSignal')(signal),
    get extensions() {
      return runtime.extensions;
    },
    reportError: (error) => runtime.onTransportError(error),
    commandAuthority: new TesmarImCommandAuthority({
      currentUserId: () => runtime.currentSession?.userId,
      groups: () => (runtime as { readonly groupController?: TesmarImGroupRoles }).groupController,
    }),
  };
}
