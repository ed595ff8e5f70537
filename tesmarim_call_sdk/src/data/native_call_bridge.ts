/*
 * Carries call events between the call engine and the device's native side over one method
 * channel. Outward, each report becomes a channel call, and a missing native side is passed over.
 * Inward, a native call is turned into a map, checked, and handed to the handler that `initialize`
 * stored for pushes, answers or the VoIP token. Answers can also be fetched with
 * `drainPendingActions`. `initialize` must come first for inward calls to reach anyone, and
 * `dispose` cuts them off again.
 */
import { isJsonMap, MethodChannel, MissingPluginException, type JsonMap } from 'tesmarim_sdk';
import type { TesmarImCallConfig } from '../models/call_config.ts';
import { TesmarImCallNativeAction } from '../models/call_native_action.ts';
import type { TesmarImCallSignal } from '../models/call_signal.ts';
import { callTextOf } from '../models/call_text.ts';

export const TESMAR_IM_CALL_CHANNEL = 'tesmarim_sdk/call';

/** The invitation window the native screen is told, whatever the configuration holds. */
const NATIVE_INVITE_TIMEOUT_MS = 60_000;

export type TesmarImCallPushHandler = (payload: JsonMap) => Promise<void>;
export type TesmarImCallActionHandler = (action: TesmarImCallNativeAction) => Promise<void>;

/** The native incoming-call screen, push delivery, pending answers and the VoIP token. */
export interface TesmarImCallNativeBridge {
  initialize(
    configuration: TesmarImCallConfig,
    actionHandler: TesmarImCallActionHandler,
    pushHandler: TesmarImCallPushHandler,
  ): Promise<void>;
  reportIncoming(signal: TesmarImCallSignal): Promise<void>;
  reportConnecting(callId: string, hasVideo: boolean): Promise<void>;
  reportConnected(callId: string): Promise<void>;
  reportEnded(callId: string, reason: string): Promise<void>;
  drainPendingActions(): Promise<TesmarImCallNativeAction[]>;
  dispose(): void;
}

/** A missing native side (always so in a browser) is no failure of the call. */
async function ignoreMissingPlugin(call: Promise<unknown>): Promise<void> {
  try {
    await call;
  } catch (error) {
    // Only the missing plugin is swallowed; an error raised by a native side that does exist still
    // reaches the caller.
    if (!(error instanceof MissingPluginException)) throw error;
  }
}

function asMap(value: unknown): JsonMap {
  // Arguments that are no map become an empty one, so the code after it can read keys without
  // checks.
  return isJsonMap(value) ? { ...value } : {};
}

/**
 * A push whose content came as JSON text gets it as a map; text of another
 * JSON value stays text; text that is not JSON drops the push (empty result).
 */
export function normalizeCallPushPayload(payload: JsonMap): JsonMap {
  // The changes below go into a shallow copy, so the caller's payload keeps its text.
  const copy = { ...payload };
  const content = copy['content'];
  if (typeof content !== 'string') return copy;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch (error) {
    if (error instanceof SyntaxError) return {};
    throw error;
  }
  // Content '{"a":1}' becomes the map with a = 1, '5' stays the text '5', and '{a' has already
  // returned an empty result above.
  if (isJsonMap(parsed)) copy['content'] = { ...parsed };
  return copy;
}

export class TesmarImMethodChannelCallBridge implements TesmarImCallNativeBridge {
  #pushHandler: TesmarImCallPushHandler | undefined;
  #actionHandler: TesmarImCallActionHandler | undefined;
  #configuration: TesmarImCallConfig | undefined;
  #handlerInstalled = false;
  readonly #channel: MethodChannel;
  /**
   * One function for the life of the bridge, so `dispose` can tell by identity whether the channel
   * still holds it.
   */
  readonly #handler = (method: string, args?: unknown) => this.#handleNativeCall(method, args);

  constructor(channel: MethodChannel = new MethodChannel(TESMAR_IM_CALL_CHANNEL)) {
    this.#channel = channel;
  }

