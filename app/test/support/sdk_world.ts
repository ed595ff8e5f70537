// The real SDK in Node, signed in against a stand-in server it starts, for
// tests of the application's controllers and clients.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImConfig, TesmarImSdk, TesmarImSession, type TesmarImDatabaseKeyContext, type TesmarImDatabaseKeyProvider } from 'tesmarim_sdk';

/**
 * Keeps the database keys in a map that lives as long as the instance, so a user who signs in
 * again in the same world gets the key stored before, while another world starts without any.
 * Namespace and user id together form the entry name, such as "app_test/1001".
 */
class MemoryDatabaseKeys implements TesmarImDatabaseKeyProvider {
  readonly #keys = new Map<string, Uint8Array>();

  async loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null> {
    return this.#keys.get(`${context.namespace}/${context.userId}`) ?? null;
  }

  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void> {
    // The copy detaches the stored key from the caller's array, which may be changed or wiped
    // afterwards without altering what loadKey returns.
    this.#keys.set(`${context.namespace}/${context.userId}`, key.slice());
  }
}

export interface SdkWorld {
  readonly server: TestServer;
  readonly sdk: TesmarImSdk;
  /** Connects the SDK as the user (a fresh session each time). */
  signIn(userId: string): Promise<void>;
  dispose(): Promise<void>;
}

export async function startSdkWorld(): Promise<SdkWorld> {
  const server = await startTestServer();
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-app-'));
  const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root } });
  await sdk.initialize(
    new TesmarImConfig({
      apiBaseUrl: server.httpUrl,
      websocketUrl: server.wsUrl,
      storageNamespace: 'app_test',
      databaseKeyProvider: new MemoryDatabaseKeys(),
    }),
  );
  return {
    server,
    sdk,
    signIn: (userId) => sdk.connect(new TesmarImSession(server.issueSession(userId))),
    async dispose() {
      // A failed disconnect is swallowed so that the server is still stopped and the temporary
      // directory still removed. The directory goes last, after the SDK that stores into it has
      // been disconnected.
      await sdk.disconnect().catch(() => undefined);
      await server.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
