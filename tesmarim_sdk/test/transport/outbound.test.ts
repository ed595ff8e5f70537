/*
 * Runs the transport against an in-process test server and checks both ends: the frames the server
 * recorded and the messages, errors and states the delegate recorded. Tests usually go through
 * `connected`, which stores the running harness in a module variable that `msgFrames` calls read
 * and teardown stops. Faults pushed onto `server.im.frameFaults` before a send decide whether the
 * server drops, rejects, delays or answers a frame with an error. Timing tests switch to fake
 * timers before connecting and then advance the clock by hand, while socket traffic stays real and
 * has to be awaited separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImMessage, TesmarImMentionInfo } from '../../src/models/message.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { serverMessageIdOf } from '../../src/data/transport/outbound_frames.ts';
import { CustomProtocolHost, ErrorRecorder } from '../support/host_doubles.ts';
import { FAKE_TIMERS, startHarness, type Harness } from './transport_harness.ts';

/**
 * Assigned before `connect` is awaited, so teardown can still stop the server when connecting
 * throws.
 */
let harness: Harness | undefined;

afterEach(async () => {
  // The real clock returns before `stop`, because a timer that shutdown waits on would not fire
  // while nobody advances the fake one.
  vi.useRealTimers();
  await harness?.stop();
  harness = undefined;
});

const PEER = '1002';

/**
 * The overrides are spread last, so a test can replace any default, even with null. The text
 * follows the id: `c1` gives the content `{"text":"hello c1"}`. The sender matches the harness's
 * default user, which the transport requires.
 */
function textMessage(id: string, overrides: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.single('1001', PEER),
    clientMessageId: id,
    content: JSON.stringify({ text: `hello ${id}` }),
    sentAt: 1_700_000_000_000,
    senderId: '1001',
    receiverId: PEER,
    rawContentType: 'txt',
    status: 'sending',
    ...overrides,
  });
}

/**
 * A host's callbacks have to be in the config before the transport is initialized, so the host is
 * passed in here and not attached later.
 */
async function connected(host?: CustomProtocolHost): Promise<Harness> {
  harness = await startHarness(host ? { config: { callbacks: host.callbacks() } } : {});
  await harness.transport.connect(harness.session);
  return harness;
}

/**
 * Signals and custom protocols also travel with op `msg`, so without a route this counts every
 * kind of them. With a route it compares the type inside `d`.
 */
function msgFrames(h: Harness, route?: string) {
  return h.server.im.framesOf('msg').filter((f) => route === undefined || (f['d'] as { type: string }).type === route);
}

