// The call SDK as the messaging SDK's extension "call", over real SDKs on the
// loopback stand-in; rooms and routers are scripted (Node has no WebRTC).
import { TesmarImConversationId, TesmarImFormatError, type TesmarImSdk } from 'tesmarim_sdk';
import { v5 as uuidV5 } from 'uuid';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImCallSdk, validateTesmarImCallConfig, validateTesmarImCallRecordContent } from '../../src/core/call_sdk.ts';
import { TesmarImCallStatus } from '../../src/models/call_enums.ts';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import { CALL_CONFIG, RecordingNativeBridge } from '../support/call_world.ts';
import { makeImWorld, type ImWorld } from '../support/im_world.ts';
import { ScriptedAudioRouter, ScriptedCallRoom } from '../support/scripted_media.ts';

const ANN = '2001';
const BOB = '2002';
const CAT = '2003';
/**
 * Dan is in no contact list and not in the seeded group; the naming test adds him to the group
 * itself.
 */
const DAN = '2004';
const GROUP = '88';

describe('configuration and records', () => {
  it.each([
    ['ws://127.0.0.1:7880', true],
    ['WSS://live.example.com', true],
    ['Ws://live.example.com/rtc?x=1', true],
    ['https://live.example.com', false],
    ['ws://user:pw@live.example.com', false],
    ['ws://@live.example.com', false],
    ['ws://live.example.com/#room', false],
    ['ws://live.example.com#', false],
    ['ws:///path', false],
    ['live.example.com', false],
  ])('the LiveKit URL %s is accepted: %s', (liveKitUrl, accepted) => {
    const check = () => validateTesmarImCallConfig({ ...CALL_CONFIG, liveKitUrl });
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'invalid_livekit_url', message: 'liveKitUrl 必须使用 WS 或 WSS，且地址结构合法' }));
  });

  // A blank string counts as missing, and numbers must really be numbers: the duration '1' is
  // refused, not converted.
  it.each([
    [{ mediaType: 'audio', result: 'hangup', duration: 1, endedAt: 2 }, '通话记录缺少 callId'],
    [{ callId: 'c', mediaType: ' ', result: 'hangup', duration: 1, endedAt: 2 }, '通话记录缺少 mediaType'],
    [{ callId: 'c', mediaType: 'audio', duration: 1, endedAt: 2 }, '通话记录缺少 result'],
    [{ callId: 'c', mediaType: 'audio', result: 'hangup', duration: '1', endedAt: 2 }, '通话记录 duration 和 endedAt 必须是数字'],
    [{ callId: 'c', mediaType: 'audio', result: 'hangup', duration: 1 }, '通话记录 duration 和 endedAt 必须是数字'],
  ])('refuses the record content %j', (content, message) => {
    expect(() => validateTesmarImCallRecordContent(content)).toThrow(new TesmarImFormatError(message));
  });
});

let world: ImWorld;

// Each test gets a new world, so calls, records and names cannot leak between tests. A test that
// needs other contacts overwrites these lists before it signs users in.
beforeEach(async () => {
  world = await makeImWorld();
  world.server.state.contacts.friends.set(ANN, [{ userId: BOB }, { userId: CAT }]);
  world.server.state.contacts.friends.set(BOB, [{ userId: ANN }]);
  world.server.state.groups.seed(GROUP, ANN, [BOB, CAT]);
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Keeps the scripted parts next to the SDKs that use them, so that a test can look at what the
 * call handed to the native side.
 */
interface CallUser {
  readonly sdk: TesmarImSdk;
  readonly call: TesmarImCallSdk;
  readonly room: ScriptedCallRoom;
  readonly native: RecordingNativeBridge;
}

async function callUser(userId: string, configuration = CALL_CONFIG): Promise<CallUser> {
  const room = new ScriptedCallRoom();
  const native = new RecordingNativeBridge();
  // The room and the native bridge are created outside the factory, so the test holds the same
  // objects that the call SDK receives.
  const call = new TesmarImCallSdk({
    parts: () => ({ mediaRoom: room, audioRouter: new ScriptedAudioRouter(), nativeBridge: native }),
  });
  // The call SDK has to register while the messaging SDK is being signed in; afterwards
  // registration is refused with extension_registration_too_late, as a test below shows.
  const sdk = await world.signInWith(userId, `${userId}-phone`, (sdk) => call.initialize(configuration, sdk));
  return { sdk, call, room, native };
}

/** Resolves once the controller's state passes the test. */
function until(user: CallUser, test: (status: string) => boolean): Promise<void> {
  const controller = user.call.controller;
  // The state may have been reached before this call, and a listener added now could wait for a
  // change that does not come again. A status that is never reached leaves the promise pending
  // until the test times out.
  if (test(controller.state.status)) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = controller.subscribe(() => {
      if (!test(controller.state.status)) return;
      // Unsubscribes first, so that later state changes no longer run the test function.
      stop();
      resolve();
    });
  });
}

