// A store whose open file stops being the file it created (the browser cleared
// the origin under it, or the bytes were replaced) fails with its own error,
// tells its listener once and carries on with a fresh file under the same key.
import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImException } from '../../src/base/exception.ts';
import type { TesmarImStoreLossListener } from '../../src/data/store/sqlite_store.ts';
import type { TesmarImSqliteConnection } from '../../src/platform/sqlite_types.ts';
import { CONV, ME, textMessage } from './message_builders.ts';
import { exists, makeStoreWorld, sqliteWith, type ProbeStore, type StoreWorld } from './store_fixture.ts';

/** Engine failures as each binding raises them: the Node binding's named codes, the browser worker's numbers. */
const engineError = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
/**
 * These are functions so that each failing statement throws a new Error object instead of sharing
 * one.
 */
const NOT_A_DATABASE_NODE = () => engineError('SQLITE_NOTADB: file is not a database', { errno: 26, code: 'SQLITE_NOTADB' });
const CORRUPT_NODE = () => engineError('SQLITE_CORRUPT: database disk image is malformed', { errno: 11, code: 'SQLITE_CORRUPT' });
const NOT_A_DATABASE_WEB = () => engineError('file is not a database', { name: 'TesmarImSqliteWorkerError', code: 26 });
/**
 * The value is 512 + 10 = 522, an extended SQLite code whose low byte 10 is the I/O error.
 * Comparing the whole number with 10 would miss it.
 */
const IO_ERROR_WEB = () => engineError('disk I/O error', { name: 'TesmarImSqliteWorkerError', code: 10 | (2 << 8) });

/**
 * Records listener calls in the order they arrive, and lets a test wait for one by name. Errors
 * are kept in a separate list, to which "lost" and "recoveryFailed" add and the other two calls do
 * not.
 */
