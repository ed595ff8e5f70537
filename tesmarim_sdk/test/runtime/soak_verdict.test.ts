/*
 * Tests the soak verdict itself, so that a green soak means something. Made-up outcomes show that
 * a single fault of any listed kind, or a missing seed, fails the run. Real seeds over a
 * deliberately disabled sync then show that the scenario produces outcomes the verdict rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isFaulty, soakPasses, soakTotals, type SoakOutcome } from '../../../scripts/soak_verdict.mjs';
import { runFaultSeed } from './fault_scenario.ts';
import { FAKE_TIMERS, makeRuntimeWorld, type RuntimeWorld } from './runtime_harness.ts';

const CLEAN: SoakOutcome = {
  lost: 0,
  duplicated: 0,
  duplicateRows: 0,
  duplicateEvents: 0,
  stuck: 0,
  failedThoughDelivered: 0,
  disagreements: [],
};

describe('the soak fails on every counted fault', () => {
  it.each([
    ['a lost message', { lost: 1 }],
    ['a message the server took twice', { duplicated: 1 }],
    ['a duplicate row in a store', { duplicateRows: 1 }],
    ['a duplicate event of a client', { duplicateEvents: 1 }],
    ['a message left sending', { stuck: 1 }],
    ['a message shown failed although delivered', { failedThoughDelivered: 1 }],
    ['a disagreement with the server', { disagreements: ['1001: unread 1, recount 0'] }],
  ] as const)('%s among clean seeds fails the run', (_name, fault) => {
    // The faulty outcome sits between clean ones, so a total that looked at just the first or last
    // seed would be caught.
    const outcomes = [CLEAN, { ...CLEAN, ...fault }, CLEAN];
    expect(isFaulty({ ...CLEAN, ...fault })).toBe(true);
    expect(soakPasses(soakTotals(outcomes, outcomes.length))).toBe(false);
  });

  it('passes clean seeds, and fails when a seed did not finish', () => {
    // The second argument is the number of seeds expected: two outcomes for 2 pass, one clean
    // outcome for 2 fails.
    expect(soakPasses(soakTotals([CLEAN, CLEAN], 2))).toBe(true);
    expect(soakPasses(soakTotals([CLEAN], 2))).toBe(false);
  });
});

describe('the soak sees a broken sync', () => {
  let world: RuntimeWorld;
  beforeEach(async () => {
    world = await makeRuntimeWorld();
    vi.useFakeTimers(FAKE_TIMERS);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await world.dispose();
  });

  it('seeds run with a sync coordinator that never pulls fail the run', async () => {
    const outcomes = [];
    for (const seed of [1, 2]) {
      outcomes.push(
        await runFaultSeed(world, seed, {
          alterRuntime: (runtime) => {
            // The double answers every sync at once and pulls nothing.
            runtime.syncCoordinator.syncNow = async () => undefined;
          },
        }),
      );
      // Gives the next seed a world without leftovers. The variable is reassigned so that
      // afterEach disposes the last one built.
      await world.dispose();
      world = await makeRuntimeWorld();
    }
    // One faulty seed out of the two is enough, since a seed's faults need not expose the missing
    // pulls.
    expect(outcomes.some(isFaulty)).toBe(true);
    expect(soakPasses(soakTotals(outcomes, outcomes.length))).toBe(false);
  }, 120_000);
});
