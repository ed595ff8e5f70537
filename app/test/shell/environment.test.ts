/*
 * Drives the connectivity watcher with a scripted source and fake timers, and compares the
 * environment changes it reports. Transports emitted by the source, or the answer to its initial
 * check, go into the watcher, which waits 200 ms for quiet before it calls the callback that fills
 * the shared reports list. Each test gets a started watcher from beforeEach. The cases cover
 * debouncing, the race between check and events, closing, and failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TesmarImEnvironmentChange } from 'tesmarim_sdk';
import type { ConnectivitySource, ConnectivityTransport } from '../../src/im/connectivity.ts';
import { DemoImEnvironment } from '../../src/im/environment.ts';

/** A connectivity service the test drives: change events and a check it answers when told. */
class ScriptedConnectivity implements ConnectivitySource {
  /**
   * Holds the latest subscriber only, so starting a second watcher on the same source takes over
   * the events.
   */
  listener: ((t: readonly ConnectivityTransport[]) => void) | undefined;
  answerCheck: ((t: readonly ConnectivityTransport[]) => void) | undefined;
  failCheck: ((e: unknown) => void) | undefined;
  unsubscribed = false;

  onChange(listener: (t: readonly ConnectivityTransport[]) => void): () => void {
    this.listener = listener;
    // Only records that it was called; the listener stays set, so emit would still reach a closed
    // watcher.
    return () => {
      this.unsubscribed = true;
    };
  }

  /**
   * The promise stays open until a test calls answerCheck or failCheck, which lets the test choose
   * whether an event or the check comes first.
   */
  check(): Promise<readonly ConnectivityTransport[]> {
    return new Promise((resolve, reject) => {
      this.answerCheck = resolve;
      this.failCheck = reject;
    });
  }

  emit(...transports: ConnectivityTransport[]): void {
    // Throws if no watcher has subscribed yet, so start must come before emit.
    this.listener!(transports);
  }
}

let source: ScriptedConnectivity;
let reports: TesmarImEnvironmentChange[];
let watcher: DemoImEnvironment;

beforeEach(() => {
  vi.useFakeTimers();
  source = new ScriptedConnectivity();
  reports = [];
  watcher = new DemoImEnvironment(async (change) => {
    reports.push(change);
  }, () => source);
  watcher.start();
});

afterEach(() => {
  watcher.close();
  vi.useRealTimers();
});

/**
 * An array is a set of transports to emit, and a number is a time in milliseconds to let pass.
 */
type Step = ConnectivityTransport[] | number;

describe('the connectivity watcher', () => {
  // A drop that ends within the debounce is still remembered: wifi, none, wifi yields one report
  // with networkChanged true, though the transports equal those last reported. The order of
  // transports does not matter. In the last row mobile arrives at 100 ms and restarts the wait, so
  // nothing is sent until 300 ms, and wifi is never reported.
  it.each<[string, Step[], TesmarImEnvironmentChange[]]>([
    ['the first report is sent with networkChanged false', [['wifi'], 200], [{ networkAvailable: true, networkChanged: false }]],
    [
      'wifi, none, wifi within 200 ms: one report of a changed network',
      [['wifi'], 200, ['none'], 50, ['wifi'], 200],
      [
        { networkAvailable: true, networkChanged: false },
        { networkAvailable: true, networkChanged: true },
      ],
    ],
    [
      'wifi, then none after the debounce, then wifi again',
      [['wifi'], 200, ['none'], 200, ['wifi'], 200],
      [
        { networkAvailable: true, networkChanged: false },
        { networkAvailable: false, networkChanged: false },
        { networkAvailable: true, networkChanged: true },
      ],
    ],
    [
      'wifi, then wifi with mobile',
      [['wifi'], 200, ['wifi', 'mobile'], 200],
      [
        { networkAvailable: true, networkChanged: false },
        { networkAvailable: true, networkChanged: true },
      ],
    ],
    ['the same transports again are not reported', [['wifi'], 200, ['mobile', 'wifi'], 200, ['wifi', 'mobile'], 200], [
      { networkAvailable: true, networkChanged: false },
      { networkAvailable: true, networkChanged: true },
    ]],
    ['only the newest change within 200 ms is reported', [['wifi'], 100, ['mobile'], 199, 1], [{ networkAvailable: true, networkChanged: false }]],
  ])('%s', async (_name, steps, expected) => {
    for (const step of steps) {
      // The async variant also runs promise callbacks between timers, which the watcher's
      // asynchronous callback needs.
      if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
      else source.emit(...step);
    }
    expect(reports).toEqual(expected);
  });

  it('drops the initial check when a change event came first', async () => {
    source.emit('mobile');
    // The late answer says there is no network. The expected report has networkAvailable true,
    // which shows that the newer event was kept.
    source.answerCheck!(['none']);
    await vi.advanceTimersByTimeAsync(200);
    expect(reports).toEqual([{ networkAvailable: true, networkChanged: false }]);
  });

  it('reports the initial check when nothing changed meanwhile; a failing check is ignored', async () => {
    source.answerCheck!(['ethernet']);
    await vi.advanceTimersByTimeAsync(200);
    expect(reports).toEqual([{ networkAvailable: true, networkChanged: false }]);
    watcher.close();
    watcher = new DemoImEnvironment(async (change) => void reports.push(change), () => source);
    watcher.start();
    // By now this rejects the second watcher's check, since its start replaced the stored
    // callbacks. The count stays at the one report of the first watcher.
    source.failCheck!(new Error('no service'));
    await vi.advanceTimersByTimeAsync(200);
    expect(reports).toHaveLength(1);
  });

  it('reports nothing once closed, not even an armed timer or a check under way', async () => {
    // Arms the debounce timer, and the check is answered only after closing, so both routes to a
    // late report are tried.
    source.emit('wifi');
    watcher.close();
    source.answerCheck!(['wifi']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reports).toEqual([]);
    expect(source.unsubscribed).toBe(true);
  });

  it('a failing environment call does not stop later reports', async () => {
    // Replaces the watcher from beforeEach with one whose callback rejects. Two changes must still
    // give two calls.
    watcher.close();
    let calls = 0;
    watcher = new DemoImEnvironment(async () => {
      calls += 1;
      throw new Error('transport not ready');
    }, () => source);
    watcher.start();
    source.emit('wifi');
    await vi.advanceTimersByTimeAsync(200);
    source.emit('mobile');
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toBe(2);
  });
});
