/*
 * Fires events on an EventBus and looks instances up in a ControllerRegistry, using two empty
 * classes as both the events and the controllers. Both are keyed by class: the bus filters a
 * subscription by the class given to on(), and the registry files an instance under its class. Bus
 * delivery is asynchronous, so the test has to yield before it can see what the listeners
 * received.
 */
import { describe, expect, it } from 'vitest';
import { ControllerRegistry } from '../../src/base/controller_registry.ts';
import { EventBus } from '../../src/event/event_bus.ts';

class ReadStateUpdateEvent {}
class BlackRefreshEvent {}

describe('EventBus', () => {
  it('delivers after the current step, by type, only to listeners present when fired', async () => {
    const bus = new EventBus();
    const all: object[] = [];
    const reads: object[] = [];
    bus.fire(new ReadStateUpdateEvent()); // no listener yet: nobody ever sees it
    // Lets the delivery of the first event pass before anyone subscribes, so its absence from the
    // lists below means it was not kept for later listeners.
    await Promise.resolve();
    bus.on().listen((event) => all.push(event));
    bus.on(ReadStateUpdateEvent).listen((event) => reads.push(event));
    const read = new ReadStateUpdateEvent();
    const black = new BlackRefreshEvent();
    bus.fire(read);
    bus.fire(black);
    // Still empty right after two fires: fire() returns before listeners run, so a caller cannot
    // rely on their effects yet.
    expect(all).toEqual([]);
    await Promise.resolve();
    await Promise.resolve();
    expect(all).toEqual([read, black]);
    expect(reads).toEqual([read]);
  });
});

describe('ControllerRegistry', () => {
  it('finds controllers by their class and fails clearly for one not registered', () => {
    const registry = new ControllerRegistry();
    const read = registry.put(new ReadStateUpdateEvent());
    expect(registry.isRegistered(ReadStateUpdateEvent)).toBe(true);
    expect(registry.find(ReadStateUpdateEvent)).toBe(read);
    expect(registry.isRegistered(BlackRefreshEvent)).toBe(false);
    // The two lookups differ for a missing class: maybeFind gives undefined, while find throws
    // with the class name in the message.
    expect(registry.maybeFind(BlackRefreshEvent)).toBeUndefined();
    expect(() => registry.find(BlackRefreshEvent)).toThrow('BlackRefreshEvent is not registered');
  });
});
