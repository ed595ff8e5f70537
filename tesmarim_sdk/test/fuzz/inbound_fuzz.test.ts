import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerCase } from './fuzz_answers.ts';
import { fuzzCase, type FuzzCase } from './fuzz_frames.ts';
import { FuzzWorld } from './fuzz_world.ts';

// Fixed seeds, so every run of the suite replays the same cases; `npm run fuzz` draws new ones.
const RUNS: (readonly [string, number, fc.Arbitrary<FuzzCase>, number])[] = [
  ...[20_260_101, 20_260_102, 20_260_103, 20_260_104].map((seed) => ['socket frames', seed, fuzzCase, 500] as const),
  ...[20_260_201, 20_260_202].map((seed) => ['REST answers of every route the runtime reads', seed, answerCase, 250] as const),
];

// Answers get a world of their own: the catch-up an accepted answer starts stays out of the frames' checks.
const worlds = new Map<fc.Arbitrary<FuzzCase>, FuzzWorld>();

beforeAll(async () => {
  worlds.set(fuzzCase, await FuzzWorld.start());
  worlds.set(answerCase, await FuzzWorld.start());
});

afterAll(async () => {
  for (const world of worlds.values()) await world.dispose();
});

describe('what the server sends, mutated', () => {
  it.each(RUNS)(
    '%s: never crash the runtime, never change anything when refused and never store a malformed id (seed %i)',
    async (_what, seed, cases, numRuns) => {
      const world = worlds.get(cases)!;
      const before = world.sampleHeap();
      await fc.assert(
        fc.asyncProperty(cases, (c) => world.runCase(c)),
        { seed, numRuns, endOnFailure: false },
      );
      await world.scanStore();
      expect(world.sampleHeap() - before).toBeLessThan(64);
    },
    // A run takes 15 s on a quiet machine and over two minutes with every core busy: the limit is for a hang.
    600_000,
  );
});
