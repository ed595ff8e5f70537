import { TesmarImChangeNotifier } from '../base/change_notifier.ts';

/** A change-notifying list whose snapshot is replaced as a whole. */
export class TesmarImListController<T> extends TesmarImChangeNotifier<readonly T[]> {
  #items: readonly T[] = Object.freeze([]);

  getSnapshot = (): readonly T[] => this.#items;

  get items(): readonly T[] {
    return this.#items;
  }

  replaceAll(items: readonly T[]): void {
    this.#items = Object.freeze([...items]);
    this.notifyListeners();
  }
}
