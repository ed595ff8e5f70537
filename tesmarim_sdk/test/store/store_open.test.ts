/*
 * Opens per-user databases on disk and checks both the outcome and the files left behind. Each
 * test gets its own world, and the stores made from it share one directory and, by default, one
 * key provider, so a second store sees what the first one saved. Tests set the scene by changing
 * the provider, planting files or replacing answers of the SQLite adapter, and then call openUser.
 * A refusal is matched by its error code, and mostly also by which files exist afterwards, because
 * a failed opening must not destroy data or leave a half-made database.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platformSqlite } from '../../src/platform/node/sqlite.ts';
import { TesmarImDatabaseKeyUnavailableException } from '../../src/models/database_security.ts';
import { InMemoryDatabaseKeyProvider } from '../support/host_doubles.ts';
import { exists, makeStoreWorld, NAMESPACE, ProbeStore, sqliteWith, type StoreWorld } from './store_fixture.ts';
import { holdLockInChild } from './lock_child.ts';

/**
 * Has to name the same namespace and user as the stores under test. A key put under another
 * context would not be found by openUser('u1'), and the tests that plant keys would exercise
 * first-time creation instead.
 */
const context = { namespace: NAMESPACE, userId: 'u1' };
let world: StoreWorld;

beforeEach(async () => {
  world = await makeStoreWorld();
});

afterEach(async () => {
  await world.dispose();
});


/**
 * Runs one full open, write and close, so that a later store meets a finished file and a saved
 * key. The probe row lets a reopening test tell the old database from a newly created empty one.
 */
async function createUser(userId = 'u1'): Promise<void> {
  const store = await world.newStore();
  await store.openUser(userId);
  await store.write('INSERT INTO sdk_metadata (key, value) VALUES (?, ?)', ['probe', '中文']);
  await store.closeUser();
}

