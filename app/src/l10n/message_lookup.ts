import { canonicalizedLocale, resolveLocaleName } from './locale_names.ts';

/** A text of a table: fixed pieces with the text form of each argument at its place. */
export type MessageFunction = (...args: readonly unknown[]) => string;

/** One locale's table: its name and a map from key to message, built once. */
export class MessageTable {
  readonly messages: ReadonlyMap<string, MessageFunction>;

  constructor(
    readonly localeName: string,
    build: () => Record<string, MessageFunction>,
  ) {
    this.messages = new Map(Object.entries(build()));
  }
}

/** Finds the table of a locale name, or `undefined`. */
export type TableFinder = (localeName: string) => MessageTable | undefined;

/** The registered tables and a one-entry cache of the last name asked for. */
class TableRegistry {
  readonly #tables = new Map<string, MessageTable>();
  #lastName: string | undefined;
  #lastTable: MessageTable | undefined;

  has(name: string): boolean {
    return this.#tables.has(name);
  }

  register(name: string, find: TableFinder): void {
    if (this.#tables.has(name)) return;
    const canonical = canonicalizedLocale(name);
    const table = find(canonical);
    if (!table) return;
    this.#tables.set(name, table);
    this.#tables.set(canonical, table);
    if (this.#lastName === name) {
      this.#lastName = undefined;
      this.#lastTable = undefined;
    }
  }

  tableFor(name: string): MessageTable | undefined {
    if (this.#lastName !== undefined && name === this.#lastName) return this.#lastTable;
    const resolved = resolveLocaleName(name, (candidate) => this.#tables.has(candidate)) ?? name;
    const table = this.#tables.get(resolved);
    this.#lastName = name;
    this.#lastTable = table;
    return table;
  }
}

// Until the first table is registered every lookup answers its default.
let registry: TableRegistry | undefined;
let currentLocaleName: string | undefined;

/** The process-wide current locale name; "en_US" when it was never set. */
export function getCurrentLocaleName(): string {
  currentLocaleName ??= 'en_US';
  return currentLocaleName;
}

export function setCurrentLocaleName(name: string): void {
  currentLocaleName = name;
}

/** Registers a table under a matched locale name, creating the registry on first use. */
export function registerLocale(name: string, find: TableFinder): void {
  registry ??= new TableRegistry();
  registry.register(name, find);
}

/** The text of a key in the current locale, or the default when no table or entry exists. */
export function lookupMessage(key: string, defaultText: string, args: readonly unknown[] = []): string {
  if (!registry) return defaultText;
  const table = registry.tableFor(getCurrentLocaleName());
  const message = table?.messages.get(key);
  return message ? message(...args) : defaultText;
}

/** Forgets every registered table and the current locale name (tests only). */
export function resetMessageLookupForTests(): void {
  registry = undefined;
  currentLocaleName = undefined;
}
