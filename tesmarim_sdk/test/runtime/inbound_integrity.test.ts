/*
 * Checks what a client does with incoming messages that clash, lack an id, name the wrong chat,
 * cannot be read or are too large. Most tests sign in one or more users, let a frame reach Bob
 * through a real send or a direct push, and wait for his acknowledgement before they look at the
 * store, the conversation list and the reported errors. The acknowledgement matters even for
 * refused messages, as it is the sign that Bob has dealt with the frame. Waits are therefore set
 * up before the frame goes out. All clients of a test share one world and its error recorder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TesmarImDefaultSdkRuntime } from '../../src/core/runtime_create.ts';
import { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { JsonMap } from '../../src/models/json_coercion.ts';
import { TesmarImMessageStatus, type TesmarImMessage } from '../../src/models/message.ts';
import { ProbeStore } from '../store/store_fixture.ts';
import { makeRuntimeWorld, NAMESPACE, Recorder, textMessage, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const EVE = '1003';
const DAN = '1004';
const ANN_BOB = TesmarImConversationId.single(ANN, BOB);
const BOB_EVE = TesmarImConversationId.single(BOB, EVE);

let world: RuntimeWorld;
/**
 * Directories made by secondDevice during a test, which lie outside the world and need their own
 * removal.
 */
const extraRoots: string[] = [];

beforeEach(async () => {
  world = await makeRuntimeWorld();
});

afterEach(async () => {
  await world.dispose();
  // splice(0) empties the list as it hands over the entries, so the next test starts with none.
  // The world is disposed of first.
  for (const root of extraRoots.splice(0)) await rm(root, { recursive: true, force: true });
});

interface Side {
  readonly sdk: TesmarImSdk;
  readonly runtime: TesmarImDefaultSdkRuntime;
  readonly events: Recorder<TesmarImMessage>;
}

/**
 * The default SDK is created at each call and not once at load, so it belongs to the world of the
 * running test.
 */
async function signIn(userId: string, sdk: TesmarImSdk = world.newSdk()): Promise<Side> {
  const events = new Recorder<TesmarImMessage>();
  // Listening starts before connect, so messages that arrive during sign-in are recorded too.
  sdk.messageEventStream.listen(events.push);
  await sdk.initialize(world.config());
  await sdk.connect(world.session(userId));
  return { sdk, runtime: sdk._runtime, events };
}

/** The same user on another phone: its own store under its own directory. */
async function secondDevice(userId: string): Promise<Side> {
  const root = await mkdtemp(join(tmpdir(), 'tesmarim-device-'));
  extraRoots.push(root);
  // A separate support directory keeps this device from finding the first one's rows, so it shares
  // only what passes through the server.
  const sdk = TesmarImSdk.create({ store: { applicationSupportDirectory: root }, transport: { randomInt: () => 0 } });
  const events = new Recorder<TesmarImMessage>();
  sdk.messageEventStream.listen(events.push);
  await sdk.initialize(world.config());
  // The different device code lets the same user be signed in twice as two devices.
  await sdk.connect(world.session(userId, { deviceCode: 'device-b' }));
  return { sdk, runtime: sdk._runtime, events };
}

const text = textMessage;

/**
 * Returns a predicate for Recorder.until, which is given the items recorded so far.
 */
const applied = (clientMessageId: string) => (items: readonly TesmarImMessage[]) =>
  items.some((m) => m.clientMessageId === clientMessageId);
const reported = (code: string) => (items: readonly { code: string }[]) => items.some((e) => e.code === code);

/** A chat frame as the server forwards it, from `from` to Bob. */
function forwarded(from: string, fields: JsonMap): JsonMap {
  // The given fields are spread last, so they add to the frame or replace its defaults. Without an
  // fp among them the frame has no client id.
  return { v: 2, op: 'msg', f: from, t: BOB, tk: 'user', qos: true, sm: Date.now(), self: false, ...fields };
}

/** Resolves once Bob has acknowledged as many more frames as given, counted from now. */
function bobAcks(count: number): Promise<unknown> {
  // Index of the newest frame at the time of the call, so earlier acknowledgements are left out.
  // Call this before pushing, or a quick acknowledgement may be missed.
  const after = world.server.im.frames.length - 1;
  let seen = 0;
  return world.server.im.waitForFrame(
    (f) => f.userId === BOB && f.frame['op'] === 'ack' && ++seen === count,
    { after },
  );
}

const texts = (messages: readonly TesmarImMessage[]) => messages.map((m) => [m.clientMessageId, m.content]);

