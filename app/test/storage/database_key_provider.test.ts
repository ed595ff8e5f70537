/*
 * Stores and loads per-user database keys through a provider that sits on secure storage, here
 * backed by an in-memory IndexedDB. A namespace and user id are hashed into an entry name, the key
 * is kept there as Base64, and loading decodes it strictly. The fake must be installed before a
 * store is opened, hence its place as the first import. Most tests take their own store and read
 * it directly to compare what the provider wrote.
 */
import 'fake-indexeddb/auto';
import { createHash } from 'node:crypto';
import { TesmarImDatabaseKeyUnavailableException } from 'tesmarim_sdk';
import { TesmarImWebSecureStorage } from 'tesmarim_sdk/web/secure_storage';
import { describe, expect, it } from 'vitest';
import { decodeStrictBase64, TesmarImSecureStorageDatabaseKeyProvider } from '../../src/im/database_key_provider.ts';

/**
 * Computes the expected digests with Node's own hash, so the entry names are not checked against
 * the code that produces them.
 */
const sha = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
/**
 * The fake IndexedDB lives as long as this file's tests, so a new database name per call keeps one
 * test's entries out of the next.
 */
let stores = 0;
const fresh = () => {
  const store = new TesmarImWebSecureStorage(`db_keys_test_${stores++}`);
  return { store, provider: new TesmarImSecureStorageDatabaseKeyProvider(() => store) };
};

describe('database key provider', () => {
  it.each([
    ['a plain user', 'ns', 'u1'],
    ['a user id with a NUL', 'ns', 'a\u0000b'],
    ['a Chinese user id in another namespace', '其他', '用户'],
  ])('names the entry of %s from the digests', async (_, namespace, userId) => {
    const { provider } = fresh();
    // The name has a fixed prefix, the digest of the application name and the digest of namespace,
    // NUL and user id. For the second case the hashed text is ns, NUL, a, NUL, b. A change to any
    // part would make keys already stored impossible to find.
    expect(await provider._entryKey({ namespace, userId })).toBe(
      `tesmarim.sdk.database-key.v1.${sha('tesmarim_complete_app')}.${sha(`${namespace}\u0000${userId}`)}`,
    );
  });

  it('gives two users different entries and one user the same entry every time', async () => {
    const { provider } = fresh();
    const a = await provider._entryKey({ namespace: 'ns', userId: 'u1' });
    expect(await provider._entryKey({ namespace: 'ns', userId: 'u2' })).not.toBe(a);
    // This provider is created without a store argument and gives the same name, so the name
    // depends on the namespace and user id, not on the store or the instance.
    expect(await new TesmarImSecureStorageDatabaseKeyProvider()._entryKey({ namespace: 'ns', userId: 'u1' })).toBe(a);
  });

  it('round-trips 32 bytes as padded Base64 and hands out a copy', async () => {
    const { store, provider } = fresh();
    const context = { namespace: 'ns', userId: 'u1' };
    // Gives 250, 31, 68 and so on: i = 1 makes 287, which wraps to 31. The 32 bytes all differ and
    // many are above 127, so a text conversion or a swapped byte would show.
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 250) % 256);
    // No entry gives null, which is distinct from the empty array that a stored but undecodable
    // value gives.
    expect(await provider.loadKey(context)).toBeNull();
    await provider.storeKey(context, key);
    expect(await store.read(await provider._entryKey(context))).toBe(Buffer.from(key).toString('base64'));
    const loaded = (await provider.loadKey(context))!;
    expect(loaded).toEqual(key);
    // Wiping the returned array must not reach the stored key, so a caller may clear its copy
    // after use.
    loaded.fill(0);
    expect(await provider.loadKey(context)).toEqual(key);
  });

  it.each(['not base64!', 'QUJD', 'QUI', 'QUI=\n', 'QU=I', '-_-_'])('a stored value %j', async (value) => {
    const { store, provider } = fresh();
    const context = { namespace: 'ns', userId: 'u1' };
    await store.write(await provider._entryKey(context), value);
    // Only 'QUJD' is well-formed and gives the bytes of ABC. The others have foreign characters,
    // missing padding, a trailing line break, padding in the middle or the URL-safe alphabet, and
    // give an empty array instead of an error.
    const expected = value === 'QUJD' ? new Uint8Array([65, 66, 67]) : new Uint8Array(0);
    expect(await provider.loadKey(context)).toEqual(expected);
    // Never repaired by the provider.
    expect(await store.read(await provider._entryKey(context))).toBe(value);
  });

  it.each(['loadKey', 'storeKey'] as const)('an unusable secure store makes %s unavailable', async (operation) => {
    const provider = new TesmarImSecureStorageDatabaseKeyProvider(() => ({
      read: () => Promise.reject(new Error('x')),
      write: () => Promise.reject(new Error('x')),
      delete: () => Promise.reject(new Error('x')),
    }));
    // The same arguments serve both operations, since loadKey ignores the second. The store's own
    // error must be replaced by the SDK's exception type, which is what callers can test for.
    await expect(provider[operation]({ namespace: 'ns', userId: 'u' }, new Uint8Array(32))).rejects.toBeInstanceOf(
      TesmarImDatabaseKeyUnavailableException,
    );
  });

  it('keeps its entries apart from the session secrets', async () => {
    const provider = new TesmarImSecureStorageDatabaseKeyProvider();
    const context = { namespace: 'ns', userId: 'apart' };
    await provider.storeKey(context, new Uint8Array(32).fill(7));
    // Opens the session secrets by their store name and looks for the key's entry there. Finding
    // nothing shows that the provider's default store is a different one, so clearing sessions
    // does not touch database keys.
    const sessions = new TesmarImWebSecureStorage('tesmarim_session_secrets');
    expect(await sessions.read(await provider._entryKey(context))).toBeNull();
    expect(decodeStrictBase64('')).toEqual(new Uint8Array(0));
  });
});
