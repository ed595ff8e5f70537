import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { TesmarImBroadcastStream, TesmarImConnectionState, TesmarImSdk } from 'tesmarim_sdk';

/** Anything that tells its listeners about changes and hands back an unsubscribe function. */
export type TesmarImSubscribe = (onChange: () => void) => () => void;

/** The SDK's change-notifier shape: `getSnapshot` returns the same object until the next notification. */
export interface TesmarImSnapshotSource<T> {
  readonly subscribe: TesmarImSubscribe;
  getSnapshot(): T;
}

const noSubscription: TesmarImSubscribe = () => () => undefined;

/** The current snapshot of a change notifier; the view re-renders on every notification. */
export function useTesmarImSnapshot<T>(source: TesmarImSnapshotSource<T>): T {
  const getSnapshot = useCallback(() => source.getSnapshot(), [source]);
  return useSyncExternalStore(source.subscribe, getSnapshot, getSnapshot);
}

const nextFrame: (work: () => void) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (work) => {
        const frame = requestAnimationFrame(() => work());
        return () => cancelAnimationFrame(frame);
      }
    : (work) => {
        const timer = setTimeout(work, 16);
        return () => clearTimeout(timer);
      };

/**
 * At most one change signal per animation frame: a lone change is passed on at
 * once, and the changes that follow it within the frame are passed on together
 * at the next one. A burst of hundreds of changes then costs one render per
 * frame instead of one per change, and the thread stays free between frames.
 */
export function tesmarImFrameSubscribe(subscribe: TesmarImSubscribe): TesmarImSubscribe {
  return (onChange) => {
    let cancelFrame: (() => void) | undefined;
    let pending = false;
    const frameEnds = (): void => {
      cancelFrame = undefined;
      if (!pending) return;
      pending = false;
      cancelFrame = nextFrame(frameEnds);
      onChange();
    };
    const stop = subscribe(() => {
      if (cancelFrame !== undefined) {
        pending = true;
        return;
      }
      cancelFrame = nextFrame(frameEnds);
      onChange();
    });
    return () => {
      stop();
      cancelFrame?.();
    };
  };
}

/** The current snapshot of a change notifier that may change hundreds of times a second; the view re-renders at most once a frame. */
export function useTesmarImFrameSnapshot<T>(source: TesmarImSnapshotSource<T>): T {
  const subscribe = useMemo(() => tesmarImFrameSubscribe(source.subscribe), [source]);
  const getSnapshot = useCallback(() => source.getSnapshot(), [source]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Subscribes to every event of a broadcast stream as a change signal. */
export function tesmarImStreamSubscribe<T>(stream: TesmarImBroadcastStream<T>): TesmarImSubscribe {
  return (onChange) => {
    const subscription = stream.listen(() => onChange());
    return () => subscription.cancel();
  };
}

/**
 * A value read from a source whose getters may answer a fresh copy on every
 * read (`conversations`, `connectionState` beside its stream). `read` runs
 * again only after a change signal, so React sees one stable value in
 * between; a re-read that `equals` the previous value keeps the previous one.
 *
 * `subscribe` must be stable for as long as the source is the same (memoise it
 * on the source); a new `subscribe` starts over with a fresh read.
 */
export function useTesmarImValue<T>(
  subscribe: TesmarImSubscribe | undefined,
  read: () => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const readRef = useRef(read);
  readRef.current = read;
  const equalsRef = useRef(equals);
  equalsRef.current = equals;
  const cache = useRef<{ subscribe: TesmarImSubscribe | undefined; version: number; value: T } | undefined>(undefined);
  const version = useRef(0);

  const subscribeWithVersion = useCallback<TesmarImSubscribe>(
    (onChange) => {
      // A change between the first read and this subscription would otherwise go unseen.
      version.current += 1;
      return (subscribe ?? noSubscription)(() => {
        version.current += 1;
        onChange();
      });
    },
    [subscribe],
  );

  const getSnapshot = useCallback((): T => {
    const held = cache.current;
    if (held !== undefined && held.subscribe === subscribe && held.version === version.current) return held.value;
    const next = readRef.current();
    const value = held !== undefined && held.subscribe === subscribe && equalsRef.current(held.value, next) ? held.value : next;
    cache.current = { subscribe, version: version.current, value };
    return value;
  }, [subscribe]);

  return useSyncExternalStore(subscribeWithVersion, getSnapshot, getSnapshot);
}

/** Calls `onEvent` for every event of the stream while the view is mounted; the latest callback is used. */
export function useTesmarImStreamListener<T>(
  stream: TesmarImBroadcastStream<T> | undefined,
  onEvent: (event: T) => void,
): void {
  const handler = useRef(onEvent);
  handler.current = onEvent;
  useEffect(() => {
    if (stream === undefined) return undefined;
    const subscription = stream.listen((event) => handler.current(event));
    return () => subscription.cancel();
  }, [stream]);
}

/** Element-wise identity of two lists, for reads that copy a list on every call. */
export function tesmarImSameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => Object.is(item, b[index]));
}

/** The facade's connection state, re-read on every event of its stream. */
export function useTesmarImConnectionState(
  sdk: Pick<TesmarImSdk, 'connectionState' | 'connectionStateStream'>,
): TesmarImConnectionState {
  const subscribe = useMemo(() => tesmarImStreamSubscribe(sdk.connectionStateStream), [sdk]);
  return useTesmarImValue(subscribe, () => sdk.connectionState);
}