describe('a client id already stored in another conversation', () => {
  it('refuses the newcomer, acknowledges it, and leaves the stored message and its summary as they were', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const eve = await signIn(EVE);
    await ann.sdk.sendMessage(text(ANN, BOB, 'from Ann', 'X-1'));
    await bob.events.until(applied('X-1'));
    // Kept from before the clash, to compare the list and the stored row with it afterwards.
    const summary = bob.sdk.conversationController.find(ANN_BOB)?.lastMessage;

    // Bob's ack of Ann's message may still be on its way, so the newcomer's is the second ack of that id.
    let xAcks = 0;
    const acked = world.server.im.waitForFrame((f) => f.userId === BOB && f.frame['op'] === 'ack' && f.frame['fp'] === 'X-1' && ++xAcks === 2);
    await eve.sdk.sendMessage(text(EVE, BOB, 'from Eve', 'X-1'));
    await acked;
    // The acknowledgement and the error report are separate results with no fixed order here, so
    // each is waited for.
    await world.errors.until(reported('message_id_conflict'));

    // Ann's text is still stored under X-1 and Eve's chat stays empty: the newcomer neither
    // replaces the row nor moves it to another conversation.
    expect(texts(await bob.runtime.store.loadMessages(ANN_BOB))).toEqual([['X-1', JSON.stringify({ text: 'from Ann' })]]);
    expect(await bob.runtime.store.loadMessages(BOB_EVE)).toEqual([]);
    expect(bob.sdk.conversationController.find(ANN_BOB)?.lastMessage).toBe(summary);
    expect((await bob.runtime.store.loadConversation(ANN_BOB))?.lastMessage).toBe(summary);
    // The server is not asked to send it again.
    expect(world.server.im.framesOf('ack', BOB).filter((f) => f['fp'] === 'X-1')).toHaveLength(2);
  });
});

describe('frames without a client id', () => {
  it('are stored under an id of their server identity, so two conversations never overwrite each other', async () => {
    const bob = await signIn(BOB);
    // Three, because the frame without any identity is acknowledged as well, although it is not
    // stored.
    const acked = bobAcks(3);
    world.server.im.push(BOB, forwarded(EVE, { seq: 1, d: { type: 'txt', content: { text: 'from Eve' } } }));
    // Has the same sequence 1 as Eve's frame. An id made of the sequence alone would let one
    // overwrite the other, so the conversation id is part of it.
    world.server.im.push(BOB, forwarded(DAN, { seq: 1, d: { type: 'txt', content: { text: 'from Dan' } } }));
    // With neither an fp nor a seq there is nothing to build an id from, and the frame ends as a
    // message_id_missing report.
    world.server.im.push(BOB, forwarded(DAN, { d: { type: 'txt', content: { text: 'no identity at all' } } }));
    await acked;

    expect(texts(await bob.runtime.store.loadMessages(BOB_EVE))).toEqual([
      [`seq:${BOB_EVE}:1`, JSON.stringify({ text: 'from Eve' })],
    ]);
    const bobDan = TesmarImConversationId.single(BOB, DAN);
    expect(texts(await bob.runtime.store.loadMessages(bobDan))).toEqual([
      [`seq:${bobDan}:1`, JSON.stringify({ text: 'from Dan' })],
    ]);
    expect(world.errors.items.map((e) => e.code)).toContain('message_id_missing');
    // A redelivery finds the same row.
    const again = bobAcks(1);
    // The same conversation and sequence give the same id again, so the row count stays at 1.
    world.server.im.push(BOB, forwarded(EVE, { seq: 1, d: { type: 'txt', content: { text: 'from Eve' } } }));
    await again;
    expect(await bob.runtime.store.loadMessages(BOB_EVE)).toHaveLength(1);
  });
});

describe('a legacy one-to-one frame naming a group in its body', () => {
  it.each([
    ['short-key body', { m: JSON.stringify({ text: 'hi' }), ty: 'txt', f: EVE, t: '88', cy: 2 }],
    ['SDK body', { contentType: 'txt', content: JSON.stringify({ text: 'hi' }), groupId: '88', conversationId: 'g_88' }],
  ])('lands in the chat of its stamped sender and the user (%s)', async (_label, body) => {
    const bob = await signIn(BOB);
    const acked = bobAcks(1);
    // The outer frame names Eve and Bob while the body names group 88. The chat is chosen from the
    // outer frame.
    world.server.im.push(BOB, { type: 2, typeu: 3, from: EVE, to: BOB, fp: 'L1', seq: 4, QoS: true, dataContent: JSON.stringify(body) });
    await acked;
    expect((await bob.runtime.store.loadMessage('L1'))?.conversationId).toBe(BOB_EVE);
    // The group named in the body must leave no trace, neither as a stored conversation nor as a
    // row in the list.
    expect(await bob.runtime.store.loadConversation('g_88')).toBeUndefined();
    expect(bob.sdk.conversationController.find('g_88')).toBeUndefined();
  });
});

describe("the user's own messages from another device", () => {
  it('count as read on this device', async () => {
    const bob = await signIn(BOB);
    const bobElsewhere = await secondDevice(BOB);
    await signIn(ANN);
    await bobElsewhere.sdk.sendMessage(text(BOB, ANN, 'sent from the other phone', 'other-1'));
    // Waits for the copy with its sequence, since the read position below depends on it.
    await bob.events.until((items) => items.some((m) => m.clientMessageId === 'other-1' && m.sequence === 1));

    // Bob wrote the message himself, so readSeq moves along with maxSeq: 1 - 1 leaves nothing
    // unread.
    expect(bob.sdk.conversationController.find(ANN_BOB)).toMatchObject({ maxSeq: 1, readSeq: 1 });
    expect(bob.sdk.conversationController.totalUnreadCount).toBe(0);
    expect(await bob.runtime.store.loadConversation(ANN_BOB)).toMatchObject({ maxSeq: 1, readSeq: 1 });
  });
});

