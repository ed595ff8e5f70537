/*
 * Runs a two-member chat through one scripted fault scenario per seed and demands an outcome with
 * no loss, duplicate, stuck message or disagreement. The seed range and an optional output path
 * come from the environment, so one test body serves both a short run and a long one.
 */
import { appendFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runFaultSeed } from './fault_scenario.ts';
import { FAKE_TIMERS, makeRuntimeWorld, type RuntimeWorld } from './runtime_harness.ts';

// `npm run soak` runs many seeds through this file (SOAK_FROM..SOAK_TO, outcomes to SOAK_OUT);
// the test run keeps to a fixed handful.
const from = Number(process.env['SOAK_FROM'] ?? 1);
const to = Number(process.env['SOAK_TO'] ?? 4);
const out = process.env['SOAK_OUT'];
/**
 * Both ends are included: 1 to 4 gives length 4 and the seeds 1, 2, 3, 4.
 */
const seeds = Array.from({ length: to - from + 1 }, (_, i) => from + i);

let world: RuntimeWorld;
beforeEach(async () => {
  world = await makeRuntimeWorld();
  vi.useFakeTimers(FAKE_TIMERS);
});
afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

describe('two members chatting through scripted faults', () => {
  it.each(seeds)('seed %i: nothing lost or doubled (on the server, in a store or as an event), nothing left sending, stores and unread agree with the server', async (seed) => {
    const outcome = await runFaultSeed(world, seed);
    // Written before the assertion, so the outcome of a failing seed is recorded too.
    if (out !== undefined) appendFileSync(out, `${JSON.stringify(outcome)}\n`);
    expect({ ...outcome, faults: undefined }).toEqual({
      seed,
      lost: 0,
      duplicated: 0,
      duplicateRows: 0,
      duplicateEvents: 0,
      stuck: 0,
      failedThoughDelivered: 0,
      disagreements: [],
      faults: undefined,
    });
  }, 60_000);
});
