import { TesmarImChangeNotifier } from './change_notifier.ts';
import { isTesmarImException } from './exception.ts';

/**
 * What the contact and group lists share: an unmodifiable list with a loading
 * flag, one frozen snapshot object until the next change, and a reload that
 * runs once at a time.
 */
export abstract class TesmarImListingNotifier<TItem, TSnapshot extends object> extends TesmarImChangeNotifier<TSnapshot> {
  #items: readonly TItem[] = Object.freeze([]);
  #isLoading = false;
  #snapshot: TSnapshot | undefined;

  getSnapshot = (): TSnapshot => {
    this.#snapshot ??= Object.freeze(this.snapshotOf(this.#items, this.#isLoading));
    return this.#snapshot;
  };

  get isLoading(): boolean {
    return this.#isLoading;
  }

  /** Unmodifiable; a new array after every change. */
  protected get items(): readonly TItem[] {
    return this.#items;
  }

  /** Stores the list without telling anyone; the caller ends its change with `changed()`. */
  protected setItems(items: TItem[]): void {
    this.#items = Object.freeze(items);
  }

  protected abstract snapshotOf(items: readonly TItem[], isLoading: boolean): TSnapshot;

  /** The whole list from the server. */
  protected abstract fetchAll(): Promise<readonly TItem[]>;

  abstract replaceAll(items: readonly TItem[]): void;

  /**
   * Single flight: a call while one runs returns at once. A refused request
   * (a `TesmarImException`) keeps the list and is not passed on; anything
   * else propagates after the loading flag is reset.
   */
  async refresh(): Promise<void> {
    if (this.#isLoading) return;
    this.#setLoading(true);
    try {
      this.replaceAll(await this.fetchAll());
    } catch (error) {
      if (!isTesmarImException(error)) {
        this.#setLoading(false);
        throw error;
      }
    }
    this.#setLoading(false);
  }

  protected changed(): void {
    this.#snapshot = undefined;
    this.notifyListeners();
  }

  #setLoading(loading: boolean): void {
    this.#isLoading = loading;
    this.changed();
  }
}
