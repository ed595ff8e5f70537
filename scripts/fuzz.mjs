// `npm run fuzz`: FUZZ_CASES mutated server frames (default 1,000,000) against the real
// runtime, store and stand-in server, in FUZZ_WORKERS processes. Rounds are handed out one
// at a time to whichever process is free, so one slow process delays only its own round.
// Prints the seed, the progress, the totals and the time; a failing round prints the
// command that replays it.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

const cases = Number(process.env.FUZZ_CASES ?? 1_000_000);
const workers = Math.max(1, Number(process.env.FUZZ_WORKERS ?? Math.min(4, availableParallelism())));
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2_147_483_647);
const roundSize = Math.max(1, Number(process.env.FUZZ_ROUND_CASES ?? 5_000));
// Heap growth a process may show over its run, from its first sample after warm-up to its peak.
const heapGrowthBoundMb = Number(process.env.FUZZ_HEAP_GROWTH_MB ?? 128);
const started = performance.now();

console.log(`command: FUZZ_CASES=${cases} FUZZ_WORKERS=${workers} FUZZ_SEED=${seed} npm run fuzz`);
console.log(
  `environment: node ${process.version}, ${availableParallelism()} cores, load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')}`,
);
console.log(`rounds of ${roundSize} cases from seed ${seed} on; round k uses seed ${seed} + k`);

// Round k takes seed + k; a round cut short by a hung case leaves its rest to a round of a new seed.
let nextSeed = seed;
let unassigned = cases;
let completed = 0;
const retries = [];

function nextRound() {
  const pending = retries.shift();
  if (pending !== undefined) return { seed: nextSeed++, cases: pending };
  if (unassigned === 0) return undefined;
  const size = Math.min(roundSize, unassigned);
  unassigned -= size;
  return { seed: nextSeed++, cases: size };
}

function runWorker(index) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'tesmarim_sdk/test/fuzz/fuzz_worker.ts'], {
      env: { ...process.env, FUZZ_WORKER_INDEX: String(index) },
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('message', (message) => {
      if (message.type === 'roundDone') {
        completed += message.ran;
        if (message.ran < message.cases) retries.push(message.cases - message.ran);
        console.log(
          `round ${message.seed} (process ${index}): ${message.ran}/${message.cases} cases, ${message.failed} failed; ${completed}/${cases} cases done, ${((performance.now() - started) / 1000).toFixed(0)} s`,
        );
      }
      if (message.type === 'roundDone' || message.type === 'ready') {
        const round = nextRound();
        child.send(round === undefined ? { type: 'stop' } : { type: 'round', ...round });
      }
    });
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop();
      try {
        resolve(JSON.parse(line));
      } catch {
        reject(new Error(`process ${index} ended with code ${code} and no totals`));
      }
    });
  });
}

const results = await Promise.all(Array.from({ length: workers }, (_, i) => runWorker(i)));
const totals = {};
for (const { totals: t } of results) {
  for (const [key, value] of Object.entries(t)) {
    if (key === 'heapBaselineMb') totals[key] = Math.min(totals[key] ?? Infinity, value);
    else if (key === 'heapPeakMb') totals[key] = Math.max(totals[key] ?? 0, value);
    else totals[key] = (totals[key] ?? 0) + value;
  }
}
const failures = results.flatMap((r) => r.failures);
const heapGrowthMb = Math.max(...results.map(({ totals: t }) => t.heapPeakMb - t.heapBaselineMb));
const seconds = (performance.now() - started) / 1000;
console.log('totals:');
for (const [key, value] of Object.entries(totals)) console.log(`  ${key}: ${Number.isInteger(value) ? value : value.toFixed(1)}`);
console.log(`  failedCases: ${failures.length}`);
console.log(`  heapGrowthMb (largest of one process): ${heapGrowthMb.toFixed(1)} (bound ${heapGrowthBoundMb})`);
console.log(`time: ${seconds.toFixed(0)} s (${((seconds * 1000 * workers) / Math.max(1, totals.cases)).toFixed(2)} ms per case per process)`);
for (const failure of failures) console.log(`FAILED ${failure}`);
if (heapGrowthMb > heapGrowthBoundMb) console.log(`FAILED the heap grew by ${heapGrowthMb.toFixed(1)} MB, above the bound of ${heapGrowthBoundMb} MB`);
process.exit(failures.length === 0 && totals.stuckDisconnects === 0 && heapGrowthMb <= heapGrowthBoundMb ? 0 : 1);
