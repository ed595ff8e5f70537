// One process of `npm run fuzz`: runs the rounds the parent hands it, each in fresh worlds
// from its own seed, so a failing case replays alone from the printed seed.
import fc from 'fast-check';
import { answerCase } from './fuzz_answers.ts';
import { fuzzCase, type FuzzCase } from './fuzz_frames.ts';
import { emptyTotals, FuzzWorld, withLimit, type FuzzTotals } from './fuzz_world.ts';

const processIndex = process.env['FUZZ_WORKER_INDEX'] ?? '0';
const HEAP_SAMPLE_EVERY = 1_000;
/** A case still running after this has hung the runtime: it fails, and its round ends in fresh worlds. */
const CASE_LIMIT_MS = Number(process.env['FUZZ_CASE_LIMIT_MS'] ?? 120_000);
const DISPOSE_LIMIT_MS = 30_000;

class Hung extends Error {}

/** Four cases of frames to one of a damaged REST answer. */
const mixedCase = fc.oneof({ arbitrary: fuzzCase, weight: 4 }, { arbitrary: answerCase, weight: 1 });

/** Cases in batches of their own sub-seeds: one long draw of fast-check's sampler runs out of stack. */
const DRAW_BATCH = 500;

function* drawCases(seed: number, count: number): Generator<[number, FuzzCase]> {
  for (let first = 0; first < count; first += DRAW_BATCH) {
    const batch = fc.sample(mixedCase, { seed: seed * 1_000 + first / DRAW_BATCH, numRuns: Math.min(DRAW_BATCH, count - first) });
    for (const [offset, c] of batch.entries()) yield [first + offset, c];
  }
}

const totals: FuzzTotals = emptyTotals();
const began = performance.now();
const failures: string[] = [];

function add(round: FuzzTotals): void {
  for (const key of Object.keys(totals) as (keyof FuzzTotals)[]) {
    if (key === 'heapBaselineMb') totals[key] = totals[key] === 0 ? round[key] : Math.min(totals[key], round[key]);
    else if (key === 'heapPeakMb') totals[key] = Math.max(totals[key], round[key]);
    else totals[key] += round[key];
  }
}

type Round = { type: 'round'; seed: number; cases: number } | { type: 'stop' };

function nextRound(): Promise<Round> {
  return new Promise((resolve) => process.once('message', (message) => resolve(message as Round)));
}

let done = 0;
process.send!({ type: 'ready' });
for (let round = await nextRound(); round.type === 'round'; round = await nextRound()) {
  const { seed, cases: numRuns } = round;
  const failedBefore = failures.length;
  // Answers get a world of their own: the catch-up an accepted answer starts stays out of the frames' checks.
  const world = await FuzzWorld.start();
  const answerWorld = await FuzzWorld.start();
  let ran = 0;
  let hung = false;
  try {
    // The cases of a round are drawn from its seed alone: the first n of them replay with FUZZ_CASES=n.
    for (const [index, c] of drawCases(seed, numRuns)) {
      const startedAt = performance.now();
      ran = index + 1;
      try {
        await withLimit((c.answer === undefined ? world : answerWorld).runCase(c), CASE_LIMIT_MS, 'the case', (text) => new Hung(text));
      } catch (error) {
        hung = error instanceof Hung;
        if (failures.length < 20) {
          failures.push(
            `seed ${seed} case ${index} (replay: FUZZ_SEED=${seed} FUZZ_CASES=${index + 1} FUZZ_WORKERS=1 npm run fuzz): ${String(error).slice(0, 1_000)}\n  case: ${JSON.stringify(c).slice(0, 2_000)}`,
          );
        } else failures.push(`seed ${seed} case ${index}`);
        if (hung) break;
      }
      const took = performance.now() - startedAt;
      if (took > 5_000) process.stderr.write(`slow case ${seed}/${index} (${took.toFixed(0)} ms)\n`);
      if ((index + 1) % HEAP_SAMPLE_EVERY === 0) {
        const heap = world.sampleHeap();
        process.stderr.write(
          `process ${processIndex}: round ${seed} at ${index + 1}/${numRuns} cases, ${failures.length} failed, heap ${heap.toFixed(0)} MB, ${((performance.now() - began) / 1000).toFixed(0)} s\n`,
        );
      }
    }
    if (!hung) {
      await world.scanStore();
      await answerWorld.scanStore();
    }
  } catch (error) {
    failures.push(`seed ${seed}: ${String(error).slice(0, 1_000)}`);
  } finally {
    world.sampleHeap();
    add(world.totals);
    for (const [key, value] of Object.entries(answerWorld.totals) as [keyof FuzzTotals, number][]) {
      if (!key.startsWith('heap')) totals[key] += value;
    }
    for (const w of [world, answerWorld]) await withLimit(w.dispose(), DISPOSE_LIMIT_MS, 'disposing a world').catch(() => undefined);
  }
  done += ran;
  process.stderr.write(`process ${processIndex}: ${done} cases, ${failures.length} failed cases; ${JSON.stringify(totals)}\n`);
  // The parent hands a hung round's remaining cases to a round of a new seed.
  process.send!({ type: 'roundDone', seed, cases: numRuns, ran, failed: failures.length - failedBefore });
}

process.stdout.write(`${JSON.stringify({ totals, failures })}\n`);
process.exit(0);
