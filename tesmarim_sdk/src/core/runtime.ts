import { _TesmarImAsyncMutex } from '../base/async_mutex.ts';
import { TesmarImBroadcastStreamController } from '../base/broadcast_stream.ts';
import type { TesmarImConfig } from '../models/config.ts';
import type { TesmarImSignalDelegate } from '../models/contracts.ts';
import { isTesmarImException, TesmarImException } from '../base/exception.ts';
import {
  TesmarImExtensionRegistry,
  type TesmarImSdkExtension,
  type TesmarImSdkExtensionContext,
} from './extensions.ts';
import { TesmarImConversationController } from '../features/conversation_controller.ts';
import type { TesmarImConversationMutationEvent, TesmarImMutationApplyResult } from '../models/mutation.ts';
import { TesmarImDiagnosticEvent } from './runtime_diagnostics.ts';
import { TesmarImRuntimeApplyPipeline } from './runtime_apply_pipeline.ts';
import {
  TESMARIM_INBOUND_BATCHING,
  tesmarImApplyPipelineHost,
  type TesmarImInboundBatching,
} from './runtime_apply_pipeline_host.ts';
import {
  tesmarImOptionalSeam,
  tesmarImPipelineMethod,
  TesmarImRuntimeSendPipeline,
  tesmarImSendPipelineHost,
  type TesmarImApplyOptions,
  type TesmarImOutboundSignal,
} from './runtime_send_pipeline.ts';
import type {
  TesmarImEnvironmentChange,
  TesmarImRuntimeRestClient,
  TesmarImRuntimeStore,
  TesmarImRuntimeTransport,
} from './runtime_ports.ts';
import { TesmarImSessionRefresh } from './runtime_session_refresh.ts';
import { tesmarImRunEveryStep } from './runtime_steps.ts';
import { isSameTesmarImSession, type TesmarImSession } from '../models/session.ts';
import { TesmarImSingleFlight } from '../base/single_flight.ts';
import { TesmarImDatabaseWriterLease } from '../data/store/writer_lock.ts';
import type { TesmarImDatabaseMigrationEvent } from '../data/store/database_migration.ts';
import { TesmarImConnectionState } from '../models/connection_state.ts';
import { TesmarImConversationType, type TesmarImConversation } from '../models/conversation.ts';
import { TesmarImConversationId } from '../models/conversation_id.ts';
import { TesmarImGroupLifecycleVisibility, type TesmarImGroupLifecycleEvent } from '../models/group_lifecycle_event.ts';
import type { JsonMap } from '../models/json_coercion.ts';
import type { TesmarImGroup } from '../models/group.ts';
import { TesmarImMessageStatus, type TesmarImMessage } from '../models/message.ts';
import {
  TesmarImProtocolTargetKind,
  type TesmarImReadReceipt,
  type TesmarImSignalEvent,
} from '../models/protocol_v2.ts';
import { TesmarImAgentStreamController } from '../features/agent_stream_controller.ts';
import { TesmarImContactController } from '../features/contact_controller.ts';
import { TesmarImGroupController } from '../features/group_controller.ts';
import { TesmarImRuntimeProfiles } from './runtime_profiles.ts';
import { TesmarImRuntimeGroupLifecycle } from './runtime_group_lifecycle.ts';
import { TesmarImMessageSyncCoordinator } from '../features/message_sync_coordinator.ts';
import { TesmarImTypingController } from '../features/typing_controller.ts';
import { TesmarImMessageDeletionWorker } from '../features/message_deletion_worker.ts';
import { TesmarImRuntimeDeletions } from './runtime_deletions.ts';
import {
  tesmarImDeletionHost,
  tesmarImDeletionWorkerHost,
  tesmarImGroupLifecycleHost,
  tesmarImProfileUpkeep,
} from './runtime_part_hosts.ts';
import {
  tesmarImContactApi,
  tesmarImConversationApi,
  tesmarImGroupApi,
  tesmarImSyncRestClient,
  tesmarImSyncStore,
} from './runtime_rest_views.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

export const TesmarImSessionEndReason = {
  disconnected: 'session_disconnected',
  switched: 'session_switched',
  authenticationRequired: 'authentication_required',
} as const;
export type TesmarImSessionEndReason = (typeof TesmarImSessionEndReason)[keyof typeof TesmarImSessionEndReason];

const MESSAGES = {
  alreadyInitialized: 'SDK 已使用其他配置初始化，请先 dispose 后创建新实例',
  invalidSession: 'userId 和 accessToken 不能为空',
  invalidSessionBinding: 'deviceCode 不能为空且 platform 仅支持 android、ios、web',
  notInitialized: '请先调用 TesmarImSdk.initialize',
  sessionChanged: '当前账号正在断开，不能创建新的会话任务',
  sessionCleanupFailed: '清理失效会话失败',
  persistReadFailed: '保存会话已读水位失败',
} as const;

function notInitialized(): TesmarImException {
  return new TesmarImException({ code: TesmarImErrorCode.notInitialized, message: MESSAGES.notInitialized });
}

function sessionChanged(): TesmarImException {
  return new TesmarImException({ code: TesmarImErrorCode.sessionChanged, message: MESSAGES.sessionChanged, retryable: true });
}

/** Runs `start` now and hands back its promise, turning a synchronous throw into a rejection. */
function started<T>(start: () => Promise<T> | T): Promise<T> {
  try {
    const promise = Promise.resolve(start());
    promise.catch(() => undefined);
    return promise;
  } catch (error) {
    const rejected = Promise.reject<T>(error);
    rejected.catch(() => undefined);
    return rejected;
  }
}

