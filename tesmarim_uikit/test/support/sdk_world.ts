// The real SDK in Node against a stand-in server, for component tests of kit views.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImConfig, TesmarImSdk, TesmarImSession } from 'tesmarim_sdk';
import { MemoryDatabaseKeys } from '../../harness/memory_keys.ts';

export interface SdkWorld {
  readonly server: TestServer;
  /** An initialised SDK storing under a temporary directory. */
  readonly sdk: TesmarImSdk;
  /** A fresh session of the user on the stand-in server. */
  session(userId: string): TesmarImSession;
  dispose(): Promise<void>;
}

export async function startSdkWorld(): Promise<SdkWorld> {
  const server = await startTestServer();
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-kit-'));
  const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root } });
  await sdk.initialize(
    new TesmarImConfig({
      apiBaseUrl: server.httpUrl,
      websocketUrl: server.wsUrl,
      storageNamespace: 'kit_test',
      databaseKeyProvider: new MemoryDatabaseKeys(),
    }),
  );
  return {
    server,
    sdk,
    session: (userId) => new TesmarImSession(server.issueSession(userId)),
    async dispose() {
      await sdk.disconnect().catch(() => undefined);
      await server.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A second device: the real SDK in Node, signed in as the user on a server the test already runs. */
export async function signInSdkOn(server: TestServer, userId: string): Promise<{ sdk: TesmarImSdk; dispose(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-kit-device-'));
  const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root } });
  await sdk.initialize(
    new TesmarImConfig({
      apiBaseUrl: server.httpUrl,
      websocketUrl: server.wsUrl,
      storageNamespace: 'kit_device',
      databaseKeyProvider: new MemoryDatabaseKeys(),
    }),
  );
  await sdk.connect(new TesmarImSession(server.issueSession(userId)));
  return {
    sdk,
    async dispose() {
      await sdk.disconnect().catch(() => undefined);
      await rm(root, { recursive: true, force: true });
    },
  };
}
