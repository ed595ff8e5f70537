// Runs the stand-in server of the Node scenarios (incoming burst, catch-up) in a worker thread and speaks to it.
import { Worker } from 'node:worker_threads';
import type { ImSessionRecord } from 'testing_server';
import type { Frame } from './burst_common.ts';
import type { CatchUpShape } from './catch_up_server.ts';

export type BurstServerCall =
  | { readonly op: 'seed'; readonly conversations: number }
  | { readonly op: 'seedCatchUp'; readonly shape: CatchUpShape }
  | { readonly op: 'session' }
  | { readonly op: 'log'; readonly frames: readonly Frame[] }
  | { readonly op: 'push' }
  | { readonly op: 'requests'; readonly path?: string }
  | { readonly op: 'profiles'; readonly from: number; readonly to: number }
  | { readonly op: 'stop' };

export class BurstServer {
  readonly httpUrl: string;
  readonly wsUrl: string;
  readonly #worker: Worker;
  readonly #waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  #next = 0;

  private constructor(worker: Worker, urls: { httpUrl: string; wsUrl: string }) {
    this.#worker = worker;
    this.httpUrl = urls.httpUrl;
    this.wsUrl = urls.wsUrl;
    worker.on('message', ({ id, value, error }: { id: number; value?: unknown; error?: string }) => {
      const waiting = this.#waiting.get(id);
      this.#waiting.delete(id);
      if (error !== undefined) waiting?.reject(new Error(error));
      else waiting?.resolve(value);
    });
  }

  static async start(): Promise<BurstServer> {
    // A worker does not take the loader's flags in this Node: it loads the TypeScript through the loader's API.
    const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
    const script = JSON.stringify(new URL('./burst_server_worker.ts', import.meta.url).href);
    const worker = new Worker(`import(${api}).then(({ tsImport }) => tsImport(${script}, ${script}))`, { eval: true });
    const urls = await new Promise<{ httpUrl: string; wsUrl: string }>((resolve, reject) => {
      worker.once('message', (message: { ready: { httpUrl: string; wsUrl: string } }) => resolve(message.ready));
      worker.once('error', reject);
    });
    return new BurstServer(worker, urls);
  }

  #call<T>(call: BurstServerCall): Promise<T> {
    const id = (this.#next += 1);
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ id, call });
    });
  }

  /** The cloud list names C conversations, each with a name and no picture. */
  seed(conversations: number): Promise<void> {
    return this.#call({ op: 'seed', conversations });
  }

  /** The message logs and events of the catch-up scenario. */
  seedCatchUp(shape: CatchUpShape): Promise<void> {
    return this.#call({ op: 'seedCatchUp', shape });
  }

  session(): Promise<ImSessionRecord> {
    return this.#call({ op: 'session' });
  }

  /** Puts the frames into the server's log; `push` then sends them. */
  log(frames: readonly Frame[]): Promise<void> {
    return this.#call({ op: 'log', frames });
  }

  /** Each frame's push time, epoch milliseconds. */
  push(): Promise<number[]> {
    return this.#call({ op: 'push' });
  }

  /** How many HTTP requests the server has received, of one path when given. */
  requests(path?: string): Promise<number> {
    return this.#call(path === undefined ? { op: 'requests' } : { op: 'requests', path });
  }

  profileRequests(from: number, to: number): Promise<{ total: number; perConversation: number }> {
    return this.#call({ op: 'profiles', from, to });
  }

  async stop(): Promise<void> {
    try {
      await this.#call({ op: 'stop' });
    } finally {
      await this.#worker.terminate();
    }
  }
}
