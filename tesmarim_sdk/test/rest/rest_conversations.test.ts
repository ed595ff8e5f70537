/*
 * Checks how the conversation client reconciles the cloud's list with the local store, and how it
 * deletes, hides, clears, updates and fetches single conversations. Each test builds its own
 * world, seeds the server through cloud() and the store directly, then calls the client. A refresh
 * reads the cloud list, stores its rows, and decides for each remaining local conversation whether
 * to delete, keep or return it. Removed conversations leave a snapshot that can be taken once, and
 * deletion leaves watermarks against which late messages are judged.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import { TesmarImGroupLifecycleEvent } from '../../src/models/group_lifecycle_event.ts';
import { failure } from './rest_fixture.ts';
import { cloudRow, conversation, makeWorld, ME, outgoingText, PEER, SINGLE, storeWith, type World } from './rest_world.ts';

let world: World;
afterEach(async () => {
  await world?.stop();
});

/**
 * A one-to-one conversation that these tests never put into the cloud, so it stands for a local
 * copy the cloud does not list.
 */
const OTHER = 'si_1001_1003';

/**
 * Call order matters: refresh is expected to return rows in the order they were put here.
 */
function cloud(...rows: Record<string, unknown>[]) {
  for (const row of rows) world.server.state.putCloudConversation(ME, row);
}

function ids(list: readonly { conversationId: string }[]) {
  return list.map((c) => c.conversationId);
}

/** Requests of the REST client (the socket's ticket request left out). */
function restRequests() {
  return world.server.state.requests.filter((r) => r.path !== 'app/im/session/websocket-ticket');
}

function paths() {
  return restRequests().map((r) => r.path);
}

/**
 * Sorted, so that comparisons do not depend on the order in which the store returns its rows.
 * Expected lists of several ids must be sorted too.
 */
async function storedIds() {
  return ids(await world.store.loadConversations()).sort();
}

/** The real store, with `hook` run once after the first conversation the refresh saves. */
function interleaved(hook: (store: TesmarImSqliteStore) => Promise<void>) {
  // A refresh may save several conversations; the flag limits the hook to the first. If the cloud
  // lists nothing to save, the hook does not run, so tests using it need a cloud row.
  let ran = false;
  return storeWith((store) => ({
    async saveConversation(c, options) {
      // The real save finishes first, which places the hook's changes in the middle of the
      // refresh, after it has begun writing.
      await store.saveConversation(c, options);
      if (!ran) {
        ran = true;
        await hook(store);
      }
    },
  }));
}

/**
 * Group '7' belongs to the conversation 'g_7' used by the caller.
 */
function lifecycle(state: 'active' | 'dissolved') {
  return new TesmarImGroupLifecycleEvent({ version: 1, eventId: 'e1', groupId: '7', eventType: 'x', occurredAt: 1, state });
}