describe('chat messages', () => {
  it('go out as a msg envelope and come back sent with the server id and sequence', async () => {
    const { server, transport, delegate, session } = await connected();
    await transport.send(
      textMessage('c1', { mentionInfo: TesmarImMentionInfo.users(['1002']), extra: { platform: 'web' }, senderName: 'Ann' }),
    );
    await transport.send(textMessage('c2'));
    const first = await delegate.messages.next((m) => m.clientMessageId === 'c1');
    const second = await delegate.messages.next((m) => m.clientMessageId === 'c2');
    // `toEqual` covers the whole envelope, so a field added to the frame fails here too. The
    // content arrives as a parsed object although the message holds it as a JSON string, and
    // `extra`, the mentions and the sender name are merged into one `meta`.
    expect(msgFrames(harness!)[0]).toEqual({
      v: 2,
      op: 'msg',
      f: '1001',
      fd: session.deviceCode,
      t: PEER,
      tk: 'user',
      fp: 'c1',
      cid: 'c1',
      qos: true,
      cm: 1_700_000_000_000,
      self: false,
      d: { type: 'txt', content: { text: 'hello c1' }, meta: { platform: 'web', mentions: ['1002'], senderName: 'Ann' } },
    });
    // Both messages go to the same peer, so they share one conversation and its numbering: 1, then
    // 2.
    expect(first).toMatchObject({ status: 'sent', sequence: 1 });
    expect(second).toMatchObject({ status: 'sent', sequence: 2 });
    // Each acknowledgement names its own id, so stored messages never collide.
    expect(first.serverMessageId).toMatch(/^srv-/);
    expect(second.serverMessageId).not.toBe(first.serverMessageId);
    expect(server.im.messages.map((m) => m.fp)).toEqual(['c1', 'c2']);
  });

  it('address a group by its trimmed id', async () => {
    const { transport, delegate } = await connected();
    // With the receiver null, the group id alone names the target. Its spaces must be gone from
    // `t`, or the frame would address a different group.
    await transport.send(textMessage('g1', { groupId: ' 88 ', receiverId: null, conversationId: 'g_88' }));
    await delegate.messages.next((m) => m.clientMessageId === 'g1');
    expect(msgFrames(harness!)[0]).toMatchObject({ t: '88', tk: 'group' });
  });

  // The id is read from `serverMsgId` or `id`, and the number 42 becomes the string '42'. Data
  // that is not JSON counts as the id itself, while a JSON object without either key names none.
  it.each([
    ['{"serverMsgId":"s-9","seq":3}', 's-9'],
    ['{}', undefined],
    ['{"id":42}', '42'],
    ['legacy-id', 'legacy-id'],
    ['', undefined],
  ])('an ack with data %j names the server id %j', (data, id) => {
    expect(serverMessageIdOf(data)).toBe(id);
  });

  it('keep the old server id when the ack names none', async () => {
    const { server, transport, delegate, session } = await connected();
    // Dropping the frame keeps the server from sending its own ack, which would carry a fresh id
    // and settle the message first.
    server.im.frameFaults.push({ action: 'drop', fp: 'c1' });
    await transport.send(textMessage('c1', { serverMessageId: 'old' }));
    // The hand-made ack may only go out once the message has reached the server, since it is
    // matched by the fingerprint `c1`. Its sequence 4 comes from the frame itself, as `d` is
    // empty.
    await server.im.waitForFrame((f) => f.frame['fp'] === 'c1');
    server.im.push(session.userId, { v: 2, op: 'ack', f: '0', t: session.userId, fp: 'c1', seq: 4, d: {} });
    expect(await delegate.messages.next()).toMatchObject({ serverMessageId: 'old', sequence: 4, status: 'sent' });
  });

  it('refuse another user as sender', async () => {
    const { transport } = await connected();
    // The session belongs to 1001. The mismatch rejects the call itself instead of coming back as
    // a failed message.
    await expect(transport.send(textMessage('c1', { senderId: '999' }))).rejects.toMatchObject({
      code: 'sender_session_mismatch',
    });
  });

  it('are re-sent every 3 s and fail quietly after the fifth transmission', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, transport, delegate } = await connected();
    server.im.frameFaults.push({ action: 'drop', route: 'txt' });
    await transport.send(textMessage('c1'));
    // Each frame is awaited before the clock moves, because the socket does not follow the fake
    // timers. Transmissions therefore fall at 0, 3, 6, 9 and 12 s.
    for (let sent = 1; sent <= 5; sent += 1) {
      await server.im.waitForFrame(() => msgFrames(harness!).length === sent);
      if (sent < 5) await vi.advanceTimersByTimeAsync(3_000);
    }
    // The fifth transmission also gets its full 3 s for an answer, so the message fails at 15 s
    // and not at 12 s.
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await delegate.messages.next()).status).toBe('failed');
    // Thirty more seconds would fit ten further resends, so a count still at five shows that the
    // retries have ended.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(msgFrames(harness!)).toHaveLength(5);
    // For a chat message the failed status is the whole report. Signals and custom protocols that
    // run out of retries do reach the error sink.
    expect(delegate.errors.items).toEqual([]);
  });

  // The server's reason text selects the code. Two wordings, being blacklisted and being refused
  // by the recipient, share the blocked code; not being friends has its own; a reason without a
  // special meaning, here a content violation, falls back to `message_rejected`.
  it.each([
    ['对方已把你拉入黑名单', 'message_recipient_blocked'],
    ['消息已发出，但被对方拒收了', 'message_recipient_blocked'],
    ['当前不是好友，无法发送消息；仅已有临时单聊会话可继续沟通', 'message_relationship_denied'],
    ['内容违规', 'message_rejected'],
  ])('rejected with %j fail with %s', async (reason, code) => {
    const { server, transport, delegate } = await connected();
    server.im.frameFaults.push({ action: 'reject', reason });
    await transport.send(textMessage('c1'));
    // The code reaches the app twice, on the failed message and through the error sink.
    expect(await delegate.messages.next()).toMatchObject({ status: 'failed', failureCode: code });
    expect(await delegate.errors.next()).toMatchObject({ code });
  });

  it('named by a server error frame fail without a code and report the error', async () => {
    const { server, transport, delegate } = await connected();
    server.im.frameFaults.push({ action: 'err', errorCode: 500 });
    await transport.send(textMessage('c1'));
    const failed = await delegate.messages.next();
    expect(failed).toMatchObject({ status: 'failed', failureCode: undefined });
    expect((await delegate.errors.next())).toMatchObject({ code: 'websocket_server_error', statusCode: 500 });
  });

  it('an authentication error frame starts session recovery', async () => {
    const { server, transport, delegate } = await connected();
    // Unlike the 500 above, code 40005 concerns the session and not just one message, so the
    // transport leaves its connected state and asks the delegate to authenticate.
    server.im.frameFaults.push({ action: 'err', errorCode: 40005 });
    await transport.send(textMessage('c1'));
    await delegate.states.next((s) => s === 'reconnecting');
    expect(transport.diagnostics.lastErrorCode).toBe('authentication_required');
    // The request may follow the state change by a moment, so the count is polled.
    await vi.waitFor(() => expect(delegate.authenticationRequests).toBe(1));
  });
});

