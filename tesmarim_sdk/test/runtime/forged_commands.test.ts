// Revokes and deletes for everybody that a misbehaving server (or anything
// between it and the phone) forges into Bob's socket: they act only where
// their sender may act, whatever they claim.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { connectRawImClient, type RawImClient } from 'testing_server';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { JsonMap } from '../../src/models/json_coercion.ts';
import { makeRuntimeWorld, settle, signInChatSide, type ChatSide, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const CARL = '1003';
const DAN = '1004';
const GROUP = '77';
const CHAT = TesmarImConversationId.single(ANN, BOB);
const TEAM = TesmarImConversationId.group(GROUP);

let world: RuntimeWorld;
let bob: ChatSide;
/**
 * Filled by `raw` and emptied after each test.
 */
const sockets: WebSocket[] = [];
/** Real clients that send the messages the commands name: Ann's phone and Bob's other phone. */
let annPhone: RawImClient;
let bobOtherPhone: RawImClient;

beforeEach(async () => {
  world = await makeRuntimeWorld();
  // Carl owns the group, Dan administers it.
  const group = world.server.state.groups.seed(GROUP, CARL, [ANN, BOB]);
  world.server.state.groups.addMember(group, DAN, 1);
  bob = await signInChatSide(world, BOB, { untilSynced: true });
  annPhone = await raw(ANN);
  bobOtherPhone = await raw(BOB);
});

afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its entries, so the next test does not
  // terminate old sockets again.
  for (const socket of sockets.splice(0)) socket.terminate();
  await world.dispose();
});

/**
 * Opens a client and records its socket for cleanup. A client opened any other way would not be
 * terminated by `afterEach`.
 */
async function raw(userId: string): Promise<RawImClient> {
  const client = await connectRawImClient(world.server, userId);
  sockets.push(client.socket);
  return client;
}

/** A text a real client sends through the stand-in; resolves once Bob's phone holds it. */
async function sent(client: RawImClient, from: string, id: string, group = false): Promise<void> {
  // Without `group` the receiver is whichever of Ann and Bob is not `from`, so Carl and Dan can
  // use this for group messages only.
  client.send({
    v: 2,
    op: 'msg',
    f: from,
    t: group ? GROUP : from === ANN ? BOB : ANN,
    tk: group ? 'group' : 'user',
    fp: id,
    cid: id,
    qos: true,
    self: false,
    d: { type: 'txt', content: { text: `text ${id}` } },
  });
  // Looks through all events collected so far, so an id reused within a test without clearing them
  // would resolve at once. A message that arrives already revoked must still produce an event, or
  // this wait would fail.
  await settle(() => bob.events.items.some((m) => m.clientMessageId === id));
}

/** A frame as the stand-in would relay it from `from`, pushed into Bob's socket by the test playing a hostile server. */
function forged(from: string, fp: string, type: string, content: JsonMap, group = false): JsonMap {
  // `self` is true when the frame claims to come from Bob, which makes it look like traffic from
  // his own other device. `fp` must be known to the test, because `push` recognises the
  // acknowledgement by it.
  return {
    v: 2,
    op: 'msg',
    f: from,
    t: group ? GROUP : from === BOB ? ANN : BOB,
    tk: group ? 'group' : 'user',
    fp,
    cid: fp,
    qos: true,
    self: from === BOB,
    sm: Date.now(),
    d: { type, content, meta: group ? { senderId: from } : {} },
  };
}

/** Pushes the frame and waits until Bob's phone has acknowledged it (and so applied or refused it). */
async function push(frame: JsonMap): Promise<void> {
  // The wait starts before the push so that a quick acknowledgement is not missed. Bob's phone
  // must acknowledge refused commands too, otherwise the refusal tests would hang here.
  const acked = world.server.im.waitForFrame((f) => f.userId === BOB && f.frame['op'] === 'ack' && f.frame['fp'] === frame['fp']);
  world.server.im.push(BOB, frame);
  await acked;
}

/**
 * Gives undefined for a message that is not stored, so an expected 'sent' also proves that the
 * message is there.
 */
const statusOf = async (id: string) => (await bob.runtime.store.loadMessage(id))?.status;
/**
 * Sorted, so the comparisons do not depend on the store's own order.
 */
const storedIds = async (conversationId: string) => (await bob.runtime.store.loadMessages(conversationId)).map((m) => m.clientMessageId).sort();

describe('a revoke that arrives before its message', () => {
  // The sending client is given as a function because the table is built before `beforeEach` has
  // connected any client.
  it.each([
    ["Ann's revoke of Bob's own message", 'sent', ANN, () => bobOtherPhone, BOB, false],
    ["Bob's revoke, from his other phone, of Ann's message", 'sent', BOB, () => annPhone, ANN, false],
    ["Ann's revoke of her own message", 'revoked', ANN, () => annPhone, ANN, false],
    ["a member's revoke of another's group message", 'sent', ANN, () => bobOtherPhone, BOB, true],
    ["the group owner's revoke of a member's message", 'revoked', CARL, () => bobOtherPhone, BOB, true],
    ["a group administrator's revoke of a member's message", 'revoked', DAN, () => annPhone, ANN, true],
  ] as const)('%s: the message is %s when it arrives', async (_name, status, actor, sender, senderId, group) => {
    // The command names an id Bob's phone has not seen, so whether the actor may revoke it can be
    // settled only once the message and its sender are known. Carl's command turns Bob's later
    // group message to 'revoked', while Ann's leaves it 'sent'.
    await push(forged(actor, 'cmd', 'cmd.revoke', { clientMessageId: 'later' }, group));
    await sent(sender(), senderId, 'later', group);
    expect(await statusOf('later')).toBe(status);
  });
});

