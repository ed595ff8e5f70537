/*
 * Exercises a change of signed-in user on one SDK instance, against a test world that is built
 * before each test and disposed after it. The first test lets one user's sends overlap the connect
 * of a second user, then looks for leftovers in the send results, on the server, in the peer's
 * events and in the local store. The second hands a message between other people straight to the
 * runtime.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImMessage, TesmarImMessageStatus } from '../../src/models/message.ts';
import { makeRuntimeWorld, Recorder, textMessage, type RuntimeWorld } from './runtime_harness.ts';

const FIRST = '21';
const SECOND = '22';
const PEER = '23';
const FIRST_CHAT = TesmarImConversationId.single(FIRST, PEER);

let world: RuntimeWorld;

beforeEach(async () => {
  world = await makeRuntimeWorld();
});

afterEach(async () => {
  await world.dispose();
});

describe('switching accounts while messages are on their way', () => {
  it("sends, acknowledges and stores nothing of the first user's messages under the second", async () => {
    const peer = await world.start();
    const peerEvents = new Recorder<TesmarImMessage>();
    peer.sdk.messageEventStream.listen(peerEvents.push);
    await peer.sdk.connect(world.session(PEER));
    const { sdk, runtime } = await world.start();
    await sdk.connect(world.session(FIRST));

    // Not awaited, so the sends overlap the second connect. Each promise is turned into 'sent' or
    // an error code, so a rejected send neither goes unhandled nor makes Promise.all fail.
    const sends = Array.from({ length: 20 }, (_, i) =>
      sdk.sendMessage(textMessage(FIRST, PEER, `message ${i}`, `switch-${i}`)).then(
        () => 'sent',
        (error: { code?: string }) => error.code,
      ),
    );
    const second = world.session(SECOND);
    // Set up before connect starts, so that a login completed before connect returns still counts.
    const loggedIn = world.server.im.waitForLogin(SECOND);
    await sdk.connect(second);
    await loggedIn;
    const outcomes = await Promise.all(sends);
    // The second user's link has been up long enough for any leftover to have gone out and come back.
    const probe = textMessage(SECOND, PEER, 'probe', 'probe-1');
    await sdk.sendMessage(probe);
    await peerEvents.until((items) => items.some((m) => m.clientMessageId === 'probe-1'));

    expect(outcomes.every((outcome) => outcome === 'session_changed')).toBe(true);
    expect(world.server.im.messages.filter((m) => m.senderId === SECOND).map((m) => m.fp)).toEqual(['probe-1']);
    expect(peerEvents.items.filter((m) => m.senderId === SECOND).map((m) => m.clientMessageId)).toEqual(['probe-1']);
    expect(await runtime.store.loadMessages(FIRST_CHAT)).toEqual([]);
    expect(await runtime.store.loadConversation(FIRST_CHAT)).toBeUndefined();
    expect(sdk.conversationController.find(FIRST_CHAT)).toBeUndefined();
  });

  it('refuses a one-to-one message of a conversation the signed-in user is not part of', async () => {
    const { sdk, runtime } = await world.start();
    await sdk.connect(world.session(SECOND));
    const foreign = textMessage(FIRST, PEER, 'not yours', 'foreign-1').copyWith({
      status: TesmarImMessageStatus.sent,
      sequence: 1,
    });
    // The message is between 21 and 23 while 22 is signed in. The call resolves even so: the
    // refusal appears in the world's error list, not as a rejection.
    await runtime.onMessage(foreign);
    expect(world.errors.items.map((e) => e.code)).toContain('message_conversation_foreign');
    expect(await runtime.store.loadMessage('foreign-1')).toBeNull();
    expect(sdk.conversationController.find(FIRST_CHAT)).toBeUndefined();
  });
});
