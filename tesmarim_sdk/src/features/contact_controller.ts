import { TesmarImChangeNotifier } from '../base/change_notifier.ts';
import { tesmarImRefreshListing } from '../base/list_refresh.ts';
import type { TesmarImUser } from '../models/user.ts';

/** The friend-list request the controller makes; the REST client's contacts API provides it. */
export interface TesmarImContactApi {
  /** Every page of the signed-in user's friend list. */
  refresh(): Promise<readonly TesmarImUser[]>;
}

/** What a view renders; the same object until the next notification. */
export interface TesmarImContactListSnapshot {
  readonly contacts: readonly TesmarImUser[];
  readonly isLoading: boolean;
}

const UNLETTERED = '#';

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** An empty remark still names the contact: it was set on purpose. */
function displayKey(user: TesmarImUser): string {
  return user.remark ?? user.nickname ?? user.username ?? user.userId;
}

/** Letters A to Z in order, "#" (digits, symbols, empty names) after every letter, then by display key. */
export function compareTesmarImContactOrder(a: TesmarImUser, b: TesmarImUser): number {
  const letterA = a.indexLetter ?? UNLETTERED;
  const letterB = b.indexLetter ?? UNLETTERED;
  if ((letterA === UNLETTERED) !== (letterB === UNLETTERED)) return letterA === UNLETTERED ? 1 : -1;
  return compareText(letterA, letterB) || compareText(displayKey(a), displayKey(b));
}

/**
 * The signed-in user's friends in index order, for the contact tab and the
 * member pickers. The runtime empties it when a session ends.
 */
export class TesmarImContactController extends TesmarImChangeNotifier<TesmarImContactListSnapshot> {
  readonly #api: TesmarImContactApi;
  #contacts: readonly TesmarImUser[] = Object.freeze([]);
  #isLoading = false;
  #snapshot: TesmarImContactListSnapshot | undefined;

  constructor(api: TesmarImContactApi) {
    super();
    this.#api = api;
  }

  static withApi(api: TesmarImContactApi): TesmarImContactController {
    return new TesmarImContactController(api);
  }

  getSnapshot = (): TesmarImContactListSnapshot => {
    this.#snapshot ??= Object.freeze({ contacts: this.#contacts, isLoading: this.#isLoading });
    return this.#snapshot;
  };

  /** Unmodifiable; a new array after every change. */
  get contacts(): readonly TesmarImUser[] {
    return this.#contacts;
  }

  get isLoading(): boolean {
    return this.#isLoading;
  }

  replaceAll(users: readonly TesmarImUser[]): void {
    this.#contacts = Object.freeze([...users].sort(compareTesmarImContactOrder));
    this.#changed();
  }

  /**
   * Single flight: a call while one runs returns at once. A refused request
   * keeps the list; anything else propagates after the loading flag is reset.
   */
  refresh(): Promise<void> {
    return tesmarImRefreshListing({
      isLoading: this.#isLoading,
      setLoading: (loading) => this.#setLoading(loading),
      load: () => this.#api.refresh(),
      apply: (users) => this.replaceAll(users),
    });
  }

  #setLoading(loading: boolean): void {
    this.#isLoading = loading;
    this.#changed();
  }

  #changed(): void {
    this.#snapshot = undefined;
    this.notifyListeners();
  }
}