  get handlerInstalled(): boolean {
    return this.#handlerInstalled;
  }

  async initialize(
    configuration: TesmarImCallConfig,
    actionHandler: TesmarImCallActionHandler,
    pushHandler: TesmarImCallPushHandler,
  ): Promise<void> {
    // The handlers are stored before the channel handler is installed, and that before the native
    // side is called, so a push or answer sent during `initialize` already finds its receiver.
    this.#configuration = configuration;
    this.#actionHandler = actionHandler;
    this.#pushHandler = pushHandler;
    this.#channel.setMethodCallHandler(this.#handler);
    this.#handlerInstalled = true;
    // Without a native side this still completes, with the handler installed. The participant
    // limit is cut to a whole number: 8.9 is sent as 8.
    await ignoreMissingPlugin(
      this.#channel.invokeMethod('initialize', {
        inviteTimeoutMs: NATIVE_INVITE_TIMEOUT_MS,
        maxParticipants: Math.trunc(configuration.maxParticipants),
      }),
    );
  }

  reportIncoming(signal: TesmarImCallSignal): Promise<void> {
    return ignoreMissingPlugin(this.#channel.invokeMethod('reportIncoming', { route: signal.route, content: signal.toContent() }));
  }

  reportConnecting(callId: string, hasVideo: boolean): Promise<void> {
    return ignoreMissingPlugin(this.#channel.invokeMethod('reportConnecting', { callId, hasVideo }));
  }

  reportConnected(callId: string): Promise<void> {
    return ignoreMissingPlugin(this.#channel.invokeMethod('reportConnected', { callId }));
  }

  reportEnded(callId: string, reason: string): Promise<void> {
    return ignoreMissingPlugin(this.#channel.invokeMethod('reportEnded', { callId, reason }));
  }

  /** The answers given on the native screen that the engine has not had yet, in native order. */
  async drainPendingActions(): Promise<TesmarImCallNativeAction[]> {
    let answer: unknown;
    try {
      // `ignoreMissingPlugin` discards the answer, so the missing plugin is caught here and read
      // as nothing pending.
      answer = await this.#channel.invokeMethod('drainPendingActions');
    } catch (error) {
      if (error instanceof MissingPluginException) return [];
      throw error;
    }
    if (!Array.isArray(answer)) return [];
    // Entries that are no map are dropped before parsing, and actions without a call id after it;
    // the order stays. A map with id 'a', a string and a map whose action has an empty id give one
    // action.
    return answer
      .filter(isJsonMap)
      .map((entry) => TesmarImCallNativeAction.fromJson(entry))
      .filter((action) => action.callId !== '');
  }

  dispose(): void {
    // The channel may have been given another handler since, for example by a second bridge on it;
    // that one must stay.
    if (this.#handlerInstalled && this.#channel.methodCallHandler === this.#handler) {
      this.#channel.setMethodCallHandler(undefined);
    }
    this.#handlerInstalled = false;
    // A native call that still arrives, or one in progress, finds undefined here and ends quietly
    // through the optional calls.
    this.#pushHandler = undefined;
    this.#actionHandler = undefined;
    this.#configuration = undefined;
  }

  /** Unusable calls are dropped; a handler's failure goes back to the native caller. */
  async #handleNativeCall(method: string, args: unknown): Promise<void> {
    const map = asMap(args);
    switch (method) {
      case 'push': {
        const payload = normalizeCallPushPayload(map);
        // An empty payload is how `normalizeCallPushPayload` reports unreadable content, so the
        // handler does not hear of it.
        if (Object.keys(payload).length > 0) await this.#pushHandler?.(payload);
        return;
      }
      case 'action': {
        const action = TesmarImCallNativeAction.fromJson(map);
        if (action.callId !== '') await this.#actionHandler?.(action);
        return;
      }
      case 'voipToken': {
        const token = callTextOf(map['token']);
        if (token !== '') await this.#configuration?.voipTokenHandler(token);
        return;
      }
      // An unknown method resolves without an error, so a native side with more methods is not
      // disturbed.
      default:
        return;
    }
  }
}
