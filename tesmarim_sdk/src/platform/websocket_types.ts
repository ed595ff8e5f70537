/** What the transport needs of a WebSocket client. */

/**
 * The largest frame a socket accepts; a larger one ends the link. Message content is
 * capped at 256 KB, so this leaves room for everything around it and no more.
 */
export const TESMAR_IM_MAX_INBOUND_FRAME_BYTES = 4 * 1024 * 1024;

/** How long closing waits for the peer's close handshake before the socket is dropped. */
export const TESMAR_IM_CLOSE_GRACE_MS = 1_000;

export interface TesmarImWebSocketEvents {
  /** One text message. Binary messages never reach this. */
  onMessage(text: string): void;
  /** The socket failed after it was open. No `onDone` follows. */
  onError(error: unknown): void;
  /** The socket closed after it was open. */
  onDone(): void;
}

export interface TesmarImWebSocketChannel {
  /**
   * Resolves once the handshake is complete; rejects when the socket could not
   * open. Events are delivered only after it resolved, so a failed handshake
   * is reported once, here.
   */
  readonly ready: Promise<void>;
  /** Starts delivering events; only the last listener receives them. */
  listen(events: TesmarImWebSocketEvents): void;
  /** Stops delivering events; pending ones are dropped. */
  cancel(): void;
  /** Queues one text message; dropped when the socket is not open. */
  send(text: string): void;
  /**
   * Closes without a close code; resolves once closed, or once the close grace period
   * has passed without an answer, when the socket is dropped. Never rejects.
   */
  close(): Promise<void>;
}

export type TesmarImWebSocketConnector = (url: string, protocols: readonly string[]) => TesmarImWebSocketChannel;