describe('refresh: the cloud list', () => {
  // Ids a damaged list carried, each beside a sound row.
  it.each([
    ['a number', -5],
    ['a list', ['1001']],
    ['an empty list', []],
    ['an empty text', ''],
    ['a one-to-one id without the other user', `si__${ME}`],
    ['a one-to-one id of two others', 'si_1003_1004'],
    ['a group id without a group', 'g_'],
    // The store writes ids as UTF-8, where it would become another id than the row's own.
    ['a one-to-one id with an unpaired surrogate', `si_${ME}_u\u0000\ud800`],
    ['a group id with an unpaired surrogate', 'g_\udc00'],
  ])('a row whose conversation id is %s is neither stored nor listed', async (_name, id) => {
    world = await makeWorld();
    // The damaged row comes first, so the sound one behind it proves that a bad id skips its own
    // row and does not end the refresh.
    cloud({ conversationId: id, conversationType: 0, userId: PEER }, cloudRow(SINGLE));
    expect(ids(await world.client.refresh())).toEqual([SINGLE]);
    expect(await storedIds()).toEqual([SINGLE]);
  });

  it('pages the cursor list and stores every row in cloud order', async () => {
    world = await makeWorld();
    // 150 rows take two pages. Cloud order differs from text order here, where g_10 would sort
    // before g_2, so a list sorted by id would fail.
    const rows = Array.from({ length: 150 }, (_, i) => cloudRow(`g_${i + 1}`, { groupName: `G${i + 1}`, maxSeq: i }));
    cloud(...rows);
    const result = await world.client.refresh();
    expect(ids(result)).toEqual(rows.map((r) => r['conversationId']));
    expect(paths().filter((p) => p === 'chat/conversation/cloud/cursor-list')).toHaveLength(2);
    expect(await world.store.loadConversations()).toHaveLength(150);
  });

  // These two statuses are taken as a missing endpoint and lead to the older list. A 500 is an
  // error instead and must not trigger the fallback, as a later test shows.
  it.each([404, 405])('falls back to the legacy list when the cursor list answers %i', async (status) => {
    world = await makeWorld();
    cloud(cloudRow('g_1'));
    world.server.faults.script('GET chat/conversation/cloud/cursor-list', { status });
    expect(ids(await world.client.refresh())).toEqual(['g_1']);
    expect(paths()).toContain('chat/conversation/cloud/list');
  });

  it('refuses a legacy list longer than 20,000 rows before storing any', async () => {
    world = await makeWorld();
    // One row above the limit of 20,000. The count has to be checked before the first write, or
    // the store would not be empty afterwards.
    const rows = Array.from({ length: 20_001 }, (_, i) => ({ conversationId: `g_${i}`, conversationType: 2, groupId: `${i}` }));
    world.server.faults.script('GET chat/conversation/cloud/cursor-list', { status: 404 });
    world.server.faults.script('GET chat/conversation/cloud/list', { body: { code: 200, data: rows } });
    expect(await failure(world.client.refresh())).toMatchObject({
      code: 'cursor_item_limit_exceeded',
      message: '会话同步数据量超过安全上限',
      retryable: false,
    });
    expect(await storedIds()).toEqual([]);
  });

  // The cloud wins over an unchanged local copy even when its value is smaller: 9 becomes 5.
  // Keeping the higher number regardless would leave a stale watermark.
  it('the cloud may lower the watermark of a stored copy that did not move during the refresh', async () => {
    world = await makeWorld();
    await world.store.saveConversation(conversation('g_7', { maxSeq: 9 }));
    cloud(cloudRow('g_7', { maxSeq: 5 }));
    const [merged] = await world.client.refresh();
    expect(merged?.maxSeq).toBe(5);
  });

  // Reading the list has to succeed before the store is touched, otherwise a failed refresh could
  // leave half of its rows behind.
  it('fails before writing anything when the cursor list answers 500', async () => {
    world = await makeWorld();
    cloud(cloudRow('g_1'));
    world.server.faults.script('GET chat/conversation/cloud/cursor-list', { status: 500 });
    expect(await failure(world.client.refresh())).toMatchObject({ code: 'http_500' });
    expect(paths()).not.toContain('chat/conversation/cloud/list');
    expect(await storedIds()).toEqual([]);
  });

  // For one-to-one conversations a blank cloud value, including the avatar ' ', means no
  // information and leaves the stored one. Groups carry their name in `groupName`.
  it.each([
    ['a one-to-one blank cloud name keeps the stored one', SINGLE, { name: '', avatar: ' ' }, 'Local', 'https://a/l.png'],
    ['a one-to-one cloud name replaces the stored one', SINGLE, { name: 'Cloud', avatar: 'https://a/c.png' }, 'Cloud', 'https://a/c.png'],
    ['a group always takes the cloud values', 'g_7', { groupName: 'Cloud', avatar: 'https://a/c.png' }, 'Cloud', 'https://a/c.png'],
  ])('%s', async (_name, id, fields, name, avatar) => {
    world = await makeWorld();
    await world.store.saveConversation(conversation(id, { name: 'Local', avatar: 'https://a/l.png' }));
    cloud(cloudRow(id, fields));
    const [merged] = await world.client.refresh();
    expect(merged).toMatchObject({ name, avatar });
  });

  it('a blank group name from the cloud is not replaced by the stored one', async () => {
    world = await makeWorld();
    await world.store.saveConversation(conversation('g_7', { name: 'Local' }));
    cloud(cloudRow('g_7', { groupName: '' }));
    const [merged] = await world.client.refresh();
    // Both an absent and an empty name pass; the stored 'Local' must not come back.
    expect(merged?.name ?? '').toBe('');
  });
});

