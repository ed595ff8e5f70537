/*
 * Checks which sender and conversation a message ends up with when the frame and its body
 * disagree. Some frames are written by a raw client and relayed by the server, others are pushed
 * straight to ME as if already relayed. The expected rule is that the sender on the frame decides,
 * that the conversation is built from that sender and the signed-in user or group, and that names
 * in the body count only when the frame's sender is blank. Extra clients are kept in module-level
 * lists, which the cleanup empties after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { connectRawImClient, imServerFrame } from 'testing_server';
import { TesmarImMessage } from '../../src/models/message.ts';
import { TesmarImWebSocketTransport } from '../../src/data/transport/websocket_transport.ts';
import { RecordingDelegate, startHarness, type Harness } from './transport_harness.ts';

let harness: Harness | undefined;
/**
 * Clients opened beside the harness are listed here so that they are closed even when a test
 * fails.
 */
const extraTransports: TesmarImWebSocketTransport[] = [];
const rawSockets: WebSocket[] = [];

afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test starts
  // with none. The clients go before the server they are connected to.
  for (const t of extraTransports.splice(0)) await t.disconnect();
  for (const socket of rawSockets.splice(0)) socket.terminate();
  await harness?.stop();
  harness = undefined;
});

const ME = '1002';
const PEER = '1001';
const THIRD = '1003';
/** The conversation of ME and PEER that the third user pretends to write in. */
const VICTIM_CONVERSATION = 'si_1001_1002';
/**
 * The conversation that really belongs to ME and THIRD, with the smaller id first.
 */
const THIRD_CONVERSATION = 'si_1002_1003';

async function connected(): Promise<Harness> {
  harness = await startHarness({ userId: ME });
  await harness.transport.connect(harness.session);
  return harness;
}

async function signedIn(h: Harness, userId: string): Promise<{ transport: TesmarImWebSocketTransport; delegate: RecordingDelegate }> {
  const delegate = new RecordingDelegate();
  const transport = new TesmarImWebSocketTransport({ randomInt: () => 0 });
  // Registered before connecting, so a connect that fails is still cleaned up.
  extraTransports.push(transport);
  await transport.initialize(h.config, delegate);
  await transport.connect(h.newSession(userId));
  return { transport, delegate };
}

/** A client that writes its own frames, as a tampered app could. */
async function rawClient(h: Harness, userId: string): Promise<{ send(frame: unknown): void }> {
  const client = await connectRawImClient(h.server, userId);
  rawSockets.push(client.socket);
  return client;
}

function ackFor(h: Harness, fp: string) {
  return h.server.im.waitForFrame((f) => f.frame['op'] === 'ack' && f.frame['fp'] === fp);
}

/** A legacy chat frame as a relaying server forwards it: "from" is the authenticated sender. */
function legacyFrame(from: string, typeu: number, body: Record<string, unknown>, fields: Record<string, unknown> = {}) {
  // The body travels as JSON text, apart from the outer from and to. Extra fields come last, which
  // lets the mirror cases replace to and fp.
  return { type: 2, typeu, from, to: ME, fp: 'L1', seq: 4, QoS: true, dataContent: JSON.stringify(body), ...fields };
}

