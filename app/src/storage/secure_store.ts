// The application's secure key-value stores. Each store name has its own
// non-extractable AES-GCM key in IndexedDB, so the session secrets and the
// database keys never share a key or a database.
import { TesmarImWebSecureStorage } from 'tesmarim_sdk/web/secure_storage';

/** What the application needs of a secure store. */
export type SecureKeyValueStore = Pick<TesmarImWebSecureStorage, 'read' | 'write' | 'delete'>;

const opened = new Map<string, SecureKeyValueStore>();

/** The secure store of that name; made on first use, so importing this module touches no storage. */
export function secureStoreNamed(name: string): SecureKeyValueStore {
  let store = opened.get(name);
  if (!store) {
    store = new TesmarImWebSecureStorage(name);
    opened.set(name, store);
  }
  return store;
}

/** SHA-256 of the UTF-8 bytes of `text`, as 64 lower-case hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
