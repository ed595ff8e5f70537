import type { TesmarImChangeListener } from 'tesmarim_sdk';
import type { TesmarImCallAudioRouteState, TesmarImCallAudioSelectionResult } from '../models/call_audio.ts';

/** Where the current call's audio plays, as the call controller drives it. */
export interface TesmarImCallAudioRouting {
  /** The published output routing. */
  readonly routeState: TesmarImCallAudioRouteState;
  /** The call being routed, if any. */
  readonly currentCallId: string | undefined;
  /** Starts routing one call; another call being routed is ended first. */
  beginCall(callId: string, hasVideo: boolean, speakerByDefault: boolean): Promise<void>;
  /** Activates the call's audio on the wanted output; fails when the native activation fails. */
  activate(): Promise<void>;
  /** The user's choice of output for the current call: applied, deferred until activation, or failed. */
  request(deviceId: string): Promise<TesmarImCallAudioSelectionResult>;
  refresh(): Promise<void>;
  endCall(): Promise<void>;
  /** Ends routing and releases the router for good. */
  close(): Promise<void>;
  readonly subscribe: (listener: TesmarImChangeListener) => () => void;
}
