/*
 * Drives the client's outgoing side against the test server: sending, draining, resuming,
 * revoking, deleting and marking read. A tracked send stores the message as sending, hands it to
 * the transport and keeps it in flight until it is resolved or cleared, while its echo comes back
 * through the inbox. The tests therefore compare up to three places: the stored row, the in-flight
 * record and what the server received. Refusals are checked for their error code and, in several
 * tests, for leaving no stored row or frame behind. Some tests swap the transport, the store view
 * or the session to stop a send at a chosen point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImArgumentError, TesmarImException } from '../../src/base/exception.ts';
import { TesmarImSession } from '../../src/models/session.ts';
import { TesmarImWebSocketTransport } from '../../src/data/transport/websocket_transport.ts';
import { TesmarImGroupLifecycleEvent } from '../../src/models/group_lifecycle_event.ts';
import type { TesmarImMessage } from '../../src/models/message.ts';
import { failure, gate } from './rest_fixture.ts';
import { conversation, makeWorld, ME, outgoingText, PEER, SINGLE, storeWith, type World } from './rest_world.ts';

let world: World;
afterEach(async () => {
  await world?.stop();
});

/**
 * Reads what reached the server, not what the client believes it sent, so an empty result shows
 * that no text message left over the socket.
 */
function chatFrames() {
  return world.server.im.framesOf('msg').filter((f) => (f['d'] as { type: string }).type === 'txt');
}

function readReceipts() {
  return world.server.im.framesOf('msg').filter((f) => (f['d'] as { type: string }).type === 'evt.read');
}