describe('a revoke of a stored message', () => {
  it.each([
    ["a member's revoke of another's group message", 'sent', ANN, BOB],
    ["a member's revoke of the group owner's message", 'sent', ANN, CARL],
    ["the group owner's revoke of a member's message", 'revoked', CARL, BOB],
    ["a group administrator's revoke of a member's message", 'revoked', DAN, ANN],
  ] as const)('%s: the message is %s', async (_name, status, actor, senderId) => {
    // Bob's messages reuse the phone from the setup; Ann and Carl get a new connection here.
    const client = senderId === BOB ? bobOtherPhone : await raw(senderId);
    await sent(client, senderId, 'g1', true);
    // Drops the event of the message's own arrival, so an event for it seen later must come from
    // the revoke.
    bob.events.clear();
    await push(forged(actor, 'cmd', 'cmd.revoke', { clientMessageId: 'g1' }, true));
    expect(await statusOf('g1')).toBe(status);
    // A refused revoke must stay silent as well as leave the status alone.
    expect(bob.events.items.some((m) => m.clientMessageId === 'g1')).toBe(status === 'revoked');
  });
});

describe('a revoke in the notice forms the server pushes', () => {
  // Both notices name Ann as the one revoking Bob's message, in the frame and again in the
  // content, and neither claim may win. The frames are built inside the test, so they carry the
  // time of the run.
  it.each([
    ["Ann's one-to-one revoke notice of Bob's message", () => forged(ANN, 'cmd', 'evt.legacy.100', { clientMsgId: 'b1', userId: ANN }), false],
    [
      "a member's group revoke notice of another's message",
      () => forged(ANN, 'cmd', 'evt.group.mention', { type: 16, groupId: GROUP, value: { clientMsgId: 'b1', userId: ANN }, oprUserUid: ANN }, true),
      true,
    ],
  ] as const)('is refused: %s', async (_name, frame, group) => {
    await sent(bobOtherPhone, BOB, 'b1', group);
    await push(frame());
    expect(await statusOf('b1')).toBe('sent');
  });
});

describe('a delete for everybody', () => {
  // Leaves two messages by Ann and one by Bob, then clears the events so that the tests below see
  // only what the delete causes.
  beforeEach(async () => {
    await sent(annPhone, ANN, 'a1');
    await sent(annPhone, ANN, 'a2');
    await sent(bobOtherPhone, BOB, 'b1');
    bob.events.clear();
  });

  // The mixed list is refused as a whole: 'a1' is Ann's own, yet it stays because 'b1' is named
  // beside it.
  it.each([
    ["Ann's delete of Bob's message", ANN, { clientMsgIds: ['b1'] }],
    ["Ann's delete of her message and Bob's together", ANN, { clientMsgIds: ['a1', 'b1'] }],
    ["Ann's clear of the whole chat", ANN, { isAll: true, clearToSeq: 99 }],
    ["Ann's clear of Bob's messages", ANN, { memberUserId: Number(BOB) }],
  ])('is refused: %s deletes nothing and reaches no open chat', async (_name, actor, body) => {
    await push(forged(actor, 'cmd', 'cmd.delete', { conversationId: CHAT, ...body }));
    expect(await storedIds(CHAT)).toEqual(['a1', 'a2', 'b1']);
    // No event may appear either, since an open chat would otherwise react to a delete that was
    // refused.
    expect(bob.events.items).toEqual([]);
  });

  // Ann's delete takes 'a1' and leaves 'a2' and 'b1'. The same clear that is refused from Ann
  // empties the chat when it comes from Bob himself.
  it.each([
    ["Ann's delete of her own message", ANN, { clientMsgIds: ['a1'] }, ['a2', 'b1']],
    ["Bob's clear of the whole chat from his other phone", BOB, { isAll: true, clearToSeq: 99 }, []],
  ])('applies %s', async (_name, actor, body, remaining) => {
    await push(forged(actor, 'cmd', 'cmd.delete', { conversationId: CHAT, ...body }));
    expect(await storedIds(CHAT)).toEqual(remaining);
  });

  it.each([
    ["a member's delete of another's group message", ANN, []],
    ["the group owner's delete of a member's message", CARL, ['g1']],
  ] as const)('in a group: %s', async (_name, actor, deleted) => {
    // Stored under the group's conversation, apart from the three one-to-one messages of the
    // setup.
    await sent(bobOtherPhone, BOB, 'g1', true);
    await push(forged(actor, 'cmd', 'cmd.delete', { conversationId: TEAM, clientMsgIds: ['g1'] }, true));
    // 'g1' is the group's only message: it remains when the table expects no deletion, and an
    // applied delete leaves the list empty.
    expect(await storedIds(TEAM)).toEqual(deleted.length === 0 ? ['g1'] : []);
  });
});
