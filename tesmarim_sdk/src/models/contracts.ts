import type { TesmarImException } from '../base/exception.ts';
import type { TesmarImMessage } from './message.ts';
import type {
  TesmarImConnectionState,
  TesmarImReadReceipt,
  TesmarImSignalEvent,
} from './protocol_v2.ts';

/** What the transport calls and the runtime implements. */
export interface TesmarImSignalDelegate {
  onMessage(message: TesmarImMessage): Promise<void>;
  onReadReceipt(receipt: TesmarImReadReceipt): Promise<void>;
  onSignal(signal: TesmarImSignalEvent): Promise<void>;
  onConnectionStateChanged(state: TesmarImConnectionState): void;
  /** Completes when the session refresh has finished; fails when it failed. */
  onAuthenticationRequired(): Promise<void>;
  /** The SDK's one error sink. */
  onTransportError(error: TesmarImException): void;
}

export const TesmarImMessageWriteResult = {
  inserted: 'inserted',
  updated: 'updated',
  duplicate: 'duplicate',
  suppressed: 'suppressed',
  /**
   * Not stored: its client id is blank, or it names a message of another
   * conversation, which is never moved or overwritten from outside it.
   */
  refused: 'refused',
} as const;
export type TesmarImMessageWriteResult = (typeof TesmarImMessageWriteResult)[keyof typeof TesmarImMessageWriteResult];

export interface TesmarImLocation {
  readonly latitude: number;
  readonly longitude: number;
  readonly name: string;
  readonly address?: string | undefined;
}
