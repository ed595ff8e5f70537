import type { TesmarImWebSocketChannel, TesmarImWebSocketConnector, TesmarImWebSocketEvents } from '../websocket_types.ts';

class BrowserWebSocketChannel implements TesmarImWebSocketChannel {
  readonly ready: Promise<void>;
  readonly #socket: WebSocket;
  #events: TesmarImWebSocketEvents | undefined;
  #open = false;
  #finished = false;
  readonly #closed: Promise<void>;

  constructor(url: string, protocols: readonly string[]) {
    this.#socket = new WebSocket(url, [...protocols]);
    this.#closed = new Promise<void>((resolve) => this.#socket.addEventListener('close', () => resolve(), { once: true }));
    this.ready = new Promise<void>((resolve, reject) => {
      this.#socket.addEventListener(
        'open',
        () => {
          this.#open = true;
          resolve();
        },
        { once: true },
      );
      this.#socket.addEventListener('close', () => {
        if (!this.#open) reject(new Error('WebSocket closed before it opened'));
      });
    });
    this.ready.catch(() => undefined);
    this.#socket.addEventListener('error', (event) => {
      if (!this.#open || this.#finished) return;
      this.#finished = true;
      this.#events?.onError(event);
    });
    this.#socket.addEventListener('close', () => {
      if (!this.#open || this.#finished) return;
      this.#finished = true;
      this.#events?.onDone();
    });
    this.#socket.addEventListener('message', (event: MessageEvent) => {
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
    if (this.#socket.readyState !== WebSocket.OPEN) return;
    this.#socket.send(text);
  }

  async close(): Promise<void> {
    if (this.#socket.readyState === WebSocket.CLOSED) return;
    try {
      this.#socket.close();
    } catch {
      // closing is best effort
    }
    await this.#closed;
  }
}

export const platformWebSocketConnector: TesmarImWebSocketConnector = (url, protocols) =>
  new BrowserWebSocketChannel(url, protocols);
