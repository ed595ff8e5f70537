// Writes bursts of incoming messages into user u1's store, the way the
// runtime applies them, until it is killed. Prints "burst <n>" after each
// commit; message sequences continue from the offset on the command line.
import { writeSync } from 'node:fs';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';

const [root, namespace, hexKey, offsetText] = process.argv.slice(2) as [string, string, string, string];
const key = Uint8Array.from(Buffer.from(hexKey, 'hex'));
const store = new TesmarImSqliteStore({ applicationSupportDirectory: root });
store.configureDatabaseSecurity({ loadKey: async () => Uint8Array.from(key), storeKey: async () => undefined });
await store.initialize(namespace);
await store.openUser('u1');

const PEERS = ['p1', 'p2', 'p3'];
let sequence = Number(offsetText);
for (let burst = 1; ; burst += 1) {
  const messages: TesmarImMessage[] = [];
  for (let i = 0; i < 60; i += 1) {
    sequence += 1;
    const peer = PEERS[i % PEERS.length]!;
    // Each peer opens a conversation of its own in every round, so that rows are created mid-burst too.
    messages.push(
      new TesmarImMessage({
        conversationId: `si_u1_${peer}_${Math.floor(sequence / 600)}`,
        clientMessageId: `m-${sequence}`,
        content: JSON.stringify({ text: `message ${sequence}` }),
        sentAt: 1_700_000_000_000 + sequence,
        type: TesmarImMessageType.text,
        status: TesmarImMessageStatus.sent,
        senderId: peer,
        receiverId: 'u1',
        serverMessageId: `s-${sequence}`,
        sequence,
      }),
    );
  }
  await store.writeMessages(messages);
  writeSync(1, `burst ${burst}\n`);
}
