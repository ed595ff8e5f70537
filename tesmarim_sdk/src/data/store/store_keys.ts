import {
  TesmarImDatabaseKeyUnavailableException,
  type TesmarImDatabaseKeyContext,
  type TesmarImDatabaseKeyProvider,
} from '../../models/database_security.ts';
import type { TesmarImPlatformCrypto } from '../../platform/crypto_types.ts';
import { storeException, TesmarImStoreError } from './store_errors.ts';

export const TESMARIM_DATABASE_KEY_LENGTH = 32;

/** Raw-key text: two lower-case hex digits per byte, in byte order. */
export function hexKey(key: Uint8Array): string {
  let text = '';
  for (const byte of key) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** Compares in time independent of where the first difference lies. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

export function wipe(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}

async function readProviderKey(
  provider: TesmarImDatabaseKeyProvider,
  context: TesmarImDatabaseKeyContext,
): Promise<Uint8Array | null | undefined> {
  try {
    return await provider.loadKey(context);
  } catch (error) {
    if (error instanceof TesmarImDatabaseKeyUnavailableException) {
      throw storeException(TesmarImStoreError.keyStorageUnavailable);
    }
    throw storeException(TesmarImStoreError.keyReadFailed);
  }
}

/** The provider's key as the store's own copy, or null when it has none. */
export async function loadOptionalKey(
  provider: TesmarImDatabaseKeyProvider,
  context: TesmarImDatabaseKeyContext,
): Promise<Uint8Array | null> {
  const key = await readProviderKey(provider, context);
  if (key === null || key === undefined) return null;
  if (!(key instanceof Uint8Array) || key.length !== TESMARIM_DATABASE_KEY_LENGTH) {
    throw storeException(TesmarImStoreError.keyInvalid);
  }
  return new Uint8Array(key);
}

export async function loadExistingKey(
  provider: TesmarImDatabaseKeyProvider,
  context: TesmarImDatabaseKeyContext,
): Promise<Uint8Array> {
  const key = await loadOptionalKey(provider, context);
  if (key === null) throw storeException(TesmarImStoreError.keyMissing);
  return key;
}

/** Creates a key, hands it to the provider and proves the provider gives it back. */
export async function generateAndPersistKey(
  provider: TesmarImDatabaseKeyProvider,
  context: TesmarImDatabaseKeyContext,
  crypto: TesmarImPlatformCrypto,
): Promise<Uint8Array> {
  const key = crypto.secureRandomBytes(TESMARIM_DATABASE_KEY_LENGTH);
  let handedOver: Uint8Array | undefined = new Uint8Array(key);
  let readBack: Uint8Array | null | undefined;
  try {
    try {
      await provider.storeKey(context, handedOver);
    } catch (error) {
      if (error instanceof TesmarImDatabaseKeyUnavailableException) {
        throw storeException(TesmarImStoreError.keyStorageUnavailable);
      }
      throw storeException(TesmarImStoreError.keyStoreFailed);
    }
    handedOver = undefined;
    try {
      readBack = await provider.loadKey(context);
    } catch {
      throw storeException(TesmarImStoreError.keyReadBackFailed);
    }
    if (!(readBack instanceof Uint8Array) || readBack.length !== key.length || !sameBytes(readBack, key)) {
      throw storeException(TesmarImStoreError.keyReadBackMismatch);
    }
    return key;
  } catch (error) {
    wipe(key);
    throw error;
  } finally {
    // The provider may keep the copy it was given; only a copy that failed to
    // reach it is ours to wipe.
    if (handedOver !== undefined) wipe(handedOver);
  }
}
