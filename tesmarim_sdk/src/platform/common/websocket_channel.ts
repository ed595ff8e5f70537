import {
  TESMAR_IM_CLOSE_GRACE_MS,
  type TesmarImWebSocketChannel,
  type TesmarImWebSocketEvents,
} from '../websocket_types.ts';

/** The event-target surface that both the browser's WebSocket and `ws` offer. */
export interface WebSocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: (event: unknown) => void, options?: { once?: boolean }): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void, options?: { once?: boolean }): void;
}

const OPEN = 1;
const CLOSED = 3;

/**
 * Adapts a WebSocket to the transport's channel: events only after the
 * handshake, one terminal event, text frames only.
 */
export class WebSocketChannel implements TesmarImWebSocketChannel {
  readonly ready: Promise<void>;
  readonly #socket: WebSocketLike;
  readonly #abort: () => void;
  readonly #drop: (() => void) | undefined;
  #events: TesmarImWebSocketEvents | undefined;
  #open = false;
  #finished = false;
  readonly #closed: Promise<void>;

  /**
   * `abort` closes a socket still in its handshake (defaults to `close`); `drop` ends
   * an open one at once, without waiting for a silent peer's close handshake.
   */
  constructor(socket: WebSocketLike, abort?: () => void, drop?: () => void) {
    this.#socket = socket;
    this.#abort = abort ?? (() => socket.close());
    this.#drop = drop;
    this.#closed = new Promise<void>((resolve) => socket.addEventListener('close', () => resolve(), { once: true }));
    this.ready = new Promise<void>((resolve, reject) => {
      socket.addEventListener(
        'open',
        () => {
          this.#open = true;
          resolve();
        },
        { once: true },
      );
      socket.addEventListener('close', () => {
        if (!this.#open) reject(new Error('WebSocket closed before it opened'));
      });
    });
    // A handshake failure surfaces through `ready`; keep it from being unhandled.
    this.ready.catch(() => undefined);
    socket.addEventListener('error', (event) => {
      if (!this.#open || this.#finished) return;
      this.#finished = true;
      this.#events?.onError(event);
    });
    socket.addEventListener('close', () => {
      if (!this.#open || this.#finished) return;
      this.#finished = true;
      this.#events?.onDone();
    });
    socket.addEventListener('message', (event) => {
      if (this.#finished || typeof event.data !== 'string') return;
      this.#events?.onMessage(event.data);
    });
  }

  listen(events: TesmarImWebSocketEvents): void {
    this.#events = events;
  }

  cancel(): void {
    this.#events = undefined;
  }

  send(text: string): void {
    if (this.#socket.readyState !== OPEN) return;
    this.#socket.send(text);
  }

  async close(): Promise<void> {
    const state = this.#socket.readyState;
    if (state === CLOSED) return;
    try {
      if (state === OPEN) this.#socket.close();
      else this.#abort();
    } catch {
      // closing is best effort
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const grace = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), TESMAR_IM_CLOSE_GRACE_MS);
    });
    try {
      if ((await Promise.race([this.#closed, grace])) !== 'late') return;
    } finally {
      clearTimeout(timer);
    }
    // A peer that stopped answering never completes the handshake.
    try {
      this.#drop?.();
    } catch {
      // dropping is best effort
    }
  }
}
