// What the Node scenarios share: a store that counts its transactions, the
// runtime they drive, and the engine's limit measured in a fresh file.
import { webcrypto } from 'node:crypto';
import { join } from 'node:path';
import { _TesmarImSdkRuntime } from '../tesmarim_sdk/src/core/runtime.ts';
import { TesmarImRestClient } from '../tesmarim_sdk/src/data/rest/rest_client.ts';
import { upsertConversation } from '../tesmarim_sdk/src/data/store/conversation_rows.ts';
import { TesmarImSqliteStore } from '../tesmarim_sdk/src/data/store/sqlite_store.ts';
import type { TesmarImStoreExecutor } from '../tesmarim_sdk/src/data/store/store_database.ts';
import { TesmarImWebSocketTransport } from '../tesmarim_sdk/src/data/transport/websocket_transport.ts';
import type { TesmarImConversation } from '../tesmarim_sdk/src/models/conversation.ts';
import type { TesmarImMessage } from '../tesmarim_sdk/src/models/message.ts';
import { platformSqlite } from '../tesmarim_sdk/src/platform/node/sqlite.ts';
import type { TesmarImSqlitePlatform } from '../tesmarim_sdk/src/platform/sqlite_types.ts';
import { measureEngineLimit } from './burst_common.ts';

export class CountingStore extends TesmarImSqliteStore {
  transactions = 0;

  protected override transaction<T>(action: (executor: TesmarImStoreExecutor) => Promise<T>): Promise<T> {
    this.transactions += 1;
    return super.transaction(action);
  }

  /** Writes the pre-created conversations in one go, before the runtime opens the user. */
  seed(conversations: readonly TesmarImConversation[]): Promise<void> {
    return super.transaction(async (x) => {
      for (const conversation of conversations) await upsertConversation(x, conversation);
    });
  }
}

export type BenchRuntime = _TesmarImSdkRuntime<TesmarImWebSocketTransport, CountingStore, TesmarImRestClient>;

/** The SDK runtime over the real socket and REST client, reconnecting without jitter. */
export function benchRuntime(store: CountingStore, options: { readonly oneByOne?: boolean } = {}): BenchRuntime {
  return new _TesmarImSdkRuntime({
    transport: new TesmarImWebSocketTransport({ randomInt: () => 0 }),
    store,
    createRestClient: ({ transport, store: restStore, currentSession, onAuthenticationRequired }) =>
      new TesmarImRestClient(transport, restStore, currentSession, onAuthenticationRequired),
    ...(options.oneByOne === true ? { inboundBatching: { limit: 1, ageMs: 0 } } : {}),
  });
}

/** The engine's limit for the rows in a fresh file under `root`, SQLCipher unless told otherwise. */
export async function engineLimitInFile(
  root: string,
  messages: readonly TesmarImMessage[],
  label: string,
  encrypted = true,
  sqlite: TesmarImSqlitePlatform = platformSqlite,
): Promise<number> {
  const key = encrypted ? Buffer.from(webcrypto.getRandomValues(new Uint8Array(32))).toString('hex') : undefined;
  return measureEngineLimit(await sqlite.open(join(root, `engine_${label}.db`)), messages, key);
}

export interface Goal {
  readonly goal: string;
  readonly measured: string;
  readonly reached: boolean;
}

/** The scenario's goals against this run's figures, as a table of their own. */
export function printGoals(goals: readonly Goal[]): void {
  console.log('goals:');
  console.table(goals.map((g) => ({ goal: g.goal, measured: g.measured, reached: g.reached ? 'yes' : 'no' })));
}