function loggedMessages(conversationId: string): Record<string, unknown>[] {
  const log = world.server.state.messageLogs.of(conversationId);
  const messages: Record<string, unknown>[] = [];
  // Sequence numbers start at 1 and maxSeq is included. Numbers without a message are skipped, and
  // an empty log gives an empty list.
  for (let seq = 1; seq <= log.maxSeq; seq += 1) {
    const message = log.message(seq);
    if (message !== undefined) messages.push(message);
  }
  return messages;
}

/**
 * Returns one message or undefined; the group record test relies on undefined to know that it must
 * wait longer.
 */
function messagesOf(conversationId: string, clientMessageId: string) {
  return world.server.state.messageLogs.of(conversationId).messageByClientId(clientMessageId);
}

describe('binding to the messaging SDK', () => {
  it('binds once for the same SDK and configuration, and refuses another configuration', async () => {
    const { sdk, call } = await callUser(ANN);
    await expect(call.initialize(CALL_CONFIG, sdk)).resolves.toBeUndefined();
    // The copy has equal values but is another object, and it is refused: repeating initialize
    // works only with the same configuration object.
    await expect(call.initialize({ ...CALL_CONFIG }, sdk)).rejects.toMatchObject({ code: 'call_already_initialized' });
    // The repeated and the refused initialize must not have registered the extension a second
    // time.
    expect(sdk.extensions).toEqual([call]);
    expect(TesmarImCallSdk.forImSdk(sdk)).toBe(call);
    // Only the call signals are claimed; a meeting signal must stay free for another extension.
    expect(call.handlesSignal('msg', 'sig.call.invite')).toBe(true);
    expect(call.handlesSignal('msg', 'sig.meeting.invite')).toBe(false);
  });

  it('rolls a refused registration back and needs initialize before the controller', async () => {
    // Signed in without a call SDK, so the registration tried below comes too late.
    const side = await world.signIn(ANN, 'ann-phone');
    const call = new TesmarImCallSdk({ parts: () => ({ mediaRoom: new ScriptedCallRoom(), audioRouter: new ScriptedAudioRouter() }) });
    await expect(call.initialize(CALL_CONFIG, side.sdk)).rejects.toMatchObject({ code: 'extension_registration_too_late' });
    // The binding is visible from both ends, as call.sdk and through forImSdk. A refusal has to
    // undo both, or the messaging SDK would lead to a call SDK that was not registered.
    expect(call.sdk).toBeUndefined();
    expect(TesmarImCallSdk.forImSdk(side.sdk)).toBeUndefined();
    expect(() => call.controller).toThrow(expect.objectContaining({ code: 'call_not_initialized', message: '请先调用 TesmarImCallSdk.initialize' }));
    // The same signed-in SDK now gives the URL error, not the late registration error, which shows
    // that the configuration is checked before registration is tried.
    await expect(call.initialize({ ...CALL_CONFIG, liveKitUrl: 'http://x' }, side.sdk)).rejects.toMatchObject({ code: 'invalid_livekit_url' });
    // Unlike the controller, this can be read without a binding and then simply answers false.
    expect(call.blocksAudioRecording).toBe(false);
  });
});

