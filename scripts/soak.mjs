// Runs the seeded fault test over many seeds (1,000 by default) in parallel
// test processes and prints the totals: lost messages, messages the server
// took twice, duplicate rows in a store, duplicate events of a client, stuck
// and failed-though-delivered messages, and disagreements with the server.
// Any of them, or a seed that did not finish, fails the run.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isFaulty, soakPasses, soakTotals } from './soak_verdict.mjs';

const seeds = Number(process.env.SOAK_SEEDS ?? 1000);
const workers = Number(process.env.SOAK_WORKERS ?? 6);
const dir = mkdtempSync(join(tmpdir(), 'tesmarim-soak-'));
const chunk = Math.ceil(seeds / workers);

function run(index) {
  const from = index * chunk + 1;
  const to = Math.min(seeds, from + chunk - 1);
  if (from > to) return Promise.resolve(undefined);
  const out = join(dir, `part-${index}.jsonl`);
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', 'tesmarim_sdk/test/runtime/seeded_faults.test.ts', '--reporter=dot'], {
      env: { ...process.env, SOAK_FROM: String(from), SOAK_TO: String(to), SOAK_OUT: out },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    child.on('exit', () => resolve(out));
  });
}

const started = Date.now();
const files = (await Promise.all(Array.from({ length: workers }, (_, i) => run(i)))).filter(Boolean);
const outcomes = files.flatMap((file) => {
  try {
    return readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
  } catch {
    return [];
  }
});
rmSync(dir, { recursive: true, force: true });

const totals = soakTotals(outcomes, seeds);
console.log(`seeded faults: ${outcomes.length} of ${seeds} seeds finished in ${Math.round((Date.now() - started) / 1000)} s`);
console.table([totals]);
for (const o of outcomes.filter(isFaulty).slice(0, 10)) {
  console.log(`seed ${o.seed}: ${JSON.stringify({ ...o, seed: undefined })}`);
}
console.log(JSON.stringify({ scenario: 'soak', ...totals }));
process.exit(soakPasses(totals) ? 0 : 1);
