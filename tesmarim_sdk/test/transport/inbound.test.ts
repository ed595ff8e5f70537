/*
 * Feeds server frames to a connected client and checks what each becomes: a message, receipt or
 * signal on the recording delegate, an event on the host double, an error report, or nothing. A
 * test usually pushes a frame to ME, waits on a delegate queue or for the client's ack, and then
 * inspects the rest. The ack doubles as the synchronisation point, since it is expected only after
 * the frame has been applied. One module-level harness is shared by the helpers and the cleanup,
 * so a test has to start it before it can use either.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { imServerFrame } from 'testing_server';
import { TesmarImMessage } from '../../src/models/message.ts';
import { CustomProtocolHost } from '../support/host_doubles.ts';
import { startHarness, type Harness } from './transport_harness.ts';

/**
 * Held at module level so that the cleanup can reach it even when a test throws halfway.
 */
let harness: Harness | undefined;

// The optional call covers a test that failed before its harness started. Clearing the variable
// keeps a later failure of that kind from stopping the same harness twice.
afterEach(async () => {
  await harness?.stop();
  harness = undefined;
});

/**
 * In the expected conversation ids the smaller user id comes first, so these two give si_1001_1002
 * whichever of them is sending.
 */
const ME = '1002';
const PEER = '1001';

/**
 * Starts the harness with the host's callbacks wired in and returns once the client is connected.
 * The result is a spread copy with the host added, while the module variable keeps the original,
 * which the cleanup and the ackFor and settle calls use.
 */
async function connected(host = new CustomProtocolHost()): Promise<Harness & { host: CustomProtocolHost }> {
  harness = await startHarness({ userId: ME, config: { callbacks: host.callbacks() } });
  await harness.transport.connect(harness.session);
  return { ...harness, host };
}

/** A frame from a peer as the server forwards it. */
function peerFrame(fields: Record<string, unknown>): Record<string, unknown> {
  // The given fields are spread last, so they replace defaults whole: a passed d is not merged
  // with an existing one, and fp: undefined takes away the default fingerprint.
  return { ...imServerFrame('msg', { f: PEER, t: ME, qos: true, fp: 'fp-1', cid: 'fp-1' }), ...fields };
}

/** Resolves with the ack the client sent for a fingerprint. */
function ackFor(h: Harness, fp: string) {
  // Matches on op and fingerprint alone, not on the user. With several clients connected, a test
  // has to add the user check itself.
  return h.server.im.waitForFrame((f) => f.frame['op'] === 'ack' && f.frame['fp'] === fp);
}

/**
 * Looks only at acks that have already arrived and does not wait. A false result therefore means
 * something only after settle has run.
 */
function acked(h: Harness, fp: string): boolean {
  return h.server.im.framesOf('ack').some((f) => f['fp'] === fp);
}

/** Pushes a later frame and waits for its ack, so everything sent before it has been handled. */
async function settle(h: Harness): Promise<void> {
  // A presence event puts neither a message nor an error on the delegate, so checks for empty
  // lists still hold after this call.
  h.server.im.push(ME, peerFrame({ fp: 'sync', cid: 'sync', d: { type: 'evt.presence.online', content: {} } }));
  await ackFor(h, 'sync');
}

