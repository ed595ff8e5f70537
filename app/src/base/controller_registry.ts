// The application-wide controllers, registered at start-up and found by type.

type ControllerType<T> = abstract new (...args: never[]) => T;

/**
 * A controller may start work when it is registered and stop it when it is
 * replaced or dropped; one that outlives an account forgets the signed-in
 * user's state in `onSignOut`, so sign-out needs no list of such controllers.
 */
interface ControllerLifecycle {
  onInit?(): void;
  onClose?(): void;
  onSignOut?(): unknown;
}

function lifecycleOf(controller: unknown): ControllerLifecycle {
  return typeof controller === 'object' && controller !== null ? (controller as ControllerLifecycle) : {};
}

export class ControllerRegistry {
  readonly #controllers = new Map<ControllerType<unknown>, unknown>();
  readonly #factories = new Map<ControllerType<unknown>, () => unknown>();

  /** Registers a controller under its own class; a second one of the same class replaces the first. */
  put<T extends object>(controller: T): T {
    const type = controller.constructor as ControllerType<T>;
    const previous = this.#controllers.get(type);
    if (previous !== undefined && previous !== controller) lifecycleOf(previous).onClose?.();
    this.#controllers.set(type, controller);
    this.#factories.delete(type);
    lifecycleOf(controller).onInit?.();
    return controller;
  }

  /** Registers how to make a controller on first use; a made or pending one of that class is kept. */
  lazyPut<T extends object>(type: ControllerType<T>, factory: () => T): void {
    if (this.#controllers.has(type) || this.#factories.has(type)) return;
    this.#factories.set(type, factory);
  }

  isRegistered<T>(type: ControllerType<T>): boolean {
    return this.#controllers.has(type) || this.#factories.has(type);
  }

  /** The registered controller of that class; fails when none is registered. */
  find<T>(type: ControllerType<T>): T {
    const found = this.maybeFind(type);
    if (found === undefined) throw new Error(`${type.name} is not registered`);
    return found;
  }

  /** The registered controller of that class (made now if it was registered lazily), or undefined. */
  maybeFind<T>(type: ControllerType<T>): T | undefined {
    const factory = this.#factories.get(type);
    if (factory && !this.#controllers.has(type)) {
      this.#factories.delete(type);
      const controller = factory();
      this.#controllers.set(type, controller);
      lifecycleOf(controller).onInit?.();
    }
    return this.#controllers.get(type) as T | undefined;
  }

  /** The sign-out steps of the controllers made so far, one each, to run in turn whatever fails. */
  signOutSteps(): (() => unknown)[] {
    return [...this.#controllers.values()].flatMap((controller) => {
      const lifecycle = lifecycleOf(controller);
      return lifecycle.onSignOut ? [() => lifecycle.onSignOut?.call(controller)] : [];
    });
  }

  clear(): void {
    for (const controller of this.#controllers.values()) lifecycleOf(controller).onClose?.();
    this.#controllers.clear();
    this.#factories.clear();
  }
}

export const controllers = new ControllerRegistry();