describe('refresh: local conversations the cloud does not list', () => {
  it('deletes an unchanged one without unsent messages and remembers it', async () => {
    world = await makeWorld();
    // The watermark 4 serves as a mark that the snapshot taken below is this stored copy. Taking
    // it also removes it, so the second call finds nothing.
    await world.store.saveConversation(conversation(OTHER, { maxSeq: 4 }));
    cloud(cloudRow(SINGLE));
    expect(ids(await world.client.refresh())).toEqual([SINGLE]);
    expect(await storedIds()).toEqual([SINGLE]);
    expect(world.client.takeRemovedConversationSnapshot(OTHER)).toMatchObject({ conversationId: OTHER, maxSeq: 4 });
    expect(world.client.takeRemovedConversationSnapshot(OTHER)).toBeUndefined();
  });

  it('keeps one holding a failed message of the user and returns it after the cloud ones', async () => {
    world = await makeWorld();
    // Saving a message is enough to create its conversation in the store. The failed status is
    // what protects it here, as deleting the conversation would lose text the server never
    // accepted.
    await world.store.saveMessage(outgoingText('f1', { conversationId: OTHER, status: 'failed', senderId: ME }));
    cloud(cloudRow(SINGLE));
    expect(ids(await world.client.refresh())).toEqual([SINGLE, OTHER]);
    expect(world.client.takeRemovedConversationSnapshot(OTHER)).toBeUndefined();
  });

  // Being stored and being listed are separate decisions: the dissolved group survives in the
  // store although the refresh returns an empty list.
  it('keeps a group the user no longer belongs to stored, but leaves it out', async () => {
    world = await makeWorld();
    await world.store.saveConversation(conversation('g_7', { groupLifecycle: lifecycle('dissolved') }));
    expect(await world.client.refresh()).toEqual([]);
    expect(await storedIds()).toEqual(['g_7']);
  });

  it('keeps one that moved on while the refresh ran, and returns one that appeared', async () => {
    world = await makeWorld({
      storeView: interleaved(async (store) => {
        // Both messages land after the refresh has saved SINGLE. The first moves OTHER from 4 to
        // 9, so the copy seen at the start is outdated and must not be deleted; the second creates
        // a conversation the refresh had not seen.
        await store.saveMessage(outgoingText('late', { conversationId: OTHER, status: 'sent', senderId: PEER, sequence: 9 }));
        await store.saveMessage(outgoingText('new', { conversationId: 'si_1001_1004', status: 'sent', senderId: '1004', sequence: 1 }));
      }),
    });
    await world.store.saveConversation(conversation(OTHER, { maxSeq: 4 }));
    cloud(cloudRow(SINGLE));
    // The returned order is cloud rows first, then the kept local one, then the newcomer.
    expect(ids(await world.client.refresh())).toEqual([SINGLE, OTHER, 'si_1001_1004']);
    expect(await storedIds()).toEqual([SINGLE, OTHER, 'si_1001_1004'].sort());
  });

  // The padded id must match 'g_9'. Two refreshes in a row show that retention is not used up by
  // the first; it ends once the cloud has listed the conversation.
  it('retains a new conversation until the cloud lists it, then treats it like any other', async () => {
    world = await makeWorld();
    await world.store.saveConversation(conversation('g_9'));
    world.client.retainConversationUntilCloudVisible(' g_9 ');
    expect(ids(await world.client.refresh())).toEqual(['g_9']);
    expect(ids(await world.client.refresh())).toEqual(['g_9']);

    cloud(cloudRow('g_9'));
    expect(ids(await world.client.refresh())).toEqual(['g_9']);
    // Taking the row off the server again makes g_9 an unlisted local copy, and with the retention
    // spent the next refresh deletes it.
    world.server.state.cloudConversations.get(ME)!.delete('g_9');
    expect(await world.client.refresh()).toEqual([]);
    expect(await storedIds()).toEqual([]);
  });

  // Without the release this setup would return g_9, as in the test before.
  it('a released retention no longer protects the conversation', async () => {
    world = await makeWorld();
    await world.store.saveConversation(conversation('g_9'));
    world.client.retainConversationUntilCloudVisible('g_9');
    world.client.releaseConversationCloudVisibilityRetention('g_9');
    expect(await world.client.refresh()).toEqual([]);
  });
});

