// Typed key-value preferences over the browser's localStorage; values are
// stored as JSON so that a number comes back a number.

export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export class Preferences {
  constructor(private readonly store: () => PreferenceStore | undefined = () => globalThis.localStorage) {}

  #read(key: string): unknown {
    try {
      const raw = this.store()?.getItem(key);
      return raw === null || raw === undefined ? undefined : JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  getString(key: string): string | undefined {
    const value = this.#read(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.#read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getDouble(key: string): number | undefined {
    const value = this.#read(key);
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  /** Writes a value; false when the store refused it (full, or unavailable). */
  async set(key: string, value: string | number | boolean): Promise<boolean> {
    try {
      const store = this.store();
      if (!store) return false;
      store.setItem(key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  }

  /** Removes a value; false when the store refused it. */
  async remove(key: string): Promise<boolean> {
    try {
      const store = this.store();
      if (!store) return false;
      store.removeItem(key);
      return true;
    } catch {
      return false;
    }
  }
}