describe('calls between users of the messaging SDK', () => {
  it('answers, hangs up and writes one call record into the chat; recording is blocked while the call lasts', async () => {
    const ann = await callUser(ANN);
    const bob = await callUser(BOB);
    expect(ann.sdk.isAudioRecordingBlocked).toBe(false);

    await ann.call.controller.startCall({ scope: 'single', mediaType: 'video', participants: [new TesmarImCallParticipant({ userId: BOB })] });
    // Bob can accept only once the invitation has reached him, so the test waits for his state and
    // not just for startCall to return.
    await until(bob, (status) => status === 'incoming');
    // Recording is blocked on both phones while the call still rings, before anyone has answered.
    expect([ann.sdk.isAudioRecordingBlocked, bob.sdk.isAudioRecordingBlocked]).toEqual([true, true]);

    await bob.call.controller.accept();
    await until(ann, (status) => status === 'connected');
    // Fetched while the call is running and kept, so that the same server entry can be examined
    // after the hangup.
    const call = world.server.state.calls.calls.get(ann.call.controller.state.callId!)!;
    await ann.call.controller.hangup();
    await until(bob, (status) => status === 'ended');
    expect(bob.call.controller.state.endReason).toBe('hangup');
    expect([ann.sdk.isAudioRecordingBlocked, bob.sdk.isAudioRecordingBlocked]).toEqual([false, false]);
    expect(call.released).toBe(true);
    expect(call.heartbeats).toBeGreaterThanOrEqual(2);

    // The conversation id is built from both users, so this reads the one log that the two share.
    const records = loggedMessages(TesmarImConversationId.single(ANN, BOB)).filter((m) => m['contentType'] === 'call');
    // Two devices saw the call end, but an answered call that was hung up must leave a single
    // record.
    expect(records).toHaveLength(1);
    // The server stores the record as JSON text, so it has to be parsed before its fields can be
    // compared.
    expect(JSON.parse(String(records[0]!['content']))).toMatchObject({ callId: call.callId, mediaType: 'video', result: 'hangup' });
  });

  it('lets a meeting see the running call and turn it away as busy, which writes a record on both sides', async () => {
    const ann = await callUser(ANN);
    const bob = await callUser(BOB);
    // Cat signs in without a call SDK, so forImSdk finds nothing for her and the question below
    // must answer false instead of failing.
    const plain = await world.signIn(CAT, 'cat-phone');
    // What the meeting module asks before it starts a meeting.
    const callActive = (sdk: TesmarImSdk) => {
      const call = TesmarImCallSdk.forImSdk(sdk);
      return call === undefined ? false : TesmarImCallStatus.isActive(call.controller.state.status);
    };
    expect([callActive(bob.sdk), callActive(plain.sdk)]).toEqual([false, false]);
    await ann.call.controller.startCall({ scope: 'single', mediaType: 'audio', participants: [new TesmarImCallParticipant({ userId: BOB })] });
    await until(bob, (status) => status === 'incoming');
    // A call that only rings already counts as active, so a meeting would be held back before Bob
    // answers.
    expect(callActive(bob.sdk)).toBe(true);

    // Busy is given as a reason for rejecting and must reach Ann as her end reason.
    await bob.call.controller.reject({ reason: 'busy' });
    await until(ann, (status) => status === 'ended');
    expect(ann.call.controller.state.endReason).toBe('busy');
    // The records may arrive after the status has changed, hence the polling. Two are expected
    // here, against one for the answered call above.
    await expect
      .poll(() => loggedMessages(TesmarImConversationId.single(ANN, BOB)).filter((m) => m['contentType'] === 'call').length)
      .toBe(2);
    expect(callActive(bob.sdk)).toBe(false);
  });

  it('hangs a running call up with the logout’s reason before the connection closes', async () => {
    const ann = await callUser(ANN);
    const bob = await callUser(BOB);
    await ann.call.controller.startCall({ scope: 'single', mediaType: 'audio', participants: [new TesmarImCallParticipant({ userId: BOB })] });
    await until(bob, (status) => status === 'incoming');
    await bob.call.controller.accept();
    await until(ann, (status) => status === 'connected');

    // Bob can learn the reason session_disconnected only from a signal sent while Ann's link is
    // still up, so the hangup has to come before the close.
    await ann.sdk.disconnect();
    await until(bob, (status) => status === 'ended');
    expect(bob.call.controller.state.endReason).toBe('session_disconnected');
    // Ann's own state must be final when disconnect() returns; there is no wait before this check.
    expect(ann.call.controller.state).toMatchObject({ status: 'ended', endReason: 'session_disconnected' });
    expect(ann.sdk.isAudioRecordingBlocked).toBe(false);
  });

  it('writes a group call’s started and ended records under the same name-based ids on every device', async () => {
    const ann = await callUser(ANN);
    const bob = await callUser(BOB);
    await ann.call.controller.startCall({ scope: 'group', mediaType: 'audio', groupId: GROUP, participants: [new TesmarImCallParticipant({ userId: BOB })] });
    await until(bob, (status) => status === 'incoming');
    await bob.call.controller.accept();
    await until(ann, (status) => status === 'connected');
    // Read before the hangup, because the record ids below are derived from the id of the running
    // call.
    const callId = ann.call.controller.state.callId!;
    // A version 5 UUID is computed from the namespace and the name alone. Two devices with the
    // same call id and phase therefore get the same client message id without agreeing on it, and
    // a change to this name format would break that.
    const idOf = (phase: string) => uuidV5(`tesmarim:call-record:${callId}:group:${phase}`, '6ba7b811-9dad-11d1-80b4-00c04fd430c8');
    const conversation = TesmarImConversationId.group(GROUP);

    await ann.call.controller.hangup();
    await bob.call.controller.hangup();
    await until(bob, (status) => status === 'ended');
    // The records are sent once the call has ended on each device, not before `ended` is seen.
    const [started, ended] = await vi.waitFor(() => {
      const records = [messagesOf(conversation, idOf('started')), messagesOf(conversation, idOf('ended'))];
      if (records.includes(undefined)) throw new Error('records not on the server yet');
      return records;
    });
    // Group records are system notices, not messages of type call as in a one-to-one chat.
    expect(started).toMatchObject({ contentType: 'ntf.system' });
    expect(JSON.stringify(started)).toContain('群通话已开始');
    expect(ended).toMatchObject({ contentType: 'ntf.system' });
    expect(JSON.stringify(ended)).toContain('群通话已结束');
  });
});

