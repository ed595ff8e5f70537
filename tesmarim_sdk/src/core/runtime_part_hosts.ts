// What the runtime's local deletions, its deletion worker, its group lifecycle
// and its profile upkeep read of it, each bound to the runtime's state as it is at each use.
import type { _TesmarImAsyncMutex } from '../base/async_mutex.ts';
import type { TesmarImBroadcastStreamController } from '../base/broadcast_stream.ts';
import type { TesmarImException } from '../base/exception.ts';
import type { TesmarImContactController } from '../features/contact_controller.ts';
import type { TesmarImConversationController } from '../features/conversation_controller.ts';
import type { TesmarImGroupController } from '../features/group_controller.ts';
import type { TesmarImMessageDeletionWorkerHost } from '../features/message_deletion_worker.ts';
import type { TesmarImMessageSyncCoordinator } from '../features/message_sync_coordinator.ts';
import type { TesmarImTypingController } from '../features/typing_controller.ts';
import type { TesmarImConversation } from '../models/conversation.ts';
import { TesmarImConnectionState } from '../models/connection_state.ts';
import type { TesmarImGroupLifecycleEvent } from '../models/group_lifecycle_event.ts';
import type { TesmarImMessage } from '../models/message.ts';
import type { TesmarImRuntimeApplyPipeline } from './runtime_apply_pipeline.ts';
import { storedConversationSaver } from './runtime_apply_pipeline_host.ts';
import type { TesmarImDeletionHost } from './runtime_deletions.ts';
import type { TesmarImGroupLifecycleHost, TesmarImGroupLifecycleRest } from './runtime_group_lifecycle.ts';
import type { TesmarImRuntimeStore } from './runtime_ports.ts';
import { TesmarImRuntimeProfiles } from './runtime_profiles.ts';
import { tesmarImOptionalSeam, tesmarImPipelineMethod } from './runtime_send_pipeline.ts';

/** The parts of the runtime these hosts read. */
export interface TesmarImRuntimePartsSource {
  /**
   * Typed only as object, so the compiler knows none of its methods. The builders below look them
   * up by name, and a renamed client method is not caught at compile time.
   */
  readonly restClient: object;
  readonly store: TesmarImRuntimeStore;
  readonly _mutex: _TesmarImAsyncMutex;
  /**
   * Undefined while there is no session. Each host's currentUserId then reads as undefined too,
   * through the optional chaining in its getter.
   */
  readonly currentSession: { readonly userId: string } | undefined;
  readonly connectionGeneration: number;
  readonly connectionState: TesmarImConnectionState;
  readonly isTearingDown: boolean;
  readonly _inFlightSendKeys: ReadonlySet<string>;
  readonly _storedConversationIds: Set<string>;
  readonly _streams: {
    readonly messageEvents: TesmarImBroadcastStreamController<TesmarImMessage>;
    readonly clearedConversations: TesmarImBroadcastStreamController<string>;
    readonly groupLifecycleEvents: TesmarImBroadcastStreamController<TesmarImGroupLifecycleEvent>;
  };
  readonly _applyPipeline: TesmarImRuntimeApplyPipeline;
  readonly conversationController: TesmarImConversationController;
  readonly groupController: TesmarImGroupController;
  readonly contactController: TesmarImContactController;
  readonly typing: TesmarImTypingController;
  readonly syncCoordinator: TesmarImMessageSyncCoordinator;
  /**
   * Only the deletion host passes the options on. The group lifecycle host calls this without any,
   * so it cannot ask for the teardown allowance.
   */
  _ensureReady(options?: { allowDuringSessionTeardown?: boolean }): void;
  _isUserContextCurrent(userId: string, generation: number): boolean;
  _wakeMessageDeletionWorker(): void;
  _emitUnreadCount(): void;
  onTransportError(error: TesmarImException): void;
}

/**
 * The client, store, streams and mutex are taken once, when the host is built, so replacing one of
 * them on the runtime later would not reach this host. Session, generation and teardown state
 * change during its life and are therefore getters. Spreading or destructuring the returned object
 * would run those getters once and freeze their values.
 */
