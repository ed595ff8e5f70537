/*
 * Follows revoking, clearing and the two kinds of deletion from the SDK call to the local store,
 * the published events, the server's command log and the peer's view. Revoke, clear and
 * delete-for-everybody go to the server, and the tests for the last two show that a refused
 * request leaves local data alone. Delete-for-me works the other way round: it removes messages
 * locally at once and leaves the request to a background flush. Messages are sent and acknowledged
 * before they are acted on, and a peer who signs in afterwards learns the result from its pull.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessageStatus, type TesmarImMessage } from '../../src/models/message.ts';
import { TesmarImSqliteStore } from '../../src/data/store/sqlite_store.ts';
import {
  makeRuntimeWorld,
  NAMESPACE,
  RecordingExtension,
  Recorder,
  settle,
  signInChatSide,
  textMessage,
  type ChatSide,
  type RuntimeWorld,
} from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const CHAT = TesmarImConversationId.single(ANN, BOB);

let world: RuntimeWorld;
beforeEach(async () => {
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  await world.dispose();
});

/**
 * Waits for the sync as well, so a test can read what the pull brought as soon as this resolves.
 */
const signIn = (userId: string): Promise<ChatSide> => signInChatSide(world, userId, { untilSynced: true });

/** Sends texts from Ann to Bob and waits until the server acknowledged each. */
async function sentByAnn(ann: ChatSide, ids: readonly string[]): Promise<TesmarImMessage[]> {
  const sent: TesmarImMessage[] = [];
  for (const id of ids) await ann.sdk.sendMessage(textMessage(ANN, BOB, `text ${id}`, id));
  // Waits for the sent status of all ids, because a send can return while its message is still
  // unacknowledged.
  await ann.events.until((items) =>
    ids.every((id) => items.some((m) => m.clientMessageId === id && m.status === TesmarImMessageStatus.sent)),
  );
  // Read back from the store after the acknowledgement, so the returned messages carry the
  // acknowledged state and not the one at the time of sending.
  for (const id of ids) sent.push((await ann.runtime.store.loadMessage(id))!);
  return sent;
}

const commands = (kind: string) => world.server.state.messageCommands.filter((c) => c.kind === kind);
/**
 * The events announcing a local deletion are messages themselves, recognised by this prefix before
 * the id of the deleted message.
 */
const localDeletions = (side: ChatSide) => side.events.items.filter((m) => m.clientMessageId.startsWith('local_delete_'));

/** Opens the user's encrypted store while no SDK holds it. */
async function withStore<T>(userId: string, action: (store: TesmarImSqliteStore) => Promise<T>): Promise<T> {
  const store = new TesmarImSqliteStore({ applicationSupportDirectory: world.root });
  store.configureDatabaseSecurity(world.keys);
  await store.initialize(NAMESPACE);
  await store.openUser(userId);
  // Closes the store even if the action throws, so a later sign-in finds it free.
  try {
    return await action(store);
  } finally {
    await store.closeUser();
  }
}

