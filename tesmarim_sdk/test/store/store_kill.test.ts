// A process killed (SIGKILL) while it writes bursts of incoming messages, and
// the store opened again: no conversation's messages are left without its row.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformSqlite } from '../../src/platform/node/sqlite.ts';
import { withConnection } from './migration_fixture.ts';
import { makeStoreWorld, NAMESPACE, type StoreWorld } from './store_fixture.ts';

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));
const child = fileURLToPath(new URL('./burst_child.ts', import.meta.url));
const KEY = Uint8Array.from({ length: 32 }, (_, i) => (i * 53 + 7) & 0xff);
const ROUNDS = 20;
/** Conversations holding messages without a row, or with a row that does not reach their highest sequence. */
const UNLISTED =
  'SELECT m.conversation_id AS id, MAX(m.seq) AS highest, c.max_seq AS listed FROM messages m LEFT JOIN conversations c ON c.conversation_id = m.conversation_id GROUP BY m.conversation_id HAVING c.max_seq IS NULL OR c.max_seq < MAX(m.seq)';

let world: StoreWorld;

beforeEach(async () => {
  world = await makeStoreWorld();
  world.provider.put({ namespace: NAMESPACE, userId: 'u1' }, KEY);
});

afterEach(async () => {
  await world.dispose();
});

/** Runs the burst writer and kills it as soon as it reports burst `killAt`, while it writes the next. */
function writeAndKill(offset: number, killAt: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const writer = spawn(process.execPath, ['--import', 'tsx', child, world.root, NAMESPACE, Buffer.from(KEY).toString('hex'), String(offset)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    writer.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    writer.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().split('\n').includes(`burst ${killAt}`)) writer.kill('SIGKILL');
    });
    writer.once('error', reject);
    writer.once('exit', (code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`burst writer ended with ${code}: ${stderr}`));
    });
  });
}

describe('a store killed in the middle of a burst', () => {
  it(`opens every time with a row for each conversation holding messages, over ${ROUNDS} rounds`, async () => {
    for (let round = 0; round < ROUNDS; round += 1) {
      // Sequences go on from round to round; each round stops after another number of bursts.
      await writeAndKill(round * 10_000, 1 + ((round * 7) % 11));
      const store = await world.newStore();
      // The file as the killed process left it, before an opening could repair anything.
      const left = await withConnection(platformSqlite, store.userFiles('u1').encrypted, KEY, (raw) => raw.select(UNLISTED));
      expect(left).toEqual([]);
      await store.openUser('u1');
      expect(await store.read(UNLISTED)).toEqual([]);
      expect((await store.read('SELECT COUNT(*) AS n FROM messages'))[0]!.n).toBeGreaterThan(round * 60);
      await store.closeUser();
    }
  }, 240_000);
});