describe('a mention list of only blanks', () => {
  it('is stored in a form both sides can read back', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    await ann.sdk.sendMessage(text(ANN, BOB, 'look', 'blank-at', { mentions: [' ', ''] }));
    await bob.events.until(applied('blank-at'));
    // The sender stores its own copy and the receiver the one from the frame, so both are read
    // back. The blank entries leave no mention data in either.
    for (const side of [ann, bob]) {
      const [message] = await side.runtime.store.loadMessages(ANN_BOB);
      expect([message?.clientMessageId, message?.mentionInfo, message?.extra?.['mentions']]).toEqual(['blank-at', undefined, undefined]);
    }
  });

  it('written by an older version is skipped on reading, reported once, and the rest is returned', async () => {
    // Opened on the world's own root, keys and namespace, so that Bob's later sign-in finds the
    // rows written here.
    const old = new ProbeStore({ applicationSupportDirectory: world.root });
    old.configureDatabaseSecurity(world.keys);
    await old.initialize(NAMESPACE);
    await old.openUser(BOB);
    await old.saveMessage(text(ANN, BOB, 'readable', 'good').copyWith({ status: TesmarImMessageStatus.sent, sequence: 1 }));
    // The mention list of one blank is put in after toJson, as JSON text inside the payload, and
    // then written by plain SQL, because the test needs it stored exactly in this form.
    const unreadable = JSON.stringify({ ...text(ANN, BOB, 'broken', 'bad').toJson(), seq: 2, ex: JSON.stringify({ mentions: [' '] }) });
    await old.write(
      "INSERT INTO messages (client_message_id, conversation_id, seq, sender_id, content_type, sent_at, status, payload) VALUES ('bad', ?, 2, ?, 'txt', 2, 'sent', ?)",
      [ANN_BOB, ANN, unreadable],
    );
    // Closed before Bob signs in, since his client opens the same user's store.
    await old.closeUser();

    const bob = await signIn(BOB);
    // Two rounds over two ways of reading meet the bad row four times, yet it is reported once.
    // The good row comes back each time.
    for (let read = 0; read < 2; read += 1) {
      expect((await bob.runtime.store.loadMessages(ANN_BOB)).map((m) => m.clientMessageId)).toEqual(['good']);
      expect((await bob.runtime.store.loadMessageRange(ANN_BOB, true, 20, 10, 0)).map((m) => m.clientMessageId)).toEqual([
        'good',
      ]);
    }
    expect(world.errors.items.filter((e) => e.code === 'message_unreadable')).toHaveLength(1);
  });
});

describe('incoming frames above the size limits', () => {
  it('a message above the content limit is acknowledged, reported and not applied, and the link stays up', async () => {
    const bob = await signIn(BOB);
    // Remembered so the end of the test can tell a link that stayed from one that was replaced.
    const [link] = world.server.im.connectionsOf(BOB, { loggedIn: true });
    const acked = bobAcks(2);
    world.server.im.push(BOB, forwarded(EVE, { fp: 'huge', seq: 1, d: { type: 'txt', content: { text: 'x'.repeat(300_000) } } }));
    // The small frame follows on the same link. Its arrival shows that the refused one did not
    // hold up the frames behind it.
    world.server.im.push(BOB, forwarded(EVE, { fp: 'small', seq: 2, d: { type: 'txt', content: { text: 'ok' } } }));
    await acked;
    await bob.events.until(applied('small'));

    expect(world.errors.items.map((e) => e.code)).toContain('inbound_message_too_large');
    expect((await bob.runtime.store.loadMessages(BOB_EVE)).map((m) => m.clientMessageId)).toEqual(['small']);
    expect(world.server.im.connectionsOf(BOB, { loggedIn: true })).toEqual([link]);
  });

  it('a frame above the socket limit ends the link instead of being read, and the link comes back', async () => {
    const bob = await signIn(BOB);
    // Set up before the push, so the new login cannot slip by while the test waits for the error.
    const back = world.server.im.waitForLogin(BOB);
    // Five million characters, against 300,000 in the test above: that one is refused as a
    // message, this one already fails at the socket.
    world.server.im.push(BOB, forwarded(EVE, { fp: 'flood', seq: 1, d: { type: 'txt', content: { text: 'x'.repeat(5_000_000) } } }));
    await world.errors.until(reported('websocket_stream_error'));
    await back;
    // The frame was never read as a message, so neither a row nor a conversation with Eve exists.
    expect(await bob.runtime.store.loadMessage('flood')).toBeNull();
    expect(bob.sdk.conversationController.find(BOB_EVE)).toBeUndefined();
  });
});
