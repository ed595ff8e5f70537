import { TesmarImException } from '../base/exception.ts';
import { tesmarImMessageMutationKey } from '../data/rest/rest_keys.ts';
import type { JsonMap } from '../models/json_coercion.ts';
import { TesmarImMessageStatus, type TesmarImMessage } from '../models/message.ts';
import type { TesmarImProtocolTargetKind } from '../models/protocol_v2.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

export interface TesmarImApplyOptions {
  readonly alreadyPersisted?: boolean;
  readonly realtime?: boolean;
}

export interface TesmarImOutboundSignal {
  readonly clientMessageId: string;
  readonly content: JsonMap;
  readonly meta?: JsonMap | undefined;
  readonly qos: boolean;
  readonly route: string;
  readonly targetKind: TesmarImProtocolTargetKind;
  readonly to: string;
}

/** What the send pipeline needs of the runtime. */
export interface TesmarImSendPipelineHost {
  /** Fails "not_initialized" or, while a session ends, "session_changed". */
  ensureReady(options?: { allowDuringSessionTeardown?: boolean }): void;
  readonly currentUserId: string | undefined;
  readonly connectionGeneration: number;
  isUserContextCurrent(userId: string, generation: number): boolean;
  /** Fails "group_not_active" when the local group conversation left the active state. */
  ensureGroupActive(groupId: string): void | Promise<void>;
  /** Stores the message as sending, hands it to the transport, returns the stored copy. */
  send(message: TesmarImMessage): Promise<TesmarImMessage>;
  loadMessage(clientMessageId: string): Promise<TesmarImMessage | null | undefined>;
  applyMessage(
    message: TesmarImMessage,
    generation: number,
    expectedUserId: string | undefined,
    options: TesmarImApplyOptions,
  ): Promise<TesmarImMessage | undefined>;
  /** Ends the user's outbound typing state in the conversation. */
  stopTyping(conversationId: string): unknown;
  reportError(error: TesmarImException): void;
  wakeMessageDeletionWorker(): void;
  sendSignal(signal: Required<TesmarImOutboundSignal>): Promise<void>;
  sendCustomProtocol(input: { fingerprint: string; body: string; type: number; receiver: string }): Promise<void>;
}

const MESSAGES = {
  sessionUnavailable: '请先连接有效用户登录态',
  deletedLocally: '消息已被当前用户从本机删除',
  sessionChanged: '发送期间登录用户已经切换',
  typingStopFailed: '消息发送成功后清除输入状态失败',
} as const;

function sessionChangedDuringSend(): TesmarImException {
  return new TesmarImException({ code: TesmarImErrorCode.sessionChanged, message: MESSAGES.sessionChanged });
}

/**
 * The runtime's outbound path. It never talks to the socket or the store
 * itself: the REST client stores and hands over the message, and the stored
 * copy goes through the apply step like any other message, so summaries,
 * unread counts and events stay uniform.
 */
export class TesmarImRuntimeSendPipeline {
  readonly #host: TesmarImSendPipelineHost;
  /** Keys of sends in progress; the deletion worker defers a deletion whose key is here. */
  readonly inFlightSendKeys = new Set<string>();

  constructor(host: TesmarImSendPipelineHost) {
    this.#host = host;
  }

  async sendMessage(message: TesmarImMessage): Promise<TesmarImMessage> {
    const host = this.#host;
    host.ensureReady();
    const userId = host.currentUserId;
    if (userId === undefined) {
      throw new TesmarImException({ code: TesmarImErrorCode.sessionUnavailable, message: MESSAGES.sessionUnavailable });
    }
    const generation = host.connectionGeneration;
    const groupId = message.groupId?.trim() ?? '';
    // Before anything is stored or marked in flight.
    if (groupId !== '') await host.ensureGroupActive(groupId);

    const key = tesmarImMessageMutationKey(userId, message.conversationId, message.clientMessageId);
    this.inFlightSendKeys.add(key);
    let deletedLocally = false;
    const vanished = (): TesmarImException => {
      if (host.isUserContextCurrent(userId, generation)) {
        deletedLocally = true;
        return new TesmarImException({ code: TesmarImErrorCode.messageDeletedLocally, message: MESSAGES.deletedLocally });
      }
      return sessionChangedDuringSend();
    };
    try {
      let stored: TesmarImMessage;
      try {
        stored = await host.send(message);
      } catch (error) {
        // A send of a previous user never touches the new user's state.
        if (!host.isUserContextCurrent(userId, generation)) throw error;
        const failed = await this.loadFailedMessage(message);
        // Refused before anything was stored: that refusal is the answer.
        if (failed === undefined) throw error;
        let applied: TesmarImMessage | undefined;
        try {
          applied = await host.applyMessage(failed, generation, userId, { alreadyPersisted: true });
        } catch {
          // A store that failed the write may fail this read too; the send's own failure is the answer.
          throw error;
        }
        if (applied !== undefined) throw error;
        throw vanished();
      }
      if (!host.isUserContextCurrent(userId, generation)) throw sessionChangedDuringSend();
      const applied = await host.applyMessage(stored, generation, userId, { alreadyPersisted: true });
      if (applied === undefined) throw vanished();
      try {
        await host.stopTyping(message.conversationId);
      } catch {
        host.reportError(
          new TesmarImException({ code: TesmarImErrorCode.typingStopFailed, message: MESSAGES.typingStopFailed, retryable: true }),
        );
      }
      return applied;
    } finally {
      this.inFlightSendKeys.delete(key);
      // The deletion of this message waited for the send; it can go now.
      if (deletedLocally && host.isUserContextCurrent(userId, generation)) host.wakeMessageDeletionWorker();
    }
  }