describe('creating and reopening an encrypted database', () => {
  it('creates an encrypted file with the schema and reopens it with the stored key', async () => {
    await createUser();
    const store = await world.newStore();
    const files = store.userFiles('u1');
    // A plain SQLite file starts with a fixed 16-byte header: 15 readable characters and a NUL.
    // Decoding as latin1 maps each byte to one character, so arbitrary encrypted bytes can be
    // compared without loss.
    const header = (await readFile(files.encrypted)).subarray(0, 16).toString('latin1');
    expect(header).not.toBe('SQLite format 3\u0000');
    expect(await exists(files.encryptedTemporary)).toBe(false);

    await store.openUser('u1');
    expect(await store.read('SELECT value FROM sdk_metadata WHERE key = ?', ['probe'])).toEqual([{ value: '中文' }]);
    expect(await store.read('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // Leaves out SQLite's internal tables. Sorting by name makes the result independent of the
    // order in which the schema creates the tables, so a new table has to be inserted below at its
    // alphabetical place.
    const tables = await store.read("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
    expect(tables.map((row) => row.name)).toEqual([
      'conversation_mutation_cursors',
      'conversations',
      'message_search_index',
      'message_sync_ranges',
      'messages',
      'pending_message_deletions',
      'sdk_metadata',
    ]);
    // One store call for two openings: the second opening must load the saved key. A newly
    // generated one could not decrypt the existing file.
    expect(world.provider.storeCalls).toBe(1);
  });

  it('cannot be read without the key', async () => {
    await createUser();
    const store = await world.newStore();
    // Opening without a key succeeds because SQLite does not read the file until the first
    // statement. The error is therefore expected from the select and not from open.
    const raw = await platformSqlite.open(store.userFiles('u1').encrypted);
    try {
      await expect(raw.select('SELECT count(*) FROM sqlite_master')).rejects.toThrow(/not a database/);
    } finally {
      await raw.close();
    }
  });

  it('deletes a leftover temporary file and its sidecars before creating', async () => {
    const store = await world.newStore();
    const files = store.userFiles('u1');
    // Covers the main file plus the write-ahead log, shared-memory and rollback journal names that
    // SQLite derives from it. A stale sidecar could otherwise be taken as belonging to the new
    // database of the same name.
    for (const suffix of ['', '-wal', '-shm', '-journal']) await writeFile(files.encryptedTemporary + suffix, 'junk');
    await store.openUser('u1');
    for (const suffix of ['', '-wal', '-shm', '-journal']) expect(await exists(files.encryptedTemporary + suffix)).toBe(false);
    expect(await exists(files.encrypted)).toBe(true);
  });

  it('deletes what an interrupted migration left beside the encrypted file', async () => {
    await createUser();
    const events: unknown[] = [];
    const store = await world.newStore();
    const files = store.userFiles('u1');
    // With the stage at "switching" and the encrypted file already in place, opening finishes the
    // job: the encrypted file stays, while the state file and both plaintext files go.
    await writeFile(files.migrationState, '{"version":1,"stage":"switching","progress":80}');
    await writeFile(files.plaintext, 'old');
    await writeFile(files.legacyPlaintext, 'older');
    // Built by hand because this test needs its own event callback. It uses the world's root, so
    // it finds the files planted above; the store from newStore serves here just to compute their
    // paths.
    const recovering = new ProbeStore({ applicationSupportDirectory: world.root });
    recovering.configureDatabaseSecurity(world.provider, (event) => events.push(event));
    await recovering.initialize(NAMESPACE);
    await recovering.openUser('u1');
    for (const path of [files.migrationState, files.plaintext, files.legacyPlaintext]) expect(await exists(path)).toBe(false);
    expect(events).toHaveLength(2);
    await recovering.closeUser();
  });
});

describe('refusing to open', () => {
  it('rejects a wrong key and deletes nothing', async () => {
    await createUser();
    // The replacement has the valid length of 32 bytes, so it passes the length check and fails at
    // decryption. That is why the code is database_key_rejected and not database_key_invalid.
    world.provider.put(context, new Uint8Array(32).fill(7));
    const store = await world.newStore();
    const before = await stat(store.userFiles('u1').encrypted);
    await expect(store.openUser('u1')).rejects.toMatchObject({
      code: 'database_key_rejected',
      message: '数据库密钥无法解密现有数据库',
    });
    expect((await stat(store.userFiles('u1').encrypted)).size).toBe(before.size);
    expect(store.isUserOpen).toBe(false);
  });

  it('fails without a key for an existing encrypted file and generates none', async () => {
    await createUser();
    world.provider.entries.clear();
    const store = await world.newStore();
    // Counted after createUser has saved its key. An unchanged count, together with the absent
    // entry, shows that no replacement was generated for a file it could not decrypt.
    const storesBefore = world.provider.storeCalls;
    await expect(store.openUser('u1')).rejects.toMatchObject({
      code: 'database_key_missing',
      message: '已加密数据库的密钥不存在',
    });
    expect(world.provider.storeCalls).toBe(storesBefore);
    expect(world.provider.has(context)).toBe(false);
  });

  // The lengths sit one byte either side of the required 32. Text that cannot be decoded ends in
  // the same error, and in each case no encrypted file appears.
  it.each([
    ['31 bytes', (p: InMemoryDatabaseKeyProvider) => p.put(context, new Uint8Array(31))],
    ['33 bytes', (p: InMemoryDatabaseKeyProvider) => p.put(context, new Uint8Array(33))],
    ['malformed base64', (p: InMemoryDatabaseKeyProvider) => p.putText(context, '%%not base64%%')],
  ])('refuses a stored key of %s', async (_name, prepare) => {
    prepare(world.provider);
    const store = await world.newStore();
    await expect(store.openUser('u1')).rejects.toMatchObject({
      code: 'database_key_invalid',
      message: '数据库密钥必须为 32 字节',
    });
    expect(await exists(store.userFiles('u1').encrypted)).toBe(false);
  });

  // Flipping the lowest bit of each byte, for example 6 to 7, keeps the length at 32, so a length
  // check alone would accept the key. Comparing the bytes is what catches it. A database encrypted
  // with a key that does not read back could not be opened again.
  it.each([
    ['differently', (bytes: Uint8Array | null) => (bytes === null ? null : bytes.map((b) => b ^ 1))],
    ['as nothing', () => null],
  ])('refuses a key that reads back %s and creates no database', async (_name, filter) => {
    world.provider.readBackFilter = filter;
    const store = await world.newStore();
    await expect(store.openUser('u1')).rejects.toMatchObject({
      code: 'database_key_persistence_failed',
      message: '数据库密钥保存校验失败',
    });
    const files = store.userFiles('u1');
    expect(await exists(files.encrypted)).toBe(false);
    expect(await exists(files.encryptedTemporary)).toBe(false);
  });

  // The step that fails decides the result. The same unavailable exception is retryable when
  // storing the key, but becomes a non-retryable persistence failure when reading it back. An
  // ordinary error while loading is reported as unavailable, yet not as retryable.
  it.each([
    ['a failed read', { load: new Error('keychain broken') }, 'database_key_unavailable', '无法读取数据库密钥', false],
    ['a failed store', { store: new Error('keychain full') }, 'database_key_persistence_failed', '保存数据库密钥失败', false],
    [
      'an unavailable store',
      { store: new TesmarImDatabaseKeyUnavailableException() },
      'database_key_unavailable',
      '数据库密钥安全存储暂时不可用',
      true,
    ],
    [
      'an unavailable read-back',
      { readBack: new TesmarImDatabaseKeyUnavailableException() },
      'database_key_persistence_failed',
      '数据库密钥保存后无法重新读取',
      false,
    ],
  ])('reports %s of the key store and creates no database', async (_name, failures, code, message, retryable) => {
    // Sets just the failing step named in the row and leaves the provider's other steps working.
    Object.assign(world.provider.failures, failures);
    const store = await world.newStore();
    await expect(store.openUser('u1')).rejects.toMatchObject({ code, message, retryable });
    expect(await exists(store.userFiles('u1').encrypted)).toBe(false);
    expect(store.isUserOpen).toBe(false);
  });

  it('reports a temporarily unavailable key store as retryable', async () => {
    world.provider.unavailable = true;
    const store = await world.newStore();
    await expect(store.openUser('u1')).rejects.toMatchObject({
      code: 'database_key_unavailable',
      message: '数据库密钥安全存储暂时不可用',
      retryable: true,
    });
  });

  it('leaves a plaintext file that is no database untouched when its migration fails', async () => {
    const store = await world.newStore();
    const files = store.userFiles('u1');
    // This text is not a SQLite file, so the migration cannot read it. The original has to survive
    // byte for byte, and no encrypted file may appear beside it.
    await writeFile(files.plaintext, 'plain');
    await expect(store.openUser('u1')).rejects.toMatchObject({
      code: 'database_migration_failed',
      message: '数据库加密迁移失败，原明文数据库已保留',
    });
    expect(await readFile(files.plaintext, 'utf8')).toBe('plain');
    expect(await exists(files.encrypted)).toBe(false);
  });

  it('fails with database_in_use while another process holds the lock', async () => {
    const store = await world.newStore();
    // The path must equal the lock file name the store uses for this user, or the two would not
    // compete. The holder is a separate process, since the rule under test is exclusion between
    // processes.
    const holder = await holdLockInChild(store.userFiles('u1').encrypted + '.native.lock');
    try {
      await expect(store.openUser('u1')).rejects.toMatchObject({ code: 'database_in_use', retryable: true });
    } finally {
      await holder.release();
    }
    // The same store instance opens after the release, so a refused attempt leaves it usable.
    await store.openUser('u1');
    expect(store.openUserId).toBe('u1');
  });
});

describe('proving encryption', () => {
  // A blank version string counts as no cipher. In the integrity row the first entry is 'ok' and
  // the problem comes second, so a check that looked at the first entry alone would let it
  // through.
  it.each([
    ['no cipher library', { cipherVersion: async () => '  ' }, 'database_cipher_unavailable', '当前 SQLite 运行时未启用 SQLCipher'],
    ['a connection that does not encrypt', { cipherStatus: async () => 0 }, 'database_cipher_unavailable', 'SQLCipher 连接未进入加密状态'],
    [
      'a cipher integrity problem',
      { cipherIntegrityCheck: async () => ['ok', 'page 3: hmac check failed'] },
      'database_integrity_failed',
      'SQLCipher 完整性校验失败',
    ],
  ])('refuses %s when creating and leaves a later opening free to create', async (_name, answers, code, message) => {
    const failing = await world.newStore({ sqlite: sqliteWith(() => answers) });
    await expect(failing.openUser('u1')).rejects.toMatchObject({ code, message });
    expect(failing.isUserOpen).toBe(false);
    expect(await exists(failing.userFiles('u1').encrypted)).toBe(false);

    // Uses the ordinary adapter in the same world, so whatever the failed attempt left behind must
    // not block a new creation.
    const store = await world.newStore();
    await store.openUser('u1');
    expect(await exists(store.userFiles('u1').encryptedTemporary)).toBe(false);
  });
});

describe('plaintext mode without a key provider', () => {
  it('deletes the legacy file with its sidecars and uses the plaintext file', async () => {
    const store = await world.newStore({ provider: null });
    const files = store.userFiles('u1');
    for (const suffix of ['', '-wal', '-shm']) await writeFile(files.legacyPlaintext + suffix, 'legacy');
    await store.openUser('u1');
    await store.write('INSERT INTO sdk_metadata (key, value) VALUES (?, ?)', ['k', 'v']);
    await store.closeUser();
    for (const suffix of ['', '-wal', '-shm']) expect(await exists(files.legacyPlaintext + suffix)).toBe(false);
    // Fifteen bytes cover the readable part of the SQLite header without its closing NUL. Finding
    // it proves that the file really is unencrypted.
    expect((await readFile(files.plaintext)).subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
  });

  // Any one of these files is enough to refuse, even a journal whose temporary database does not
  // exist. Their content is just 'x', so the refusal rests on existence. Opening in plaintext here
  // would start a second database beside encrypted data.
  it.each([
    ['the encrypted file', (f: { encrypted: string }) => f.encrypted],
    ['the migration state file', (f: { migrationState: string }) => f.migrationState],
    ['a temporary sidecar', (f: { encryptedTemporary: string }) => f.encryptedTemporary + '-journal'],
  ])('refuses while %s exists', async (_name, pick) => {
    const store = await world.newStore({ provider: null });
    await writeFile(pick(store.userFiles('u1')), 'x');
    await expect(store.openUser('u1')).rejects.toMatchObject({
      code: 'database_encryption_required',
      message: '检测到已加密或正在加密的数据库，必须配置数据库密钥 Provider',
    });
  });
});
