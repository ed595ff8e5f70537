import type { TesmarImSdkExtensionConfiguration } from 'tesmarim_sdk';

/** The call engine's configuration as the application host gives it. */
export interface TesmarImCallConfig extends TesmarImSdkExtensionConfiguration {
  /** The LiveKit server endpoint. */
  readonly liveKitUrl: string;
  /** Milliseconds; the host gives 60 s. */
  readonly inviteTimeout: number;
  /** The host gives 9. */
  readonly maxParticipants: number;
  /** Registers the native side's VoIP push token with the host. */
  readonly voipTokenHandler: (token: string) => Promise<void> | void;
  /** The host's switch for calls; the host gives true. */
  readonly enabled?: boolean;
}
