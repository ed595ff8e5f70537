// Runs the seeded fault test over many seeds (1,000 by default) in parallel
// test processes and prints the totals: lost, duplicated, stuck and
// failed-though-delivered messages, and disagreements with the server.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

const sum = (key) => outcomes.reduce((total, o) => total + o[key], 0);
const totals = {
  seeds: outcomes.length,
  lost: sum('lost'),
  duplicated: sum('duplicated'),
  stuck: sum('stuck'),
  'failed though delivered': sum('failedThoughDelivered'),
  disagreements: outcomes.reduce((total, o) => total + o.disagreements.length, 0),
};
console.log(`seeded faults: ${outcomes.length} of ${seeds} seeds finished in ${Math.round((Date.now() - started) / 1000)} s`);
console.table([totals]);
for (const o of outcomes.filter((o) => o.lost + o.duplicated + o.stuck + o.failedThoughDelivered + o.disagreements.length > 0).slice(0, 10)) {
  console.log(`seed ${o.seed}: ${JSON.stringify({ ...o, seed: undefined })}`);
}
console.log(JSON.stringify({ scenario: 'soak', ...totals }));
process.exit(outcomes.length === seeds && totals.lost === 0 && totals.duplicated === 0 ? 0 : 1);