describe('tracked send', () => {
  it('stores the message as sending, hands it to the socket and follows it to its echo', async () => {
    world = await makeWorld({ nickname: 'Ann', avatar: 'https://a/ann.png' });
    const sent = await world.client.send(outgoingText('c1'));
    // The send settles before the echo is processed, so its result still says 'sending'. The
    // sender fields were left out of the message and come from the session.
    expect(sent).toMatchObject({ status: 'sending', senderId: ME, senderName: 'Ann', senderAvatar: 'https://a/ann.png' });
    expect(await world.store.loadMessage('c1')).toMatchObject({ senderId: ME });
    expect(world.client.isOutboundMessageInFlight(ME, SINGLE, 'c1')).toBe(true);

    // Waiting for the echo comes first because the server's message list and the sequence number
    // are known to be there once it has arrived.
    const echo = await world.inbox.next((m) => m.clientMessageId === 'c1');
    expect(echo).toMatchObject({ status: 'sent', sequence: 1 });
    expect(world.server.im.messages.map((m) => m.fp)).toEqual(['c1']);
    // Resolving removes the in-flight entry, so the first call answers true and a repeat finds
    // nothing and answers false.
    expect(world.client.resolveOutboundMessage(ME, SINGLE, 'c1')).toBe(true);
    expect(world.client.resolveOutboundMessage(ME, SINGLE, 'c1')).toBe(false);
    expect(world.client.isOutboundMessageInFlight(ME, SINGLE, 'c1')).toBe(false);
  });

  it('two sends of one message share one send and one result', async () => {
    world = await makeWorld();
    const message = outgoingText('c1');
    const first = world.client.send(message);
    // Sharing goes by the message's ids and not by its content: the different text does not make
    // this a new send.
    const second = world.client.send(outgoingText('c1', { content: JSON.stringify({ text: 'other' }) }));
    // This compares the promises themselves, so send must return the running one directly. An
    // async wrapper would create a new promise on each call and break this.
    expect(second).toBe(first);
    await first;
    await world.inbox.next((m) => m.clientMessageId === 'c1');
    expect(chatFrames()).toHaveLength(1);
  });

  it.each([
    ['given texts win', { senderName: ' Bea ', senderAvatar: 'https://a/bea.png' }, 'Bea', 'https://a/bea.png'],
    ['blank texts count as missing', { senderName: '  ', senderAvatar: '' }, 'Ann', 'https://a/ann.png'],
    ['missing texts take the session', {}, 'Ann', 'https://a/ann.png'],
  ])('sender name and avatar: %s', async (_name, fields, senderName, senderAvatar) => {
    world = await makeWorld({ nickname: 'Ann', avatar: 'https://a/ann.png' });
    // Texts are trimmed before the choice is made: ' Bea ' becomes 'Bea', while '  ' trims to
    // nothing and gives way to the session's 'Ann'.
    expect(await world.client.send(outgoingText('c1', fields))).toMatchObject({ senderName, senderAvatar });
  });

  it('refuses another user as sender and stores nothing', async () => {
    world = await makeWorld();
    expect(await failure(world.client.send(outgoingText('c1', { senderId: PEER })))).toMatchObject({
      code: 'sender_session_mismatch',
      message: '消息发送人与当前登录会话不一致',
      retryable: false,
    });
    // The missing row shows that the sender is checked before the message is stored. A later check
    // would leave a message behind under another user's name.
    expect(await world.store.loadMessage('c1')).toBeNull();
  });

  it('refuses content the outbound registry rejects', async () => {
    world = await makeWorld();
    // '[1]' is valid JSON but an array, not an object. The error from checking the content reaches
    // the caller without being turned into a TesmarImException.
    expect(await failure(world.client.send(outgoingText('c1', { content: '[1]' })))).not.toBeInstanceOf(TesmarImException);
    expect(await world.store.loadMessage('c1')).toBeNull();
  });

  it.each([
    ['left', '你已退出群聊'],
    ['removed', '你已被移出群聊'],
    ['dissolved', '群聊已解散'],
  ] as const)('refuses a group the user has %s', async (state, message) => {
    world = await makeWorld();
    const lifecycle = new TesmarImGroupLifecycleEvent({ version: 1, eventId: 'e1', groupId: '88', eventType: 'exit', occurredAt: 1, state });
    // The refusal rests on the lifecycle kept with the stored conversation, so that row has to
    // exist before the send.
    await world.store.saveConversation(conversation('g_88', { groupLifecycle: lifecycle }));
    const error = await failure(world.client.send(outgoingText('c1', { conversationId: 'g_88', groupId: '88', receiverId: null })));
    expect(error).toMatchObject({ code: 'group_not_active', message, retryable: false });
    expect(await world.store.loadMessage('c1')).toBeNull();
  });

  it('keeps a message the user deleted on this device from being stored again', async () => {
    world = await makeWorld();
    // The id is deleted before a message with it was ever stored, so the deletion itself must be
    // remembered. Going through the store also keeps a delete command from being sent to the
    // server.
    await world.store.deleteMessagesForCurrentUser(SINGLE, ['c1']);
    expect(await failure(world.client.send(outgoingText('c1')))).toMatchObject({ code: 'message_deleted_locally', retryable: false });
    // A send that fails at the store step must give up its in-flight entry too, or the id would
    // look busy from then on.
    expect(world.client.isOutboundMessageInFlight(ME, SINGLE, 'c1')).toBe(false);
    expect(chatFrames()).toEqual([]);
  });

  it('stores a refused message as failed with the refusal code and fails with the same error', async () => {
    // This transport is never initialized or connected, which is what makes it refuse. The world's
    // own transport stays logged in but is not the one the client uses.
    const refusing = new TesmarImWebSocketTransport();
    world = await makeWorld({ transport: refusing });
    const error = await failure(world.client.send(outgoingText('c1')));
    expect(error).toBeInstanceOf(TesmarImException);
    // The row carries the code of the very error the caller got, so both tell the same story.
    expect(await world.store.loadMessage('c1')).toMatchObject({ status: 'failed', failureCode: error['code'] });
    expect(world.client.isOutboundMessageInFlight(ME, SINGLE, 'c1')).toBe(false);
  });

  it('a refused message whose failed copy cannot be stored still fails with the refusal', async () => {
    const refusing = new TesmarImWebSocketTransport();
    let saves = 0;
    world = await makeWorld({
      transport: refusing,
      storeView: storeWith((store) => ({
        async saveMessage(m) {
          saves += 1;
          // The first save is the 'sending' row and goes through. The second is the failed copy,
          // so the throw hits just the step after the refusal.
          if (saves > 1) throw new Error('disk full');
          return store.saveMessage(m);
        },
      })),
    });
    const error = await failure(world.client.send(outgoingText('c1')));
    expect(error).toBeInstanceOf(TesmarImException);
    expect(saves).toBe(2);
    // With the second save lost, the row keeps its first state. The caller still learns of the
    // refusal and not of the full disk.
    expect((await world.store.loadMessage('c1'))?.status).toBe('sending');
  });
});

