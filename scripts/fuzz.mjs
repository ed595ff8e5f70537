// `npm run fuzz`: FUZZ_CASES mutated server frames (default 1,000,000) against the real
// runtime, store and stand-in server, in FUZZ_WORKERS processes. Prints the seed of every
// process, the totals and the time; a failing round prints the command that replays it.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';

const cases = Number(process.env.FUZZ_CASES ?? 1_000_000);
const workers = Math.max(1, Number(process.env.FUZZ_WORKERS ?? Math.min(4, availableParallelism())));
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2_147_483_647);
// Rounds of one process take consecutive seeds; processes start far enough apart not to share one.
const seedStride = 1_000_000;
// Heap growth a process may show over its run, from its first sample after warm-up to its peak.
const heapGrowthBoundMb = Number(process.env.FUZZ_HEAP_GROWTH_MB ?? 128);
const started = performance.now();

console.log(`command: FUZZ_CASES=${cases} FUZZ_WORKERS=${workers} FUZZ_SEED=${seed} npm run fuzz`);
console.log(`environment: node ${process.version}, ${availableParallelism()} cores`);

function runWorker(index) {
  const share = Math.floor(cases / workers) + (index < cases % workers ? 1 : 0);
  const workerSeed = seed + index * seedStride;
  console.log(`worker ${index}: seed ${workerSeed}, ${share} cases`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'tesmarim_sdk/test/fuzz/fuzz_worker.ts'], {
      env: { ...process.env, FUZZ_WORKER_CASES: String(share), FUZZ_WORKER_SEED: String(workerSeed) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = out.trim().split('\n').pop();
      try {
        resolve(JSON.parse(line));
      } catch {
        reject(new Error(`worker ${index} ended with code ${code} and no totals`));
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
