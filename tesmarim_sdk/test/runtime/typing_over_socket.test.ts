/*
 * Checks typing signals between clients connected to one world, from both ends: the events a peer
 * receives and the frames the server recorded. `signIn` gives each user a recorder of typing
 * events, and `typingFrames` picks one user's typing signals out of the server's frames. The test
 * relies on the order of signals on a single connection to show that a forged one was dropped.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TesmarImTypingEvent } from '../../src/features/typing_controller.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import { TesmarImProtocolTargetKind } from '../../src/models/protocol_v2.ts';
import { makeRuntimeWorld, Recorder, type RuntimeWorld } from './runtime_harness.ts';

const ANN = '1001';
const BOB = '1002';
const CAROL = '1003';
const CHAT = TesmarImConversationId.single(ANN, BOB);

let world: RuntimeWorld;
beforeEach(async () => {
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  await world.dispose();
});

async function signIn(userId: string) {
  const { sdk, runtime } = await world.start();
  const typing = new Recorder<TesmarImTypingEvent>();
  // Listening starts before the connection is made, so an event that arrives right after
  // connecting is recorded too.
  sdk.typing.eventStream.listen(typing.push);
  await sdk.connect(world.session(userId));
  return { sdk, runtime, typing };
}

/**
 * A frame without a `d` object or a `type` in it turns into an empty string here and is left out,
 * so other traffic does not disturb the count.
 */
const typingFrames = (from: string) =>
  world.server.im.frames.filter((f) => f.userId === from && String((f.frame['d'] as Record<string, unknown>)?.['type'] ?? '').startsWith('sig.typing'));

describe('typing over the socket', () => {
  it('reaches the peer both ways, and a third user cannot fake typing in their chat', async () => {
    const ann = await signIn(ANN);
    const bob = await signIn(BOB);
    const carol = await signIn(CAROL);

    await ann.sdk.typing.start(CHAT, BOB);
    await ann.sdk.typing.start(CHAT, BOB);
    await bob.typing.until((items) => items.some((e) => e.typing && e.actorUserId === ANN));
    // Two starts in a row for the same chat send a single frame; the repeated call must not reach
    // the server.
    expect(typingFrames(ANN)).toHaveLength(1);

    await bob.sdk.typing.start(CHAT, ANN);
    await ann.typing.until((items) => items.some((e) => e.typing && e.actorUserId === BOB));

    // Carol claims the conversation of Ann and Bob.
    await carol.runtime.sendSignal({
      to: ANN,
      route: 'sig.typing.started',
      clientMessageId: 'forged-1',
      content: { conversationId: CHAT, occurredAt: Date.now() },
      meta: {},
      qos: false,
      targetKind: TesmarImProtocolTargetKind.user,
    });
    // Her own chat with Ann, on the same connection, arrives after the forged signal.
    await carol.sdk.typing.start(TesmarImConversationId.single(CAROL, ANN), ANN);
    await ann.typing.until((items) => items.some((e) => e.actorUserId === CAROL));
    // Bob's typing may meanwhile have run out (a "stopped" of his own): only the starts tell of the forgery.
    expect(ann.typing.items.filter((e) => e.typing).map((e) => [e.actorUserId, e.conversationId, e.typing])).toEqual([
      [BOB, CHAT, true],
      [CAROL, TesmarImConversationId.single(CAROL, ANN), true],
    ]);

    // An event with `typing` false from Ann is what tells Bob that she stopped.
    await ann.sdk.typing.stop(CHAT, BOB);
    await bob.typing.until((items) => items.some((e) => !e.typing && e.actorUserId === ANN));
  });
});
