import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzCase } from './fuzz_frames.ts';
import { FuzzWorld } from './fuzz_world.ts';

// Fixed seeds, so every run of the suite replays the same cases; `npm run fuzz` draws new ones.
const SEEDS = [20_260_101, 20_260_102, 20_260_103, 20_260_104];
const CASES_PER_SEED = 500;

let world: FuzzWorld;

beforeAll(async () => {
  world = await FuzzWorld.start();
});

afterAll(async () => {
  await world?.dispose();
});

describe('what the server sends, mutated', () => {
  it.each(SEEDS)('never crashes the runtime, never changes anything when refused and never stores a malformed id (seed %i)', async (seed) => {
    const before = world.sampleHeap();
    await fc.assert(
      fc.asyncProperty(fuzzCase, (c) => world.runCase(c)),
      { seed, numRuns: CASES_PER_SEED, endOnFailure: false },
    );
    await world.scanStore();
    expect(world.sampleHeap() - before).toBeLessThan(64);
  }, 120_000);
});
