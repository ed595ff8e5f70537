// The two Node SQLCipher bindings side by side, same files, same settings:
// the SDK's grouped burst on each and the engine's limit for the same rows.
import { printBenchHeader } from './bench_env.ts';
import { fixed } from './burst_common.ts';
import { measurePath, PATHS } from './incoming_burst.ts';
import { multipleCiphersSqlite as multipleCiphers } from './multiple_ciphers_sqlite.ts';
import { platformSqlite as journeyapps } from '../tesmarim_sdk/src/platform/node/sqlite.ts';

/**
 * MESSAGES and REPEATS only label the output here. measurePath reads the same variables itself in
 * incoming_burst.ts, so the defaults in both files must stay equal, or the header and the JSON
 * would describe a different run.
 */
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 5_000);
const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
/**
 * These counts do drive the loop: the default becomes [100, 10000], which with two bindings gives
 * four rows.
 */
const CONVERSATION_COUNTS = (process.env['BENCH_CONVERSATIONS'] ?? '100,10000').split(',').map(Number);
const ENGINES = [
  { name: '@journeyapps/sqlcipher', sqlite: journeyapps },
  { name: 'better-sqlite3-multiple-ciphers', sqlite: multipleCiphers },
];

/**
 * Runs the grouped, encrypted path once per conversation count and binding, strictly one after the
 * other. Each measurePath call opens its own server, directory and store and closes them again, so
 * no rows carry over to the next binding.
 */
export async function runEngineCompare(): Promise<void> {
  printBenchHeader('engine_compare', { BENCH_MESSAGES: MESSAGES, BENCH_REPEATS: REPEATS, BENCH_CONVERSATIONS: CONVERSATION_COUNTS.join(',') });
  const results = [];
  for (const count of CONVERSATION_COUNTS) {
    // Alternately, so that load from other processes falls on both alike.
    for (const engine of ENGINES) {
      // The binding goes to the SDK's store and to the engine limit alike, so the ratio sets each
      // binding against itself.
      const f = await measurePath(count, PATHS.grouped, engine.sqlite);
      results.push({ binding: engine.name, conversations: count, burst: f.appliedPerSecond, engine: f.enginePerSecond, ratio: f.appliedToEngine });
    }
  }
  console.log(`engine comparison: group-commit burst of ${MESSAGES} messages and the engine limit for its rows, median of ${REPEATS}, on each binding`);
  console.table(
    results.map((r) => ({
      binding: r.binding,
      conversations: r.conversations,
      'burst msg/s': Math.round(r.burst),
      'engine limit rows/s': Math.round(r.engine),
      'burst / own engine limit': fixed(r.ratio, 3),
    })),
  );
  console.log(
    JSON.stringify({
      scenario: 'engine_compare',
      messages: MESSAGES,
      repeats: REPEATS,
      results: results.map((r) => ({
        binding: r.binding,
        conversations: r.conversations,
        appliedPerSecond: Math.round(r.burst),
        engineLimitRowsPerSecond: Math.round(r.engine),
        appliedToEngine: Number(fixed(r.ratio, 4)),
      })),
    }),
  );
}