describe('revoking and clearing', () => {
  it('a revoke is stored and returned revoked, and the peer learns of it on its next pull', async () => {
    const ann = await signIn(ANN);
    const [sent] = await sentByAnn(ann, ['r1']);

    const revoked = await ann.sdk.revokeMessage(sent!);
    expect(revoked).toMatchObject({ clientMessageId: 'r1', status: 'revoked', revokeInfo: { operatorId: ANN } });
    // The revoke has to reach four places: the returned message, the store, the server's log and
    // the preview in the conversation list.
    expect((await ann.runtime.store.loadMessage('r1'))?.status).toBe('revoked');
    expect(commands('revoke').map((c) => c.body['clientMsgId'])).toEqual(['r1']);
    expect(ann.sdk.conversationController.find(CHAT)?.lastMessageType).toBe('revoked');

    // Bob was not signed in during the revoke, so he can learn of it only through the pull.
    const bob = await signIn(BOB);
    await settle(() => bob.events.items.some((m) => m.clientMessageId === 'r1' && m.status === 'revoked'));
    expect((await bob.runtime.store.loadMessage('r1'))?.status).toBe('revoked');
  });

  it('a clear empties the stored history and tells open chats; a refused clear changes nothing', async () => {
    const ann = await signIn(ANN);
    await sentByAnn(ann, ['c1', 'c2']);
    const cleared = new Recorder<string>();
    ann.sdk.conversationClearedStream.listen(cleared.push);

    // The first clear is refused. Both messages must still be there and no stream event sent,
    // which shows that the local clear waits for the server's consent.
    world.server.faults.script('POST chat/conversation/clear', { code: 500, times: 1 });
    await expect(ann.sdk.clearConversation(CHAT)).rejects.toMatchObject({ code: 'http_500' });
    expect(await ann.runtime.store.loadMessages(CHAT)).toHaveLength(2);
    expect(cleared.items).toEqual([]);

    await ann.sdk.clearConversation(CHAT);
    expect(await ann.runtime.store.loadMessages(CHAT)).toEqual([]);
    expect(cleared.items).toEqual([CHAT]);
    // Clearing empties the conversation but keeps its entry in the list, now without a last
    // message.
    expect(ann.sdk.conversationController.find(CHAT)).toMatchObject({ conversationId: CHAT });
    expect(ann.sdk.conversationController.find(CHAT)?.lastMessage).toBeUndefined();
  });
});

describe('deleting for the user only', () => {
  it('removes the messages at once, publishes one local deletion event each and submits the distinct ids', async () => {
    const ann = await signIn(ANN);
    await sentByAnn(ann, ['d1', 'd2', 'd3']);
    ann.events.clear();

    // Conversation and message ids are trimmed, blanks dropped and repeats merged, so these four
    // entries come down to d1 and d2.
    await ann.sdk.deleteMessagesForCurrentUser(` ${CHAT} `, [' d1 ', 'd1', '', 'd2']);
    expect((await ann.runtime.store.loadMessages(CHAT)).map((m) => m.clientMessageId)).toEqual(['d3']);
    const events = localDeletions(ann);
    expect(events.map((m) => [m.clientMessageId, JSON.parse(m.content), m.type, m.rawContentType, m.status])).toEqual([
      ['local_delete_d1', { clientMessageId: 'd1' }, 'deleted', 'cmd.delete', 'pending'],
      ['local_delete_d2', { clientMessageId: 'd2' }, 'deleted', 'cmd.delete', 'pending'],
    ]);
    // Both events share one timestamp, taken once for the whole call.
    expect(new Set(events.map((m) => m.sentAt)).size).toBe(1);

    // The request is sent in the background, so it may reach the server after the call has
    // returned.
    await settle(() => commands('delete').length === 1);
    expect(commands('delete')[0]!.body).toEqual({ conversationId: CHAT, clientMsgIds: ['d1', 'd2'] });
    // The row leaves the queue when the flush finishes, which can be later than the server's log
    // entry.
    await settle(() => ann.runtime._deletionFlush === undefined);
    expect(await ann.runtime.store.loadPendingMessageDeletions(Number.MAX_SAFE_INTEGER, 100)).toEqual([]);
  });

  it('is accepted while the session ends, survives the restart and goes to the server after the next connect', async () => {
    const extension = new RecordingExtension('probe');
    const { sdk, runtime } = await world.start({}, [extension]);
    const events = new Recorder<TesmarImMessage>();
    sdk.messageEventStream.listen(events.push);
    await sdk.connect(world.session(ANN));
    // The helper reads sdk, runtime and events; the two empty recorders just complete the type.
    await sentByAnn({ sdk, runtime, events, incoming: new Recorder(), unread: new Recorder() }, ['e1']);

    let during: Promise<void> | undefined;
    // Runs the deletion from inside the ending session. The promise is also kept in `during`, so a
    // rejection would surface in the test.
    extension.duringSessionEnd = () => {
      during = sdk.deleteMessagesForCurrentUser(CHAT, ['e1']);
      return during;
    };
    await sdk.disconnect();
    await during;
    // The message is already gone from the store, but the server has heard nothing yet. The queued
    // row carries the deletion over to the next session.
    expect(commands('delete')).toEqual([]);
    expect(await withStore(ANN, (store) => store.loadMessage('e1'))).toBeNull();

    const again = await signIn(ANN);
    await settle(() => commands('delete').length === 1);
    expect(commands('delete')[0]!.body).toEqual({ conversationId: CHAT, clientMsgIds: ['e1'] });
    expect(await again.runtime.store.loadMessage('e1')).toBeNull();
  });
});

