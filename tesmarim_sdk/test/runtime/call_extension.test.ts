/*
 * Runs a call extension double inside a real SDK connected to the test server. The tests follow it
 * from registration through session start, incoming signals and outgoing call records to the end
 * of the session, including what happens when one of its hooks fails. Registration has to come
 * before connect, so the shared setup initialises the double first and leaves connecting to the
 * test. The peer is a raw client whose frames are written by hand.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectRawImClient, type RawImClient } from 'testing_server';
import { TesmarImFormatError } from '../../src/base/exception.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';
import { TesmarImMessageTypeRegistry } from '../../src/models/message_type_registry.ts';
import { CallSdkDouble } from './call_sdk_double.ts';
import { makeRuntimeWorld, RecordingExtension, settle, type RuntimeWorld } from './runtime_harness.ts';

const ME = '1001';
const PEER = '1002';

let world: RuntimeWorld;
const raw: RawImClient[] = [];

beforeEach(async () => {
  world = await makeRuntimeWorld();
  // Call signals pass between friends only.
  world.server.state.contacts.friends.set(ME, [{ userId: PEER }]);
});

afterEach(async () => {
  for (const client of raw.splice(0)) client.socket.terminate();
  // The registry is static and outlives the world, so the 'call' type must be taken out or it
  // would carry over into the next test.
  TesmarImMessageTypeRegistry.unregisterExtensionType('call');
  await world.dispose();
});

function callMessage(content: Record<string, unknown>): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.single(ME, PEER),
    clientMessageId: randomUUID(),
    content: JSON.stringify(content),
    sentAt: Date.now(),
    type: TesmarImMessageType.call,
    rawContentType: 'call',
    status: TesmarImMessageStatus.pending,
    senderId: ME,
    receiverId: PEER,
  });
}

/**
 * A complete, valid record. The refusal cases below each spoil one field of a copy.
 */
const RECORD = { callId: 'c1', mediaType: 'audio', result: 'completed', duration: 12, endedAt: 1_700_000_000_000 };

async function started() {
  const { sdk, states } = await world.start();
  const call = new CallSdkDouble();
  await call.initialize({ appId: 'app' }, sdk);
  return { sdk, states, call };
}

