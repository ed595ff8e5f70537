// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useMemo } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImBroadcastStreamController } from 'tesmarim_sdk';
import {
  tesmarImSameItems,
  tesmarImStreamSubscribe,
  useTesmarImStreamListener,
  useTesmarImValue,
  type TesmarImSubscribe,
} from '../../src/base/external_store.ts';

// Unmounts after each test, so that lookups by test id find only the current view.
afterEach(cleanup);

/** A source whose getter answers a fresh copy on every read, as the SDK's list controllers do. */
class CopyingList {
  items: string[] = ['a'];
  readonly #listeners = new Set<() => void>();
  /** Changes the list without telling anybody, as a change landing just before a subscription does. */
  beforeNextSubscribe: (() => void) | undefined;

  /**
   * A new array per read, so comparing by reference would report a change every time; ListView
   * passes an item comparison for this reason.
   */
  get copy(): string[] {
    return [...this.items];
  }

  /**
   * An arrow function held in a field, so it can be passed as list.subscribe without losing this,
   * and keeps one identity per list.
   */
  readonly subscribe: TesmarImSubscribe = (listener) => {
    // Runs before the listener is added and is then cleared, so its change notifies nobody new and
    // happens once.
    this.beforeNextSubscribe?.();
    this.beforeNextSubscribe = undefined;
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  change(items: string[]): void {
    this.items = items;
    for (const listener of this.#listeners) listener();
  }
}

/**
 * Records the array of each render, which lets a test count renders and compare array identities.
 */
function ListView({ list, renders }: { list: CopyingList; renders: string[][] }) {
  const items = useTesmarImValue(list.subscribe, () => list.copy, tesmarImSameItems);
  renders.push(items);
  return <p data-testid="items">{items.join(',')}</p>;
}

describe('value adapter', () => {
  it('renders a copying getter once per change, keeping an equal copy', () => {
    const list = new CopyingList();
    const renders: string[][] = [];
    render(<ListView list={list} renders={renders} />);
    // Renders up to here belong to mounting; the later count is taken relative to this number.
    const settled = renders.length;
    // Same content in a new array: the listener fires, yet no render may follow.
    act(() => list.change(['a']));
    act(() => list.change(['a', 'b']));
    expect(screen.getByTestId('items').textContent).toBe('a,b');
    // The equal copy kept the held value; only the real change rendered again.
    expect(renders.length - settled).toBe(1);
    // A Set compares arrays by reference, so a size of 1 means that all mounting renders received
    // the very same array.
    expect(new Set(renders.slice(0, settled))).toHaveLength(1);
  });

  it('sees a change that landed between the first read and the subscription', () => {
    const list = new CopyingList();
    // Rendering has already read a by the time this runs, and no listener is told, so late appears
    // only if the value is read again around subscribing.
    list.beforeNextSubscribe = () => {
      list.items = ['late'];
    };
    render(<ListView list={list} renders={[]} />);
    expect(screen.getByTestId('items').textContent).toBe('late');
  });
});

describe('stream adapters', () => {
  /** State that changes before its stream tells of it, as the SDK's connection state does. */
  class Counter {
    value = 0;
    readonly changes = new TesmarImBroadcastStreamController<number>();

    bump(): void {
      // Updated before the event goes out, so a re-read during the event already sees the new
      // number.
      this.value += 1;
      this.changes.add(this.value);
    }
  }

  function Latest({ counter, seen }: { counter: Counter; seen: number[] }) {
    // Memoised per counter, so that re-renders hand the hook the same subscribe function.
    const subscribe = useMemo(() => tesmarImStreamSubscribe(counter.changes.stream), [counter]);
    useTesmarImStreamListener(counter.changes.stream, (event) => seen.push(event));
    const value = useTesmarImValue(subscribe, () => counter.value);
    return <p data-testid="value">{value}</p>;
  }

  it('re-reads on every event, hands every event to the listener, and stops both when the view goes', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const view = render(<Latest counter={counter} seen={seen} />);
    act(() => counter.bump());
    act(() => counter.bump());
    expect([screen.getByTestId('value').textContent, seen]).toEqual(['2', [1, 2]]);
    view.unmount();
    // Two hooks listen to this one stream, so false here proves that both have let go.
    expect(counter.changes.hasListener).toBe(false);
  });
});
