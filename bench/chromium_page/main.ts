// The SDK in a browser tab for the incoming-burst benchmark: its store in the
// SQLite worker on OPFS, its socket the browser's own.
import { _TesmarImSdkRuntime } from '../../tesmarim_sdk/src/core/runtime.ts';
import { TesmarImRestClient } from '../../tesmarim_sdk/src/data/rest/rest_client.ts';
import { upsertConversation } from '../../tesmarim_sdk/src/data/store/conversation_rows.ts';
import type { TesmarImStoreExecutor } from '../../tesmarim_sdk/src/data/store/store_database.ts';
import { TesmarImSqliteStore } from '../../tesmarim_sdk/src/data/store/sqlite_store.ts';
import { TesmarImWebSocketTransport } from '../../tesmarim_sdk/src/data/transport/websocket_transport.ts';
import { TesmarImConfig } from '../../tesmarim_sdk/src/models/config.ts';
import type { TesmarImDatabaseKeyContext } from '../../tesmarim_sdk/src/models/database_security.ts';
import type { TesmarImMessage } from '../../tesmarim_sdk/src/models/message.ts';
import { TesmarImSession } from '../../tesmarim_sdk/src/models/session.ts';
import { platformSqlite } from '../../tesmarim_sdk/src/platform/web/sqlite.ts';
import { conversations, ME, measureEngineLimit } from '../burst_common.ts';

/** The SDK's store, counting its write transactions. */
class CountingStore extends TesmarImSqliteStore {
  transactions = 0;

  protected override transaction<T>(action: (executor: TesmarImStoreExecutor) => Promise<T>): Promise<T> {
    this.transactions += 1;
    return super.transaction(action);
  }

  seed(count: number): Promise<void> {
    return super.transaction(async (x) => {
      for (const conversation of conversations(count)) await upsertConversation(x, conversation);
    });
  }
}

const keys = new Map<string, Uint8Array>();
const store = new CountingStore();
const runtime = new _TesmarImSdkRuntime({
  transport: new TesmarImWebSocketTransport({ randomInt: () => 0 }),
  store,
  createRestClient: ({ transport, store: restStore, currentSession, onAuthenticationRequired }) =>
    new TesmarImRestClient(transport, restStore, currentSession, onAuthenticationRequired),
});

let applied: { message: TesmarImMessage; at: number }[] = [];
runtime.messageEventStream.listen((message) => applied.push({ message, at: performance.timeOrigin + performance.now() }));

function randomHexKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join('');
}

const api = {
  async start(options: { httpUrl: string; wsUrl: string; namespace: string; conversations: number; session: ConstructorParameters<typeof TesmarImSession>[0] }) {
    await runtime.initialize(
      new TesmarImConfig({
        apiBaseUrl: options.httpUrl,
        websocketUrl: options.wsUrl,
        storageNamespace: options.namespace,
        databaseKeyProvider: {
          loadKey: async (context: TesmarImDatabaseKeyContext) => keys.get(context.userId)?.slice() ?? null,
          storeKey: async (context: TesmarImDatabaseKeyContext, key: Uint8Array) => void keys.set(context.userId, key.slice()),
        },
        callbacks: {},
      }),
    );
    await store.openUser(ME);
    await store.seed(options.conversations);
    await store.closeUser();
    await runtime.connect(new TesmarImSession(options.session));
    return { state: runtime.connectionState, listed: runtime.conversationController.length };
  },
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