describe('deleting for everybody', () => {
  it('asks the server first, then deletes here; the peer no longer has them after its pull', async () => {
    const ann = await signIn(ANN);
    await sentByAnn(ann, ['a1', 'a2', 'a3']);
    ann.events.clear();

    // The first request is refused, and the messages must stay with no deletion event. In contrast
    // to delete-for-me, the server decides first.
    world.server.faults.script('POST chat/msg/deleteBoth', { code: 500, times: 1 });
    await expect(ann.sdk.deleteMessagesForAll(CHAT, ['a1', 'a2'])).rejects.toMatchObject({ code: 'http_500' });
    expect(await ann.runtime.store.loadMessages(CHAT)).toHaveLength(3);
    expect(localDeletions(ann)).toEqual([]);

    await ann.sdk.deleteMessagesForAll(CHAT, ['a1', 'a2']);
    expect((await ann.runtime.store.loadMessages(CHAT)).map((m) => m.clientMessageId)).toEqual(['a3']);
    expect(localDeletions(ann).map((m) => m.clientMessageId)).toEqual(['local_delete_a1', 'local_delete_a2']);
    // Nothing is queued for the worker.
    expect(await ann.runtime.store.loadPendingMessageDeletions(Number.MAX_SAFE_INTEGER, 100)).toEqual([]);

    // This is Bob's first sign-in, so his store is filled from the server and shows what the
    // server still gives him.
    const bob = await signIn(BOB);
    expect((await bob.runtime.store.loadMessages(CHAT)).map((m) => m.clientMessageId)).toEqual(['a3']);
  });

  it('takes at most 100 ids after dropping repeats, checked before any request', async () => {
    const ann = await signIn(ANN);
    // One id over the limit. The reported invalid value is the count, 101, and the server's log
    // stays empty.
    const distinct = Array.from({ length: 101 }, (_, i) => `x${i}`);
    await expect(ann.sdk.deleteMessagesForAll(CHAT, distinct)).rejects.toMatchObject({
      argumentName: 'clientMessageIds',
      invalidValue: 101,
      message: '单批最多 100 条',
    });
    expect(commands('deleteBoth')).toEqual([]);

    // These are 101 entries again, but ' x7 ' trims to a repeat of x7, which leaves 100. Counting
    // before the repeats are dropped would refuse this call.
    await ann.sdk.deleteMessagesForAll(CHAT, [...distinct.slice(0, 100), ' x7 ']);
    expect(commands('deleteBoth').map((c) => (c.body['clientMsgIds'] as string[]).length)).toEqual([100]);
  });
});

// Both operations share these rules for blank input and for a missing session, so one body runs
// for each method name.
describe.each(['deleteMessagesForCurrentUser', 'deleteMessagesForAll'] as const)('%s', (operation) => {
  it('does nothing for a blank conversation or blank ids, and needs a session', async () => {
    const ann = await signIn(ANN);
    ann.events.clear();
    await ann.sdk[operation]('  ', ['m1']);
    await ann.sdk[operation](CHAT, [' ', '']);
    expect(localDeletions(ann)).toEqual([]);
    // The prefix matches chat/msg/delete as well as chat/msg/deleteBoth, so the check holds for
    // both operations.
    expect(world.server.state.requests.filter((r) => r.path.startsWith('chat/msg/delete'))).toEqual([]);

    // A second SDK that is started but not connected. Here the arguments are valid, so the refusal
    // comes from the lack of a session.
    const { sdk } = await world.start();
    await expect(sdk[operation](CHAT, ['m1'])).rejects.toMatchObject({
      code: 'session_unavailable',
      message: '请先连接有效用户登录态',
      retryable: false,
    });
  });
});