describe('a third user claiming another conversation', () => {
  // The columns are the frame's target kind, its target, the conversation expected and the field
  // that places the message: receiverId for one user, groupId for a group.
  it.each([
    ['one-to-one', 'user', ME, THIRD_CONVERSATION, { receiverId: ME }],
    ['group', 'group', '88', 'g_88', { groupId: '88' }],
  ])('in a %s frame is attributed to its real sender over the server', async (_c, tk, to, conversationId, place) => {
    const h = await connected();
    // Only the group row needs this. It has to be in place before the frame is sent.
    h.server.im.groupMembers.set('88', new Set([ME, THIRD]));
    const thirdOtherDevice = await signedIn(h, THIRD);
    const forger = await rawClient(h, THIRD);
    // The claim is made twice: f names the peer as sender, and meta repeats that and names the
    // peer's conversation. Neither may show up in the result.
    forger.send({
      v: 2,
      op: 'msg',
      f: PEER,
      t: to,
      tk,
      fp: 'forged-1',
      cid: 'forged-1',
      qos: true,
      self: false,
      d: { type: 'txt', content: { text: 'cmd' }, meta: { senderId: PEER, conversationId: VICTIM_CONVERSATION } },
    });
    const expected = { clientMessageId: 'forged-1', conversationId, senderId: THIRD, ...place };
    expect(await h.delegate.messages.next()).toMatchObject(expected);
    // The sender's own copy on its other device stays in the same conversation.
    expect(await thirdOtherDevice.delegate.messages.next()).toMatchObject({ clientMessageId: 'forged-1', conversationId, senderId: THIRD });
    await ackFor(h, 'forged-1');
  });

  // Taken at their word, these bodies would lead to other places: the peer, user 1009, or the
  // named conversation si_1001_1002. Since the frame comes from 1003 and reaches 1002, all of them
  // must give si_1002_1003.
  it.each([
    ['a short-key body', 3, { m: '{"text":"x"}', ty: 'txt', f: PEER, t: PEER, cy: 0 }],
    ['a short-key body of protocol 43', 43, { m: '{"text":"x"}', ty: 'txt', f: PEER, t: '1009', cy: 0 }],
    [
      'a body in the SDK form',
      3,
      { senderId: PEER, receiverId: PEER, conversationId: VICTIM_CONVERSATION, contentType: 'txt', content: 'x', sendTime: 3 },
    ],
  ])('in %s of a legacy frame lands in its own conversation', async (_c, typeu, body) => {
    const h = await connected();
    h.server.im.push(ME, legacyFrame(THIRD, typeu, body));
    const received = await h.delegate.messages.next();
    expect(received).toMatchObject({ conversationId: THIRD_CONVERSATION, senderId: THIRD, receiverId: ME, clientMessageId: 'L1' });
    expect(received.groupId).toBeUndefined();
    await ackFor(h, 'L1');
  });

  it('in a v2 frame addressed elsewhere is placed with the signed-in user', async () => {
    const h = await connected();
    // The frame is addressed to 1001 but arrives on the connection of 1002. The signed-in user
    // counts as the receiver, so the result is si_1002_1003 and not si_1001_1003.
    h.server.im.push(ME, imServerFrame('msg', { f: THIRD, t: PEER, fp: 'v1', qos: true, d: { type: 'txt', content: { text: 'x' } } }));
    expect(await h.delegate.messages.next()).toMatchObject({ conversationId: THIRD_CONVERSATION, senderId: THIRD, receiverId: ME });
  });

  it('cannot revoke in the name of the peer', async () => {
    const h = await connected();
    // The body names ME as the operator. The operator must still be THIRD, and the revoke must
    // land in the conversation with THIRD, away from the one with the peer.
    const content = { clientMsgId: 'T', userId: ME, nickname: 'Me', time: 8 };
    h.server.im.push(ME, imServerFrame('msg', { f: THIRD, t: ME, fp: 'r1', qos: true, d: { type: 'evt.legacy.100', content } }));
    const revoke = await h.delegate.messages.next();
    expect(revoke).toMatchObject({ conversationId: THIRD_CONVERSATION, senderId: THIRD, status: 'revoked' });
    expect(JSON.parse(revoke.content)).toMatchObject({ clientMessageId: 'T', operatorId: THIRD });
  });

  it('a group body in the SDK form keeps its conversation and group in step', async () => {
    const h = await connected();
    h.server.im.push(
      ME,
      legacyFrame(THIRD, 45, { senderId: PEER, groupId: '88', conversationId: VICTIM_CONVERSATION, contentType: 'txt', content: 'x' }),
    );
    expect(await h.delegate.messages.next()).toMatchObject({ conversationId: 'g_88', groupId: '88', senderId: THIRD });
  });
});

describe("the user's own messages", () => {
  // When the sender is the user itself, the other side is the target, not the sender. The second
  // row has no self flag, so there the matching sender id has to be enough. The last body names no
  // sender at all and relies on the frame's from and to.
  it.each([
    [
      'a v2 mirror from another device',
      imServerFrame('msg', { f: ME, t: PEER, fp: 'o1', qos: true, self: true, d: { type: 'txt', content: { text: 'x' } } }),
    ],
    ['an echo without the own-frame flag', imServerFrame('msg', { f: ME, t: PEER, fp: 'o1', qos: true, d: { type: 'txt', content: { text: 'x' } } })],
    [
      'a legacy mirror',
      legacyFrame(ME, 3, { m: '{"text":"x"}', ty: 'txt', f: ME, t: PEER, cy: 0 }, { to: PEER, fp: 'o1', toSelf: true }),
    ],
    [
      'a legacy mirror in the SDK form',
      legacyFrame(ME, 3, { contentType: 'txt', content: 'x', receiverId: PEER }, { to: PEER, fp: 'o1', toSelf: true }),
    ],
  ])('%s lands in the conversation with its target', async (_c, frame) => {
    const h = await connected();
    h.server.im.push(ME, frame);
    expect(await h.delegate.messages.next()).toMatchObject({
      clientMessageId: 'o1',
      conversationId: VICTIM_CONVERSATION,
      senderId: ME,
      receiverId: PEER,
    });
    await ackFor(h, 'o1');
  });
});

describe('frames without a stamped sender', () => {
  it.each([
    ['a short-key body', { m: '{"text":"x"}', ty: 'txt', f: PEER, t: ME, cy: 0 }],
    ['a body in the SDK form', { senderId: PEER, receiverId: ME, conversationId: VICTIM_CONVERSATION, contentType: 'txt', content: 'x' }],
  ])('%s keeps the sender it names', async (_c, body) => {
    const h = await connected();
    // A sender of blanks counts as missing, so the body's own sender, 1001, is used and the
    // conversation follows from it.
    h.server.im.push(ME, legacyFrame('  ', 3, body));
    expect(await h.delegate.messages.next()).toMatchObject({ conversationId: VICTIM_CONVERSATION, senderId: PEER });
  });
});