describe('chat messages', () => {
  it('travel from one user to another and are acknowledged once applied', async () => {
    harness = await startHarness({ userId: ME });
    const { server, delegate, transport, session } = harness;
    await transport.connect(session);
    const { TesmarImWebSocketTransport } = await import('../../src/data/transport/websocket_transport.ts');
    const { RecordingDelegate } = await import('./transport_harness.ts');
    // The peer gets its own transport and delegate but shares the harness config, so both users
    // talk to the same server.
    const senderDelegate = new RecordingDelegate();
    const sender = new TesmarImWebSocketTransport();
    await sender.initialize(harness.config, senderDelegate);
    const senderSession = harness.newSession(PEER);
    await sender.connect(senderSession);
    // A second session of the same peer stands for another of its devices, which should receive a
    // copy of whatever the first one sends.
    const otherDevice = harness.newSession(PEER);
    const mirrorTransport = new TesmarImWebSocketTransport();
    const mirrorDelegate = new RecordingDelegate();
    await mirrorTransport.initialize(harness.config, mirrorDelegate);
    await mirrorTransport.connect(otherDevice);
    try {
      // A promise runs its executor at once, so release is assigned before anything can call it.
      // The exclamation mark tells the compiler so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Delivery on the receiving side now hangs until release is called, which opens a window in
      // which no ack may be sent.
      delegate.onDelivery = () => held;
      await sender.send(
        new TesmarImMessage({
          conversationId: 'si_1001_1002',
          clientMessageId: 'm1',
          content: JSON.stringify({ text: 'hi' }),
          sentAt: 5,
          senderId: PEER,
          receiverId: ME,
          rawContentType: 'txt',
          status: 'sending',
        }),
      );
      const forwarded = await server.im.waitForFrame((f) => f.frame['op'] === 'msg' && f.userId === PEER);
      expect(forwarded.frame['fp']).toBe('m1');
      // The sender sees its message as sent while the receiver is still held, so that status does
      // not depend on the receiver having applied it.
      await senderDelegate.messages.next((m) => m.status === 'sent');
      // The receiver has not finished applying anything yet, so an ack from it here would mean
      // that it confirmed too early.
      expect(server.im.frames.some((f) => f.userId === ME && f.frame['op'] === 'ack')).toBe(false);
      release();
      const received = await delegate.messages.next();
      // The user check matters because the peer's other device receives the same fingerprint m1,
      // and an ack from there must not be taken for this one.
      const ack = await server.im.waitForFrame((f) => f.userId === ME && f.frame['op'] === 'ack' && f.frame['fp'] === 'm1');
      // The message left with status "sending" and no sequence. It arrives as "sent" with sequence
      // 1, while its content text is unchanged.
      expect(received).toMatchObject({
        conversationId: 'si_1001_1002',
        clientMessageId: 'm1',
        content: '{"text":"hi"}',
        senderId: PEER,
        receiverId: ME,
        rawContentType: 'txt',
        status: 'sent',
        sequence: 1,
      });
      const mirrored = await mirrorDelegate.messages.next();
      expect(mirrored).toMatchObject({ clientMessageId: 'm1', senderId: PEER });
      // The ack swaps the two users of the original frame, so it goes from 1002 to 1001, and
      // repeats the fingerprint.
      expect(ack.frame).toMatchObject({ f: ME, t: PEER, tk: 'user', qos: true, fp: 'm1', d: {} });
      expect(ack.frame).not.toHaveProperty('fd');
    } finally {
      // The shared cleanup knows only the harness, so both extra clients are disconnected here,
      // even when an expectation above fails.
      await sender.disconnect();
      await mirrorTransport.disconnect();
    }
  });

  // A sender named in meta wins over the frame's f: with senderId 77 the message comes from 77,
  // and without it from 1001.
  it.each([
    ['with a sender in meta', { senderId: '77', senderName: 'Cat' }, '77'],
    ['without one', {}, PEER],
  ])('in a group %s name the right sender', async (_c, meta, senderId) => {
    const { server, delegate } = await connected();
    // The first argument picks whose connection gets the frame, while t names the group. From t 88
    // follow both groupId 88 and conversation g_88, and seq 9 and sm 1234 become sequence and
    // sentAt.
    server.im.push(
      ME,
      peerFrame({ t: '88', tk: 'group', seq: 9, sm: 1234, d: { type: 'txt', content: { text: 'yo' }, meta } }),
    );
    expect(await delegate.messages.next()).toMatchObject({
      conversationId: 'g_88',
      groupId: '88',
      senderId,
      sequence: 9,
      sentAt: 1234,
    });
  });

  it('a legacy frame with a short-key body becomes a message quoting its parent', async () => {
    const { server, delegate } = await connected();
    // The text in m is JSON inside a body that is itself sent as JSON text, so it is encoded
    // twice. The fields surface under other names: parentFp P as the quoted message's id, m3 as
    // the platform in extra, and sendTime 77 as sentAt.
    const body = { m: '{"text":"legacy"}', ty: 'txt', f: PEER, t: ME, cy: 0, parentFp: 'P', m3: 'android', sendTime: 77 };
    server.im.push(ME, { type: 2, typeu: 3, from: PEER, to: ME, fp: 'L1', seq: 3, QoS: true, dataContent: JSON.stringify(body) });
    expect(await delegate.messages.next()).toMatchObject({
      conversationId: 'si_1001_1002',
      clientMessageId: 'L1',
      quote: { clientMessageId: 'P' },
      extra: { platform: 'android' },
      sentAt: 77,
    });
    await ackFor(harness!, 'L1');
  });

  // The place comes from different spots. For 45 the body's t gives group 88 although the frame
  // itself is addressed to ME, and for 100 the body names no users, so the conversation follows
  // from the frame's own from and to.
  it.each([
    ['43', 43, { m: '{"text":"a"}', ty: 'txt', f: PEER, t: ME, cy: 0 }, { conversationId: 'si_1001_1002', status: 'sent' }],
    [
      '45 (a bare parent fingerprint quotes nothing in a group)',
      45,
      { m: '{"text":"a"}', ty: 'txt', f: PEER, t: '88', cy: 2, parentFp: 'P' },
      { conversationId: 'g_88', groupId: '88', senderId: PEER, quote: undefined },
    ],
    ['100', 100, { clientMsgId: 'T', time: 8 }, { conversationId: 'si_1001_1002', status: 'revoked', sentAt: 8 }],
  ])('a legacy frame of protocol %s reaches the runtime and is acknowledged after it', async (_c, typeu, body, expected) => {
    const { server, delegate } = await connected();
    // The resulting message takes this fingerprint as its id. For protocol 100 that gives L100,
    // not the T of the message being revoked.
    const fp = `L${typeu}`;
    server.im.push(ME, { type: 2, typeu, from: PEER, to: ME, fp, QoS: true, dataContent: JSON.stringify(body) });
    expect(await delegate.messages.next()).toMatchObject({ clientMessageId: fp, ...expected });
    await ackFor(harness!, fp);
  });

  it('an "evt." route outside the table is a chat message of that raw type', async () => {
    const { server, delegate } = await connected();
    // An unknown route is not dropped: its name is kept as the raw type and its content object is
    // written out as JSON text.
    server.im.push(ME, peerFrame({ d: { type: 'evt.brand.new', content: { a: 1 } } }));
    expect(await delegate.messages.next()).toMatchObject({ rawContentType: 'evt.brand.new', content: '{"a":1}' });
  });

  it('a failing apply leaves the frame unacknowledged and reports the payload', async () => {
    const { server, delegate } = await connected();
    // An error thrown while applying is reported under the same code as a frame that cannot be
    // parsed.
    delegate.onDelivery = async () => {
      throw new Error('store full');
    };
    server.im.push(ME, peerFrame({ d: { type: 'txt', content: { text: 'x' } } }));
    expect(await delegate.errors.next()).toMatchObject({ code: 'invalid_websocket_payload' });
    // Deliveries succeed again from here on, so the failure stays limited to the first frame.
    delegate.onDelivery = async () => undefined;
    await settle(harness!);
    // The later frame has been acked by now, so a missing ack for fp-1 means it was withheld and
    // is not merely late.
    expect(acked(harness!, 'fp-1')).toBe(false);
  });
});

