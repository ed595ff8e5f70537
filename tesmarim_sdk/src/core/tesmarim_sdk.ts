/*
 * Gives callers one object whose calls go straight to a single runtime, which keeps the session,
 * connection and message state. The facade itself stores only that runtime and the controllers it
 * has already handed out. REST getters pass on the runtime's REST client or one of its parts.
 * Domain services are instead built on each read around a request function that captures the
 * current session and connection generation and compares both again before every request, so such
 * a service has to be read again once the session changes.
 */
import type { TesmarImConfig } from '../models/config.ts';
import { TesmarImException } from '../base/exception.ts';
import type { TesmarImSdkExtension } from './extensions.ts';
import type { TesmarImEnvironmentChange } from './runtime_ports.ts';
import { createTesmarImSdkRuntime, type TesmarImDefaultSdkRuntime, type TesmarImSdkRuntimeOptions } from './runtime_create.ts';
import type { TesmarImSession } from '../models/session.ts';
import type { TesmarImConnectionState } from '../models/connection_state.ts';
import type { JsonMap } from '../models/json_coercion.ts';
import type { TesmarImMessage } from '../models/message.ts';
import { TesmarImGroupLifecycleVisibility, type TesmarImGroupLifecycleEvent } from '../models/group_lifecycle_event.ts';
import type { TesmarImAgentStreamController } from '../features/agent_stream_controller.ts';
import type { TesmarImContactController } from '../features/contact_controller.ts';
import type { TesmarImConversationController } from '../features/conversation_controller.ts';
import type { TesmarImGroupController } from '../features/group_controller.ts';
import type { TesmarImTypingController } from '../features/typing_controller.ts';
import {
  TesmarImDevices,
  TesmarImFavoritesService,
  TesmarImReportsService,
  TesmarImGroupDiscovery,
  TesmarImPreferences,
  TesmarImProfile,
  TesmarImRelationships,
  TesmarImUserDirectory,
} from '../features/domain_services.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

/** A domain request of the business API, bound to the session it was taken under. */
export type TesmarImFeatureRequest = (
  method: string,
  path: string,
  options?: { data?: JsonMap | undefined; queryParameters?: Record<string, unknown> | undefined },
) => Promise<unknown>;

/**
 * The one object the application, the UI kit and the call engine hold of the
 * messaging SDK. It forwards every operation to its runtime, which is fixed
 * at creation.
 */
export class TesmarImSdk {
  /**
   * Set only by the `instance` getter. Facades made through `create` are not recorded here, so
   * they never replace the shared one.
   */
  static #instance: TesmarImSdk | undefined;

  /** The process-wide facade, made on first read. */
  static get instance(): TesmarImSdk {
    // Creation and assignment happen in one synchronous step, so two readers cannot end up with
    // two shared runtimes. If creation throws, the field stays undefined and the next read tries
    // again.
    TesmarImSdk.#instance ??= TesmarImSdk.create();
    return TesmarImSdk.#instance;
  }

  /** A new facade over a new, independent runtime with its own transport, store and REST client. */
  static create(options?: TesmarImSdkRuntimeOptions): TesmarImSdk {
    return new TesmarImSdk(createTesmarImSdkRuntime(options));
  }

  /**
   * Never reassigned after construction, which is what keeps the controllers cached below matched
   * to the runtime that receives the calls.
   */
  readonly #runtime: TesmarImDefaultSdkRuntime;
  /**
   * This field and the four after it start undefined, are filled on first read and are never reset
   * here, so a controller reference stays the same across connect and disconnect.
   */
  #typing: TesmarImTypingController | undefined;
  #agentStreams: TesmarImAgentStreamController | undefined;
  #conversationController: TesmarImConversationController | undefined;
  #contactController: TesmarImContactController | undefined;
  #groupController: TesmarImGroupController | undefined;

  /**
   * Private, so `create` is the only way to obtain a facade and each one gets a runtime built for
   * it.
   */
  private constructor(runtime: TesmarImDefaultSdkRuntime) {
    this.#runtime = runtime;
  }

  /** The runtime behind this facade, for the SDK's own layers and tests. */
  get _runtime(): TesmarImDefaultSdkRuntime {
    return this.#runtime;
  }

  // ---- lifecycle and state ----