describe('the call engine as an extension', () => {
  it('initialises once per configuration and registers before connect', async () => {
    const { sdk, call } = await started();
    // Repeating the same configuration is harmless and leaves a single registration, while a
    // different appId is refused.
    await call.initialize({ appId: 'app' }, sdk);
    await expect(call.initialize({ appId: 'other' }, sdk)).rejects.toMatchObject({ code: 'call_already_initialized' });
    expect(sdk.extensions).toEqual([call]);
    expect(call.context?.connectionState).toBe('initialized');
    expect(call.context?.currentSession).toBeUndefined();

    await sdk.connect(world.session(ME));
    // The same second double is refused for two different reasons. While the link is up it is too
    // late to register. After the disconnect that obstacle is gone, but the first double is still
    // registered, so the attempt fails as a duplicate.
    const late = new CallSdkDouble();
    await expect(late.initialize({ appId: 'app' }, sdk)).rejects.toMatchObject({ code: 'extension_registration_too_late' });
    // A refused registration leaves the double unbound, so a later attempt is not "already initialised".
    await sdk.disconnect();
    await expect(late.initialize({ appId: 'app' }, sdk)).rejects.toMatchObject({ code: 'extension_already_registered' });
  });

  // A blank callId counts as missing, and a duration given as the text '12' is refused, not
  // converted.
  it.each([
    [{ ...RECORD, callId: ' ' }, '通话记录缺少 callId'],
    [{ ...RECORD, mediaType: undefined }, '通话记录缺少 mediaType'],
    [{ ...RECORD, result: null }, '通话记录缺少 result'],
    [{ ...RECORD, duration: '12' }, '通话记录 duration 和 endedAt 必须是数字'],
  ])('refuses the call record %j before it goes out', async (content, message) => {
    const { sdk } = await started();
    await sdk.connect(world.session(ME));
    // Compared again after the refusal, to show that the record was stopped before it reached the
    // server.
    const before = world.server.im.messages.length;
    const error = await sdk.sendMessage(callMessage(content)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TesmarImFormatError);
    expect((error as Error).message).toBe(message);
    expect(world.server.im.messages.length).toBe(before);
  });

  it('sends a valid call record the registered validator accepts', async () => {
    const { sdk } = await started();
    await sdk.connect(world.session(ME));
    const sent = await sdk.sendMessage(callMessage(RECORD));
    // The server files the message under the client message id as its fp, which is how the wait
    // recognises it.
    await settle(() => world.server.im.messages.some((m) => m.fp === sent.clientMessageId));
    expect(world.server.im.messages.at(-1)).toMatchObject({ senderId: ME, to: PEER, data: { type: 'call', content: RECORD } });
  });

  it('takes call signals of a peer, answers through its context and hangs up when the session ends', async () => {
    const { sdk, call } = await started();
    await sdk.connect(world.session(ME));
    expect(call.context?.currentSession?.userId).toBe(ME);
    expect(call.context?.connectionState).toBe('connected');
    const peer = await connectRawImClient(world.server, PEER);
    raw.push(peer);
    const invite = (route: string, fp: string) =>
      peer.send({ v: 2, op: 'msg', f: PEER, t: ME, tk: 'user', fp, cid: fp, qos: true, self: false, d: { type: route, content: { callId: 'c1' }, meta: {} } });

    // Sent ahead of the invite to show that signals outside the call family are not passed to the
    // extension: the recorded list below starts with the invite.
    invite('sig.typing.started', 'not-a-call');
    invite('sig.call.invite', 'inv-1');
    // The answer comes back through the extension's context, so once it arrives the invite has
    // been handled and the checks below need no further wait.
    const ringing = await peer.next((f) => (f['d'] as { type?: string } | undefined)?.type === 'sig.call.ringing');
    expect(ringing).toMatchObject({ f: ME, t: PEER, tk: 'user', qos: true, d: { content: { callId: 'c1' }, meta: {} } });
    expect(call.signals.map((s) => [s.type, s.actorUserId])).toEqual([['sig.call.invite', PEER]]);
    expect(sdk.isAudioRecordingBlocked).toBe(true);

    invite('sig.call.accept', 'acc-1');
    // Waits until the accept has been acknowledged, since otherwise the disconnect could overtake
    // it.
    await world.server.im.waitForFrame((f) => f.frame['op'] === 'ack' && f.frame['fp'] === 'acc-1' && f.userId === ME);
    await sdk.disconnect();
    // The order matters: the call is hung up before the extension is told that the session has
    // ended. Audio recording is free again afterwards.
    expect(call.log).toEqual(['ready', 'hangup:session_disconnected', 'end:session_disconnected']);
    expect(sdk.isAudioRecordingBlocked).toBe(false);
  });

  it('reports a failed signal under its id and goes on with the next', async () => {
    const { sdk, call } = await started();
    await sdk.connect(world.session(ME));
    const peer = await connectRawImClient(world.server, PEER);
    raw.push(peer);
    call.failing.add('signal');
    for (const fp of ['s1', 's2']) {
      peer.send({ v: 2, op: 'msg', f: PEER, t: ME, tk: 'user', fp, cid: fp, qos: true, self: false, d: { type: 'sig.call.end', content: {}, meta: {} } });
    }
    // The acknowledgement of the second signal shows that the failure of the first did not hold up
    // the queue. Two signals arrive, but just one error is expected.
    await world.server.im.waitForFrame((f) => f.frame['op'] === 'ack' && f.frame['fp'] === 's2' && f.userId === ME);
    expect(call.signals).toHaveLength(2);
    expect(world.errors.items.map((e) => [e.code, e.message])).toEqual([['extension_signal_failed', 'SDK 扩展 call 处理信令失败']]);
  });

  it('raises a session-ready failure to the connect caller after the link is up', async () => {
    const { sdk, states, call } = await started();
    // Registered after the call double and therefore told later. Its empty call list shows that a
    // failing ready hook stops the round, although the connection itself stays up.
    const after = new RecordingExtension('after');
    await sdk.registerExtension(after);
    call.failing.add('ready');
    await expect(sdk.connect(world.session(ME))).rejects.toMatchObject({ code: 'call_bridge_failed' });
    expect(sdk.connectionState).toBe('connected');
    expect(states.items).toContain('connected');
    expect(after.calls).toEqual([]);
  });

  it('tells every extension of the end even when one fails, then raises the first failure', async () => {
    const { sdk, call } = await started();
    const later = new RecordingExtension('later');
    // This failure happens in the step before the session end, the one of the call double in the
    // end step itself. The earlier step wins, so 'later failed' is raised although the call double
    // was registered first. Both are still told of the end, and the SDK still finishes
    // disconnected.
    later.failBeforeSessionEnd = new Error('later failed');
    await sdk.registerExtension(later);
    call.failing.add('end');
    await sdk.connect(world.session(ME));
    await expect(sdk.disconnect()).rejects.toThrow('later failed');
    expect(later.calls).toContain('end:session_disconnected');
    expect(call.log).toContain('end:session_disconnected');
    expect(sdk.connectionState).toBe('disconnected');
  });
});
