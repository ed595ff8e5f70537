// Migrate plaintext: opening a user whose store is a plaintext file of an
// earlier version (100,000 messages with their search rows in 2,000
// conversations), which the store copies into an encrypted file, proves equal
// table by table and switches to. The baseline, in the same run, is the bare
// engine copy of the same file into an encrypted one (ATTACH … KEY and
// sqlcipher_export), the least any migration costs. Peak heap growth during
// the migration shows that the rows are hashed page by page, not loaded whole.
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { TesmarImSqliteStore } from '../tesmarim_sdk/src/data/store/sqlite_store.ts';
import { TESMARIM_STORE_INDEXES, TESMARIM_STORE_TABLES } from '../tesmarim_sdk/src/data/store/schema.ts';
import { SUMMARY_REPAIR_KEY } from '../tesmarim_sdk/src/data/store/conversation_rows.ts';
import { hexKey } from '../tesmarim_sdk/src/data/store/store_keys.ts';
import { platformSqlite } from '../tesmarim_sdk/src/platform/node/sqlite.ts';
import { median, MemoryKeys, quantile } from './burst_common.ts';
import { printBenchHeader } from './bench_env.ts';

/**
 * The same namespace and user open the store and look up its key for the baseline. The user id
 * also stands as a literal in the template's SQL, so change both together.
 */
const NAMESPACE = 'bench_migrate';
const USER = '1001';
/**
 * Keep it a multiple of `CONVERSATIONS`: the quotient is pasted into the SQL as a per-conversation
 * count, 100,000 / 2,000 = 50.
 */
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 100_000);
const CONVERSATIONS = 2_000;
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);

/**
 * Builds the plaintext file once; each run works on copies, so all of them start from the same
 * bytes.
 */