  initialize(config: TesmarImConfig): Promise<void> {
    // The runtime's promise is returned as it is, here and in the other forwarding methods: a
    // rejection reaches the caller unchanged, and because the method is not async, a synchronous
    // throw stays a synchronous throw.
    return this.#runtime.initialize(config);
  }

  connect(session: TesmarImSession): Promise<void> {
    return this.#runtime.connect(session);
  }

  disconnect(): Promise<void> {
    return this.#runtime.disconnect();
  }

  /**
   * Called without an argument, this hands the runtime an empty change object instead of
   * undefined.
   */
  setEnvironment(change: TesmarImEnvironmentChange = {}): Promise<void> {
    return this.#runtime.setEnvironment(change);
  }

  syncNow(): Promise<void> {
    return this.#runtime.syncNow();
  }

  registerExtension(extension: TesmarImSdkExtension): Promise<void> {
    return this.#runtime.registerExtension(extension);
  }

  get extensions(): readonly TesmarImSdkExtension[] {
    return this.#runtime.extensions;
  }

  get isAudioRecordingBlocked(): boolean {
    return this.#runtime.isAudioRecordingBlocked;
  }

  /**
   * Read from the runtime on every access and not cached, so a value taken before an await may be
   * outdated after it.
   */
  get connectionState(): TesmarImConnectionState {
    return this.#runtime.connectionState;
  }

  get currentSession(): TesmarImSession | undefined {
    return this.#runtime.currentSession;
  }

  get config(): TesmarImConfig | undefined {
    return this.#runtime.config;
  }

  updateCurrentUserProfile(nickname: string | null | undefined, avatar: string | null | undefined): void {
    this.#runtime.updateCurrentUserProfile(nickname, avatar);
  }

  retainSingleConversationProfile(
    peerUserId: string,
    displayName: string | undefined,
    avatarUrl: string | undefined,
  ): Promise<void> {
    return this.#runtime.retainSingleConversationProfile(peerUserId, displayName, avatarUrl);
  }

  setActiveConversation(conversationId: string | null | undefined): void {
    this.#runtime.setActiveConversation(conversationId);
  }

  // ---- messaging ----

  sendMessage(message: TesmarImMessage): Promise<TesmarImMessage> {
    // Continue with the resolved message, not the argument: the send pipeline returns the copy
    // that came out of the apply step, and rejects when the user context changed during the send.
    return this.#runtime.sendMessage(message);
  }

  revokeMessage(message: TesmarImMessage): Promise<TesmarImMessage> {
    return this.#runtime.revokeMessage(message);
  }

  clearConversation(conversationId: string): Promise<void> {
    return this.#runtime.clearConversation(conversationId);
  }

  deleteMessagesForCurrentUser(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    return this.#runtime.deleteMessagesForCurrentUser(conversationId, clientMessageIds);
  }

  deleteMessagesForAll(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    return this.#runtime.deleteMessagesForAll(conversationId, clientMessageIds);
  }

  /** Injects a message as if it had come over the WebSocket. */
  onMessage(message: TesmarImMessage): Promise<void> {
    return this.#runtime.onMessage(message);
  }

  /**
   * Arguments are positional, and three of the four are strings, so swapping fingerprint, body or
   * receiver still compiles. Keep this order in line with the runtime's.
   */
  sendCustomProtocol(fingerprint: string, body: string, type: number, receiverId: string): Promise<void> {
    return this.#runtime.sendCustomProtocol(fingerprint, body, type, receiverId);
  }

  // ---- groups ----

  ensureGroupActive(groupId: string): void {
    // There is nothing to await: the caller learns of a refusal only through an exception thrown
    // during the call itself.
    this.#runtime.ensureGroupActive(groupId);
  }

  leaveGroup(groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    return this.#runtime.leaveGroup(groupId);
  }

  disbandGroup(groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    return this.#runtime.disbandGroup(groupId);
  }

