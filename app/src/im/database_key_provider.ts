// Keeps each SDK store's database key in its own secure store, apart from the
// session secrets, under an entry name that reveals neither user nor namespace.
import {
  TesmarImDatabaseKeyUnavailableException,
  type TesmarImDatabaseKeyContext,
  type TesmarImDatabaseKeyProvider,
} from 'tesmarim_sdk';
import { secureStoreNamed, sha256Hex, type SecureKeyValueStore } from '../storage/secure_store.ts';

export const DATABASE_KEYS_STORE = 'tesmarim_sdk_database_keys';
const HOST_NAMESPACE = 'tesmarim_complete_app';
const ENTRY_PREFIX = 'tesmarim.sdk.database-key.v1.';
const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard Base64 with padding; undefined for any other text (no lenient decoding). */
export function decodeStrictBase64(text: string): Uint8Array | undefined {
  if (!STRICT_BASE64.test(text)) return undefined;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export class TesmarImSecureStorageDatabaseKeyProvider implements TesmarImDatabaseKeyProvider {
  constructor(private readonly store: () => SecureKeyValueStore = () => secureStoreNamed(DATABASE_KEYS_STORE)) {}

  async loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null> {
    let value: string | null;
    try {
      value = await this.store().read(await this._entryKey(context));
    } catch {
      throw new TesmarImDatabaseKeyUnavailableException();
    }
    if (value === null) return null;
    // A damaged entry gives an empty key, which the SDK refuses; it is left for the SDK to replace.
    const bytes = decodeStrictBase64(value) ?? new Uint8Array(0);
    return new Uint8Array(bytes);
  }

  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void> {
    try {
      await this.store().write(await this._entryKey(context), encodeBase64(key));
    } catch {
      throw new TesmarImDatabaseKeyUnavailableException();
    }
  }

  async _entryKey(context: TesmarImDatabaseKeyContext): Promise<string> {
    return (await this._namespacePrefix()) + (await sha256Hex(`${context.namespace}\u0000${context.userId}`));
  }

  async _namespacePrefix(): Promise<string> {
    return `${ENTRY_PREFIX}${await sha256Hex(HOST_NAMESPACE)}.`;
  }
}
