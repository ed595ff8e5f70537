// A signed-in runtime killed (SIGKILL) while a burst of group messages comes in
// over the socket, and signed in again: the conversation keeps its row, since
// the server lists every conversation the user has a message in.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectRawImClient, type RawImClient } from 'testing_server';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { makeRuntimeWorld, NAMESPACE, settle, type RuntimeWorld } from './runtime_harness.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const child = fileURLToPath(new URL('./burst_runtime_child.ts', import.meta.url));
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 29 + 11) & 0xff);
const ROUNDS = 20;
const BURST = 40;
const ANN = '1001';
const BOB = '1002';
const GROUP = '77';
/** Conversations holding messages without a row, or with a row that does not reach their highest sequence. */
const UNLISTED =
  'SELECT m.conversation_id AS id, MAX(m.seq) AS highest, c.max_seq AS listed FROM messages m LEFT JOIN conversations c ON c.conversation_id = m.conversation_id GROUP BY m.conversation_id HAVING c.max_seq IS NULL OR c.max_seq < MAX(m.seq)';

let world: RuntimeWorld;
let bob: RawImClient;

beforeEach(async () => {
  world = await makeRuntimeWorld();
  world.keys.put({ namespace: NAMESPACE, userId: ANN }, KEY);
  world.server.state.groups.seed(GROUP, BOB, [ANN]);
  bob = await connectRawImClient(world.server, BOB);
});

afterEach(async () => {
  bob.socket.terminate();
  await world.dispose();
});

let sent = 0;
function sendBurst(): void {
  for (let i = 0; i < BURST; i += 1) {
    const fp = `burst-${(sent += 1)}`;
    bob.send({ v: 2, op: 'msg', f: BOB, t: GROUP, tk: 'group', fp, cid: fp, qos: true, self: false, d: { type: 'txt', content: { text: fp }, meta: {} } });
  }
}

/** Signs Ann's runtime in in a child, has Bob send a burst, and kills the child once it has applied `killAt` messages. */
function receiveAndKill(killAt: number): Promise<void> {
  const session = world.server.state.issueSession(ANN, { deviceCode: 'device-kill' });
  return new Promise((resolve, reject) => {
    const args = [child, world.root, NAMESPACE, Buffer.from(KEY).toString('hex'), world.server.httpUrl, world.server.wsUrl, ANN, session.accessToken, session.deviceCode, String(session.expiresAt)];
    const receiver = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    receiver.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    receiver.stdout!.on('data', (chunk: Buffer) => {
      const lines = chunk.toString().split('\n');
      if (lines.includes('connected')) sendBurst();
      if (lines.includes(`message ${killAt}`)) receiver.kill('SIGKILL');
    });
    receiver.once('error', reject);
    receiver.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`receiver ended with ${code}: ${stderr}`));
    });
  });
}

async function unlisted(): Promise<unknown[]> {
  const store = new TesmarImSqliteStore({ applicationSupportDirectory: world.root });
  store.configureDatabaseSecurity(world.keys);
  await store.initialize(NAMESPACE);
  await store.openUser(ANN);
  try {
    return await (store as unknown as { requireDatabase(): { select(sql: string): Promise<unknown[]> } }).requireDatabase().select(UNLISTED);
  } finally {
    await store.closeUser();
  }
}

describe('a runtime killed in the middle of a burst', () => {
  it(`signs in again with the group's row, over ${ROUNDS} rounds`, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      await receiveAndKill(1 + ((round * 7) % (BURST - 1)));
      const { sdk } = await world.start();
      await sdk.connect(world.session(ANN));
      await settle(() => sdk.syncProgress.phase === 'completed');
      expect(sdk.conversationController.find(`g_${GROUP}`)).toBeDefined();
      await sdk.disconnect();
      expect(await unlisted()).toEqual([]);
    }
  }, 300_000);
});