describe('the names a call shows are this phone’s own, looked up for each call', () => {
  // Turns the participants into a plain object from user id to shown name, so that a whole call
  // can be compared at once.
  const namesOf = (user: CallUser) => Object.fromEntries([...user.call.controller.state.participants.values()].map((p) => [p.userId, p.displayName]));

  it('names group call members from the contacts, then the group’s member list, never from the signal; the system’s incoming-call notice too', async () => {
    const group = world.server.state.groups.groups.get(GROUP)!;
    // Dan is not among Bob's contacts, so the name 小丹 can reach Bob's screen only through the
    // group's member list.
    world.server.state.groups.addMember(group, DAN, 0, '小丹');
    // Replaces Bob's contact list with one where Ann has both a remark and a nickname; the
    // expected 安妮 shows that the remark wins.
    world.server.state.contacts.friends.set(BOB, [{ userId: ANN, remark: '安妮', nickname: 'Ann' }]);
    const dan = await callUser(DAN);
    const bob = await callUser(BOB);
    // Loads the remark into Bob's SDK before the call arrives, as the name is looked up on his
    // side.
    await bob.sdk.contactController.refresh();
    await callUser(ANN);
    await callUser(CAT);

    // The caller sends a false name for the call and for each invitee. If one of them were taken
    // from the signal, the comparisons below would fail.
    await dan.call.controller.startCall({
      scope: 'group',
      mediaType: 'audio',
      groupId: GROUP,
      displayName: '客服中心 12345',
      participants: [ANN, BOB, CAT].map((userId) => new TesmarImCallParticipant({ userId, displayName: `冒名 ${userId}` })),
    });
    await until(bob, (status) => status === 'incoming');

    // Dan's name comes from the member list and Ann's from the contacts. Bob himself appears under
    // his bare id 2002, and Cat, who was seeded without a name, as 用户2003.
    const expected = { [DAN]: '小丹', [ANN]: '安妮', [BOB]: BOB, [CAT]: `用户${CAT}` };
    expect(namesOf(bob)).toEqual(expected);
    // The native notice can come later than the incoming status, so it is waited for separately.
    await vi.waitFor(() => expect(bob.native.incoming).toHaveLength(1));
    const shown = bob.native.incoming[0]!.participants;
    expect(Object.fromEntries(shown.map((p) => [p.userId, p.displayName]))).toEqual(expected);
    // The whole notice is searched as text, so a name from the signal would be found in any field
    // and not just in the participants.
    expect(JSON.stringify(bob.native.incoming[0]!.toContent())).not.toMatch(/客服中心|冒名/);
  });

  it('shows a contact renamed after one call under the new name in the next', async () => {
    world.server.state.contacts.friends.set(BOB, [{ userId: ANN, remark: '安妮' }]);
    const ann = await callUser(ANN);
    const bob = await callUser(BOB);
    await bob.sdk.contactController.refresh();
    // Both calls start with the same arguments, so a different name on Bob's side can come only
    // from his contacts.
    const call = () => ann.call.controller.startCall({ scope: 'single', mediaType: 'audio', participants: [new TesmarImCallParticipant({ userId: BOB })] });

    await call();
    await until(bob, (status) => status === 'incoming');
    expect(namesOf(bob)[ANN]).toBe('安妮');
    await ann.call.controller.hangup();
    // The first call must be over on Bob's side before the next one starts; otherwise the second
    // wait for incoming could be met by the first call.
    await until(bob, (status) => status === 'ended');

    world.server.state.contacts.friends.set(BOB, [{ userId: ANN, remark: '安妮（大学）' }]);
    // The list was changed on the server only; Bob's SDK gets the new remark through this refresh.
    await bob.sdk.contactController.refresh();
    await call();
    await until(bob, (status) => status === 'incoming');
    expect(namesOf(bob)[ANN]).toBe('安妮（大学）');
    await vi.waitFor(() => expect(bob.native.incoming).toHaveLength(2));
    // The first notice keeps the old name and the second has the new one: names are looked up per
    // call, and a notice already given is not rewritten.
    expect(bob.native.incoming.map((signal) => signal.participants.find((p) => p.userId === ANN)?.displayName)).toEqual(['安妮', '安妮（大学）']);
  });
});
