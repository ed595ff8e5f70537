/*
 * Sends one call invite between two signed-in users of a simulated messaging world and follows it
 * to the outgoing frame, the callee's device and the caller's second device. Each test gets a
 * fresh world in which the caller already lists the callee as a friend, and that world is disposed
 * afterwards. A second case shows the sender rejecting when it is given no messaging context.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tesmarImSendCallSignal } from '../../src/core/call_signal_sender.ts';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import { TesmarImCallSignal } from '../../src/models/call_signal.ts';
import { makeImWorld, type ImWorld } from '../support/im_world.ts';

const ANN = '1001';
const BOB = '1002';
const CALL_ID = '00000000-0000-4000-8000-0000000000aa';

let world: ImWorld;

beforeEach(async () => {
  world = await makeImWorld();
  world.server.state.contacts.friends.set(ANN, [{ userId: BOB }]);
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Both tests send this same instance, so it must stay unchanged between them.
 */
const invite = new TesmarImCallSignal({
  type: 'invite',
  callId: CALL_ID,
  roomName: CALL_ID,
  scope: 'single',
  mediaType: 'video',
  participants: [
    new TesmarImCallParticipant({ userId: ANN, displayName: 'Ann', status: 'joined', stateVersion: 1 }),
    new TesmarImCallParticipant({ userId: BOB, displayName: 'Bob', inviteId: 'inv-1', inviterUserId: ANN }),
  ],
  eventId: 'event-1',
  expectedVersion: 0,
  version: 1,
  targetExpectedVersion: 1,
  occurredAt: 1_700_000_000_000,
  actorUserId: ANN,
});

describe('call signals through the messaging SDK', () => {
  it("reaches the callee's extension and the caller's other device as its own copy", async () => {
    const annPhone = await world.signIn(ANN, 'ann-phone');
    const annTablet = await world.signIn(ANN, 'ann-tablet');
    const bob = await world.signIn(BOB, 'bob-phone');

    await tesmarImSendCallSignal(annPhone.context, BOB, invite);

    // The client id joins the event id and the recipient, here event-1_1002, and fp repeats it.
    const sent = world.server.im.framesOf('msg', ANN).find((frame) => frame['cid'] === `event-1_${BOB}`)!;
    expect(sent).toMatchObject({ t: BOB, tk: 'user', qos: true, fp: `event-1_${BOB}`, self: false });
    // Comparing JSON text instead of objects also pins the key order: type, content, meta.
    expect(JSON.stringify(sent['d'])).toBe(JSON.stringify({ type: 'sig.call.invite', content: invite.toContent(), meta: {} }));

    const received = await bob.extension.next();
    expect(received).toMatchObject({ type: 'sig.call.invite', actorUserId: ANN, target: BOB, self: false });
    expect(received.content).toEqual(invite.toContent());
    expect(TesmarImCallSignal.tryParse(received)).toEqual(invite);

    // The copy still names the callee as target; only self tells a device that its own user sent
    // the signal.
    const copy = await annTablet.extension.next();
    expect(copy).toMatchObject({ type: 'sig.call.invite', actorUserId: ANN, target: BOB, self: true });
    expect(TesmarImCallSignal.tryParse(copy)?.actorUserId).toBe(ANN);
    // The sending device gets no copy, and the signal adds nothing to the server's message list.
    expect(annPhone.extension.signals).toEqual([]);
    expect(world.server.im.messages).toEqual([]);
  });

  it('fails without a bound messaging SDK', async () => {
    await expect(tesmarImSendCallSignal(undefined, BOB, invite)).rejects.toMatchObject({
      code: 'call_extension_unavailable',
      message: 'CallSDK 尚未绑定 IM SDK',
      retryable: false,
    });
  });
});
