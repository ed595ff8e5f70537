// A press held in place, for touch and mouse alike: the row menus of the kit open on it.
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press is held before it counts as a long press. */
export const TESMAR_IM_LONG_PRESS_MS = 500;
/** How far the pointer may wander (px) before the press becomes a scroll or drag instead. */
export const TESMAR_IM_LONG_PRESS_SLOP = 12;

export interface TesmarImPressPoint {
  readonly x: number;
  readonly y: number;
}

export interface TesmarImLongPressOptions {
  /** How long the press is held first; 0 makes every press a long press at once (hold to talk). */
  readonly holdMs?: number | undefined;
  readonly onLongPress?: ((point: TesmarImPressPoint) => void) | undefined;
  /** The start of every press, where it went down (viewport coordinates). */
  readonly onPressDown?: ((point: TesmarImPressPoint) => void) | undefined;
  /** After a long press: the finger moving while it stays down (viewport coordinates). */
  readonly onLongPressMove?: ((point: TesmarImPressPoint) => void) | undefined;
  /** After a long press: the finger lifting. */
  readonly onLongPressEnd?: ((point: TesmarImPressPoint) => void) | undefined;
  /** After a long press: the platform taking the pointer away (a scroll, a system gesture). */
  readonly onLongPressCancel?: (() => void) | undefined;
}

export interface TesmarImLongPressHandlers {
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent): void;
  onPointerCancel(event: PointerEvent): void;
  onContextMenu(event: MouseEvent): void;
  onClickCapture(event: MouseEvent): void;
}

interface Press {
  readonly pointerId: number;
  readonly start: TesmarImPressPoint;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Pointer handlers that report a long press after the hold time unless the
 * pointer moved away or lifted. The browser's own long-press menu is
 * suppressed (a right click or a touch hold that the browser reports first
 * still counts, once), and the click that ends a long press is swallowed so
 * it does not also open the row.
 */
export function useTesmarImLongPress(options: TesmarImLongPressOptions): TesmarImLongPressHandlers {
  const latest = useRef(options);
  latest.current = options;
  const press = useRef<Press | undefined>(undefined);
  // Set from the long press until the click (or the next press) that follows it.
  const fired = useRef(false);
  // The pointer of a long press still down, while someone follows it.
  const held = useRef<number | undefined>(undefined);

  const stop = (): void => {
    const current = press.current;
    if (current?.timer !== undefined) clearTimeout(current.timer);
    press.current = undefined;
  };
  useEffect(() => stop, []);

  const fire = (point: TesmarImPressPoint, pointerId: number | undefined): void => {
    stop();
    fired.current = true;
    const { onLongPressMove, onLongPressEnd, onLongPressCancel } = latest.current;
    const followed = onLongPressMove !== undefined || onLongPressEnd !== undefined || onLongPressCancel !== undefined;
    held.current = followed ? pointerId : undefined;
    latest.current.onLongPress?.(point);
  };

  return {
    onPointerDown(event) {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      stop();
      fired.current = false;
      held.current = undefined;
      const start = { x: event.clientX, y: event.clientY };
      latest.current.onPressDown?.(start);
      if (latest.current.onLongPress === undefined) return;
      const holdMs = latest.current.holdMs ?? TESMAR_IM_LONG_PRESS_MS;
      if (holdMs <= 0) {
        fire(start, event.pointerId);
        return;
      }
      const current: Press = { pointerId: event.pointerId, start, timer: undefined };
      current.timer = setTimeout(() => {
        if (press.current === current) fire(start, current.pointerId);
      }, holdMs);
      press.current = current;
    },
    onPointerMove(event) {
      if (held.current !== undefined && held.current === event.pointerId) {
        latest.current.onLongPressMove?.({ x: event.clientX, y: event.clientY });
        return;
      }
      const current = press.current;
      if (current === undefined || current.pointerId !== event.pointerId) return;
      if (Math.hypot(event.clientX - current.start.x, event.clientY - current.start.y) > TESMAR_IM_LONG_PRESS_SLOP) stop();
    },
    onPointerUp(event) {
      if (held.current !== undefined && held.current === event.pointerId) {
        held.current = undefined;
        latest.current.onLongPressEnd?.({ x: event.clientX, y: event.clientY });
        return;
      }
      if (press.current?.pointerId === event.pointerId) stop();
    },
    onPointerCancel(event) {
      if (held.current !== undefined && held.current === event.pointerId) {
        held.current = undefined;
        latest.current.onLongPressCancel?.();
        return;
      }
      if (press.current?.pointerId === event.pointerId) stop();
    },
    onContextMenu(event) {
      event.preventDefault();
      if (fired.current || latest.current.onLongPress === undefined) return;
      fire(press.current?.start ?? { x: event.clientX, y: event.clientY }, press.current?.pointerId);
    },
    onClickCapture(event) {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
