// The SDK in a benchmark's browser tab: its store in the SQLite worker on OPFS,
// its socket the browser's own, the conversations written straight into the
// store before it connects.
import { _TesmarImSdkRuntime } from '../../tesmarim_sdk/src/core/runtime.ts';
import { TesmarImRestClient } from '../../tesmarim_sdk/src/data/rest/rest_client.ts';
import { upsertConversation } from '../../tesmarim_sdk/src/data/store/conversation_rows.ts';
import type { TesmarImStoreExecutor } from '../../tesmarim_sdk/src/data/store/store_database.ts';
import { TesmarImSqliteStore } from '../../tesmarim_sdk/src/data/store/sqlite_store.ts';
import { TesmarImWebSocketTransport } from '../../tesmarim_sdk/src/data/transport/websocket_transport.ts';
import { TesmarImConfig } from '../../tesmarim_sdk/src/models/config.ts';
import type { TesmarImDatabaseKeyContext } from '../../tesmarim_sdk/src/models/database_security.ts';
import { TesmarImSession } from '../../tesmarim_sdk/src/models/session.ts';
import { conversations, ME, syncSettled } from '../burst_common.ts';

/** The SDK's store, counting its write transactions. */
export class CountingStore extends TesmarImSqliteStore {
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

export interface PageSdkOptions {
  readonly httpUrl: string;
  readonly wsUrl: string;
  readonly namespace: string;
  readonly conversations: number;
  readonly session: ConstructorParameters<typeof TesmarImSession>[0];
}

export function createPageSdk() {
  const keys = new Map<string, Uint8Array>();
  const store = new CountingStore();
  const runtime = new _TesmarImSdkRuntime({
    transport: new TesmarImWebSocketTransport({ randomInt: () => 0 }),
    store,
    createRestClient: ({ transport, store: restStore, currentSession, onAuthenticationRequired }) =>
      new TesmarImRestClient(transport, restStore, currentSession, onAuthenticationRequired),
  });
  /** Seeds the store with the conversations and connects; answers the connection state and the listed count. */
  async function start(options: PageSdkOptions) {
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
    const synced = syncSettled(runtime);
    await runtime.connect(new TesmarImSession(options.session));
    // The bursts start on a settled phone, not in the middle of the connect's list sync.
    await synced;
    return { state: runtime.connectionState, listed: runtime.conversationController.length };
  }
  return { store, runtime, start };
}