  /**
   * Takes a conversation id, unlike `leaveGroup` and `disbandGroup`, which take a group id. The
   * visibility is fixed to deleted, so callers cannot choose another.
   */
  handleGroupLifecycleConversation(conversationId: string): Promise<TesmarImGroupLifecycleEvent> {
    return this.#runtime.handleGroupLifecycleConversation(conversationId, {
      visibility: TesmarImGroupLifecycleVisibility.deleted,
    });
  }

  // ---- streams ----

  get connectionStateStream() {
    // The return type is inferred, as for the other stream and REST getters, so changing the
    // runtime's type also changes this public one.
    return this.#runtime.connectionStateStream;
  }

  get incomingMessageStream() {
    return this.#runtime.incomingMessageStream;
  }

  get messageEventStream() {
    return this.#runtime.messageEventStream;
  }

  get mutationEventStream() {
    return this.#runtime.mutationEventStream;
  }

  get conversationClearedStream() {
    return this.#runtime.conversationClearedStream;
  }

  get syncProgressStream() {
    return this.#runtime.syncProgressStream;
  }

  get syncProgress() {
    return this.#runtime.syncProgress;
  }

  // ---- controllers (each the runtime's own object, the same on every read) ----

  get typing(): TesmarImTypingController {
    this.#typing ??= this.#runtime.typing;
    return this.#typing;
  }

  get agentStreams(): TesmarImAgentStreamController {
    this.#agentStreams ??= this.#runtime.agentStreams;
    return this.#agentStreams;
  }

  get conversationController(): TesmarImConversationController {
    this.#conversationController ??= this.#runtime.conversationController;
    return this.#conversationController;
  }

  get contactController(): TesmarImContactController {
    this.#contactController ??= this.#runtime.contactController;
    return this.#contactController;
  }

  get groupController(): TesmarImGroupController {
    this.#groupController ??= this.#runtime.groupController;
    return this.#groupController;
  }

  // ---- REST APIs ----

  get conversations() {
    // The same object as `messages` returns: both names lead to the whole REST client, while the
    // getters below pick one of its parts.
    return this.#runtime.restClient;
  }

  get messages() {
    return this.#runtime.restClient;
  }

  get groups() {
    return this.#runtime.restClient.groups;
  }

  get groupApplications() {
    return this.#runtime.restClient.groupApplications;
  }

  get contacts() {
    return this.#runtime.restClient.contacts;
  }

  get pinnedMessages() {
    return this.#runtime.restClient.pinnedMessages;
  }

  get attachments() {
    return this.#runtime.restClient.attachments;
  }

  // ---- domain requests ----

  /**
   * A request function bound to the session object and connection generation
   * of this moment. Any later change of either (connect, session end, renewal,
   * profile update) makes it refuse with "stale_session".
   */
  get featureRequest(): TesmarImFeatureRequest {
    const runtime = this.#runtime;
    // Captured when the getter is read, not when the request is made. A function kept in a
    // variable stays tied to this session.
    const session = runtime.currentSession;
    const generation = runtime.connectionGeneration;
    // Being async, it delivers the refusal as a rejected promise, never as a synchronous throw.
    return async (method, path, options = {}) => {
      // Each test catches a different case. Without a session, both captures could still match, so
      // undefined is refused explicitly. The generation catches a reconnect that keeps the session
      // object. Identity catches a replaced session: taken with session A at generation 4, a
      // renewal that installs B and leaves the generation at 4 passes the second test and fails
      // the third.
      if (session === undefined || runtime.connectionGeneration !== generation || runtime.currentSession !== session) {
        throw new TesmarImException({ code: TesmarImErrorCode.staleSession, message: 'Active matching IM session required' });
      }
      // No await lies between the check and this call, so the session cannot change in between.
      return runtime._domainRequest(method, path, options);
    };
  }

  // Each read binds a fresh service to the session of that moment.

  get relationships(): TesmarImRelationships {
    // Two reads give two distinct objects, so do not compare them by identity. Reading again after
    // a renewal is what yields a usable service.
    return new TesmarImRelationships(this.featureRequest);
  }

  get userDirectory(): TesmarImUserDirectory {
    return new TesmarImUserDirectory(this.featureRequest);
  }

  get profile(): TesmarImProfile {
    return new TesmarImProfile(this.featureRequest);
  }

  get imPreferences(): TesmarImPreferences {
    return new TesmarImPreferences(this.featureRequest);
  }

  get devices(): TesmarImDevices {
    return new TesmarImDevices(this.featureRequest);
  }

  get groupDiscovery(): TesmarImGroupDiscovery {
    return new TesmarImGroupDiscovery(this.featureRequest);
  }

  get favorites(): TesmarImFavoritesService {
    return new TesmarImFavoritesService(this.featureRequest);
  }

  /**
   * Read while no session exists, this captures undefined, so requests through that service are
   * refused even after a later connect.
   */
  get reports(): TesmarImReportsService {
    return new TesmarImReportsService(this.featureRequest);
  }
}
