// The call engine's services the SDK host relies on. The engine itself comes
// later; until then it binds its configuration and registers with the SDK,
// but offers no controller, so no call can start.
import { TesmarImException, type TesmarImSdk } from 'tesmarim_sdk';

export interface TesmarImCallConfigInit {
  readonly livekitUrl: string | URL;
  readonly inviteTimeoutMs?: number;
  readonly maxParticipants?: number;
  readonly onVoipToken?: (token: string) => void;
  readonly enabled?: boolean;
}

export class TesmarImCallConfig {
  readonly livekitUrl: URL;
  readonly inviteTimeoutMs: number;
  readonly maxParticipants: number;
  readonly onVoipToken: ((token: string) => void) | undefined;
  readonly enabled: boolean;

  constructor(init: TesmarImCallConfigInit) {
    const url = new URL(String(init.livekitUrl));
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new TesmarImException({ code: 'invalid_livekit_url', message: 'LiveKit 地址必须使用 ws 或 wss' });
    }
    this.livekitUrl = url;
    this.inviteTimeoutMs = init.inviteTimeoutMs ?? 60_000;
    this.maxParticipants = init.maxParticipants ?? 9;
    this.onVoipToken = init.onVoipToken;
    this.enabled = init.enabled ?? true;
    Object.freeze(this);
  }
}

const CALL_EXTENSION_ID = 'tesmarim.call';

export class TesmarImCallSdk {
  static #instance: TesmarImCallSdk | undefined;

  static get instance(): TesmarImCallSdk {
    TesmarImCallSdk.#instance ??= new TesmarImCallSdk();
    return TesmarImCallSdk.#instance;
  }

  #config: TesmarImCallConfig | undefined;
  #sdk: TesmarImSdk | undefined;

  get config(): TesmarImCallConfig | undefined {
    return this.#config;
  }

  get sdk(): TesmarImSdk | undefined {
    return this.#sdk;
  }

  /** The call controller; absent in this build, where the call engine is not available. */
  get controller(): undefined {
    return undefined;
  }

  /**
   * What the native push bridge does on a phone: hands a new VoIP push token
   * to the host. A browser has no VoIP push, so a web push service (or a
   * test) reports its token here.
   */
  reportVoipToken(token: string): void {
    this.#config?.onVoipToken?.(token);
  }

  /** Binds the configuration and the messaging SDK once; the same pair again does nothing. */
  async initialize(config: TesmarImCallConfig, sdk: TesmarImSdk): Promise<void> {
    if (this.#config !== undefined) {
      if (this.#config === config && this.#sdk === sdk) return;
      throw new TesmarImException({ code: 'call_already_initialized', message: 'CallSDK 已使用其他配置初始化' });
    }
    this.#config = config;
    this.#sdk = sdk;
    try {
      await sdk.registerExtension({
        id: CALL_EXTENSION_ID,
        messageTypes: [],
        onRegistered: async () => {},
        onSessionReady: async () => {},
        handlesSignal: () => false,
        handleSignal: async () => {},
        beforeSessionEnd: async () => {},
        blocksAudioRecording: false,
      });
    } catch (error) {
      this.#config = undefined;
      this.#sdk = undefined;
      throw error;
    }
  }
}
