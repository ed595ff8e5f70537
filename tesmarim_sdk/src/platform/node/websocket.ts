import WebSocket from 'ws';
import type { TesmarImWebSocketChannel, TesmarImWebSocketConnector, TesmarImWebSocketEvents } from '../websocket_types.ts';

class NodeWebSocketChannel implements TesmarImWebSocketChannel {
  readonly ready: Promise<void>;
  readonly #socket: WebSocket;
  #events: TesmarImWebSocketEvents | undefined;
  #open = false;
  #finished = false;
  readonly #closed: Promise<void>;

  constructor(url: string, protocols: readonly string[]) {
    this.#socket = new WebSocket(url, [...protocols], { perMessageDeflate: false });
    this.#closed = new Promise<void>((resolve) => this.#socket.once('close', () => resolve()));
    this.ready = new Promise<void>((resolve, reject) => {
      this.#socket.once('open', () => {
        this.#open = true;
        resolve();
      });
      this.#socket.once('close', () => {
        if (!this.#open) reject(new Error('WebSocket closed before it opened'));
      });
    });
    // A handshake failure surfaces through `ready`; keep it from being unhandled.
    this.ready.catch(() => undefined);
    this.#socket.on('error', (error) => {
      if (!this.#open || this.#finished) return;
      this.#finished = true;
      this.#events?.onError(error);
    });
    this.#socket.on('close', () => {
      if (!this.#open || this.#finished) return;
      this.#finished = true;
      this.#events?.onDone();
    });
    this.#socket.on('message', (data, isBinary) => {
      if (isBinary || this.#finished) return;
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.isBuffer(data)
          ? data.toString('utf8')
          : Buffer.from(new Uint8Array(data)).toString('utf8');
      this.#events?.onMessage(text);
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
    const state = this.#socket.readyState;
    if (state === WebSocket.CLOSED) return;
    try {
      if (state === WebSocket.CONNECTING) this.#socket.terminate();
      else this.#socket.close();
    } catch {
      // closing is best effort
    }
    await this.#closed;
  }
}

export const platformWebSocketConnector: TesmarImWebSocketConnector = (url, protocols) =>
  new NodeWebSocketChannel(url, protocols);