describe('deleted conversations and late messages', () => {
  // Turns the builder for outgoing texts into a message from PEER to this user; the sequence is
  // what the deletion is measured against.
  const incoming = (id: string, sequence: number) =>
    outgoingText(id, { status: 'sent', senderId: PEER, receiverId: ME, sequence });

  it('suppresses what the deletion covered, lets newer messages through and keeps the emptied copy', async () => {
    world = await makeWorld();
    // The three values are chosen to change: on deletion readSeq rises from 2 to 5, minSeq becomes
    // 5 and the mention mark returns to 0.
    await world.store.saveConversation(conversation(SINGLE, { maxSeq: 5, readSeq: 2, groupMentionType: 1 }));
    await world.store.saveMessage(incoming('m5', 5));
    await world.client.delete(SINGLE);
    expect(await world.store.loadMessage('m5')).toBeNull();
    expect(await storedIds()).toEqual([]);

    // The deletion covers sequences up to and including 5, so m5 is suppressed and m6 gets
    // through. Neither check uses up the snapshot read next.
    expect(await world.client.suppressDeletedConversationMessage(incoming('m5', 5))).toBe(true);
    expect(await world.client.suppressDeletedConversationMessage(incoming('m6', 6))).toBe(false);
    expect(world.client.takeRemovedConversationSnapshot(SINGLE)).toMatchObject({
      minSeq: 5,
      maxSeq: 5,
      readSeq: 5,
      lastMessage: undefined,
      lastMessageTime: undefined,
      groupMentionType: 0,
    });
  });

  it('suppresses the echo of an own message sent before the deletion and raises the watermarks to it', async () => {
    world = await makeWorld();
    await world.client.send(outgoingText('c1'));
    // The echo must be received before the deletion but handed over after it, which imitates a
    // late delivery of a message the user had already deleted.
    const echo = await world.inbox.next((m) => m.clientMessageId === 'c1');
    await world.client.delete(SINGLE);
    expect(await world.client.suppressDeletedConversationMessage(echo)).toBe(true);
    // A message from the other user with the echo's sequence is now covered as well, which shows
    // that suppressing the echo moved the deletion's limit up to it.
    expect(await world.client.suppressDeletedConversationMessage(incoming('m1', echo.sequence!))).toBe(true);
    expect(world.client.takeRemovedConversationSnapshot(SINGLE)).toMatchObject({ maxSeq: echo.sequence, readSeq: echo.sequence });
  });

  // Hiding sets no limit for late messages: m2 passes although its sequence 2 lies below the
  // stored 3, whereas deletion would have suppressed it.
  it('a hidden conversation keeps its messages and lets every message revive it', async () => {
    world = await makeWorld();
    await world.store.saveMessage(incoming('m3', 3));
    world.client.retainConversationUntilCloudVisible(SINGLE);
    await world.client.hide(SINGLE);
    expect(await storedIds()).toEqual([]);
    expect(await world.store.loadMessage('m3')).not.toBeNull();
    expect(await world.client.suppressDeletedConversationMessage(incoming('m2', 2))).toBe(false);
    expect(world.client.takeRemovedConversationSnapshot(SINGLE)).toMatchObject({ maxSeq: 3 });
    // The cloud has no row for it and the stored copy is gone, so the earlier retention brings
    // nothing back.
    expect(await world.client.refresh()).toEqual([]);
  });

  // Local changes must wait for the server's consent. If the limit were set before the answer, m3
  // would be suppressed even though the conversation still exists.
  it('a failed delete changes nothing here', async () => {
    world = await makeWorld();
    await world.store.saveMessage(incoming('m3', 3));
    world.server.faults.script('POST chat/conversation/delete', { code: 500 });
    await failure(world.client.delete(SINGLE));
    expect(await storedIds()).toEqual([SINGLE]);
    expect(await world.client.suppressDeletedConversationMessage(incoming('m3', 3))).toBe(false);
  });

  // Only the messages go; the conversation row stays in the store, in contrast to delete and hide.
  it('clear empties the conversation but keeps it', async () => {
    world = await makeWorld();
    await world.store.saveMessage(incoming('m3', 3));
    await world.client.clear(SINGLE);
    expect(await world.store.loadMessage('m3')).toBeNull();
    expect(await storedIds()).toEqual([SINGLE]);
  });
});

