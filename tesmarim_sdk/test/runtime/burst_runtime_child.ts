// A signed-in runtime that takes in whatever the stand-in pushes until it is
// killed. Prints "connected" once the socket is up and "message <n>" as the
// n-th incoming message has been applied.
import { writeSync } from 'node:fs';
import { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { TesmarImConfig } from '../../src/models/config.ts';
import { TesmarImSession } from '../../src/models/session.ts';

const [root, namespace, hexKey, apiBaseUrl, websocketUrl, userId, accessToken, deviceCode, expiresAt] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
  string,
];
const key = Uint8Array.from(Buffer.from(hexKey, 'hex'));
const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root }, transport: { randomInt: () => 0 } });
await sdk.initialize(
  new TesmarImConfig({
    apiBaseUrl,
    websocketUrl,
    storageNamespace: namespace,
    databaseKeyProvider: { loadKey: async () => Uint8Array.from(key), storeKey: async () => undefined },
    callbacks: { onError: () => undefined },
  }),
);
let count = 0;
sdk.messageEventStream.listen(() => writeSync(1, `message ${(count += 1)}\n`));
await sdk.connect(new TesmarImSession({ userId, accessToken, deviceCode, deviceType: 'web', expiresAt: Number(expiresAt) }));
writeSync(1, 'connected\n');
// Held open until the kill.
setInterval(() => undefined, 60_000);