/** A REST client as the runtime builds it: over its transport and store, reading the runtime's session. */
export interface TesmarImRuntimeRestClientDependencies<TTransport, TStore> {
  readonly transport: TTransport;
  readonly store: TStore;
  readonly currentSession: () => TesmarImSession | undefined;
  readonly onAuthenticationRequired: () => Promise<void>;
  /** The runtime's error sink, for refusals that do not fail an operation. */
  readonly reportError: (error: TesmarImException) => void;
}

export interface TesmarImRuntimeParts<
  TTransport extends TesmarImRuntimeTransport = TesmarImRuntimeTransport,
  TStore extends TesmarImRuntimeStore = TesmarImRuntimeStore,
  TRest extends TesmarImRuntimeRestClient = TesmarImRuntimeRestClient,
> {
  readonly transport: TTransport;
  readonly store: TStore;
  readonly createRestClient: (dependencies: TesmarImRuntimeRestClientDependencies<TTransport, TStore>) => TRest;
  /** How incoming messages that queue up are applied together. */
  readonly inboundBatching?: TesmarImInboundBatching;
}

interface ConnectInFlight {
  readonly session: TesmarImSession;
  readonly generation: number;
  readonly future: Promise<void>;
}

/**
 * The one object behind `TesmarImSdk`: it owns the transport, the store, the
 * REST client and the sync coordinator for its whole life, runs the session
 * and connection state machine, and is the SDK's single error sink.
 *
 * Every asynchronous step remembers the generation and session it started
 * under and re-checks them after each await; when they moved on it stops
 * quietly, without error and without publishing.
 */
export class _TesmarImSdkRuntime<
  TTransport extends TesmarImRuntimeTransport = TesmarImRuntimeTransport,
  TStore extends TesmarImRuntimeStore = TesmarImRuntimeStore,
  TRest extends TesmarImRuntimeRestClient = TesmarImRuntimeRestClient,