describe('sends and the drain', () => {
  it('a send while the user drains is refused for good; a running send holds the drain', async () => {
    // The gate keeps the first send inside the transport, so it is sure to be unfinished when the
    // drain is checked.
    const hold = gate();
    let handed: Promise<void> | undefined;
    world = await makeWorld({
      transport: {
        send: async (message: TesmarImMessage) => {
          await hold.promise;
          handed = world.transport.send(message);
          await handed;
        },
        sendCustomProtocol: (input) => world.transport.sendCustomProtocol(input),
      },
    });
    const running = world.client.send(outgoingText('c1'));
    // One turn of the event loop lets the first send get under way before the drain begins.
    await new Promise((r) => setImmediate(r));
    let drained = false;
    // The drain starts without being awaited, since it cannot finish until the gate opens. The
    // flag records when it does.
    const drain = world.client.pauseAndDrainSessionOperations(ME).then(() => (drained = true));
    expect(await failure(world.client.send(outgoingText('c2')))).toMatchObject({
      code: 'session_changed',
      message: '当前账号正在断开，不能创建新的发送任务',
      retryable: false,
    });
    // A drain that had settled too early gets one more chance to set the flag before it is read.
    await Promise.resolve();
    expect(drained).toBe(false);
    // The gate must open before either await below, otherwise both would wait for ever.
    hold.open();
    await running;
    await drain;
    // The value is set after the gate, so it shows that the held message was really handed over
    // and not dropped by the drain.
    expect(handed).toBeDefined();
  });
});

describe('outbound bookkeeping', () => {
  it('forgets one user without touching another', async () => {
    // The socket belongs to one user; this is about the client's own bookkeeping across users.
    world = await makeWorld({ transport: { send: async () => undefined, sendCustomProtocol: async () => undefined } });
    await world.client.send(outgoingText('c1'));
    // Swapping the session makes the next send belong to user 1003. With the stub transport no
    // echo arrives, so both messages stay in flight until something clears them.
    world.session = new TesmarImSession(world.server.issueSession('1003'));
    await world.client.send(outgoingText('c2', { conversationId: 'si_1002_1003' }));
    // Entries are kept per user: clearing 1001 removes c1 and must leave c2 of 1003 alone.
    world.client.clearOutboundMessageCache(ME);
    expect(world.client.isOutboundMessageInFlight(ME, SINGLE, 'c1')).toBe(false);
    expect(world.client.isOutboundMessageInFlight('1003', 'si_1002_1003', 'c2')).toBe(true);
  });

  it('resumes the stored pending messages of the user, skipping other senders and failures', async () => {
    world = await makeWorld();
    await world.store.saveMessage(outgoingText('p1', { status: 'sending', senderId: ME }));
    await world.store.saveMessage(outgoingText('p2', { status: 'pending', senderId: PEER }));
    // The content cannot be parsed, so this send fails. It is stored before p4 to show that one
    // failure does not end the run.
    await world.store.saveMessage(outgoingText('p3', { status: 'pending', content: 'not json' }));
    await world.store.saveMessage(outgoingText('p4', { status: 'pending' }));
    await world.client.resumePendingMessages();
    await world.inbox.next((m) => m.clientMessageId === 'p4');
    // p1 belongs to the user and p4 has no sender yet, so both go out, in stored order. p2 belongs
    // to PEER and is skipped.
    expect(chatFrames().map((f) => f['fp'])).toEqual(['p1', 'p4']);
  });

  it('stops resuming once another account signs in', async () => {
    const handed: string[] = [];
    world = await makeWorld({
      transport: {
        send: async (message: TesmarImMessage) => {
          handed.push(message.clientMessageId);
          // The account changes while p1 is being handed over, so the client has to look at the
          // session again before it takes p2.
          world.session = new TesmarImSession(world.server.issueSession('1003'));
        },
        sendCustomProtocol: async () => undefined,
      },
    });
    await world.store.saveMessage(outgoingText('p1', { status: 'sending', senderId: ME }));
    await world.store.saveMessage(outgoingText('p2', { status: 'pending' }));
    await world.client.resumePendingMessages();
    expect(handed).toEqual(['p1']);
    // p2 was not claimed for the new account: it is still pending and has no sender, so it can be
    // resumed later.
    expect(await world.store.loadMessage('p2')).toMatchObject({ status: 'pending', senderId: undefined });
  });
});