describe('frames queued while logged out', () => {
  it('survive the loss and flush after login as messages, custom protocols, then signals', async () => {
    // With the clock frozen the reconnect cannot fire early, which leaves time to queue all three
    // frames while logged out.
    vi.useFakeTimers(FAKE_TIMERS);
    const host = new CustomProtocolHost();
    const { server, transport, delegate, session } = await connected(host);
    // Call signals pass between friends only.
    server.state.contacts.friends.set(session.userId, [{ userId: PEER }]);
    server.im.closeSockets(session.userId);
    // The frames must be queued after the transport has noticed the close; before that it could
    // still write them to the old socket.
    await delegate.errors.next((e) => e.code === 'websocket_closed');
    // Not awaited here: the promise settles only after the reconnect, which waits for the clock to
    // be advanced below.
    const signal = transport.sendSignal({
      clientMessageId: 's1',
      content: { conversationId: 'x' },
      meta: {},
      qos: true,
      route: 'sig.call.invite',
      targetKind: 'user',
      to: PEER,
    });
    // This call and the next return once their frame is queued, so awaiting them while logged out
    // does not block.
    await transport.sendCustomProtocol({ fingerprint: 'p1', body: '{"a":1}', type: 5, receiver: PEER });
    await transport.send(textMessage('c1'));
    expect(msgFrames(harness!)).toHaveLength(0);
    // The armed reconnect is neither reported again nor re-armed by the queued frames.
    expect(delegate.errorCodes()).toEqual(['websocket_closed']);
    await vi.advanceTimersByTimeAsync(500);
    await signal;
    // The frames were queued as s1, p1, c1 and leave in the reverse order, so the kind decides and
    // not the time of queuing. Signals go last, so once the signal has resolved all three have
    // been sent.
    expect(msgFrames(harness!).map((f) => f['fp'])).toEqual(['c1', 'p1', 's1']);
    await vi.waitFor(() => expect(host.receipts).toEqual([expect.objectContaining({ fp: 'p1', accepted: true })]));
    expect((await delegate.messages.next()).status).toBe('sent');
  });
});

