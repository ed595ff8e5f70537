import { TesmarImBroadcastStreamController, TesmarImChangeNotifier, type TesmarImBroadcastStream } from 'tesmarim_sdk';

/** A value with its current reading, a stream of its changes and the notifier shape views read. */
export class ObservableValue<T> extends TesmarImChangeNotifier<T> {
  #value: T;
  readonly #changes = new TesmarImBroadcastStreamController<T>();

  constructor(initial: T) {
    super();
    this.#value = initial;
  }

  getSnapshot = (): T => this.#value;

  get value(): T {
    return this.#value;
  }

  /** A new value tells the watchers and the stream; the same value again tells nobody. */
  set value(next: T) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    this.notifyListeners();
    this.#changes.add(next);
  }

  get stream(): TesmarImBroadcastStream<T> {
    return this.#changes.stream;
  }

  override dispose(): void {
    super.dispose();
    this.#changes.close();
  }
}
