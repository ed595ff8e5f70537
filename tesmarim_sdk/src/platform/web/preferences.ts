/*
 * Stores string settings synchronously in localStorage. Reads, writes and removals prepend the
 * same prefix, so by default the key `theme` lives under `tesmarim.theme`, and a key that was
 * never set reads as null.
 */
import type { TesmarImPlatformPreferences } from '../storage_types.ts';

/** Settings in the origin's localStorage, each under a common prefix. */
export class TesmarImWebPreferences implements TesmarImPlatformPreferences {
  readonly #prefix: string;

  constructor(prefix = 'tesmarim.') {
    this.#prefix = prefix;
  }

  getString(key: string): string | null {
    return globalThis.localStorage.getItem(this.#prefix + key);
  }

  setString(key: string, value: string): void {
    globalThis.localStorage.setItem(this.#prefix + key, value);
  }

  remove(key: string): void {
    globalThis.localStorage.removeItem(this.#prefix + key);
  }
}

export const platformPreferences: TesmarImPlatformPreferences = new TesmarImWebPreferences();
