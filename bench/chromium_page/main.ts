// The SDK in a browser tab for the incoming-burst benchmark.
import type { TesmarImMessage } from '../../tesmarim_sdk/src/models/message.ts';
import { platformSqlite } from '../../tesmarim_sdk/src/platform/web/sqlite.ts';
import { measureEngineLimit } from '../burst_common.ts';
import { createPageSdk, type PageSdkOptions } from './page_sdk.ts';

const { store, runtime, start } = createPageSdk();

let applied: { message: TesmarImMessage; at: number }[] = [];
runtime.messageEventStream.listen((message) => applied.push({ message, at: performance.timeOrigin + performance.now() }));

function randomHexKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const api = {
  start: (options: PageSdkOptions) => start(options),
  /** Forgets what was applied so far and counts transactions from now. */
  reset(): number {
    applied = [];
    return store.transactions;
  },
  appliedCount: () => applied.length,
  /** When each message was applied (epoch ms, sub-millisecond), by its client id. */
  appliedTimes: () => applied.map(({ message, at }) => [message.clientMessageId, at] as const),
  transactions: () => store.transactions,
  /** Rows per second the engine takes for the last burst's rows in one batch: one crossing, one transaction. */
  async engineLimit(label: string): Promise<number> {
    const messages = applied.map(({ message }) => message);
    return measureEngineLimit(await platformSqlite.open(`/bench_engine/engine_${label}.db`), messages, randomHexKey());
  },
  disconnect: () => runtime.disconnect(),
};

export type BurstPage = typeof api;
(globalThis as unknown as { burst: BurstPage }).burst = api;
document.title = 'ready';