  /**
   * The stored copy with status failed; none when the message was never stored.
   * When the store cannot be read, the given message marked failed.
   */
  async loadFailedMessage(message: TesmarImMessage): Promise<TesmarImMessage | undefined> {
    try {
      // Client ids are unique in the store, so one lookup replaces a scan of the conversation.
      const copy = await this.#host.loadMessage(message.clientMessageId);
      if (copy != null && copy.conversationId === message.conversationId) {
        return copy.copyWith({ status: TesmarImMessageStatus.failed });
      }
      return undefined;
    } catch {
      // Loading is best effort; the caller's copy describes the failure as well.
    }
    return message.copyWith({ status: TesmarImMessageStatus.failed });
  }

  /** `allowDuringSessionTeardown`: an extension's last word before the session's connection closes. */
  async sendSignal(signal: TesmarImOutboundSignal, options: { allowDuringSessionTeardown?: boolean } = {}): Promise<void> {
    this.#host.ensureReady(options);
    await this.#host.sendSignal({ ...signal, meta: signal.meta ?? {} });
  }

  /** QoS is always on: the host learns the receipt later. */
  async sendCustomProtocol(fingerprint: string, body: string, type: number, receiver: string): Promise<void> {
    this.#host.ensureReady();
    await this.#host.sendCustomProtocol({ fingerprint, body, type, receiver });
  }
}

// ---- binding to the runtime ----

/** The parts of the runtime the pipelines read; the runtime object itself satisfies it. */
export interface TesmarImPipelineRuntime {
  _ensureReady(options?: { allowDuringSessionTeardown?: boolean }): void;
  readonly currentSession: { readonly userId: string } | undefined;
  readonly connectionGeneration: number;
  _isUserContextCurrent(userId: string, generation: number): boolean;
  ensureGroupActive(groupId: string): void | Promise<void>;
  onTransportError(error: TesmarImException): void;
  readonly restClient: object;
  readonly store: object;
  readonly transport: object;
  readonly typing: object;
  _applyMessage(
    message: TesmarImMessage,
    generation: number,
    expectedUserId: string | undefined,
    options?: TesmarImApplyOptions,
  ): Promise<TesmarImMessage | undefined>;
}

/** The refusal of an operation whose part of the SDK is not built in. */
export function tesmarImFeatureUnavailable(): TesmarImException {
  return new TesmarImException({ code: TesmarImErrorCode.featureUnavailable, message: '该功能暂不可用' });
}

/**
 * A method of a collaborator, bound; a collaborator built without it fails
 * the calling operation instead of the runtime's construction.
 */
export function tesmarImPipelineMethod<F extends (...args: never[]) => unknown>(target: object, name: string): F {
  return ((...args: unknown[]) => {
    const operation = (target as Record<string, unknown>)[name];
    if (typeof operation !== 'function') throw tesmarImFeatureUnavailable();
    return (operation as (...values: unknown[]) => unknown).apply(target, args);
  }) as unknown as F;
}

/** Optional seams of the runtime that later parts fill; absent ones do nothing. */
export function tesmarImOptionalSeam(target: object, name: string): (...args: unknown[]) => unknown {
  return (...args: unknown[]) => {
    const operation = (target as Record<string, unknown>)[name];
    return typeof operation === 'function' ? (operation as (...values: unknown[]) => unknown).apply(target, args) : undefined;
  };
}

export function tesmarImSendPipelineHost(runtime: TesmarImPipelineRuntime): TesmarImSendPipelineHost {
  const { restClient, store, transport } = runtime;
  return {
    ensureReady: (options) => runtime._ensureReady(options),
    get currentUserId() {
      return runtime.currentSession?.userId;
    },
    get connectionGeneration() {
      return runtime.connectionGeneration;
    },
    isUserContextCurrent: (userId, generation) => runtime._isUserContextCurrent(userId, generation),
    ensureGroupActive: (groupId) => runtime.ensureGroupActive(groupId),
    send: tesmarImPipelineMethod(restClient, 'send'),
    loadMessage: tesmarImPipelineMethod(store, 'loadMessage'),
    applyMessage: (message, generation, expectedUserId, options) =>
      runtime._applyMessage(message, generation, expectedUserId, options),
    stopTyping: (conversationId) => tesmarImOptionalSeam(runtime.typing, 'stopByConversation')(conversationId),
    reportError: (error) => runtime.onTransportError(error),
    wakeMessageDeletionWorker: () => void tesmarImOptionalSeam(runtime, '_wakeMessageDeletionWorker')(),
    sendSignal: tesmarImPipelineMethod(transport, 'sendSignal'),
    sendCustomProtocol: tesmarImPipelineMethod(transport, 'sendCustomProtocol'),
  };
}