> implements TesmarImSignalDelegate
{
  readonly transport: TTransport;
  readonly store: TStore;
  readonly restClient: TRest;
  readonly syncCoordinator: TesmarImMessageSyncCoordinator;
  /** Serialises opening and closing the user's store, message applies, receipts and local deletions. */
  readonly _mutex = new _TesmarImAsyncMutex();
  readonly _inboundBatching: TesmarImInboundBatching;

  readonly #connectionStates = new TesmarImBroadcastStreamController<TesmarImConnectionState>();
  readonly #unreadCounts = new TesmarImBroadcastStreamController<number>();
  readonly #incomingMessages = new TesmarImBroadcastStreamController<TesmarImMessage>();
  readonly #messageEvents = new TesmarImBroadcastStreamController<TesmarImMessage>();
  readonly #mutationEvents = new TesmarImBroadcastStreamController<TesmarImConversationMutationEvent>();
  readonly #clearedConversations = new TesmarImBroadcastStreamController<string>();
  readonly #signals = new TesmarImBroadcastStreamController<TesmarImSignalEvent>();
  readonly #groupLifecycleEvents = new TesmarImBroadcastStreamController<TesmarImGroupLifecycleEvent>();
  readonly #migrationEvents = new TesmarImBroadcastStreamController<TesmarImDatabaseMigrationEvent>();
  readonly #diagnostics = new TesmarImBroadcastStreamController<TesmarImDiagnosticEvent>();

  readonly #extensions: TesmarImExtensionRegistry;
  readonly #refresh: TesmarImSessionRefresh;
  readonly #endSession = new TesmarImSingleFlight<void>();
  /** Highest sequence per conversation when the first list after the latest connect arrived. */
  readonly _realtimeBaseline = new Map<string, number>();
  _realtimeBaselineReady = false;
  /**
   * Conversations known to have a row in the open user's store. A listed
   * conversation outside it (put there by the host) may be missing its row.
   */
  readonly _storedConversationIds = new Set<string>();
  readonly #reportedStoreLosses = new WeakSet<TesmarImException>();

  readonly agentStreams = new TesmarImAgentStreamController({ currentUserId: () => this.#session?.userId });
  readonly contactController = TesmarImContactController.withApi(tesmarImContactApi(() => this.restClient));
  readonly conversationController: TesmarImConversationController;
  #groupController: TesmarImGroupController | undefined;
  #groupLifecycle: TesmarImRuntimeGroupLifecycle | undefined;
  #typing: TesmarImTypingController | undefined;
  #sendPipeline: TesmarImRuntimeSendPipeline | undefined;
  #applyPipeline: TesmarImRuntimeApplyPipeline | undefined;
  #deletions: TesmarImRuntimeDeletions | undefined;
  #deletionWorker: TesmarImMessageDeletionWorker | undefined;

  #config: TesmarImConfig | undefined;
  readonly #initializing = new TesmarImSingleFlight<void>();
  #initialized = false;
  #connectionState: TesmarImConnectionState = TesmarImConnectionState.idle;
  #session: TesmarImSession | undefined;
  #connectionGeneration = 0;
  #sessionEndEpoch = 0;
  #tearingDown = false;
  #connect: ConnectInFlight | undefined;
  #foreground = true;
  readonly #profiles: TesmarImRuntimeProfiles = tesmarImProfileUpkeep(this);

  /** The group-lifecycle sync in flight, if any. */
  _groupLifecycleSync: Promise<void> | undefined;

  constructor(parts: TesmarImRuntimeParts<TTransport, TStore, TRest>) {
    this.transport = parts.transport;
    this.store = parts.store;
    this._inboundBatching = parts.inboundBatching ?? TESMARIM_INBOUND_BATCHING;
    const runtime = this;
    this.#extensions = new TesmarImExtensionRegistry({
      ensureReady: () => this._ensureReady(),
      get hasSessionOrConnection() {
        const state = runtime.#connectionState;
        return (
          runtime.#session !== undefined ||
          state === TesmarImConnectionState.connecting ||
          state === TesmarImConnectionState.connected
        );
      },
      makeContext: (extension) => this.#extensionContext(extension),
    });
    this.#refresh = new TesmarImSessionRefresh({
      get session() {
        return runtime.#session;
      },
      get config() {
        return runtime.#config;
      },
      get connectionGeneration() {
        return runtime.#connectionGeneration;
      },
      get tearingDown() {
        return runtime.#tearingDown;
      },
      installSession: (session) => {
        this.#session = session;
      },
      setConnectionState: (state) => this._setConnectionState(state),
      disconnectTransport: () => this.transport.disconnect(),
      connectTransport: (session) => this.transport.connect(session),
      endForReauthentication: () => this._endForReauthentication(),
      notifySessionReady: () => this._notifySessionReady(),
      reportError: (error) => this.onTransportError(error),
    });
    this.restClient = parts.createRestClient({
      transport: this.transport,
      store: this.store,
      currentSession: () => this.#session,
      onAuthenticationRequired: () => this.onAuthenticationRequired(),
      reportError: (error) => this.onTransportError(error),
    });
    this.conversationController = new TesmarImConversationController(tesmarImConversationApi(this.restClient), (conversation) =>
      this._persistReadConversation(conversation),
    );
    this.syncCoordinator = new TesmarImMessageSyncCoordinator({
      restClient: tesmarImSyncRestClient(this.restClient),
      store: tesmarImSyncStore(this.store),
      canSync: () =>
        this.#session !== undefined && !this.#tearingDown && this.#connectionState === TesmarImConnectionState.connected,
      onConversations: (conversations) => this.#onSyncedConversations(conversations),
      onSyncError: (error) => this.onTransportError(error),
      onMutationResult: (result) => this._publishMutationResult(result),
      activeConversationId: () => this.#profiles.activeConversationId,
      realtimeQueueDrained: () => this._applyPipeline.whenRealtimeQueueDrains(),
    });
    // A stored message that can no longer be read is skipped by the store and reported here.
    tesmarImOptionalSeam(this.store, 'setUnreadableMessageListener')((error: TesmarImException) =>
      this.onTransportError(error),
    );
    // A store file lost under the open store is reported once, replaced by the store, and filled again from the server.
    tesmarImOptionalSeam(this.store, 'setLossListener')({
      // Every statement that fails with it passes the same error on; the host hears of the loss once, when told.
      noticed: (error: TesmarImException) => void this.#reportedStoreLosses.add(error),
      lost: (error: TesmarImException) => this.#reportError(error),
      recovered: (userId: string) => void this.#afterStoreReplaced(userId),
      recoveryFailed: (error: TesmarImException) => this.onTransportError(error),
    });
    this._attachProfileHydration();
  }

  // ---- state read by the facade and the pipelines ----

  get config(): TesmarImConfig | undefined {
    return this.#config;
  }

  get connectionState(): TesmarImConnectionState {
    return this.#connectionState;
  }

  get currentSession(): TesmarImSession | undefined {
    return this.#session;
  }

  get connectionGeneration(): number {
    return this.#connectionGeneration;
  }

  get sessionEndEpoch(): number {
    return this.#sessionEndEpoch;
  }

  get isTearingDown(): boolean {
    return this.#tearingDown;
  }

  get isForeground(): boolean {
    return this.#foreground;
  }

  get activeConversationId(): string | undefined {
    return this.#profiles.activeConversationId;
  }

  get sessionRefresh(): TesmarImSessionRefresh {
    return this.#refresh;
  }

  get groupController(): TesmarImGroupController {
    this.#groupController ??= new TesmarImGroupController({
      api: tesmarImGroupApi(() => this.restClient),
      currentUserId: () => this.#session?.userId ?? '',
      groupCreated: (group) => this._handleGroupCreated(group),
      sendMessage: (message) => this.sendMessage(message),
      reportError: (error) => this.onTransportError(error),
    });
    return this.#groupController;
  }

  get typing(): TesmarImTypingController {
    this.#typing ??= new TesmarImTypingController({
      currentUserId: () => this.#session?.userId,
      sendSignal: (signal) =>
        this.sendSignal({
          to: signal.to,
          route: signal.route,
          clientMessageId: signal.clientMessageId,
          content: signal.content,
          qos: signal.qos,
          targetKind: signal.targetKind,
        }),
    });
    return this.#typing;
  }

  get extensions(): readonly TesmarImSdkExtension[] {
    return this.#extensions.extensions;
  }

  get isAudioRecordingBlocked(): boolean {
    return this.#extensions.isAudioRecordingBlocked;
  }

  get extensionRegistry(): TesmarImExtensionRegistry {
    return this.#extensions;
  }

  // ---- streams ----

  get connectionStateStream() {
    return this.#connectionStates.stream;
  }
  get unreadCountStream() {
    return this.#unreadCounts.stream;
  }
  get incomingMessageStream() {
    return this.#incomingMessages.stream;
  }
  get messageEventStream() {
    return this.#messageEvents.stream;
  }
  get mutationEventStream() {
    return this.#mutationEvents.stream;
  }
  get conversationClearedStream() {
    return this.#clearedConversations.stream;
  }
  get signalStream() {
    return this.#signals.stream;
  }
  get groupLifecycleStream() {
    return this.#groupLifecycleEvents.stream;
  }
  get databaseMigrationStream() {
    return this.#migrationEvents.stream;
  }
  get diagnosticStream() {
    return this.#diagnostics.stream;
  }
  get syncProgressStream() {
    return this.syncCoordinator.progressStream;
  }
  get syncProgress() {
    return this.syncCoordinator.syncProgress;
  }

  /** The emitting sides, for the pipelines of this runtime. */
  get _streams() {
    return {
      unreadCount: this.#unreadCounts,
      incomingMessages: this.#incomingMessages,
      messageEvents: this.#messageEvents,
      mutationEvents: this.#mutationEvents,
      clearedConversations: this.#clearedConversations,
      signals: this.#signals,
      groupLifecycleEvents: this.#groupLifecycleEvents,
    } as const;
  }

  // ---- lifecycle ----

  initialize(config: TesmarImConfig): Promise<void> {
    if (this.#config !== undefined) {
      if (this.#config !== config) {
        return Promise.reject(
          new TesmarImException({ code: TesmarImErrorCode.alreadyInitialized, message: MESSAGES.alreadyInitialized }),
        );
      }
      if (this.#initialized) return Promise.resolve();
      // Join a running initialise; after a failed one, run the steps again (each is idempotent).
      return this.#initializing.run(() => this.#initializeParts(config));
    }
    // Security must be configured before the store initialises.
    this.store.configureDatabaseSecurity(config.databaseKeyProvider, (event) => this.#migrationEvents.add(event));
    // Bound before the awaits, so another configuration is refused while this one is being set up.
    this.#config = config;
    return this.#initializing.run(() => this.#initializeParts(config));
  }

  async #initializeParts(config: TesmarImConfig): Promise<void> {
    await this.store.initialize(config.storageNamespace);
    await this.transport.initialize(config, this);
    await this.restClient.initialize(config);
    if (this.#initialized) return;
    this.#initialized = true;
    this._setConnectionState(TesmarImConnectionState.initialized);
  }

  async connect(session: TesmarImSession): Promise<void> {
    if (!session.hasValidCredentials) {
      throw new TesmarImException({ code: TesmarImErrorCode.invalidSession, message: MESSAGES.invalidSession });
    }
    if (!session.hasValidDeviceBinding) {
      throw new TesmarImException({ code: TesmarImErrorCode.invalidSessionBinding, message: MESSAGES.invalidSessionBinding });
    }
    const epoch = this.#sessionEndEpoch;
    for (;;) {
      const ending = this.#endSession.current;
      if (ending !== undefined) {
        // That end's own caller receives its error; here only its completion matters.
        await ending.catch(() => undefined);
        if (this.#sessionEndEpoch !== epoch) return;
        continue;
      }
      if (this.#config === undefined) throw notInitialized();
      if (this.#tearingDown) throw sessionChanged();
      const inFlight = this.#connect;
      if (inFlight !== undefined) {
        const sameSession = isSameTesmarImSession(inFlight.session, session);
        try {
          await inFlight.future;
        } catch (error) {
          if (inFlight.generation === this.#connectionGeneration) throw error;
        }
        if (this.#sessionEndEpoch !== epoch) return;
        if (sameSession && inFlight.generation === this.#connectionGeneration) return;
        continue;
      }
      if (this.#connectionState === TesmarImConnectionState.connected && isSameTesmarImSession(this.#session, session)) {
        return;
      }
      const current = this.#session;
      if (current === undefined || current.userId === session.userId) break;
      try {
        await this.#endSessionWith(TesmarImSessionEndReason.switched, TesmarImConnectionState.disconnected);
      } catch (error) {
        // A failed cleanup of the previous user must not keep the next one out.
        this.onTransportError(this.#asCleanupError(error));
      }
      if (this.#sessionEndEpoch !== epoch) return;
    }

    this.#connectionGeneration += 1;
    const generation = this.#connectionGeneration;
    this.#refresh.invalidate();
    const future = this.#sessionConnect(session, generation);
    future.catch(() => undefined);
    const record: ConnectInFlight = { session, generation, future };
    this.#connect = record;
    try {
      await future;
    } finally {
      if (this.#connect === record) this.#connect = undefined;
    }
  }

  async #sessionConnect(session: TesmarImSession, generation: number): Promise<void> {
    this.#session = session;
    this.#tearingDown = false;
    this.restClient.resumeOutboundMessages(session.userId);

    const loaded = await this._mutex.protect(async () => {
      await this.store.openUser(session.userId);
      if (this._isCurrentConnection(session, generation)) return this.store.loadConversations();
      await this.store.closeUser();
      return undefined;
    });
    if (loaded === undefined || !this._isCurrentConnection(session, generation)) return;

    const shown: TesmarImConversation[] = [];
    for (const conversation of loaded) {
      if (this._isServerPlaceholderConversation(conversation, session.userId)) {
        await this.store.deleteConversation(conversation.conversationId, { deleteMessages: true });
        if (!this._isCurrentConnection(session, generation)) return;
        continue;
      }
      this._storedConversationIds.add(conversation.conversationId);
      if (this._isVisibleConversation(conversation)) shown.push(conversation);
    }
    if (!this._isCurrentConnection(session, generation)) return;
    this.conversationController.replaceAll(shown);
    this._emitUnreadCount();
    this._setConnectionState(TesmarImConnectionState.connecting);

    try {
      await this.transport.connect(session);
    } catch (error) {
      if (
        isTesmarImException(error) &&
        (error.code === TesmarImErrorCode.networkUnavailable || error.code === TesmarImErrorCode.connectionChanged) &&
        this._isCurrentConnection(session, generation)
      ) {
        // Offline is not a failed login: the transport reconnects by itself, so the session is live.
        this.#refresh.schedule(session);
        try {
          await this._notifySessionReady();
        } catch (readyError) {
          this.onTransportError(this.#asCleanupError(readyError));
        }
      }
      throw error;
    }
    if (this._isCurrentConnection(session, generation)) {
      this._setConnectionState(TesmarImConnectionState.connected);
      this.#refresh.schedule(session);
      await this._notifySessionReady();
    } else if (!this._isUserContextCurrent(session.userId, generation)) {
      await this.transport.disconnect();
    }
    // Otherwise a renewal replaced the session while the login ran; the link is the renewal's now.
  }

  disconnect(): Promise<void> {
    return this.#endSessionWith(TesmarImSessionEndReason.disconnected, TesmarImConnectionState.disconnected);
  }

  #endSessionWith(reason: TesmarImSessionEndReason, finalState: TesmarImConnectionState): Promise<void> {
    if (reason !== TesmarImSessionEndReason.switched) this.#sessionEndEpoch += 1;
    return this.#endSession.run(() => this.#teardown(reason, finalState));
  }

  /** Ends the session for re-authentication unless a session end is already running. */
  _endForReauthentication(): void {
    if (this.#endSession.isRunning) return;
    this.#endSessionWith(TesmarImSessionEndReason.authenticationRequired, TesmarImConnectionState.authenticationRequired).catch(
      (error: unknown) => this.onTransportError(this.#asCleanupError(error)),
    );
  }

  async #teardown(reason: TesmarImSessionEndReason, finalState: TesmarImConnectionState): Promise<void> {
    this.#refresh.cancelTimer();
    const deletionFlush = this._deletionFlush;
    this.#tearingDown = true;
    // Another store of this process asking for the same files waits for us instead of failing.
    TesmarImDatabaseWriterLease.beginOwnerRelease(this.store);
    this._pauseMessageDeletionWorker();
    this.#connectionGeneration += 1;
    this.#refresh.invalidate();
    const groupLifecycleSync = this._groupLifecycleSync;
    const coordinatorDrain = started(() => this.syncCoordinator.cancelAndDrain());
    const userId = this.#session?.userId;
    const restDrain =
      userId === undefined ? undefined : started(() => this.restClient.pauseAndDrainSessionOperations(userId));

    try {
      await tesmarImRunEveryStep([
        () => this.#extensions.notifyBeforeSessionEnd(reason),
        () => this.transport.disconnect(),
        () => restDrain,
        () => coordinatorDrain,
        () => this._waitForMessageDeletionFlush(deletionFlush),
        () => this._waitForGroupLifecycleSync(groupLifecycleSync),
        () => (userId === undefined ? undefined : this.restClient.clearOutboundMessageCache?.(userId)),
        () => this._mutex.protect(() => this.store.closeUser()),
        // Bookkeeping always runs to the end, whatever failed above.
        () => TesmarImDatabaseWriterLease.cancelOwnerRelease(this.store),
        () => {
          this.#session = undefined;
          this._storedConversationIds.clear();
        },
        () => this.#typing?.reset(),
        () => this.agentStreams.reset(),
        () => this.#profiles.clearActiveConversation(),
        () => this._clearRealtimeSingleProfileState(),
        () => this.conversationController.replaceAll([]),
        () => this.contactController.replaceAll([]),
        () => this.#groupController?.replaceAll([]),
        () => this._emitUnreadCount(),
      ]);
    } finally {
      this.#tearingDown = false;
      this._setConnectionState(finalState);
    }
  }

  _setConnectionState(state: TesmarImConnectionState): void {
    const previous = this.#connectionState;
    this.#connectionState = state;
    this.#connectionStates.add(state);
    if (state === TesmarImConnectionState.connected && previous !== TesmarImConnectionState.connected) {
      this._realtimeBaselineReady = false;
      this._realtimeBaseline.clear();
      this.syncNow().catch(() => undefined);
    } else if (previous === TesmarImConnectionState.connected && state !== TesmarImConnectionState.connected) {
      this.#typing?.reset();
      this.syncCoordinator.cancel();
      this._pauseMessageDeletionWorker();
    }
  }

  onConnectionStateChanged(state: TesmarImConnectionState): void {
    if (state === TesmarImConnectionState.authenticationRequired) {
      this._endForReauthentication();
      return;
    }
    if (this.#tearingDown) return;
    this._setConnectionState(state);
  }

  onTransportError(error: TesmarImException): void {
    if (this.#reportedStoreLosses.has(error)) return;
    if (error.code === TesmarImErrorCode.sessionRevoked) this._endForReauthentication();
    this.#reportError(error);
  }

  #reportError(error: TesmarImException): void {
    this.#diagnostics.add(TesmarImDiagnosticEvent.fromException(error));
    const onError = this.#config?.callbacks.onError;
    if (onError === undefined) return;
    try {
      onError(error);
    } catch {
      // The host's error callback must never break the SDK's own work.
    }
  }

  onAuthenticationRequired(): Promise<void> {
    return this.#refresh.onAuthenticationRequired();
  }

  async setEnvironment(change: TesmarImEnvironmentChange = {}): Promise<void> {
    const returning = !this.#foreground && change.foreground === true;
    if (change.foreground !== undefined) this.#foreground = change.foreground;
    await this.transport.setEnvironment({
      foreground: change.foreground,
      networkAvailable: change.networkAvailable,
      networkChanged: change.networkChanged ?? false,
    });
    if (returning && this.#connectionState === TesmarImConnectionState.connected) {
      this.syncCoordinator.syncNow({ afterCurrent: true }).catch(() => undefined);
    }
  }

  /**
   * The store holds a fresh, empty file for the user: what the runtime
   * remembered of the old one is forgotten, own messages the server never
   * confirmed are stored again as failed (so they can be sent again rather
   * than vanish with the file), and everything else comes back from the
   * server by a sync.
   */
  async #afterStoreReplaced(userId: string): Promise<void> {
    const generation = this.#connectionGeneration;
    if (this.#session?.userId !== userId || this.#tearingDown) return;
    this._storedConversationIds.clear();
    this._realtimeBaselineReady = false;
    this._realtimeBaseline.clear();
    const unconfirmed = tesmarImOptionalSeam(this.restClient, 'unconfirmedOutboundMessages')(userId);
    for (const message of Array.isArray(unconfirmed) ? (unconfirmed as TesmarImMessage[]) : []) {
      if (!this._isUserContextCurrent(userId, generation)) return;
      const failed = message.copyWithDelivery(TesmarImMessageStatus.failed, {
        failureCode: message.failureCode ?? TesmarImErrorCode.databaseIntegrityFailed,
      });
      await this._applyMessage(failed, generation, userId, {}).catch((error: unknown) => {
        if (isTesmarImException(error)) this.onTransportError(error);
      });
    }
    if (!this._isUserContextCurrent(userId, generation)) return;
    if (this.#connectionState === TesmarImConnectionState.connected) this.syncCoordinator.syncNow().catch(() => undefined);
  }

  async syncNow(): Promise<void> {
    this._ensureReady();
    const results = await Promise.allSettled([
      started(() => this.syncCoordinator.syncNow()),
      started(() => this._syncGroupLifecycles()),
      started(() => this._flushPendingMessageDeletions()),
    ]);
    for (const result of results) if (result.status === 'rejected') throw result.reason;
  }

  updateCurrentUserProfile(nickname: string | null | undefined, avatar: string | null | undefined): void {
    this._ensureReady();
    const session = this.#session;
    if (session === undefined || this.#tearingDown) return;
    const nextNickname = nickname ?? undefined;
    const nextAvatar = avatar ?? undefined;
    if (session.nickname === nextNickname && session.avatar === nextAvatar) return;
    // A copy, so request functions bound to the old object become stale while running work stays current.
    this.#session = session.copyWith({ nickname: nextNickname, avatar: nextAvatar });
  }

  registerExtension(extension: TesmarImSdkExtension): Promise<void> {
    return this.#extensions.register(extension);
  }

  // ---- checks shared by every pipeline ----

  _ensureReady(options: { allowDuringSessionTeardown?: boolean } = {}): void {
    if (this.#config === undefined) throw notInitialized();
    if (this.#tearingDown && options.allowDuringSessionTeardown !== true) throw sessionChanged();
  }

  _isCurrentConnection(session: TesmarImSession, generation: number): boolean {
    return generation === this.#connectionGeneration && isSameTesmarImSession(session, this.#session);
  }

  _isUserContextCurrent(userId: string, generation: number): boolean {
    return !this.#tearingDown && generation === this.#connectionGeneration && this.#session?.userId === userId;
  }

  _notifySessionReady(): Promise<void> {
    return this.#extensions.notifySessionReady();
  }

  /** Domain requests of the signed-in session, for the facade's `featureRequest`. */
  async _domainRequest(
    method: string,
    path: string,
    options: { data?: JsonMap | undefined; queryParameters?: Record<string, unknown> | undefined } = {},
  ): Promise<unknown> {
    const generation = this.#connectionGeneration;
    const session = this.#session;
    if (session === undefined) {
      throw new TesmarImException({ code: TesmarImErrorCode.authenticationRequired, message: 'Active IM session required' });
    }
    // The screens show a refusal to the user, so it keeps the server's own words ("未查询到此人").
    const result = await this._requestExtensionJson(method, path, { ...options, serverMessage: true });
    if (generation !== this.#connectionGeneration || this.#session !== session) {
      throw new TesmarImException({ code: TesmarImErrorCode.staleSession, message: 'Session changed during feature operation' });
    }
    return result;
  }

  /** The REST client's extension JSON request. */
  async _requestExtensionJson(
    method: string,
    path: string,
    options: { data?: unknown; queryParameters?: Record<string, unknown> | undefined; serverMessage?: boolean } = {},
  ): Promise<unknown> {
    const request = tesmarImPipelineMethod<
      (method: string, path: string, options: { data?: unknown; queryParameters?: Record<string, unknown> | undefined; serverMessage?: boolean }) => Promise<unknown>
    >(this.restClient, 'requestExtensionJson');
    return request(method, path, options);
  }

  #extensionContext(_extension: TesmarImSdkExtension): TesmarImSdkExtensionContext {
    const runtime = this;
    return {
      get currentSession() {
        return runtime.#session;
      },
      get connectionState() {
        return runtime.#connectionState;
      },
      get serverClockOffsetMs() {
        return runtime.transport.serverClockOffsetMs;
      },
      // Extensions still speak while the session ends: their hooks run before the socket closes.
      sendSignal: ({ to, route, clientMessageId, content }) =>
        this._sendPipeline.sendSignal(
          { to, route, clientMessageId, content, meta: {}, qos: true, targetKind: TesmarImProtocolTargetKind.user },
          { allowDuringSessionTeardown: true },
        ),
      sendMessage: (message) => this.sendMessage(message),
      requestJson: (method, path, options = {}) =>
        this._requestExtensionJson(method, path, { data: options.data, queryParameters: options.queryParameters }),
      ensureGroupActive: (groupId) => this.ensureGroupActive(groupId),
    };
  }

  #onSyncedConversations(conversations: readonly TesmarImConversation[]): void {
    if (!this._realtimeBaselineReady) {
      this._realtimeBaseline.clear();
      for (const conversation of conversations) this._realtimeBaseline.set(conversation.conversationId, conversation.maxSeq);
      this._realtimeBaselineReady = true;
    }
    // The sync stored every listed conversation before handing the list over.
    for (const conversation of conversations) this._storedConversationIds.add(conversation.conversationId);
    this.conversationController.replaceAll(conversations, { preserveTerminalGroups: true });
    this._emitUnreadCount();
  }

  #asCleanupError(error: unknown): TesmarImException {
    return isTesmarImException(error)
      ? error
      : new TesmarImException({ code: TesmarImErrorCode.sessionCleanupFailed, message: MESSAGES.sessionCleanupFailed });
  }

  // ---- conversation rules used at connect ----

  /** The server's own one-to-one conversation with the user "0" is never shown and is purged at connect. */
  _isServerPlaceholderConversation(conversation: TesmarImConversation, userId: string): boolean {
    return (
      conversation.conversationType === TesmarImConversationType.single &&
      conversation.targetId.trim() === '0' &&
      conversation.conversationId === TesmarImConversationId.single('0', userId)
    );
  }

  _isVisibleConversation(conversation: TesmarImConversation): boolean {
    const lifecycle = conversation.groupLifecycle;
    return lifecycle == null || lifecycle.visibility === TesmarImGroupLifecycleVisibility.visible;
  }

  // ---- seams filled by the send, apply, deletion, group and profile pipelines ----

  /** Total unread count of the conversation list, published on `unreadCountStream`. */
  _emitUnreadCount(): void {
    this.#unreadCounts.add(this.conversationController.totalUnreadCount);
  }

  /** Republishes what a sync page changed: messages first, then mutation events, in the given order. */
  _publishMutationResult(result: TesmarImMutationApplyResult): void {
    for (const message of result.messages) this.#messageEvents.add(message);
    for (const event of result.events) this.#mutationEvents.add(event);
  }

  get _sendPipeline(): TesmarImRuntimeSendPipeline {
    this.#sendPipeline ??= new TesmarImRuntimeSendPipeline(tesmarImSendPipelineHost(this));
    return this.#sendPipeline;
  }

  get _applyPipeline(): TesmarImRuntimeApplyPipeline {
    this.#applyPipeline ??= new TesmarImRuntimeApplyPipeline(tesmarImApplyPipelineHost(this));
    return this.#applyPipeline;
  }

  /** Keys of the sends in progress; the deletion worker defers their deletions. */
  get _inFlightSendKeys(): ReadonlySet<string> {
    return this._sendPipeline.inFlightSendKeys;
  }

  /** Outbound chat message: stored, handed to the transport, applied and published. */
  sendMessage(message: TesmarImMessage): Promise<TesmarImMessage> {
    return this._sendPipeline.sendMessage(message);
  }

  sendSignal(signal: TesmarImOutboundSignal): Promise<void> {
    return this._sendPipeline.sendSignal(signal);
  }

  sendCustomProtocol(fingerprint: string, body: string, type: number, receiverId: string): Promise<void> {
    return this._sendPipeline.sendCustomProtocol(fingerprint, body, type, receiverId);
  }

  /** Applies one message under the mutex; none when it was not applied. */
  _applyMessage(
    message: TesmarImMessage,
    generation: number,
    expectedUserId: string | undefined,
    options: TesmarImApplyOptions = {},
  ): Promise<TesmarImMessage | undefined> {
    return this._applyPipeline.applyMessage(message, generation, expectedUserId, options);
  }

  /** One message from the WebSocket or injected by the host. */
  onMessage(message: TesmarImMessage): Promise<void> {
    return this._applyPipeline.onMessage(message);
  }

  onReadReceipt(receipt: TesmarImReadReceipt): Promise<void> {
    return this._applyPipeline.onReadReceipt(receipt);
  }

  onSignal(signal: TesmarImSignalEvent): Promise<void> {
    return this._applyPipeline.onSignal(signal);
  }

  get _deletions(): TesmarImRuntimeDeletions {
    this.#deletions ??= new TesmarImRuntimeDeletions(tesmarImDeletionHost(this));
    return this.#deletions;
  }

  get _deletionWorker(): TesmarImMessageDeletionWorker {
    this.#deletionWorker ??= new TesmarImMessageDeletionWorker(tesmarImDeletionWorkerHost(this));
    return this.#deletionWorker;
  }

  /** Revokes one of the user's messages for everybody; the revoked copy for the chat's timeline. */
  revokeMessage(message: TesmarImMessage): Promise<TesmarImMessage> {
    return started(() => this._deletions.revokeMessage(message));
  }

  clearConversation(conversationId: string): Promise<void> {
    return started(() => this._deletions.clearConversation(conversationId));
  }

  /** Deletes on this device at once; the deletion worker tells the server later. */
  deleteMessagesForCurrentUser(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    return started(() => this._deletions.deleteMessagesForCurrentUser(conversationId, clientMessageIds));
  }

  /** At most 100 ids; the server first, then this device. */
  deleteMessagesForAll(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    return started(() => this._deletions.deleteMessagesForAll(conversationId, clientMessageIds));
  }

  /** The pending-deletion flush in flight, if any. */
  get _deletionFlush(): Promise<void> | undefined {
    return this.#deletionWorker?.flushInFlight;
  }

  _wakeMessageDeletionWorker(): void {
    this._deletionWorker.wake();
  }

  _flushPendingMessageDeletions(): Promise<void> {
    return this._deletionWorker.flush();
  }

  _pauseMessageDeletionWorker(): void {
    this.#deletionWorker?.pause();
  }

  async _waitForMessageDeletionFlush(flush: Promise<void> | undefined): Promise<void> {
    await flush?.catch(() => undefined);
  }

  get _groupLifecycle(): TesmarImRuntimeGroupLifecycle {
    this.#groupLifecycle ??= new TesmarImRuntimeGroupLifecycle(tesmarImGroupLifecycleHost(this));
    return this.#groupLifecycle;
  }

  /** Throws "group_not_active" when the local group conversation is not active. */
  ensureGroupActive(groupId: string): void {
    this._groupLifecycle.ensureGroupActive(groupId);
  }

  leaveGroup(groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    return this._groupLifecycle.leave(groupId);
  }

  disbandGroup(groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    return this._groupLifecycle.disband(groupId);
  }

  handleGroupLifecycleConversation(
    groupId: string,
    _options: { visibility: TesmarImGroupLifecycleVisibility },
  ): Promise<TesmarImGroupLifecycleEvent> {
    return this._groupLifecycle.handleConversation(groupId);
  }

  /** Applies one lifecycle event inside the mutex; version 0 (a pushed event) leaves the stored feed version alone. */
  _applyGroupLifecycle(
    event: TesmarImGroupLifecycleEvent,
    version: number,
    expectedUserId?: string,
    expectedGeneration?: number,
  ): Promise<void> {
    return this._groupLifecycle.apply(event, version, { expectedUserId, expectedGeneration });
  }

  /** Called by the group controller after the user created a group. */
  _handleGroupCreated(group: TesmarImGroup): Promise<void> {
    return this._groupLifecycle.handleGroupCreated(group);
  }

  /** Fills gaps in the one-to-one conversation with a removed contact; never overwrites its name or avatar. */
  retainSingleConversationProfile(
    peerUserId: string,
    displayName: string | null | undefined,
    avatarUrl: string | null | undefined,
  ): Promise<void> {
    return this.#profiles.retain(peerUserId, displayName, avatarUrl);
  }

  /** The conversation the user has open (none when they close it); the sync serves it first. */
  setActiveConversation(conversationId: string | null | undefined): void {
    this.#profiles.setActiveConversation(conversationId);
  }

  /**
   * Saves a conversation whose read sequence the controller raised, then
   * republishes the unread total. Never fails: the read mark is already
   * accepted by the server and shown, so a local write failure goes to the sink.
   */
  async _persistReadConversation(conversation: TesmarImConversation): Promise<void> {
    const session = this.#session;
    if (session === undefined || this.#tearingDown) return;
    const generation = this.#connectionGeneration;
    try {
      await this.store.saveConversation(conversation);
    } catch (error) {
      this.onTransportError(
        isTesmarImException(error)
          ? error
          : new TesmarImException({ code: TesmarImErrorCode.persistConversationReadFailed, message: MESSAGES.persistReadFailed }),
      );
    }
    if (this._isUserContextCurrent(session.userId, generation)) this._emitUnreadCount();
  }

  _syncGroupLifecycles(): Promise<void> {
    const sync = this._groupLifecycle.sync();
    this._groupLifecycleSync = this._groupLifecycle.syncInFlight;
    return sync;
  }

  async _waitForGroupLifecycleSync(sync: Promise<void> | undefined): Promise<void> {
    await sync?.catch(() => undefined);
  }

  _attachProfileHydration(): void {
    const hydrate = (): void => this._hydrateSingleConversationProfiles();
    this.contactController.subscribe(hydrate);
    this.conversationController.subscribe(hydrate);
  }

  _hydrateSingleConversationProfiles(): void {
    this.#profiles.hydrateAll();
  }

  /** The conversation itself when no contact changes its name or avatar. */
  _hydrateSingleConversationProfile(conversation: TesmarImConversation): TesmarImConversation {
    return this.#profiles.hydrate(conversation);
  }

  _scheduleRealtimeSingleConversationProfileRefresh(conversation: TesmarImConversation): void {
    this.#profiles.scheduleRealtimeRefresh(conversation);
  }

  _clearRealtimeSingleProfileState(): void {
    this.#profiles.clearRealtimeState();
  }
}
