/*
 * Checks the client's two local searches, one over the messages of a conversation and one over
 * whole conversations. Messages go straight into the world's store, the client searches there, and
 * the tests look at which hits come back, in what order and how many. Each test builds its own
 * world, which is stopped afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';
import { TesmarImMessageSearchHit } from '../../src/models/search_hits.ts';
import { failure } from './rest_fixture.ts';
import { makeWorld, ME, PEER, SINGLE, type World } from './rest_world.ts';

let world: World;
// The optional chaining covers a first test whose makeWorld failed before anything was assigned.
afterEach(async () => {
  await world?.stop();
});

/**
 * For a conversation other than SINGLE the group id is the conversation id without its first two
 * characters, so 'g_9' gives '9'.
 */
function said(id: string, text: string, sentAt: number, conversationId = SINGLE): TesmarImMessage {
  return new TesmarImMessage({
    conversationId,
    clientMessageId: id,
    content: JSON.stringify({ text }),
    sentAt,
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.sent,
    senderId: PEER,
    receiverId: ME,
    ...(conversationId === SINGLE ? {} : { groupId: conversationId.slice(2) }),
  });
}

describe('local search through the client', () => {
  it('wraps found messages in hits and honours the caller’s limit', async () => {
    world = await makeWorld();
    await world.store.saveMessages([1, 2, 3].map((n) => said(`m${n}`, `Meeting ${n}`, n)));
    const hits = await world.client.search('meeting', null, SINGLE, null, 2);
    expect(hits.every((hit) => hit instanceof TesmarImMessageSearchHit)).toBe(true);
    // The newest matches come first and the limit cuts the rest: of the times 1, 2 and 3, a limit
    // of 2 keeps m3 and m2.
    expect(hits.map((hit) => hit.message.clientMessageId)).toEqual(['m3', 'm2']);
    expect(Object.isFrozen(hits)).toBe(true);
  });

  it('groups across conversations up to the caller’s limit', async () => {
    world = await makeWorld();
    await world.store.saveMessages([said('a', 'tea', 1), said('b', 'tea', 2, 'g_9'), said('c', 'tea', 3, 'g_8')]);
    const hits = await world.client.searchConversations('TEA', null, 2);
    // The limit counts conversations here. Three of them match, and SINGLE drops out because its
    // match is the oldest.
    expect(hits.map((hit) => [hit.conversationId, hit.matchCount])).toEqual([
      ['g_8', 1],
      ['g_9', 1],
    ]);
  });

  it.each([
    ['search', (w: World) => w.client.search('a', null, SINGLE, null, 10)],
    ['searchConversations', (w: World) => w.client.searchConversations('a', null, 10)],
  ])('%s without a session rejects with "session_unavailable"', async (_name, operation) => {
    world = await makeWorld();
    world.session = undefined;
    expect(await failure(operation(world))).toMatchObject({ code: 'session_unavailable' });
  });
});
