import { TesmarImListingNotifier } from '../base/listing_notifier.ts';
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
export class TesmarImContactController extends TesmarImListingNotifier<TesmarImUser, TesmarImContactListSnapshot> {
  readonly #api: TesmarImContactApi;

  constructor(api: TesmarImContactApi) {
    super();
    this.#api = api;
  }

  static withApi(api: TesmarImContactApi): TesmarImContactController {
    return new TesmarImContactController(api);
  }

  /** Unmodifiable; a new array after every change. */
  get contacts(): readonly TesmarImUser[] {
    return this.items;
  }

  replaceAll(users: readonly TesmarImUser[]): void {
    this.setItems([...users].sort(compareTesmarImContactOrder));
    this.changed();
  }

  protected snapshotOf(contacts: readonly TesmarImUser[], isLoading: boolean): TesmarImContactListSnapshot {
    return { contacts, isLoading };
  }

  protected fetchAll(): Promise<readonly TesmarImUser[]> {
    return this.#api.refresh();
  }
}