class LossEvents implements TesmarImStoreLossListener {
  readonly seen: string[] = [];
  readonly errors: TesmarImException[] = [];
  #waiters: (() => void)[] = [];
  noticed(): void {
    this.#push('noticed');
  }
  lost(error: TesmarImException): void {
    this.errors.push(error);
    this.#push('lost');
  }
  recovered(userId: string): void {
    // The user id is part of the event name, so waiting for a recovery also checks whose store
    // recovered.
    this.#push(`recovered ${userId}`);
  }
  recoveryFailed(error: TesmarImException): void {
    this.errors.push(error);
    this.#push('recoveryFailed');
  }
  #push(event: string): void {
    this.seen.push(event);
    // The event is recorded before anyone is woken, so each waiter finds it on looking again.
    // Taking the whole list out first lets a waiter still missing its event register anew without
    // being called twice in this loop.
    for (const waiter of this.#waiters.splice(0)) waiter();
  }
  /**
   * Returns at once for an event already seen. For one that never comes it waits until the test
   * times out.
   */
  async until(event: string): Promise<void> {
    while (!this.seen.includes(event)) await new Promise<void>((resolve) => this.#waiters.push(resolve));
  }
}

let world: StoreWorld;
/** Connections that answer every statement with `failure()` from now on. */
let broken: Set<TesmarImSqliteConnection>;
let opened: TesmarImSqliteConnection[];
let failure: () => Error;
/** Connections opened while set fail at once too, as when the page goes before the fresh file is made. */
let failNew: boolean;
let store: ProbeStore;
let events: LossEvents;

/** Every connection open now fails from here on; connections opened later work. */
function breakOpenConnections(next: () => Error): void {
  // The failure is shared, so connections broken earlier also answer with the new error.
  failure = next;
  for (const connection of opened) broken.add(connection);
}

beforeEach(async () => {
  world = await makeStoreWorld();
  broken = new Set();
  opened = [];
  failNew = false;
  // Both statements look up the real connection in the broken set at the time of the call. A
  // connection can therefore be broken long after it was opened, and clearing the set heals it.
  const sqlite = sqliteWith((real) => {
    if (failNew) broken.add(real);
    const connection: Partial<TesmarImSqliteConnection> = {
      run: async (sql, params) => {
        if (broken.has(real)) throw failure();
        return real.run(sql, params);
      },
      select: async (sql, params) => {
        if (broken.has(real)) throw failure();
        return real.select(sql, params);
      },
    };
    opened.push(real);
    return connection;
  });
  store = await world.newStore({ sqlite });
  events = new LossEvents();
  // Set before the opening, since a loss can also be reported by openUser itself.
  store.setLossListener(events);
  await store.openUser(ME);
  // This row lives in the first file, so its absence later is the proof that a fresh file took
  // over.
  await store.saveMessage(textMessage('before'));
});

afterEach(async () => {
  await world.dispose();
});

describe('a file lost under an open store', () => {
  it.each([
    ['SQLCipher: not a database', NOT_A_DATABASE_NODE],
    ['SQLCipher: corrupt', CORRUPT_NODE],
    ['browser worker: not a database', NOT_A_DATABASE_WEB],
  ])('%s: fails as database_integrity_failed, tells once, reopens a fresh file under the same key', async (_name, next) => {
    const keyBefore = [...world.provider.entries.values()];
    breakOpenConnections(next);
    // Three calls run into the same loss together. Each must be rejected with the integrity error,
    // yet the listener may hear "lost" just once.
    const failures = await Promise.allSettled([store.saveMessage(textMessage('during')), store.loadMessages(CONV), store.loadConversations()]);
    for (const result of failures) {
      expect(result.status).toBe('rejected');
      const reason = (result as PromiseRejectedResult).reason;
      expect(reason).toBeInstanceOf(TesmarImException);
      expect(reason).toMatchObject({ code: 'database_integrity_failed', retryable: true });
    }
    // The calls are rejected before the replacement has finished, so the checks below have to wait
    // for it.
    await events.until(`recovered ${ME}`);
    expect(events.seen).toEqual(['noticed', 'lost', `recovered ${ME}`]);
    expect(events.errors.map((error) => error.code)).toEqual(['database_integrity_failed']);

    expect(store.openUserId).toBe(ME);
    await store.saveMessage(textMessage('after'));
    // "before" went with the old file, and "during" was rejected and is not replayed into the new
    // one.
    expect((await store.loadMessages(CONV)).map((message) => message.clientMessageId)).toEqual(['after']);
    expect([...world.provider.entries.values()]).toEqual(keyBefore);
    // The count is still the one from the first opening, so the fresh file reused the stored key.
    expect(world.provider.storeCalls).toBe(1);
  });

  it('an I/O failure while the file is still there is passed on and nothing is replaced', async () => {
    breakOpenConnections(IO_ERROR_WEB);
    // The engine's own error comes through unchanged, because an I/O failure alone does not prove
    // that the file is lost.
    await expect(store.saveMessage(textMessage('during'))).rejects.toThrow('disk I/O error');
    // The same connections work again from here, and finding "before" beside "after" shows that
    // the file was kept.
    broken.clear();
    await store.saveMessage(textMessage('after'));
    expect((await store.loadMessages(CONV)).map((message) => message.clientMessageId).sort()).toEqual(['after', 'before']);
    expect(events.seen).toEqual([]);
  });

  it('an I/O failure of a file that is gone is a lost file', async () => {
    const files = store.userFiles(ME);
    breakOpenConnections(IO_ERROR_WEB);
    // The injected error is the same as in the test before. The missing file is what turns it into
    // a loss.
    for (const suffix of ['', '-wal', '-shm']) await rm(files.encrypted + suffix, { force: true });
    await expect(store.saveMessage(textMessage('during'))).rejects.toMatchObject({ code: 'database_integrity_failed' });
    await events.until(`recovered ${ME}`);
    expect(await exists(files.encrypted)).toBe(true);
    expect(await store.loadMessages(CONV)).toEqual([]);
  });

  it('a file gone while no store had it open is reported when its user opens again', async () => {
    await store.closeUser();
    const files = store.userFiles(ME);
    for (const suffix of ['', '-wal', '-shm']) await rm(files.encrypted + suffix, { force: true });
    await store.openUser(ME);
    // The opening makes the fresh file itself, so neither "noticed" nor "recovered" is sent.
    expect(events.seen).toEqual(['lost']);
    expect(events.errors.map((error) => error.code)).toEqual(['database_integrity_failed']);
    expect(await store.loadMessages(CONV)).toEqual([]);
    expect(world.provider.storeCalls).toBe(1);
    // A later opening of the fresh file is an ordinary one.
    await store.closeUser();
    await store.openUser(ME);
    expect(events.seen).toEqual(['lost']);
  });

  it('a user closed before the replacement runs stays closed', async () => {
    breakOpenConnections(NOT_A_DATABASE_NODE);
    const write = store.saveMessage(textMessage('during'));
    // Issued without awaiting the write, so the close is already requested when the failure is
    // found and the replacement must not open the user again.
    const close = store.closeUser();
    await expect(write).rejects.toMatchObject({ code: 'database_integrity_failed' });
    await close;
    expect(store.isUserOpen).toBe(false);
    // Not told yet: the next opening finds the file gone and tells it then.
    expect(events.seen).toEqual(['noticed']);
    broken.clear();
    const files = store.userFiles(ME);
    // The failures were simulated and the old file may still be there, so the test removes it to
    // give the next opening a loss to find.
    for (const suffix of ['', '-wal', '-shm']) await rm(files.encrypted + suffix, { force: true });
    await store.openUser(ME);
    expect(events.seen).toEqual(['noticed', 'lost']);
  });

  it('a replacement cut short before its fresh file exists is not reported again by the next opening', async () => {
    // The replacement's own connection is to fail as well, which ends in "recoveryFailed" with the
    // user closed.
    failNew = true;
    breakOpenConnections(NOT_A_DATABASE_WEB);
    await expect(store.saveMessage(textMessage('during'))).rejects.toMatchObject({ code: 'database_integrity_failed' });
    await events.until('recoveryFailed');
    expect(store.isUserOpen).toBe(false);
    failNew = false;
    broken.clear();

    // This store has a plain SQLite and its own listener, so what it knows of the earlier loss can
    // come only from what was left on disk.
    const next = await world.newStore();
    const nextEvents = new LossEvents();
    next.setLossListener(nextEvents);
    await next.openUser(ME);
    expect(await next.loadMessages(CONV)).toEqual([]);
    expect(nextEvents.seen).toEqual([]);
    // Once the fresh file exists, a file lost later is a loss of its own.
    await next.closeUser();
    const files = next.userFiles(ME);
    for (const suffix of ['', '-wal', '-shm']) await rm(files.encrypted + suffix, { force: true });
    await next.openUser(ME);
    expect(nextEvents.seen).toEqual(['lost']);
  });

  it('a write issued once the loss is known waits for the fresh file and lands in it', async () => {
    breakOpenConnections(NOT_A_DATABASE_WEB);
    // Registered before the failing write, so "retried" is saved as soon as the loss is noticed
    // and before the fresh file is ready.
    const lost = events.until('noticed').then(() => store.saveMessage(textMessage('retried')));
    await expect(store.saveMessage(textMessage('during'))).rejects.toMatchObject({ code: 'database_integrity_failed' });
    await lost;
    // Nothing waits for the recovery explicitly. It is already recorded because the retried write
    // could finish only after it.
    expect(events.seen).toEqual(['noticed', 'lost', `recovered ${ME}`]);
    expect((await store.loadMessages(CONV)).map((message) => message.clientMessageId)).toEqual(['retried']);
  });
});