describe('read receipts', () => {
  const receipt = (content: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
    peerFrame({ fp: 'r1', cid: 'r1', d: { type: 'evt.read', content }, ...fields });

  it('from the peer reach the runtime, then the host, then are acknowledged', async () => {
    const { server, delegate, host } = await connected();
    server.im.push(ME, receipt({ fromUid: PEER, toUid: ME, readSeq: 7 }));
    // The exact comparison shows that the runtime gets the conversation and the read position and
    // no other field of the content.
    expect(await delegate.receipts.next()).toEqual({ conversationId: 'si_1001_1002', readSeq: 7 });
    await ackFor(harness!, 'r1');
    // There is no wait for the host here: once the ack has arrived, its event must already be
    // recorded. The route evt.read reaches it as number 59.
    expect(host.events).toEqual([expect.objectContaining({ type: 59, from: PEER, fp: 'r1' })]);
  });

  // A groupId alone makes a receipt a group one. It keeps the runtime out even when toUid is the
  // signed-in user, as in the first row.
  it.each([
    ['addressed to the user', { fromUid: PEER, toUid: ME, readSeq: 7, groupId: '88' }],
    ['addressed to the group', { fromUid: PEER, toUid: '88', readSeq: 7, groupId: '88' }],
  ])('of a group reach only the host (%s)', async (_c, content) => {
    const { server, delegate, host } = await connected();
    server.im.push(ME, receipt(content));
    await ackFor(harness!, 'r1');
    expect(host.events).toEqual([expect.objectContaining({ type: 59, from: PEER, fp: 'r1' })]);
    expect(delegate.receipts.items).toEqual([]);
  });

  // A receipt counts only if fromUid equals the frame's sender and it is meant for this user or a
  // group. With sender 1001, a fromUid of 555 fails the first test and a toUid of 555 the second.
  it.each([
    ['names another reader than its sender', { fromUid: '555', toUid: ME, readSeq: 7 }],
    ['names another reader than its sender, in a group', { fromUid: '555', toUid: '88', readSeq: 7, groupId: '88' }],
    ['is addressed to another user', { fromUid: PEER, toUid: '555', readSeq: 7 }],
  ])('that %s is acknowledged but not applied', async (_c, content) => {
    const { server, delegate, host } = await connected();
    server.im.push(ME, receipt(content));
    // The ack still comes for an ignored receipt, which makes the two empty checks below
    // conclusive.
    await ackFor(harness!, 'r1');
    expect(delegate.receipts.items).toEqual([]);
    expect(host.events).toEqual([]);
  });
});

describe('events and semantic protocols', () => {
  it('an aliased legacy route reaches the host with its number', async () => {
    const { server, host } = await connected();
    server.im.push(ME, peerFrame({ seq: 4, d: { type: 'evt.legacy.1001', content: { x: 1 } } }));
    await ackFor(harness!, 'fp-1');
    // The digits in the route are not the number the host sees: evt.legacy.1001 arrives as type
    // 10, with its content as JSON text.
    expect(host.events).toEqual([
      expect.objectContaining({ type: 10, dataContent: '{"x":1}', seq: 4, from: PEER, toSelf: false }),
    ]);
  });

  // The kind is the type inside the content and differs from the event number. Both kinds reach
  // the host as event 47 and leave no message.
  it.each([2, 15])('a group notice of kind %i reaches only the host', async (kind) => {
    const { server, delegate, host } = await connected();
    server.im.push(ME, peerFrame({ d: { type: 'evt.group.mention', content: { type: kind, groupId: '88' } } }));
    await ackFor(harness!, 'fp-1');
    expect(host.events.map((e) => e.type)).toEqual([47]);
    expect(delegate.messages.items).toEqual([]);
  });

  it('a group revoke yields a revoke message before the host hears of it', async () => {
    const { server, delegate, host } = await connected();
    // The operator is taken from value, so the revoke comes from user 5 although the frame's
    // sender is 1001. T, the message being revoked, ends up inside the content rather than as the
    // revoke's own id.
    const content = { type: 16, groupId: '88', value: { clientMsgId: 'T', userId: '5', time: 5 } };
    server.im.push(ME, peerFrame({ d: { type: 'evt.group.mention', content } }));
    expect(await delegate.messages.next()).toMatchObject({
      conversationId: 'g_88',
      rawContentType: 'cmd.revoke',
      status: 'revoked',
      senderId: '5',
      sentAt: 5,
      content: '{"clientMessageId":"T","operatorId":"5","recalledAt":5}',
    });
    await ackFor(harness!, 'fp-1');
    expect(host.events.map((e) => e.type)).toEqual([47]);
  });

  it('a group notice becomes a system message of the group', async () => {
    const { server, delegate } = await connected();
    // Kind 3 does produce a message, unlike 2 and 15. Its sender and name come from the operator
    // fields and its time from sendTime, not from the frame.
    const content = { type: 3, groupId: '88', sendTime: 9, oprUserUid: '5', oprUserNickname: 'Op' };
    server.im.push(ME, peerFrame({ d: { type: 'evt.group.mention', content } }));
    expect(await delegate.messages.next()).toMatchObject({
      conversationId: 'g_88',
      type: 'system',
      rawContentType: 'ntf.system',
      senderId: '5',
      senderName: 'Op',
      sentAt: 9,
    });
  });

  it('a one-to-one revoke targets the named message', async () => {
    const { server, delegate } = await connected();
    // This content names no operator, so the sender is the peer who sent the frame.
    server.im.push(ME, peerFrame({ d: { type: 'evt.legacy.100', content: { clientMsgId: 'T', time: 8 } } }));
    expect(await delegate.messages.next()).toMatchObject({
      conversationId: 'si_1001_1002',
      status: 'revoked',
      senderId: PEER,
      receiverId: ME,
      sentAt: 8,
    });
  });

  it('a signal reaches the runtime without its meta and is acknowledged by id', async () => {
    const { server, delegate } = await connected();
    server.im.push(
      ME,
      peerFrame({ fp: undefined, cid: 'sig-1', d: { type: 'sig.typing.started', content: { conversationId: 'c' }, meta: { m: 1 } } }),
    );
    // The exact comparison would fail if the meta block were passed along.
    expect(await delegate.signals.next()).toEqual({
      type: 'sig.typing.started',
      actorUserId: PEER,
      target: ME,
      targetKind: 'user',
      content: { conversationId: 'c' },
      self: false,
    });
    await ackFor(harness!, 'sig-1');
  });
});

describe('frames the transport cannot use', () => {
  // The last column says whether an error is reported. Valid JSON that is not an object is dropped
  // silently, while broken text, unknown versions or ops and unusable legacy frames are reported.
  it.each([
    ['a JSON array', '[1,2]', false],
    ['a JSON number', '7', false],
    ['text that is not JSON', 'hello', true],
    ['an unsupported version', JSON.stringify({ v: 3, op: 'msg' }), true],
    ['an unknown op', JSON.stringify({ v: 2, op: 'nope' }), true],
    ['a legacy custom protocol', JSON.stringify({ type: 2, typeu: 59, from: PEER, dataContent: '{}' }), true],
    ['a legacy body that is not JSON', JSON.stringify({ type: 2, typeu: 3, from: PEER, dataContent: '{oops' }), true],
  ])('%s is dropped', async (_c, text, reported) => {
    const { server, delegate } = await connected();
    server.im.push(ME, text);
    // Besides giving the bad frame time to be handled, this shows that the connection still works
    // after it.
    await settle(harness!);
    expect(delegate.errorCodes()).toEqual(reported ? ['invalid_websocket_payload'] : []);
    expect(delegate.messages.items).toEqual([]);
  });

  it('a binary frame is dropped without a report', async () => {
    const { server, delegate } = await connected();
    // The bytes are written straight to each of the user's connections.
    for (const c of server.im.connectionsOf(ME)) c.sendBinary(new Uint8Array([1, 2, 3]));
    await settle(harness!);
    expect(delegate.errors.items).toEqual([]);
  });

  it('a "null" data content reads as an empty body', async () => {
    const { server, host } = await connected();
    server.im.push(ME, { type: 2, typeu: 47, from: PEER, to: ME, fp: 'n1', QoS: true, dataContent: 'null' });
    await ackFor(harness!, 'n1');
    // The host receives the original text "null", although the transport treats it as an empty
    // body when reading it.
    expect(host.events).toEqual([expect.objectContaining({ type: 47, dataContent: 'null' })]);
  });
});

describe('delivery order', () => {
  it('starts delegate calls in arrival order', async () => {
    const { server, delegate } = await connected();
    const started: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Each delivery notes its kind and then hangs on one shared gate, so none can finish before
    // release is called.
    delegate.onDelivery = async (kind) => {
      started.push(kind);
      await gate;
    };
    server.im.push(ME, peerFrame({ fp: 'a', d: { type: 'txt', content: {} } }));
    server.im.push(ME, peerFrame({ fp: 'b', d: { type: 'evt.read', content: { fromUid: PEER, toUid: ME, readSeq: 1 } } }));
    server.im.push(ME, peerFrame({ fp: 'c', d: { type: 'sig.typing.stopped', content: {} } }));
    // All three must have started while none has finished. A transport that awaited each delivery
    // before starting the next would stay at just "message" and time out here.
    await vi.waitFor(() => expect(started).toEqual(['message', 'receipt', 'signal']));
    release();
    await ackFor(harness!, 'c');
  });
});
