/*
 * Pins down the ordering and cleanup rules of four small building blocks: a mutex, a single-flight
 * runner, a broadcast stream and a change notifier. The asynchronous tests hold an action open at
 * a gate, look at the state while it waits, then open the gate and check the outcome. The stream
 * and notifier tests are synchronous and compare a recorded list of calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { _TesmarImAsyncMutex } from '../../src/base/async_mutex.ts';
import { TesmarImBroadcastStreamController } from '../../src/base/broadcast_stream.ts';
import { TesmarImChangeNotifier } from '../../src/base/change_notifier.ts';
import { TesmarImSingleFlight } from '../../src/base/single_flight.ts';

/**
 * A promise that a test resolves by hand. The Promise constructor runs its callback at once, so
 * open is assigned before it is returned, which is what the definite assignment mark relies on.
 */
function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe('async mutex', () => {
  it('runs actions one at a time in call order, also after a failure', async () => {
    const mutex = new _TesmarImAsyncMutex();
    const order: string[] = [];
    const first = gate();
    const a = mutex.protect(async () => {
      order.push('a start');
      await first.promise;
      order.push('a end');
      throw new Error('a failed');
    });
    const b = mutex.protect(() => {
      order.push('b');
      return 2;
    });
    const c = mutex.protect(async () => {
      order.push('c');
      return 3;
    });
    // Gives queued microtasks a turn. A mutex that let b or c start early could show it here,
    // while a is still held at the gate.
    await Promise.resolve();
    expect(order).toEqual(['a start']);
    first.open();
    // The failure reaches only a's caller; b and c still run and return their own values.
    await expect(a).rejects.toThrow('a failed');
    await expect(b).resolves.toBe(2);
    await expect(c).resolves.toBe(3);
    expect(order).toEqual(['a start', 'a end', 'b', 'c']);
  });

  it('is not re-entrant: a nested acquire waits behind its own holder', async () => {
    const mutex = new _TesmarImAsyncMutex();
    let nestedRan = false;
    let nested: Promise<void> | undefined;
    await mutex.protect(async () => {
      // The nested promise is kept but not awaited inside the holder. Awaiting it there would
      // deadlock: the holder would wait for an action that cannot start until the holder ends.
      nested = mutex.protect(() => {
        nestedRan = true;
      });
      await Promise.resolve();
      expect(nestedRan).toBe(false);
    });
    await nested;
    expect(nestedRan).toBe(true);
  });
});

describe('single flight', () => {
  it('shares the running promise and starts afresh once it settled', async () => {
    const flight = new TesmarImSingleFlight<number>();
    const release = gate();
    const action = vi.fn(async () => {
      await release.promise;
      // Returns how often the action has been started, so the result tells a shared run (1) from a
      // new one (2).
      return action.mock.calls.length;
    });
    const one = flight.run(action);
    const two = flight.run(action);
    // Compares identity: the second caller gets the same promise, not just an equal result.
    expect(one).toBe(two);
    release.open();
    await expect(one).resolves.toBe(1);
    expect(flight.isRunning).toBe(false);
    await expect(flight.run(action)).resolves.toBe(2);
  });

  it('clears the slot before callers resume, also on failure and synchronous throws', async () => {
    const flight = new TesmarImSingleFlight<void>();
    const failing = flight.run(async () => {
      throw new Error('boom');
    });
    // The check sits in the rejection handler itself, so the slot must already be free when a
    // caller first learns of the failure and may want to retry.
    await failing.catch(() => expect(flight.isRunning).toBe(false));
    // A throw before any promise exists must still come back as a rejection; otherwise it would
    // escape from run itself.
    await expect(
      flight.run(() => {
        throw new Error('sync');
      }),
    ).rejects.toThrow('sync');
  });

  it('forgets a cleared run while it still settles for its holders', async () => {
    const flight = new TesmarImSingleFlight<string>();
    const release = gate();
    const old = flight.run(async () => {
      await release.promise;
      return 'old';
    });
    // Clearing frees the slot without cancelling: the next run starts its own action, while the
    // old promise still settles with 'old' for whoever holds it.
    flight.clear();
    const fresh = flight.run(async () => 'fresh');
    expect(fresh).not.toBe(old);
    release.open();
    await expect(old).resolves.toBe('old');
    await expect(fresh).resolves.toBe('fresh');
  });
});

describe('broadcast stream', () => {
  it('delivers to the listeners present, in order, and drops events after close', () => {
    const controller = new TesmarImBroadcastStreamController<number>();
    const seen: string[] = [];
    const first = controller.stream.listen((value) => seen.push(`a${value}`));
    controller.add(1);
    controller.stream.listen((value) => seen.push(`b${value}`), { onDone: () => seen.push('b done') });
    controller.add(2);
    first.cancel();
    controller.add(3);
    controller.close();
    controller.add(4);
    // Value 1 reaches only a, as b is not listening yet; 2 reaches a and then b; 3 reaches only b
    // after a cancelled. Close calls b's onDone, and 4 is dropped.
    expect(seen).toEqual(['a1', 'a2', 'b2', 'b3', 'b done']);
    // Each read of the stream property gives a new object, so it must not be used as a stable
    // identity.
    expect(controller.stream).not.toBe(controller.stream);
  });

  it('keeps delivering when one listener throws', () => {
    const failures: unknown[] = [];
    // The handler receives what a listener throws, so the failure is reported without reaching the
    // caller of add or the listeners behind it.
    const controller = new TesmarImBroadcastStreamController<string>({ onListenerFailure: (e) => failures.push(e) });
    const seen: string[] = [];
    controller.stream.listen(() => {
      throw new Error('listener bug');
    });
    controller.stream.listen((value) => seen.push(value));
    controller.add('x');
    expect(seen).toEqual(['x']);
    expect(failures).toHaveLength(1);
  });
});

describe('change notifier', () => {
  class Counter extends TesmarImChangeNotifier<number> {
    #value = 0;
    /**
     * An arrow function field keeps its this, so it still works when taken off the instance below.
     */
    getSnapshot = (): number => this.#value;
    bump(): void {
      this.#value += 1;
      this.notifyListeners();
    }
  }

  it('notifies subscribers until they unsubscribe or the notifier is disposed', () => {
    const counter = new Counter();
    const { subscribe, getSnapshot } = counter;
    const calls: number[] = [];
    const unsubscribe = subscribe(() => calls.push(getSnapshot()));
    counter.bump();
    unsubscribe();
    counter.bump();
    // The -1 would appear in the calls if a disposed notifier still reached its subscribers.
    subscribe(() => calls.push(-1));
    counter.dispose();
    counter.bump();
    // Only the first bump is recorded, with value 1: the second comes after the unsubscribe and
    // the third after the dispose.
    expect(calls).toEqual([1]);
  });
});
