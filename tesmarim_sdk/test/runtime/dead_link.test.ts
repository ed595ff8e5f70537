/*
 * Checks that operations which close a connection do not hang when the other end has gone silent.
 * Each case connects for real, silences the server's sockets, runs one step and moves a fake clock
 * forward until the step is done or 3 s have passed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TesmarImDefaultSdkRuntime } from '../../src/core/runtime_create.ts';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { FAKE_TIMERS, makeRuntimeWorld, settle, type RuntimeWorld } from './runtime_harness.ts';

let world: RuntimeWorld;

beforeEach(async () => {
  world = await makeRuntimeWorld();
});

afterEach(async () => {
  vi.useRealTimers();
  await world.dispose();
});

async function realTurns(count = 10): Promise<void> {
  // Gives real sockets and HTTP turns to make progress while the faked clock stands still.
  for (let i = 0; i < count; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

type Step = (sdk: TesmarImSdk, runtime: TesmarImDefaultSdkRuntime) => Promise<unknown>;

describe('a link that stopped answering', () => {
  it.each<[string, Step]>([
    ['signing out', (sdk) => sdk.disconnect()],
    ['switching accounts', (sdk) => sdk.connect(world.session('1002'))],
    ['a network change', (sdk) => sdk.setEnvironment({ networkChanged: true })],
    ['the network going away', (sdk) => sdk.setEnvironment({ networkAvailable: false })],
    ['renewing the session', (_sdk, runtime) => runtime.onAuthenticationRequired()],
  ])('holds up %s no longer than the short close grace period', async (_label, step) => {
    // The clock moves only when the test moves it; sockets and HTTP stay real.
    vi.useFakeTimers(FAKE_TIMERS);
    const { sdk, runtime } = await world.start({
      sessionRefresher: async (current) => world.session(current.userId, { deviceCode: current.deviceCode }),
    });
    await sdk.connect(world.session('1001'));
    // Silenced only after connecting, because the sign-in itself needs answers.
    world.server.im.silenceSockets('1001');

    let done = false;
    // Not awaited here: the step may depend on a timer that fires only when the loop below moves
    // the clock.
    const running = step(sdk, runtime).then(() => {
      done = true;
    });
    // Far less than the close handshake timeout of the socket library (30 s).
    for (let elapsed = 0; elapsed < 3_000 && !done; elapsed += 250) {
      await realTurns();
      await vi.advanceTimersByTimeAsync(250);
    }
    // The clock stays put from here, so only work that needs no further timer can still finish.
    await settle(() => done);
    await running;
    expect(done).toBe(true);
  });
});
