/*
 * Pushes damaged or odd frames from the in-memory server to a connected client and checks how the
 * client takes them. The builders at the top make one sound frame and bend a single part of it,
 * and the tests wait for the client's acknowledgement before reading the store, the conversation
 * list and the recorded errors. That acknowledgement is the signal that a frame has been dealt
 * with, so the assertions after it need no delay. World and signed-in user are rebuilt before each
 * test, which keeps error counts and stored sequences from leaking between cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { JsonMap } from '../../src/models/json_coercion.ts';
import { makeRuntimeWorld, signInChatSide, type ChatSide, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
/**
 * Both the store and the controller are expected to list exactly this conversation, so a refused
 * frame that opened another one would show.
 */
const ANN_BOB = TesmarImConversationId.single(ANN, BOB);

let world: RuntimeWorld;
let bob: ChatSide;

beforeEach(async () => {
  world = await makeRuntimeWorld();
  bob = await signInChatSide(world, BOB);
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Starts from a sound frame and spreads the overrides last, so a case changes just what it names.
 * The spread is shallow: a case that passes `d` replaces the whole body and has to repeat type and
 * content. The fingerprint defaults to 'bad', which is the id the tests then look up in the store.
 */
const chat = (fields: JsonMap): JsonMap => ({
  v: 2,
  op: 'msg',
  f: ANN,
  t: BOB,
  tk: 'user',
  fp: 'bad',
  seq: 1,
  qos: true,
  self: false,
  d: { type: 'txt', content: { text: 'hi' } },
  ...fields,
});

/**
 * Works on a copy and removes the key itself. An override with undefined would leave the key
 * present in the object, which is a different input from a frame that lacks it.
 */
function without(frame: JsonMap, key: string): JsonMap {
  const copy = { ...frame };
  delete copy[key];
  return copy;
}

/** Resolves once Bob has acknowledged the frames of these fingerprints. */
function acked(...fingerprints: string[]): Promise<unknown> {
  // One wait per fingerprint, joined, so the order in which the acknowledgements arrive does not
  // matter. The filter also checks the user, because the server sees frames of other users too.
  return Promise.all(
    fingerprints.map((fp) =>
      world.server.im.waitForFrame((f) => f.userId === BOB && f.frame['op'] === 'ack' && f.frame['fp'] === fp),
    ),
  );
}

describe('a chat frame without a sound sender, target or sequence', () => {
  // The shapes the fuzzer shrank its finds to, and the ones review found by hand.
  it.each([
    ['without a sender', without(chat({}), 'f')],
    ['with an object as sender', chat({ f: { id: ANN } })],
    ['with a sender holding an unpaired surrogate', chat({ f: 'u\u0000\ud800' })],
    ['with a negative sequence', chat({ seq: -5 })],
    ['with a sequence of 0', chat({ seq: 0 })],
    ['with a word as sequence', chat({ seq: 'abc' })],
    ['with a fraction as sequence', chat({ seq: 1.5 })],
    ['with a sequence past the exact integers', chat({ seq: 1e20 })],
    ['with a sequence text past the exact integers', chat({ seq: '100000000000000000000' })],
    ['with an object as sequence', chat({ seq: { n: 1 } })],
    ['with a text as body', chat({ d: 'txt' })],
    ['with a number as route', chat({ d: { type: 7, content: { text: 'hi' } } })],
    ['with a list as meta', chat({ d: { type: 'txt', content: { text: 'hi' }, meta: ['x'] } })],
    ['with an object as server id', chat({ d: { type: 'txt', content: { text: 'hi' }, serverMsgId: { id: 's' } } })],
    ['with a text as server time', chat({ sm: 'noon' })],
    [
      'in the legacy form, with a fraction as sequence',
      { type: 2, typeu: 3, from: ANN, to: BOB, fp: 'bad', seq: 1.5, QoS: true, dataContent: JSON.stringify({ m: '{}', ty: 'txt', t: BOB }) },
    ],
    ['to a group without a target', without(chat({ tk: 'group', d: { type: 'txt', content: {}, meta: { senderId: ANN } } }), 't')],
    ['to a group named by a list', chat({ tk: 'group', t: ['77'], d: { type: 'txt', content: {}, meta: { senderId: ANN } } })],
    [
      'in the legacy form, with an object as sender',
      { type: 2, typeu: 3, from: { id: ANN }, to: BOB, fp: 'bad', seq: 1, QoS: true, dataContent: JSON.stringify({ m: '{}', ty: 'txt', t: BOB }) },
    ],
    [
      'in the legacy form, with a sender holding an unpaired surrogate',
      { type: 2, typeu: 3, from: 'u\u0000\ud800', to: BOB, fp: 'bad', seq: 1, QoS: true, dataContent: JSON.stringify({ m: '{}', ty: 'txt', t: BOB }) },
    ],
    [
      'in the legacy form, with a negative sequence in its body',
      { type: 2, typeu: 3, from: ANN, to: BOB, fp: 'bad', QoS: true, dataContent: JSON.stringify({ contentType: 'txt', content: '{}', seq: -5 }) },
    ],
  ])('is refused %s: reported once, acknowledged, never stored', async (_label, frame) => {
    // The waits are set up before the pushes, so the test does not depend on whether an
    // acknowledgement sent earlier would still be noticed.
    const done = acked('bad', 'good');
    world.server.im.push(BOB, frame);
    // Has its own fingerprint and sequence 2, so it cannot collide with the damaged frame, whose
    // default sequence is 1. It shows that the refusal did not stop the connection from handling
    // what follows.
    world.server.im.push(BOB, chat({ fp: 'good', seq: 2 }));
    await done;

    expect(await bob.runtime.store.loadMessage('bad')).toBeNull();
    // Counts this one code rather than the whole list: two reports for the same frame would fail
    // here.
    expect(world.errors.items.filter((e) => e.code === 'inbound_message_malformed')).toHaveLength(1);
    // The next sound frame applies, and nothing else reached the list.
    expect((await bob.runtime.store.loadMessage('good'))?.conversationId).toBe(ANN_BOB);
    // Checked in the store and again in the controller below, as a conversation could be opened in
    // one without the other. The group cases, for instance, would leave a second entry.
    expect((await bob.runtime.store.loadConversations()).map((c) => c.conversationId)).toEqual([ANN_BOB]);
    expect(bob.sdk.conversationController.conversations.map((c) => c.conversationId)).toEqual([ANN_BOB]);
  });

  // The counterpart to the refusals: unusual but readable values are converted. The text '7' is
  // stored as the number 7, the number 1001 as sender leads to the same conversation as '1001',
  // and a frame without a sequence is stored with none.
  it.each([
    ['a numeric text sequence', chat({ seq: '7' }), 7],
    ['a numeric sender id', chat({ f: Number(ANN) }), 1],
    ['no sequence at all', without(chat({}), 'seq'), undefined],
  ])('still reads %s as a sound server means it', async (_label, frame, sequence) => {
    const done = acked('bad');
    world.server.im.push(BOB, frame);
    await done;
    const stored = await bob.runtime.store.loadMessage('bad');
    // If nothing was stored, optional chaining gives undefined for the conversation id, which
    // differs from ANN_BOB, so a lost message fails here too.
    expect([stored?.conversationId, stored?.sequence]).toEqual([ANN_BOB, sequence]);
    expect(world.errors.items.map((e) => e.code)).not.toContain('inbound_message_malformed');
  });
});

describe('a chat frame naming a sequence another message holds', () => {
  it.each([
    ['as a number', 7],
    ['as its text', '7'],
  ])('is refused %s, and the message stored there stays as it was', async (_label, seq) => {
    // The first message must be stored before the second is pushed, since the rule under test is
    // that the holder of a sequence keeps it.
    const first = acked('first');
    world.server.im.push(BOB, chat({ fp: 'first', seq: 7, d: { type: 'txt', content: { text: 'first' } } }));
    await first;
    const before = await bob.runtime.store.loadMessage('first');
    const done = acked('bad');
    // Same sender and conversation but another fingerprint, so the sequence is the sole clash. The
    // text '7' has to clash as well, because it is read as the number 7.
    world.server.im.push(BOB, chat({ seq, d: { type: 'txt', content: { text: 'forged' } } }));
    await done;
    expect(await bob.runtime.store.loadMessage('bad')).toBeNull();
    // Compares the whole message with the copy read before the clash, so a change to its text,
    // status or sequence would be caught.
    expect(await bob.runtime.store.loadMessage('first')).toEqual(before);
    expect((await bob.runtime.store.loadMessages(ANN_BOB)).map((m) => [m.clientMessageId, m.sequence])).toEqual([['first', 7]]);
    expect(world.errors.items.map((e) => e.code)).toContain('message_id_conflict');
  });
});

describe('a group notice with a sequence no sound server sends', () => {
  it('is refused: reported once, acknowledged, neither stored nor passed to the host', async () => {
    const notices: number[] = [];
    // These callbacks carry onError as well, so that reports still land in world.errors, where the
    // test counts them.
    const ann = await world.start({ callbacks: { onError: world.errors.push, onCustomProtocol: (event) => void notices.push(event.type) } });
    await ann.sdk.connect(world.session(ANN));
    // Written out because the helper above waits for Bob's acknowledgements, and this notice goes
    // to Ann.
    const done = world.server.im.waitForFrame((f) => f.userId === ANN && f.frame['op'] === 'ack' && f.frame['fp'] === 'notice');
    // The case the fuzzer shrank it to.
    world.server.im.push(ANN, {
      v: 2,
      op: 'msg',
      f: '0',
      t: ANN,
      tk: 'user',
      fp: 'notice',
      seq: -5,
      qos: true,
      d: { type: 'evt.group.mention', content: { groupId: '77', oprUserUid: BOB } },
    });
    await done;
    expect(await ann.runtime.store.loadMessage('notice')).toBeNull();
    // The notice names group 77, whose conversation id would be g_77. A missing conversation reads
    // as undefined, whereas a missing message reads as null.
    expect(await ann.runtime.store.loadConversation('g_77')).toBeUndefined();
    expect(world.errors.items.filter((e) => e.code === 'inbound_message_malformed')).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  it('naming its group with an object makes no message, as one without a group', async () => {
    const ann = await world.start();
    await ann.sdk.connect(world.session(ANN));
    const done = world.server.im.waitForFrame((f) => f.userId === ANN && f.frame['op'] === 'ack' && f.frame['fp'] === 'notice');
    // Carries no sequence, which is acceptable by itself, so the object given as group id is what
    // keeps this notice from becoming a message.
    world.server.im.push(ANN, {
      v: 2,
      op: 'msg',
      f: '0',
      t: ANN,
      tk: 'user',
      fp: 'notice',
      qos: true,
      d: { type: 'evt.group.mention', content: { groupId: { id: '77' }, oprUserUid: BOB } },
    });
    await done;
    expect(await ann.runtime.store.loadMessage('notice')).toBeNull();
    expect((await ann.runtime.store.loadConversations()).map((c) => c.conversationId)).toEqual([]);
  });
});