async function writeTemplate(path: string): Promise<void> {
  const db = await platformSqlite.open(path);
  try {
    // A recursive query that counts from 1 to n, so SQLite generates the rows itself and none pass
    // through JavaScript.
    const series = (n: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${n})`;
    // One transaction, so the whole seed is committed once. Messages are dealt round robin and
    // SQLite divides integers without remainder: message 2,001 goes to conversation `si_1001_2002`
    // with seq 1 + 2001 / 2000 = 2.
    await db.executeScript(
      [
        'BEGIN',
        ...TESMARIM_STORE_TABLES,
        ...TESMARIM_STORE_INDEXES,
        `INSERT INTO conversations ${series(CONVERSATIONS)}
         SELECT 'si_1001_' || (2000 + i), 0, ${MESSAGES / CONVERSATIONS}, 0, ${MESSAGES / CONVERSATIONS},
                '{"conversationId":"si_1001_' || (2000 + i) || '","showName":"联系人 ' || i || '"}', 1700000000000 + i FROM n`,
        `INSERT INTO messages (client_message_id, server_message_id, conversation_id, seq, sender_id, content_type, sent_at, status, payload)
         ${series(MESSAGES)}
         SELECT 'c-' || i, 's-' || i, 'si_1001_' || (2001 + i % ${CONVERSATIONS}), 1 + i / ${CONVERSATIONS}, '1001', 'text',
                1700000000000 + i, 'sent',
                '{"clientMsgId":"c-' || i || '","content":{"text":"第 ' || i || ' 条消息，长度像一条真正的聊天记录那样"}}' FROM n`,
        `INSERT INTO message_search_index ${series(MESSAGES)}
         SELECT 'c-' || i, 'si_1001_' || (2001 + i % ${CONVERSATIONS}), 'text', 1700000000000 + i, '第 ' || i || ' 条消息' FROM n`,
        `INSERT INTO message_sync_ranges ${series(CONVERSATIONS)}
         SELECT 'si_1001_' || (2000 + i), 1, ${MESSAGES / CONVERSATIONS}, 1700000000000 FROM n`,
        `INSERT INTO sdk_metadata VALUES ('${SUMMARY_REPAIR_KEY}', '1')`,
        'PRAGMA user_version = 2',
        'COMMIT',
      ].join(';\n'),
    );
  } finally {
    // Closed before the caller measures and copies the file by its path.
    await db.close();
  }
}

/** Samples the heap while `work` runs; answers the time and the peak growth over the start. */
async function measured(work: () => Promise<void>): Promise<{ ms: number; heapGrowthMiB: number }> {
  // Present only when Node runs with `--expose-gc`; without it the starting value may include
  // garbage that a later collection frees.
  globalThis.gc?.();
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  // The timer fires only when the event loop is free, so a peak inside a synchronous stretch can
  // pass unseen. `heapUsed` covers the JavaScript heap, not SQLite's native memory.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 5);
  const began = performance.now();
  try {
    await work();
  } finally {
    // Also runs when `work` throws; a live interval would keep the process from exiting.
    clearInterval(sampler);
  }
  const ms = performance.now() - began;
  // One last sample, for work that ended before the timer fired or since its last tick.
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, heapGrowthMiB: (peak - start) / 2 ** 20 };
}

/**
 * Each run times a migration and then a bare engine copy of the same template, so both see similar
 * machine conditions.
 */
export async function runMigratePlaintext(): Promise<void> {
  printBenchHeader('migrate_plaintext', { BENCH_MESSAGES: MESSAGES, BENCH_RUNS: RUNS });
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-bench-migrate-'));
  try {
    const template = join(root, 'template.sqlite');
    await writeTemplate(template);
    const templateBytes = (await stat(template)).size;
    const migrations: { ms: number; heapGrowthMiB: number }[] = [];
    const copies: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Fresh keys and a fresh directory for every run, so no run finds an encrypted file left by
      // the one before.
      const keys = new MemoryKeys();
      const store = new TesmarImSqliteStore({ applicationSupportDirectory: join(root, `run-${run}`) });
      store.configureDatabaseSecurity(keys);
      await store.initialize(NAMESPACE);
      const files = store.userFiles(USER);
      // The plaintext file has to lie at the store's own path before `openUser`, which is the call
      // that migrates it. The copying itself stays outside the timing.
      await copyFile(template, files.plaintext);
      migrations.push(await measured(() => store.openUser(USER)));
      await store.closeUser();

      // The baseline encrypts with the same key as the migrated store, read after the migration
      // has run.
      const key = (await keys.loadKey({ namespace: NAMESPACE, userId: USER }))!;
      const source = join(root, `baseline-${run}.sqlite`);
      // A separate source file, so the export never opens the template itself.
      await copyFile(template, source);
      const db = await platformSqlite.open(source);
      try {
        // `userVersion: 2` repeats the template's `user_version`. Just the export is timed;
        // opening and closing the database are not.
        copies.push(
          (
            await measured(() =>
              db.exportEncrypted({ targetPath: join(root, `baseline-${run}.enc`), hexKey: hexKey(key), autoVacuum: 0, userVersion: 2 }),
            )
          ).ms,
        );
      } finally {
        await db.close();
      }
    }
    const sorted = migrations.map((m) => m.ms).sort((a, b) => a - b);
    const migrationMs = median(sorted);
    const copyMs = median(copies);
    const heap = median(migrations.map((m) => m.heapGrowthMiB));
    console.log(`Migrate plaintext: ${MESSAGES} messages in ${CONVERSATIONS} conversations, ${(templateBytes / 2 ** 20).toFixed(1)} MiB file, ${RUNS} runs`);
    console.table([
      {
        'migration p50 ms': Math.round(migrationMs),
        'migration p99 ms': Math.round(quantile(sorted, 0.99)),
        'engine copy p50 ms': Math.round(copyMs),
        'migration / copy': (migrationMs / copyMs).toFixed(2),
        'peak heap growth MiB': heap.toFixed(1),
      },
    ]);
    console.log(
      JSON.stringify({
        scenario: 'migrate_plaintext',
        messages: MESSAGES,
        conversations: CONVERSATIONS,
        runs: RUNS,
        fileBytes: templateBytes,
        migrationP50Ms: Math.round(migrationMs),
        migrationP99Ms: Math.round(quantile(sorted, 0.99)),
        engineCopyP50Ms: Math.round(copyMs),
        ratio: Number((migrationMs / copyMs).toFixed(3)),
        peakHeapGrowthMiB: Number(heap.toFixed(2)),
      }),
    );
  } finally {
    // Removes the template and the files of all runs, also after a failure.
    await rm(root, { recursive: true, force: true });
  }
}
