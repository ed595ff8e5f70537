import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { TesmarImPlatformSecureStorage } from '../storage_types.ts';

const DATABASE = 'tesmarim_secure_storage';
const MASTER_KEY = 'master-key';
const IV_BYTES = 12;

interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM under one key that WebCrypto made
 * non-extractable: IndexedDB keeps the key object, but its bytes can never
 * be read back by script, so a copy of the database alone opens nothing.
 * Each entry is bound to its name (additional data), so entries cannot be
 * swapped between names.
 */
export class TesmarImWebSecureStorage implements TesmarImPlatformSecureStorage {
  readonly #keys: UseStore;
  readonly #entries: UseStore;
  #masterKey: Promise<CryptoKey> | undefined;

  constructor(databaseName = DATABASE) {
    this.#keys = createStore(`${databaseName}_keys`, 'keys');
    this.#entries = createStore(`${databaseName}_entries`, 'entries');
  }

  #key(): Promise<CryptoKey> {
    this.#masterKey ??= (async () => {
      const stored = await get<CryptoKey>(MASTER_KEY, this.#keys);
      if (stored !== undefined) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await set(MASTER_KEY, created, this.#keys);
      // Another tab may have stored its key first; every tab uses the stored one.
      return (await get<CryptoKey>(MASTER_KEY, this.#keys)) ?? created;
    })();
    this.#masterKey.catch(() => {
      this.#masterKey = undefined;
    });
    return this.#masterKey;
  }

  async read(name: string): Promise<string | null> {
    const entry = await get<SealedEntry>(name, this.#entries);
    if (entry === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(name) },
      await this.#key(),
      entry.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
      await this.#key(),
      new TextEncoder().encode(value),
    );
    await set(name, { iv, data } satisfies SealedEntry, this.#entries);
  }

  async delete(name: string): Promise<void> {
    await del(name, this.#entries);
  }
}

export const platformSecureStorage: TesmarImPlatformSecureStorage = new TesmarImWebSecureStorage();
