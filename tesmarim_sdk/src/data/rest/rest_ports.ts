import type { TesmarImMessageWriteResult } from '../../core/contracts.ts';
import type { TesmarImMessage } from '../../models/message.ts';

/** What the REST client hands to the WebSocket transport. */
export interface TesmarImRestTransport {
  /** Completes when the message is queued; fails when the transport refuses it. */
  send(message: TesmarImMessage): Promise<void>;
  /** Completes when the frame is queued. */
  sendCustomProtocol(fingerprint: string, body: string, type: number, receiver: string): Promise<void>;
}

/** The parts of the user's store the REST client reads and writes. */
export interface TesmarImRestStore {
  saveMessage(message: TesmarImMessage): Promise<TesmarImMessageWriteResult>;
  /** Every stored message with status pending or sending, oldest first. */
  loadPendingMessages(): Promise<readonly TesmarImMessage[]>;
  loadMessage(clientMessageId: string): Promise<TesmarImMessage | null | undefined>;
}