describe('unanswered signals and custom protocols', () => {
  it('a signal fails its caller and the sink after five transmissions', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const { server, transport, delegate } = await connected();
    server.im.frameFaults.push({ action: 'drop' });
    // The catch is attached at once and turns the rejection into a value. Otherwise it would
    // surface as unhandled while the clock advances.
    const outcome = transport
      .sendSignal({ clientMessageId: 's1', content: {}, meta: {}, qos: true, route: 'sig.x', targetKind: 'user', to: PEER })
      .catch((e: unknown) => e);
    // Five transmissions 3 s apart, each with its full wait, take 15 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await outcome).toMatchObject({ code: 'signal_retry_exhausted' });
    expect(delegate.errorCodes()).toEqual(['signal_retry_exhausted']);
    // The clock can run ahead of the socket, so the fifth frame may still be on its way when the
    // signal has already failed.
    await server.im.waitForFrame(() => msgFrames(harness!).length === 5);
    expect(msgFrames(harness!)).toHaveLength(5);
  });

  it('a custom protocol reports exhaustion to the sink only and the resend timer then stops', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const host = new CustomProtocolHost();
    const { server, transport, delegate } = await connected(host);
    server.im.frameFaults.push({ action: 'drop' });
    // The connected transport and server may hold timers of their own, so the checks below compare
    // with this baseline and not with zero.
    const idleTimers = vi.getTimerCount();
    await transport.sendCustomProtocol({ fingerprint: 'p1', body: '{}', type: 5, receiver: PEER });
    expect(vi.getTimerCount()).toBe(idleTimers + 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(delegate.errorCodes()).toEqual(['custom_protocol_retry_exhausted']);
    // One more resend interval lets the timer find nothing left to send and stop, which brings the
    // count back to the baseline.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(vi.getTimerCount()).toBe(idleTimers);
    // A receipt stands for an answer from the server, and here none came.
    expect(host.receipts).toEqual([]);
    await server.im.waitForFrame(() => msgFrames(harness!).length === 5);
  });
});

describe('signals', () => {
  const signal = (overrides: Partial<Parameters<Harness['transport']['sendSignal']>[0]> = {}) => ({
    clientMessageId: 's1',
    content: { conversationId: 'si_1001_1002', occurredAt: 1 },
    meta: {},
    qos: true,
    route: 'sig.agent.stream.chunk',
    targetKind: 'user' as const,
    to: PEER,
    ...overrides,
  });

  it('with the same id, route and target share one transmission; another route conflicts', async () => {
    const { server, transport } = await connected();
    server.im.frameFaults.push({ action: 'delay', delayMs: 0, times: 1 });
    const first = transport.sendSignal(signal());
    // The route is trimmed before it is compared, so this padded one joins the pending signal. The
    // next call reuses the id with a really different route and is refused.
    const second = transport.sendSignal(signal({ route: ' sig.agent.stream.chunk ' }));
    await expect(transport.sendSignal(signal({ route: 'sig.other' }))).rejects.toMatchObject({ code: 'signal_id_conflict' });
    // One acknowledgement settles both callers.
    await Promise.all([first, second]);
    expect(msgFrames(harness!)).toHaveLength(1);
    expect(msgFrames(harness!)[0]).toMatchObject({ fp: 's1', cid: 's1', tk: 'user', qos: true, d: { type: 'sig.agent.stream.chunk' } });
  });

  // Each row breaks one field of an otherwise valid signal. `evt.read` is a route that custom
  // protocols use, but signals must stay under `sig.`.
  it.each([
    ['a blank target', { to: ' ' }],
    ['a route outside sig.', { route: 'evt.read' }],
    ['a blank id', { clientMessageId: '' }],
  ])('refuse %s', async (_c, overrides) => {
    const { transport } = await connected();
    await expect(transport.sendSignal(signal(overrides))).rejects.toMatchObject({ code: 'invalid_signal' });
  });

  it('without QoS fail at once while logged out', async () => {
    harness = await startHarness();
    await harness.transport.connect(harness.session);
    // Losing the network logs the transport out. A signal with QoS would be queued at this point;
    // without QoS there is no second attempt, so the caller is told at once and may retry.
    await harness.transport.setEnvironment({ networkAvailable: false });
    await expect(harness.transport.sendSignal(signal({ qos: false }))).rejects.toMatchObject({
      code: 'websocket_not_connected',
      retryable: true,
    });
  });

  it('waiting at disconnect fail with signal_transport_disconnected; messages vanish quietly', async () => {
    const { server, transport, delegate } = await connected();
    server.im.frameFaults.push({ action: 'drop' });
    const pending = transport.sendSignal(signal()).catch((e: unknown) => e);
    await transport.send(textMessage('c1'));
    // Both frames have arrived but were dropped, so both are still waiting for an ack when the
    // disconnect comes.
    await server.im.waitForFrame(() => msgFrames(harness!).length === 2);
    await transport.disconnect();
    expect(await pending).toMatchObject({ code: 'signal_transport_disconnected', retryable: true });
    // No failed status is delivered for `c1`; only the signal has a caller waiting for an outcome.
    expect(delegate.messages.items).toEqual([]);
  });

  it('rejected fail their caller with signal_rejected', async () => {
    const { server, transport, delegate } = await connected();
    server.im.frameFaults.push({ action: 'reject', reason: 'no' });
    await expect(transport.sendSignal(signal())).rejects.toMatchObject({ code: 'signal_rejected' });
    expect(delegate.errorCodes()).toEqual(['signal_rejected']);
  });
});