export function tesmarImDeletionHost(runtime: TesmarImRuntimePartsSource): TesmarImDeletionHost {
  const { restClient, store } = runtime;
  const streams = runtime._streams;
  return {
    ensureReady: (options) => runtime._ensureReady(options),
    get currentUserId() {
      return runtime.currentSession?.userId;
    },
    get connectionGeneration() {
      return runtime.connectionGeneration;
    },
    get isTearingDown() {
      return runtime.isTearingDown;
    },
    isUserContextCurrent: (userId, generation) => runtime._isUserContextCurrent(userId, generation),
    mutex: runtime._mutex,
    rest: {
      revoke: tesmarImPipelineMethod(restClient, 'revoke'),
      clear: tesmarImPipelineMethod(restClient, 'clear'),
      deleteMessagesForAll: tesmarImPipelineMethod(restClient, 'deleteMessagesForAll'),
    },
    store: {
      loadMessage: tesmarImPipelineMethod(store, 'loadMessage'),
      deleteMessage: tesmarImPipelineMethod(store, 'deleteMessage'),
      deleteMessagesForCurrentUser: tesmarImPipelineMethod(store, 'deleteMessagesForCurrentUser'),
    },
    // Looks up _applyPipeline when called, not when the host is built, so the runtime may create
    // the pipeline after this host.
    refreshConversationFromLocalStore: (conversationId, expectedUserId, expectedGeneration) =>
      runtime._applyPipeline.refreshConversationFromLocalStore(conversationId, expectedUserId, expectedGeneration),
    messageEvents: streams.messageEvents,
    clearedConversations: streams.clearedConversations,
    wakeMessageDeletionWorker: () => runtime._wakeMessageDeletionWorker(),
  };
}

export function tesmarImDeletionWorkerHost(runtime: TesmarImRuntimePartsSource): TesmarImMessageDeletionWorkerHost {
  const { restClient, store } = runtime;
  return {
    get isTearingDown() {
      return runtime.isTearingDown;
    },
    get currentUserId() {
      return runtime.currentSession?.userId;
    },
    // Every state other than connected reads as false.
    get isConnected() {
      return runtime.connectionState === TesmarImConnectionState.connected;
    },
    // Hands out the runtime's own set, not a copy, so its contents can change across an await.
    // Membership has to be tested at the moment it matters.
    get inFlightSendKeys() {
      return runtime._inFlightSendKeys;
    },
    store: {
      loadPendingMessageDeletions: tesmarImPipelineMethod(store, 'loadPendingMessageDeletions'),
      nextMessageDeletionRetryAt: tesmarImPipelineMethod(store, 'nextMessageDeletionRetryAt'),
      markMessageDeletionsSynced: tesmarImPipelineMethod(store, 'markMessageDeletionsSynced'),
      recordMessageDeletionFailure: tesmarImPipelineMethod(store, 'recordMessageDeletionFailure'),
    },
    rest: {
      deleteMessagesForCurrentUser: tesmarImPipelineMethod(restClient, 'deleteMessagesForCurrentUser'),
      // The strict comparison turns undefined, or anything else that is not exactly true, into
      // false. A promise would count as false as well, so the client has to answer synchronously.
      isOutboundMessageInFlight: (userId, conversationId, clientMessageId) =>
        tesmarImOptionalSeam(restClient, 'isOutboundMessageInFlight')(userId, conversationId, clientMessageId) === true,
    },
    reportError: (error) => runtime.onTransportError(error),
  };
}