describe('single-conversation operations', () => {
  it('update sends only the given flags and applies them to the stored copy', async () => {
    world = await makeWorld();
    await world.store.saveConversation(conversation(SINGLE, { muted: true }));
    // With no flags there is nothing to send, so this call makes no request and the next one is at
    // index 0.
    await world.client.update(SINGLE, {});
    expect(paths()).toEqual([]);
    await world.client.update(SINGLE, { pinned: true });
    expect(restRequests()[0]!.body).toEqual({ conversationId: SINGLE, isPinned: 1 });
    expect((await world.client._findConversation(SINGLE))).toMatchObject({ pinned: true, muted: true });
    // False is a given value, not a missing one, and is sent as 0. The pinned flag set before has
    // to survive in the stored copy.
    await world.client.update(SINGLE, { muted: false });
    expect(restRequests()[1]!.body).toEqual({ conversationId: SINGLE, receiveMsgOpt: 0 });
    expect((await world.client._findConversation(SINGLE))).toMatchObject({ pinned: true, muted: false });
  });

  // Three calls make two requests: an unknown id is asked for and yields undefined, while a blank
  // one is answered without contacting the server.
  it('fetches one conversation from the cloud, or none', async () => {
    world = await makeWorld();
    cloud(cloudRow('g_1', { groupName: 'One' }));
    expect(await world.client.fetchConversationSnapshot(' g_1 ')).toMatchObject({ conversationId: 'g_1', name: 'One' });
    expect(await world.client.fetchConversationSnapshot('g_2')).toBeUndefined();
    expect(await world.client.fetchConversationSnapshot('  ')).toBeUndefined();
    expect(paths()).toEqual(['chat/conversation/cloud/info', 'chat/conversation/cloud/info']);
  });

  it('falls back to the legacy list when the info endpoint is missing', async () => {
    world = await makeWorld();
    // The older list returns all rows, so the client must pick by id. g_2 stands second, which
    // rules out simply taking the first row, and g_3 has no match.
    cloud(cloudRow('g_1'), cloudRow('g_2', { groupName: 'Two' }));
    world.server.faults.script('GET chat/conversation/cloud/info', { status: 404 });
    expect(await world.client.fetchConversationSnapshot('g_2')).toMatchObject({ name: 'Two' });
    expect(await world.client.fetchConversationSnapshot('g_3')).toBeUndefined();
  });

  // The id inside the answer is compared with the one requested, so a snapshot of g_2 is not
  // returned for g_1. A list is refused even when its single row would match.
  it.each([
    ['another conversation', { conversationId: 'g_2' }, '服务端返回了不匹配的会话快照'],
    ['a list', [{ conversationId: 'g_1' }], '服务端会话快照响应格式错误'],
  ])('refuses %s as the snapshot', async (_name, data, message) => {
    world = await makeWorld();
    world.server.faults.script('GET chat/conversation/cloud/info', { body: { code: 200, data } });
    expect(await failure(world.client.fetchConversationSnapshot('g_1'))).toMatchObject({
      code: 'invalid_conversation_snapshot_response',
      message,
      retryable: false,
    });
  });
});