describe('custom protocols', () => {
  // The frame's content is always structured: JSON is sent parsed, and text that does not parse is
  // wrapped as `{ value: text }`.
  it.each([
    ['plain words', 'hello there', { value: 'hello there' }],
    ['a JSON array', '[1,2]', [1, 2]],
    ['a JSON object', '{"k":"v"}', { k: 'v' }],
  ])('carry a body of %s', async (_c, body, content) => {
    const host = new CustomProtocolHost();
    const { transport } = await connected(host);
    await transport.sendCustomProtocol({ fingerprint: 'p1', body, type: 59, receiver: PEER });
    await vi.waitFor(() => expect(host.receipts).toHaveLength(1));
    // The numeric type picks the route, here 59 to `evt.read`, and the fingerprint doubles as
    // `cid`.
    expect(msgFrames(harness!)[0]).toMatchObject({ t: PEER, tk: 'user', fp: 'p1', cid: 'p1', d: { type: 'evt.read', content, meta: {} } });
  });

  it('to the server "0" travel with target kind server', async () => {
    const host = new CustomProtocolHost();
    const { transport } = await connected(host);
    await transport.sendCustomProtocol({ fingerprint: 'p1', body: '{}', type: 1, receiver: '0' });
    await vi.waitFor(() => expect(host.receipts).toHaveLength(1));
    expect(msgFrames(harness!)[0]).toMatchObject({ t: '0', tk: 'server' });
  });

  it('without a route are reported and never sent', async () => {
    const { transport, delegate } = await connected();
    await transport.sendCustomProtocol({ fingerprint: 'p1', body: '{}', type: 100, receiver: PEER });
    // The send resolves instead of rejecting, and the error is already recorded by then, so
    // nothing has to be awaited.
    expect(delegate.errors.items).toEqual([
      expect.objectContaining({ code: 'unregistered_protocol_route', message: '旧协议类型 100 未注册 v2 路由' }),
    ]);
    expect(msgFrames(harness!)).toHaveLength(0);
  });

  it('rejected reach the host as a receipt that was not accepted', async () => {
    const errors = new ErrorRecorder();
    const host = new CustomProtocolHost(errors);
    const { server, transport, delegate } = await connected(host);
    server.im.frameFaults.push({ action: 'reject', reason: 'x' });
    await transport.sendCustomProtocol({ fingerprint: 'p1', body: '{}', type: 5, receiver: PEER });
    expect(await delegate.errors.next()).toMatchObject({ code: 'custom_protocol_rejected' });
    expect(host.receipts).toEqual([expect.objectContaining({ fp: 'p1', accepted: false })]);
    // The host hears of the rejection through its own error recorder as well as through the
    // receipt, besides the delegate.
    expect(errors.codes()).toEqual(['custom_protocol_rejected']);
  });

  it('a reject frame for an unknown fingerprint reports custom_protocol_rejected', async () => {
    const { server, delegate, session } = await connected();
    // Nothing was sent under `nobody`, so no pending frame tells the kind. The reason is one that
    // gives a chat message the blocked code, yet here the generic custom protocol code is
    // reported.
    server.im.push(session.userId, { v: 2, op: 'reject', f: '0', t: session.userId, fp: 'nobody', d: { message: '对方已把你拉入黑名单' } });
    expect(await delegate.errors.next()).toMatchObject({ code: 'custom_protocol_rejected' });
  });
});