export function tesmarImGroupLifecycleHost(runtime: TesmarImRuntimePartsSource): TesmarImGroupLifecycleHost {
  const { restClient, store } = runtime;
  // Read anew at each call. The empty object keeps the by-name lookup from being handed undefined
  // when the client has no groupLifecycles.
  const lifecycles = (): object => (restClient as { groupLifecycles?: object }).groupLifecycles ?? {};
  const groups = (): object => (restClient as { groups?: object }).groups ?? {};
  return {
    mutex: runtime._mutex,
    get currentUserId() {
      return runtime.currentSession?.userId;
    },
    get connectionGeneration() {
      return runtime.connectionGeneration;
    },
    get isConnected() {
      return runtime.connectionState === TesmarImConnectionState.connected;
    },
    isUserContextCurrent: (userId, generation) => runtime._isUserContextCurrent(userId, generation),
    ensureReady: () => runtime._ensureReady(),
    store: {
      loadGroupLifecycleVersion: tesmarImPipelineMethod(store, 'loadGroupLifecycleVersion'),
      applyGroupLifecycle: tesmarImPipelineMethod(store, 'applyGroupLifecycle'),
      applySilentGroupLifecycle: tesmarImPipelineMethod(store, 'applySilentGroupLifecycle'),
      deleteMessages: tesmarImPipelineMethod(store, 'deleteMessages'),
      // Called directly because TesmarImRuntimeStore declares it, while the neighbours above are
      // not in that interface and go through the lookup by name. The arrow keeps the store as the
      // receiver.
      loadConversation: (id) => store.loadConversation(id),
      saveConversation: storedConversationSaver(runtime),
    },
    rest: {
      refresh: tesmarImPipelineMethod(restClient, 'refresh'),
      releaseConversationCloudVisibilityRetention: (id) =>
        tesmarImOptionalSeam(restClient, 'releaseConversationCloudVisibilityRetention')(id),
      // The void drops the client's answer, so callers get undefined and have nothing to await,
      // whereas the release above passes its answer on.
      retainConversationUntilCloudVisible: (id) =>
        void tesmarImOptionalSeam(restClient, 'retainConversationUntilCloudVisible')(id),
      // This lookup, and those of the four methods below, runs at each call, because the object
      // holding the method is itself read late. The refresh above is resolved while the host is
      // built. The type argument supplies the signature that a plain object cannot.
      sync: (after) => tesmarImPipelineMethod<TesmarImGroupLifecycleRest['sync']>(lifecycles(), 'sync')(after),
      ack: (ids) => tesmarImPipelineMethod<TesmarImGroupLifecycleRest['ack']>(lifecycles(), 'ack')(ids),
      handle: (eventId, groupId) =>
        tesmarImPipelineMethod<TesmarImGroupLifecycleRest['handle']>(lifecycles(), 'handle')(eventId, groupId),
      // Leave and disband are found on the client's groups, not on its groupLifecycles like the
      // three above.
      leave: (groupId) => tesmarImPipelineMethod<TesmarImGroupLifecycleRest['leave']>(groups(), 'leave')(groupId),
      disband: (groupId) => tesmarImPipelineMethod<TesmarImGroupLifecycleRest['disband']>(groups(), 'disband')(groupId),
    },
    conversations: {
      // Gives the controller's list as it stands at each read, so a list kept across an await may
      // be out of date.
      get list() {
        return runtime.conversationController.conversations;
      },
      upsert: (conversation) => runtime.conversationController.upsert(conversation),
      removeLocal: (id) => runtime.conversationController.removeLocal(id),
      refresh: () => runtime.conversationController.refresh(),
    },
    groups: {
      refresh: () => runtime.groupController.refresh(),
      removeSnapshot: (groupId) => runtime.groupController.removeSnapshot(groupId),
    },
    messageEvents: runtime._streams.messageEvents,
    lifecycleEvents: runtime._streams.groupLifecycleEvents,
    emitUnreadCount: () => runtime._emitUnreadCount(),
    reportError: (error) => runtime.onTransportError(error),
  };
}

/**
 * Call this once per runtime. The returned object holds its own request slots, ask times and
 * active conversation, so two instances could run 2 + 2 = 4 profile requests at once and each
 * would ask for the same conversation.
 */
export function tesmarImProfileUpkeep(runtime: TesmarImRuntimePartsSource): TesmarImRuntimeProfiles {
  return new TesmarImRuntimeProfiles({
    get currentUserId() {
      return runtime.currentSession?.userId;
    },
    // A refresh remembers this number when scheduled and compares it again before and after the
    // fetch. If it was scheduled at 3 and this now reads 4, the snapshot is dropped.
    get connectionGeneration() {
      return runtime.connectionGeneration;
    },
    get isConnected() {
      return runtime.connectionState === TesmarImConnectionState.connected;
    },
    // The array's identity matters: contactProfilesById rebuilds its map only when it gets a
    // different array. Returning a fresh copy here would rebuild the map at every use, and a list
    // changed in place would go unnoticed.
    get contacts() {
      return runtime.contactController.contacts;
    },
    get conversations() {
      return runtime.conversationController;
    },
    saveConversation: storedConversationSaver(runtime),
    // The lookup runs inside the call, so if it throws, the catch in the profile refresh takes it
    // like a failed request. An undefined answer leaves the held conversation as it is, and the
    // 5000 ms interval still applies.
    fetchConversationSnapshot: (id) =>
      tesmarImPipelineMethod<(id: string) => Promise<TesmarImConversation | undefined>>(
        runtime.restClient,
        'fetchConversationSnapshot',
      )(id),
    // Undefined means nothing is queued and ends the wait. Otherwise the caller awaits the promise
    // and asks again, since more messages may have queued meanwhile. The 5000 ms limit is checked
    // only between those waits: one begun at 4900 ms runs until its promise settles, so that
    // promise must settle.
    realtimeQueueDrained: () => runtime._applyPipeline.whenRealtimeQueueDrains(),
    // The async wrapper turns a synchronous throw into a rejection, which the catch in
    // setActiveConversation needs in order to report it.
    stopTyping: async (id) => runtime.typing.stopByConversation(id),
    // Runs when another conversation is opened while connected. A rejection is ignored there,
    // unlike a failed stopTyping, which is reported.
    syncAfterCurrent: () => runtime.syncCoordinator.syncNow({ afterCurrent: true }),
    // Failed profile saves and typing stops arrive here too, so onTransportError receives more
    // than transport failures.
    reportError: (error) => runtime.onTransportError(error),
  });
}
