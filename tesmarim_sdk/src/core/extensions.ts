import { TesmarImException } from '../base/exception.ts';
import { tesmarImRunEveryStep } from './runtime_steps.ts';
import type { TesmarImSession } from '../models/session.ts';
import type { TesmarImConnectionState, TesmarImSignalEvent } from '../models/protocol_v2.ts';
import type { TesmarImMessage } from '../models/message.ts';
import {
  TesmarImMessageTypeRegistry,
  type TesmarImMessageTypeRegistration,
} from '../models/message_type_registry.ts';
import type { JsonMap } from '../models/json_coercion.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

/** A component that adds its own signals, message types and session work to the SDK. */
export interface TesmarImSdkExtension {
  readonly id: string;
  readonly messageTypes: readonly TesmarImMessageTypeRegistration[];
  onRegistered(context: TesmarImSdkExtensionContext): Promise<void>;
  onSessionReady(): Promise<void>;
  handlesSignal(type: string, route: string): boolean;
  handleSignal(signal: TesmarImSignalEvent): Promise<void>;
  /** `reason` is "session_disconnected", "session_switched" or "authentication_required". */
  beforeSessionEnd(reason: string): Promise<void>;
  readonly blocksAudioRecording: boolean;
}

/** The runtime's capabilities handed to one registered extension. */
export interface TesmarImSdkExtensionContext {
  readonly currentSession: TesmarImSession | undefined;
  readonly connectionState: TesmarImConnectionState;
  /** The server's clock minus this device's, as the socket's acknowledgements tell it; none before the first. */
  readonly serverClockOffsetMs?: number | undefined;
  sendSignal(signal: { to: string; route: string; clientMessageId: string; content: JsonMap }): Promise<void>;
  sendMessage(message: TesmarImMessage): Promise<TesmarImMessage>;
  requestJson(
    method: string,
    path: string,
    options?: { queryParameters?: Record<string, unknown>; data?: unknown },
  ): Promise<unknown>;
  ensureGroupActive(groupId: string): void;
}

/** What registration needs to know of the runtime. */
export interface TesmarImExtensionRegistryHost {
  ensureReady(): void;
  readonly hasSessionOrConnection: boolean;
  makeContext(extension: TesmarImSdkExtension): TesmarImSdkExtensionContext;
}

/** The registered extensions of one runtime, in registration order. */
export class TesmarImExtensionRegistry {
  readonly #extensions = new Map<string, TesmarImSdkExtension>();
  readonly #host: TesmarImExtensionRegistryHost;

  constructor(host: TesmarImExtensionRegistryHost) {
    this.#host = host;
  }

  /** A copy: later registrations do not change a list already handed out. */
  get extensions(): readonly TesmarImSdkExtension[] {
    return Object.freeze([...this.#extensions.values()]);
  }

  get isAudioRecordingBlocked(): boolean {
    for (const extension of this.#extensions.values()) if (extension.blocksAudioRecording) return true;
    return false;
  }

  async register(extension: TesmarImSdkExtension): Promise<void> {
    this.#host.ensureReady();
    if (this.#host.hasSessionOrConnection) {
      throw new TesmarImException({ code: TesmarImErrorCode.extensionRegistrationTooLate, message: 'SDK 扩展必须在 connect 前注册' });
    }
    const id = extension.id.trim();
    if (id === '') throw new TesmarImException({ code: TesmarImErrorCode.invalidExtensionId, message: 'SDK 扩展 ID 不能为空' });
    const existing = this.#extensions.get(id);
    if (existing === extension) return;
    if (existing !== undefined) {
      throw new TesmarImException({ code: TesmarImErrorCode.extensionAlreadyRegistered, message: `SDK 扩展已注册: ${id}` });
    }
    this.#extensions.set(id, extension);
    try {
      await extension.onRegistered(this.#host.makeContext(extension));
      for (const registration of extension.messageTypes) {
        TesmarImMessageTypeRegistry.registerExtensionType(registration);
      }
    } catch (error) {
      if (this.#extensions.get(id) === extension) this.#extensions.delete(id);
      throw error;
    }
  }

  /** In registration order; the first failure stops the walk and is raised. */
  async notifySessionReady(): Promise<void> {
    for (const extension of [...this.#extensions.values()]) await extension.onSessionReady();
  }

  /** In reverse registration order; every extension is told, then the first failure is raised. */
  notifyBeforeSessionEnd(reason: string): Promise<void> {
    const extensions = [...this.#extensions.values()].reverse();
    return tesmarImRunEveryStep(extensions.map((extension) => () => extension.beforeSessionEnd(reason)));
  }

  /** The extension that takes signals of this type and route, if any (first registered wins). */
  extensionForSignal(type: string, route: string): TesmarImSdkExtension | undefined {
    for (const extension of this.#extensions.values()) if (extension.handlesSignal(type, route)) return extension;
    return undefined;
  }
}
