// The application-wide controllers, registered at start-up and found by type.

type ControllerType<T> = abstract new (...args: never[]) => T;

export class ControllerRegistry {
  readonly #controllers = new Map<ControllerType<unknown>, unknown>();

  /** Registers a controller under its own class; a second one of the same class replaces the first. */
  put<T extends object>(controller: T): T {
    this.#controllers.set(controller.constructor as ControllerType<T>, controller);
    return controller;
  }

  isRegistered<T>(type: ControllerType<T>): boolean {
    return this.#controllers.has(type);
  }

  /** The registered controller of that class; fails when none is registered. */
  find<T>(type: ControllerType<T>): T {
    if (!this.#controllers.has(type)) throw new Error(`${type.name} is not registered`);
    return this.#controllers.get(type) as T;
  }

  /** The registered controller of that class, or undefined. */
  maybeFind<T>(type: ControllerType<T>): T | undefined {
    return this.#controllers.get(type) as T | undefined;
  }

  clear(): void {
    this.#controllers.clear();
  }
}

export const controllers = new ControllerRegistry();
