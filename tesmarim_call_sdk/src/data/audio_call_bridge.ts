/*
 * Sends audio commands for one call over a method channel and turns the answers into snapshots of
 * devices and routing state. The commands share one private invoke step, which adds the call id
 * and generation, translates platform failures and substitutes an unsupported snapshot when there
 * is no answer. Route changes reported by the native side arrive through the channel handler and
 * leave on the snapshots stream. start has to come first, because it claims the handler and
 * records whether routing is supported, which activate consults.
 */
import {
  isJsonMap,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  TesmarImBroadcastStreamController,
  TesmarImFormatError,
  type JsonMap,
  type TesmarImBroadcastStream,
} from 'tesmarim_sdk';
import { TesmarImCallAudioError, TesmarImCallAudioSnapshot } from '../models/call_audio.ts';

export const TESMAR_IM_CALL_AUDIO_CHANNEL = 'tesmarim_sdk/call/audio';

/** The native side's control of where one call's audio plays. */
export interface TesmarImCallAudioBridge {
  readonly snapshots: TesmarImBroadcastStream<TesmarImCallAudioSnapshot>;
  start(callId: string, generation: number, hasVideo: boolean): Promise<TesmarImCallAudioSnapshot>;
  activate(callId: string, generation: number, automatic: boolean, deviceId: string | undefined): Promise<TesmarImCallAudioSnapshot>;
  select(callId: string, generation: number, deviceId: string, automatic: boolean): Promise<TesmarImCallAudioSnapshot>;
  refresh(callId: string, generation: number): Promise<TesmarImCallAudioSnapshot>;
  stop(callId: string, generation: number): Promise<void>;
  dispose(): void;
}

export interface TesmarImMethodChannelCallAudioBridgeOptions {
  readonly channel?: MethodChannel;
  /** Hands the media client's audio session over to the native side before activation, where routing is supported. */
  readonly useManualAudioSession?: () => Promise<void> | void;
}

export class TesmarImMethodChannelCallAudioBridge implements TesmarImCallAudioBridge {
  readonly #snapshots = new TesmarImBroadcastStreamController<TesmarImCallAudioSnapshot>();
  /**
   * False until a start answer reports support, so activate leaves the media client's audio
   * session alone before that.
   */
  #supported = false;
  #substitutes = 0;
  readonly #channel: MethodChannel;
  readonly #useManualAudioSession: () => Promise<void> | void;
  /**
   * Kept as one function object for the bridge's lifetime, since ownership of the channel is
   * tested by identity.
   */
  readonly #handler = (method: string, args?: unknown) => this.#handleNativeCall(method, args);

  constructor(options: TesmarImMethodChannelCallAudioBridgeOptions = {}) {
    this.#channel = options.channel ?? new MethodChannel(TESMAR_IM_CALL_AUDIO_CHANNEL);
    this.#useManualAudioSession = options.useManualAudioSession ?? (() => undefined);
  }

  get snapshots(): TesmarImBroadcastStream<TesmarImCallAudioSnapshot> {
    return this.#snapshots.stream;
  }

  async start(callId: string, generation: number, hasVideo: boolean): Promise<TesmarImCallAudioSnapshot> {
    // The handler is in place before the command goes out, so a route change reported while start
    // is pending still reaches the stream.
    this.#listen();
    const snapshot = await this.#invoke('start', callId, generation, { hasVideo });
    this.#supported = snapshot.isSupported;
    return snapshot;
  }

  async activate(callId: string, generation: number, automatic: boolean, deviceId: string | undefined): Promise<TesmarImCallAudioSnapshot> {
    // The hand-over is awaited before the native side is told to activate; if it rejects, the
    // activate command is not sent.
    if (this.#supported) await this.#useManualAudioSession();
    return this.#invoke('activate', callId, generation, { deviceId: deviceId ?? null, automatic });
  }

  select(callId: string, generation: number, deviceId: string, automatic: boolean): Promise<TesmarImCallAudioSnapshot> {
    return this.#invoke('select', callId, generation, { deviceId, automatic });
  }

  refresh(callId: string, generation: number): Promise<TesmarImCallAudioSnapshot> {
    return this.#invoke('snapshot', callId, generation, {});
  }

  async stop(callId: string, generation: number): Promise<void> {
    await this.#invoke('stop', callId, generation, {});
  }

  dispose(): void {
    // Another bridge may have taken the channel since, and clearing its handler would cut off its
    // reports.
    if (this.#channel.methodCallHandler === this.#handler) this.#channel.setMethodCallHandler(undefined);
    this.#snapshots.close();
  }

  /** One process-wide handler per channel: the bridge that started last owns it. */
  #listen(): void {
    if (this.#channel.methodCallHandler !== this.#handler) this.#channel.setMethodCallHandler(this.#handler);
  }

  async #invoke(method: string, callId: string, generation: number, own: JsonMap): Promise<TesmarImCallAudioSnapshot> {
    let answer: unknown;
    try {
      answer = await this.#channel.invokeMethod(method, { callId, generation, ...own });
    } catch (error) {
      // A platform without the plugin gets an ordinary answer, so callers need no separate path
      // for it. Platform errors become typed audio errors, and other errors pass through
      // unchanged.
      if (error instanceof MissingPluginException) return this.#substitute(callId, generation);
      if (error instanceof PlatformException) throw TesmarImCallAudioError.fromPlatformCode(error.code);
      throw error;
    }
    if (answer === undefined || answer === null) return this.#substitute(callId, generation);
    if (!isJsonMap(answer)) throw new TesmarImFormatError('通话音频快照必须是对象');
    return TesmarImCallAudioSnapshot.fromMap(answer);
  }

  /** Without a native side, routing is reported as not supported; revisions still rise per bridge. */
  #substitute(callId: string, generation: number): TesmarImCallAudioSnapshot {
    // The first substitute has revision 1, the next 2. With a constant revision, the router would
    // drop the second one of a call as stale.
    this.#substitutes += 1;
    return new TesmarImCallAudioSnapshot({
      callId,
      generation,
      revision: this.#substitutes,
      devices: [],
      currentDevice: undefined,
      isActive: false,
      isSupported: false,
      needsBluetoothPermission: false,
    });
  }

  #handleNativeCall(method: string, args: unknown): void {
    // Other method names are ignored.
    if (method !== 'audioRouteChanged') return;
    if (!isJsonMap(args)) throw new TesmarImFormatError('通话音频快照必须是对象');
    this.#snapshots.add(TesmarImCallAudioSnapshot.fromMap(args));
  }
}
