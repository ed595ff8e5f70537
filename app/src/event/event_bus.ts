import { TesmarImBroadcastStreamController, type TesmarImBroadcastStream } from 'tesmarim_sdk';

type EventType<T> = abstract new (...args: never[]) => T;

/**
 * The application's broadcast event bus. Events are delivered after the
 * current task step, and only to listeners present when they were fired.
 */
export class EventBus {
  readonly #controller = new TesmarImBroadcastStreamController<object>();

  fire(event: object): void {
    queueMicrotask(() => this.#controller.add(event));
  }

  /** The events of one type, or every event without a type. */
  on<T extends object>(type?: EventType<T>): TesmarImBroadcastStream<T> {
    const all = this.#controller.stream;
    if (!type) return all as TesmarImBroadcastStream<T>;
    return {
      listen: (onData, options) => all.listen((event) => {
        if (event instanceof type) onData(event);
      }, options),
    };
  }
}

export const eventBus = new EventBus();
