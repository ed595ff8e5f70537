/*
 * Exercises the life of a store from initialisation through opening, switching and closing users,
 * including openings and closings that fail. Three things are observed throughout: the generation
 * counter, which moves on when a session ends; the lease, which keeps a second store off a user
 * already held; and the chain that runs writes one after another. Several tests start calls
 * without awaiting them, because the order in which the calls are issued is what decides whether a
 * write lands or is fenced. Rows in sdk_metadata serve as markers of which writes landed.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImArgumentError } from '../../src/base/exception.ts';
import { InMemoryDatabaseKeyProvider } from '../support/host_doubles.ts';
import { makeStoreWorld, ProbeStore, sqliteWith, type StoreWorld } from './store_fixture.ts';

/**
 * Code and message are both compared, so rewording either text in the store breaks these tests.
 */
const sessionChanged = { code: 'store_session_changed', message: '本地写入所属账号已经切换' };
const userNotOpen = { code: 'store_user_not_open', message: '请先连接或打开用户数据空间' };
const insert = 'INSERT INTO sdk_metadata (key, value) VALUES (?, ?)';

let world: StoreWorld;

beforeEach(async () => {
  world = await makeStoreWorld();
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Leaves out the conversation_summary rows, which the store writes for itself on opening, so the
 * result holds just the keys a test inserted.
 */
async function keys(store: ProbeStore): Promise<string[]> {
  const rows = await store.read("SELECT key FROM sdk_metadata WHERE key NOT LIKE 'conversation_summary%' ORDER BY key");
  return rows.map((row) => String(row.key));
}

describe('initialisation', () => {
  it('refuses security configuration after initialize and keeps the earlier one', async () => {
    const store = await world.newStore();
    // This call throws synchronously, hence the wrapping function instead of a rejects matcher.
    expect(() => store.configureDatabaseSecurity(new InMemoryDatabaseKeyProvider())).toThrow(
      expect.objectContaining({ code: 'store_already_initialized', message: '数据库安全配置必须在本地存储初始化前设置' }),
    );
    await store.openUser('u1');
    // The key was stored through the provider set first, which proves that the refused one did not
    // replace it.
    expect(world.provider.storeCalls).toBe(1);
  });

  it('accepts the same namespace again and refuses another', async () => {
    const store = await world.newStore();
    await store.initialize('test_space');
    await expect(store.initialize('other')).rejects.toMatchObject({
      code: 'store_already_initialized',
      message: '本地存储已使用其他命名空间初始化',
    });
  });

  // Covers empty and blank names, parent steps with either kind of slash, and a NUL character.
  it.each([[''], ['   '], ['../escape'], ['a/../../escape'], ['a\\..\\escape'], ['a\u0000b']])(
    'refuses the namespace %j and stays free to initialise',
    async (namespace) => {
      const store = new ProbeStore({ applicationSupportDirectory: world.root });
      await expect(store.initialize(namespace)).rejects.toBeInstanceOf(TesmarImArgumentError);
      expect(store.namespace).toBeUndefined();
      // Under root/tesmarim_sdk the name "../escape" would resolve to root/escape, so that is the
      // directory that must not appear.
      expect(existsSync(join(world.root, 'escape'))).toBe(false);
      // A refusal must leave the namespace unset, or this call would fail with
      // store_already_initialized.
      await store.initialize('test_space');
      expect(store.namespaceDirectory).toBe(join(world.root, 'tesmarim_sdk', 'test_space'));
    },
  );

  it('refuses to open a user before initialize', async () => {
    const store = new ProbeStore({ applicationSupportDirectory: world.root });
    await expect(store.openUser('u1')).rejects.toMatchObject({ code: 'store_not_initialized', message: '本地存储尚未初始化' });
  });
});

describe('opening and closing users', () => {
  it('does nothing when the open user is opened again', async () => {
    const store = await world.newStore();
    await store.openUser('u1');
    const generation = store.generation;
    await store.openUser('u1');
    expect(store.generation).toBe(generation);
  });

  it('closes with no user open by only advancing the generation', async () => {
    const store = await world.newStore();
    const generation = store.generation;
    await store.closeUser();
    expect(store.generation).toBe(generation + 1);
  });

  it('fails reads and writes while no user is open', async () => {
    const store = await world.newStore();
    await expect(store.read('SELECT 1')).rejects.toMatchObject(userNotOpen);
    // A write without a user reports a changed session, while a read reports that no user is open.
    // Callers that tell the two codes apart depend on this difference.
    await expect(store.write(insert, ['k', 'v'])).rejects.toMatchObject(sessionChanged);
  });

  it('refuses a second store of the process while the first holds the user', async () => {
    const first = await world.newStore();
    const second = await world.newStore();
    await first.openUser('u1');
    await expect(second.openUser('u1')).rejects.toMatchObject({ code: 'database_in_use' });
  });

  it('lets a second store wait for a first store that is closing the user', async () => {
    const first = await world.newStore();
    const second = await world.newStore();
    await first.openUser('u1');
    // Left unawaited on purpose, so that the second opening begins while the lease is still being
    // given up. Here it waits, whereas a lease firmly held, as in the test before, is refused.
    const closing = first.closeUser();
    await second.openUser('u1');
    await closing;
    expect(second.openUserId).toBe('u1');
  });
});

describe('an opening that fails at activation', () => {
  it('closes the user, releases the lease and repairs summaries at the next opening', async () => {
    const repairKey = 'conversation_summary_local_authority_v1';
    const first = await world.newStore();
    await first.openUser('a');
    // Removing this marker makes the next opening repair the summaries and write the marker again.
    await first.write('DELETE FROM sdk_metadata WHERE key = ?', [repairKey]);
    await first.closeUser();

    const failing = await world.newStore({
      sqlite: sqliteWith((real) => ({
        // Only the statement whose first parameter is the marker key fails. All others reach the
        // real connection, so the opening gets as far as activation before it breaks.
        run: (sql, params) => (params?.[0] === repairKey ? Promise.reject(new Error('disk full')) : real.run(sql, params)),
      })),
    });
    await expect(failing.openUser('a')).rejects.toThrow('disk full');
    expect(failing.isUserOpen).toBe(false);

    const next = await world.newStore();
    // This would be refused with database_in_use if the failed opening had kept its lease.
    await next.openUser('a');
    expect(await next.read('SELECT value FROM sdk_metadata WHERE key = ?', [repairKey])).toEqual([{ value: '1' }]);
  });
});

describe('a close that fails', () => {
  it('keeps the user open with the generation moved on and lets other stores fail at once', async () => {
    let failClose = false;
    const store = await world.newStore({
      sqlite: sqliteWith((real) => ({
        close: async () => {
          if (failClose) {
            // The flag clears itself, so one close fails and the later closeUser in this test goes
            // through.
            failClose = false;
            throw new Error('close failed');
          }
          await real.close();
        },
      })),
    });
    await store.openUser('a');
    const generation = store.generation;
    failClose = true;
    await expect(store.closeUser()).rejects.toThrow('close failed');
    // The generation moves on even though the user stays open, which fences writes queued under
    // the old number. Writes issued afterwards take the new one and land, as "after" shows below.
    expect([store.openUserId, store.generation]).toEqual(['a', generation + 1]);

    // The lease is open again: a second store is refused instead of waiting for a release that will not come.
    const other = await world.newStore();
    await expect(other.openUser('a')).rejects.toMatchObject({ code: 'database_in_use' });
    await store.write(insert, ['after', '1']);
    expect(await keys(store)).toEqual(['after']);
    await store.closeUser();
    await other.openUser('a');
    expect(await keys(other)).toEqual(['after']);
  });
});

describe('write chain and generation fence', () => {
  it('lands writes queued before a user switch on the old user and fences later ones', async () => {
    const store = await world.newStore();
    await store.openUser('a');
    // The three calls are issued in a row without awaiting. "before" precedes the switch and lands
    // on user a; "during" comes after it began and is rejected instead of landing on b.
    const before = store.write(insert, ['before', '1']);
    const switching = store.openUser('b');
    const during = store.write(insert, ['during', '1']);
    await before;
    await expect(during).rejects.toMatchObject(sessionChanged);
    await switching;
    expect(await keys(store)).toEqual([]);
    // The old user's lease went with the switch.
    const other = await world.newStore();
    await other.openUser('a');
    await other.closeUser();
    await store.openUser('a');
    expect(await keys(store)).toEqual(['before']);
  });

  it('never lands a write queued during a close in the same user reopened', async () => {
    const store = await world.newStore();
    await store.openUser('a');
    const closing = store.closeUser();
    // The handler is attached at once, because the rejection may arrive while the close is still
    // awaited and would otherwise count as unhandled. The caught error becomes the value checked
    // later.
    const late = store.write(insert, ['late', '1']).catch((error: unknown) => error);
    await closing;
    await store.openUser('a');
    expect(await late).toMatchObject(sessionChanged);
    expect(await keys(store)).toEqual([]);
  });

  it('runs writes one at a time in call order and rolls back only a failing one', async () => {
    const store = await world.newStore();
    await store.openUser('a');
    const order: string[] = [];
    const first = store.writeWith(async (x) => {
      await x.run(insert, ['1', 'a']);
      order.push('first');
    });
    const failing = store.writeWith(async (x) => {
      await x.run(insert, ['2', 'b']);
      order.push('failing');
      throw new Error('boom');
    });
    const third = store.writeWith(async (x) => {
      await x.run(insert, ['3', 'c']);
      order.push('third');
    });
    await first;
    await expect(failing).rejects.toThrow('boom');
    await third;
    // The failing body did run in its turn, so its name is in the order, but its row "2" was
    // rolled back and is missing from the keys.
    expect(order).toEqual(['first', 'failing', 'third']);
    expect(await keys(store)).toEqual(['1', '3']);
  });

  it('keeps reads out of another write’s open transaction', async () => {
    const store = await world.newStore();
    await store.openUser('a');
    let release!: () => void;
    // The gate holds the transaction open after its insert, and insertedSignal tells the test when
    // that point is reached.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inserted!: () => void;
    const insertedSignal = new Promise<void>((resolve) => {
      inserted = resolve;
    });
    const write = store.writeWith(async (x) => {
      await x.run(insert, ['uncommitted', '1']);
      inserted();
      await gate;
      throw new Error('rolled back');
    });
    await insertedSignal;
    // The read is issued before the gate opens but awaited after it. Should it have to queue
    // behind the write, awaiting it first would never finish.
    const read = store.read('SELECT key FROM sdk_metadata WHERE key = ?', ['uncommitted']);
    release();
    await expect(write).rejects.toThrow('rolled back');
    // Empty is right whether the read ran before or after the rollback; seeing the row would mean
    // it ran inside the transaction.
    expect(await read).toEqual([]);
  });
});
