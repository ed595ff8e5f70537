import type { ReactNode } from 'react';
import type { TesmarImNavigatorState } from './navigator_state.ts';
import type { TesmarImViewContext } from './view_context.ts';

/** Builds a page or dialog from the view context it is shown in. */
export type TesmarImPageBuilder = (context: TesmarImViewContext) => ReactNode;

/** Asked before a back gesture or `maybePop` removes the route; false keeps it. */
export type TesmarImPopGuard = () => boolean | Promise<boolean>;

export interface TesmarImRouteSettings {
  /** The application's route name ("/home", …), when it has one. */
  readonly name?: string;
  /** Kept in memory only: arguments may carry tokens or SDK objects. */
  readonly arguments?: unknown;
}

export interface TesmarImRouteInit {
  builder: TesmarImPageBuilder;
  settings?: TesmarImRouteSettings;
}

let nextRouteId = 1;

/** One entry of a navigator's stack; its promise settles with what the route is popped with. */
export abstract class TesmarImRoute<T = unknown> {
  readonly id: number = nextRouteId++;
  readonly builder: TesmarImPageBuilder;
  readonly settings: TesmarImRouteSettings;
  /** Whether it covers the routes below it entirely (they are hidden while it is shown). */
  abstract readonly opaque: boolean;
  /** Settles when the route leaves its navigator: the pop result, or undefined. */
  readonly popped: Promise<T | undefined>;
  readonly #guards = new Set<TesmarImPopGuard>();
  #resolve!: (result: T | undefined) => void;
  #navigator: TesmarImNavigatorState | undefined;
  #completed = false;

  constructor(init: TesmarImRouteInit) {
    this.builder = init.builder;
    this.settings = init.settings ?? {};
    this.popped = new Promise<T | undefined>((resolve) => {
      this.#resolve = resolve;
    });
  }

  get navigator(): TesmarImNavigatorState | undefined {
    return this.#navigator;
  }

  /** The top route of its navigator. */
  get isCurrent(): boolean {
    return this.#navigator?.isTop(this) ?? false;
  }

  /** Still in its navigator's stack (covered or not). */
  get isActive(): boolean {
    return this.#navigator?.contains(this) ?? false;
  }

  get isCompleted(): boolean {
    return this.#completed;
  }

  addPopGuard(guard: TesmarImPopGuard): () => void {
    this.#guards.add(guard);
    return () => {
      this.#guards.delete(guard);
    };
  }

  /** Every guard agrees (asked in the order they were added; the first refusal stops). */
  async willPop(): Promise<boolean> {
    for (const guard of [...this.#guards]) {
      if (!(await guard())) return false;
    }
    return true;
  }

  /** @internal Called by the navigator that installs the route. */
  attach(navigator: TesmarImNavigatorState): void {
    if (this.#navigator !== undefined || this.#completed) {
      throw new Error('A route can be shown by one navigator once.');
    }
    this.#navigator = navigator;
  }

  /** @internal Called by the navigator when the route leaves its stack. */
  complete(result: T | undefined): void {
    if (this.#completed) return;
    this.#completed = true;
    this.#guards.clear();
    this.#resolve(result);
  }
}

export interface TesmarImPageRouteInit extends TesmarImRouteInit {
  /** A page that opens as a full-screen dialog (a close mark instead of a back arrow). */
  fullscreenDialog?: boolean;
}

/** A page: covers the routes below, which stay mounted with their state. */
export class TesmarImPageRoute<T = unknown> extends TesmarImRoute<T> {
  readonly opaque = true;
  readonly fullscreenDialog: boolean;

  constructor(init: TesmarImPageRouteInit) {
    super(init);
    this.fullscreenDialog = init.fullscreenDialog ?? false;
  }
}

export interface TesmarImDialogRouteInit extends TesmarImRouteInit {
  barrierDismissible?: boolean;
  /** The accessible name of the barrier that closes the dialog. */
  barrierLabel?: string;
}

/** A dialog over a dimming barrier; the route below stays visible but cannot be used. */
export class TesmarImDialogRoute<T = unknown> extends TesmarImRoute<T> {
  readonly opaque = false;
  readonly barrierDismissible: boolean;
  readonly barrierLabel: string | undefined;

  constructor(init: TesmarImDialogRouteInit) {
    super(init);
    this.barrierDismissible = init.barrierDismissible ?? true;
    this.barrierLabel = init.barrierLabel;
  }
}
