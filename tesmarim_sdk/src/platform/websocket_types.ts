/** What the transport needs of a WebSocket client. */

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
  /** Closes without a close code; resolves once closed. Never rejects. */
  close(): Promise<void>;
}

export type TesmarImWebSocketConnector = (url: string, protocols: readonly string[]) => TesmarImWebSocketChannel;
