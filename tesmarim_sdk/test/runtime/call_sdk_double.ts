/*
 * Stands in for a call engine so that tests can watch how the messaging SDK drives an extension.
 * `initialize` stores the SDK and the config and registers the double; `onRegistered` then keeps
 * the context and creates the controller, without which `onSessionReady`, `handleSignal` and
 * `beforeSessionEnd` throw. Invite, accept and end signals move the status of the one call, which
 * `beforeSessionEnd` and `blocksAudioRecording` read. The hooks leave their traces in `log` and
 * `signals`, and a name put in `failing` makes one hook call fail.
 */
import { TesmarImException, TesmarImFormatError } from '../../src/base/exception.ts';
import type { TesmarImSdkExtension, TesmarImSdkExtensionContext } from '../../src/core/extensions.ts';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import type { JsonMap } from '../../src/models/json_coercion.ts';
import type { TesmarImMessageTypeRegistration } from '../../src/models/message_type_registry.ts';
import type { TesmarImSignalEvent } from '../../src/models/protocol_v2.ts';

// The SDK builds without the call engine, so the double names the engine's codes it raises itself.
declare module '../../src/base/exception.ts' {
  interface TesmarImErrorCodeFamilies {
    callDouble: 'call_not_initialized' | 'call_already_initialized' | 'invalid_call_config' | 'call_config_unavailable' | 'call_bridge_failed' | 'call_hangup_failed';
  }
}

export interface CallConfig {
  readonly appId: string;
}

/** Decoded content of an outbound "call" message; fails the way the call engine does. */
export function validateCallRecord(content: JsonMap): void {
  for (const key of ['callId', 'mediaType', 'result']) {
    const value = content[key];
    // Values are checked as text, so the number 0 passes while null, undefined and a string of
    // blanks fail. The first bad key is the one reported.
    if (value == null || String(value).trim() === '') throw new TesmarImFormatError(`通话记录缺少 ${key}`);
  }
  if (typeof content['duration'] !== 'number' || typeof content['endedAt'] !== 'number') {
    throw new TesmarImFormatError('通话记录 duration 和 endedAt 必须是数字');
  }
}

function notInitialized(): TesmarImException {
  return new TesmarImException({ code: 'call_not_initialized', message: '请先调用 TesmarImCallSdk.initialize' });
}

type CallStatus = 'idle' | 'ringing' | 'connected' | 'ended' | 'failed';

/** The call engine as the messaging SDK sees it: a stand-in that keeps one call and records what it is told. */
export class CallSdkDouble implements TesmarImSdkExtension {
  readonly id = 'call';
  readonly messageTypes: readonly TesmarImMessageTypeRegistration[] = [{ rawContentType: 'call', validator: validateCallRecord }];
  readonly log: string[] = [];
  readonly signals: TesmarImSignalEvent[] = [];
  context: TesmarImSdkExtensionContext | undefined;
  #sdk: TesmarImSdk | undefined;
  #config: CallConfig | undefined;
  #controller: { status: CallStatus; callId?: string; peer?: string } | undefined;
  /** Set to make the next hook of that name fail. */
  failing = new Set<'ready' | 'signal' | 'end'>();

  async initialize(config: CallConfig, sdk: TesmarImSdk): Promise<void> {
    // Repeating the call with the same SDK object and `appId` does nothing; once an SDK is held,
    // any other pair is refused below.
    if (this.#sdk === sdk && this.#config?.appId === config.appId) return;
    if (this.#sdk !== undefined) {
      throw new TesmarImException({ code: 'call_already_initialized', message: 'CallSDK 已使用其他配置初始化' });
    }
    if (config.appId.trim() === '') throw new TesmarImException({ code: 'invalid_call_config', message: 'appId' });
    // Both fields are set before registering because `onRegistered` throws when the config is
    // unset.
    this.#sdk = sdk;
    this.#config = config;
    try {
      await sdk.registerExtension(this);
    } catch (error) {
      // A failed registration clears both again; otherwise a retry with the same arguments would
      // return early without registering.
      this.#sdk = undefined;
      this.#config = undefined;
      throw error;
    }
  }

  get status(): CallStatus {
    return this.#controller?.status ?? 'idle';
  }

  async onRegistered(context: TesmarImSdkExtensionContext): Promise<void> {
    if (this.#config === undefined) {
      throw new TesmarImException({ code: 'call_config_unavailable', message: 'CallSDK 缺少初始化配置' });
    }
    this.context = context;
    this.#controller = { status: 'idle' };
  }

  async onSessionReady(): Promise<void> {
    if (this.#controller === undefined) throw notInitialized();
    this.log.push('ready');
    // `delete` returns true only if the name was in the set, so the failure happens once and the
    // next call succeeds. The log entry is already written by then.
    if (this.failing.delete('ready')) throw new TesmarImException({ code: 'call_bridge_failed', message: 'bridge' });
  }

  handlesSignal(type: string): boolean {
    return type.startsWith('sig.call.');
  }

  async handleSignal(signal: TesmarImSignalEvent): Promise<void> {
    const controller = this.#controller;
    if (controller === undefined) throw notInitialized();
    this.signals.push(signal);
    // A failure here leaves the signal recorded but the call's status as it was.
    if (this.failing.delete('signal')) throw new Error('call controller refused the signal');
    if (signal.type === 'sig.call.invite') {
      controller.status = 'ringing';
      controller.callId = String(signal.content['callId']);
      controller.peer = signal.actorUserId;
      // `onRegistered` sets the context before the controller, so it is there whenever the
      // controller is. The status is already ringing if this send fails.
      await this.context!.sendSignal({
        to: signal.actorUserId,
        route: 'sig.call.ringing',
        clientMessageId: `ring-${controller.callId}`,
        content: { callId: controller.callId },
      });
    } else if (signal.type === 'sig.call.accept') {
      controller.status = 'connected';
    } else if (signal.type === 'sig.call.end') {
      controller.status = 'ended';
    }
  }

  async beforeSessionEnd(reason: string): Promise<void> {
    const controller = this.#controller;
    if (controller === undefined) throw notInitialized();
    if (controller.status === 'ringing' || controller.status === 'connected') {
      // Ending with reason `logout` while connected logs `hangup:logout` and then `end:logout`;
      // while ringing the first entry is `hangup:cancelled`.
      this.log.push(`hangup:${controller.status === 'connected' ? reason : 'cancelled'}`);
      controller.status = 'ended';
    }
    this.log.push(`end:${reason}`);
    if (this.failing.delete('end')) throw new TesmarImException({ code: 'call_hangup_failed', message: 'hangup' });
  }

  get blocksAudioRecording(): boolean {
    // Undefined means not registered yet; in effect only ringing and connected block recording.
    const status = this.#controller?.status;
    return status !== undefined && status !== 'idle' && status !== 'ended' && status !== 'failed';
  }
}