describe('revoke, delete and read marks', () => {
  it('revokes through the server, then stores the message revoked by the user', async () => {
    world = await makeWorld();
    const message = outgoingText('c1', { status: 'sent', senderId: ME, senderName: 'Ann' });
    await world.store.saveMessage(message);
    await world.client.revoke(message);
    // The message has no sequence, so seq goes out as null and the client message id identifies
    // it. The target is the message's receiver.
    expect(world.server.state.messageCommands).toEqual([
      { kind: 'revoke', userId: ME, body: { userId: ME, conversationId: SINGLE, seq: null, clientMsgId: 'c1', targetId: PEER } },
    ]);
    const stored = await world.store.loadMessage('c1');
    expect(stored?.status).toBe('revoked');
    expect(stored?.revokeInfo).toMatchObject({ operatorId: ME, operatorName: 'Ann' });
  });

  it('a failed revoke changes nothing here', async () => {
    world = await makeWorld();
    const message = outgoingText('c1', { status: 'sent', senderId: ME, sequence: 4 });
    await world.store.saveMessage(message);
    // The scripted failure shows the order of work: the server has to accept the revoke before the
    // stored row changes.
    world.server.faults.script('POST chat/msg/revoke', { code: 500 });
    expect(await failure(world.client.revoke(message))).toMatchObject({ code: 'http_500' });
    expect((await world.store.loadMessage('c1'))?.status).toBe('sent');
  });

  it.each([
    ['deleteMessagesForCurrentUser', 'delete', {}],
    ['deleteMessagesForAll', 'deleteBoth', { isAll: false }],
  ] as const)('%s sends the trimmed distinct ids', async (method, kind, extra) => {
    world = await makeWorld();
    await world.client[method](SINGLE, [' a ', 'a', '', 'b']);
    // ' a ' and 'a' become one id and the empty one is dropped, so four entries shrink to two. The
    // order of first appearance is kept.
    expect(world.server.state.messageCommands).toEqual([
      { kind, userId: ME, body: { conversationId: SINGLE, clientMsgIds: ['a', 'b'], ...extra } },
    ]);
  });

  it.each(['deleteMessagesForCurrentUser', 'deleteMessagesForAll'] as const)('%s checks its batch before sending', async (method) => {
    world = await makeWorld();
    // One more than the limit of 100, the smallest batch that must be refused.
    const many = Array.from({ length: 101 }, (_, i) => `m${i}`);
    const error = await failure(world.client[method](SINGLE, many));
    expect(error).toBeInstanceOf(TesmarImArgumentError);
    expect(error).toMatchObject({ argumentName: 'clientMessageIds', invalidValue: 101, message: '单批最多 100 条' });
    // With no session, a blank conversation or a list of blank ids must still end quietly, so
    // these checks come before the session is needed.
    world.session = undefined;
    await world.client[method]('  ', ['a']);
    await world.client[method](SINGLE, [' ']);
    expect(world.server.state.requests.filter((r) => r.path.startsWith('chat/msg'))).toEqual([]);
  });

  it('marks read and tells only a one-to-one peer, only when asked', async () => {
    world = await makeWorld();
    // A group, an id with three users and an id with an empty peer part name no single peer. They
    // are marked read on the server, but no receipt goes out although one was asked for.
    await world.client.markRead('g_88', 3, true);
    await world.client.markRead('si_1001_1002_1003', 3, true);
    await world.client.markRead('si_1001_', 3, true);
    await world.client.markRead(SINGLE, 4, false);
    await world.client.markRead(SINGLE, 5, true);
    // Receipts travel over the socket, apart from the read commands, so the test has to wait for
    // one. A receipt from an earlier call would have arrived ahead of it and would show in the
    // checks below.
    await world.server.im.waitForFrame((f) => (f.frame['d'] as { type?: string }).type === 'evt.read');
    expect(world.server.state.messageCommands.map((c) => c.body)).toEqual([
      { conversationId: 'g_88', readSeq: 3 },
      { conversationId: 'si_1001_1002_1003', readSeq: 3 },
      { conversationId: 'si_1001_', readSeq: 3 },
      { conversationId: SINGLE, readSeq: 4 },
      { conversationId: SINGLE, readSeq: 5 },
    ]);
    const receipts = readReceipts();
    expect(receipts).toHaveLength(1);
    expect(receipts[0]).toMatchObject({ t: PEER, d: { content: { fromUid: ME, toUid: PEER, readSeq: 5 } } });
  });
});
