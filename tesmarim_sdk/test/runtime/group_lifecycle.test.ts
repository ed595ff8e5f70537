/*
 * Runs a signed-in client against a test server to check how group lifecycle changes reach the
 * conversation list, the store and the message stream. Each test gets a fresh world, and where it
 * needs prepared groups or conversations it seeds them before signing in, so the first connection
 * already finds them. A lifecycle event then passes from the server's feed into the conversation
 * row and a system message. The state kept on that row decides whether sending into the group or
 * disposing of it is allowed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../src/models/conversation.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { TesmarImGroupLifecycleEvent } from '../../src/models/group_lifecycle_event.ts';
import { TesmarImGroup } from '../../src/models/group.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';
import { makeRuntimeWorld, Recorder, settle, type RuntimeWorld } from './runtime_harness.ts';

const ME = '1001';
const OWNER = '1002';

let world: RuntimeWorld;
beforeEach(async () => {
  world = await makeRuntimeWorld();
});
afterEach(async () => {
  await world.dispose();
});

/** A group the user has chatted in: on the server's list and in the user's store from an earlier session. */
async function knownGroup(groupId: string, maxSeq: number, readSeq: number) {
  // Both sides get the same sequences, so whatever differs after sign-in comes from the lifecycle
  // event and not from a list that was out of step.
  await world.seedConversations(ME, [
    new TesmarImConversation({
      conversationId: TesmarImConversationId.group(groupId),
      conversationType: TesmarImConversationType.group,
      targetId: groupId,
      groupId,
      name: `群 ${groupId}`,
      maxSeq,
      readSeq,
    }),
  ]);
  world.server.state.putCloudConversation(ME, {
    conversationId: TesmarImConversationId.group(groupId),
    conversationType: 2,
    groupId,
    groupName: `群 ${groupId}`,
    maxSeq,
    readSeq,
  });
}

/**
 * Both recorders listen before connect, because the events under test can be raised while the
 * connection is still being set up.
 */
async function signIn() {
  const { sdk, runtime } = await world.start();
  const messages = new Recorder<TesmarImMessage>();
  const lifecycles = new Recorder<TesmarImGroupLifecycleEvent>();
  sdk.messageEventStream.listen(messages.push);
  runtime.groupLifecycleStream.listen(lifecycles.push);
  await sdk.connect(world.session(ME));
  return { sdk, runtime, messages, lifecycles };
}

/**
 * Gives undefined when the list has no such conversation, which the tests use to wait for a row to
 * appear or to go.
 */
function row(sdk: TesmarImSdk, groupId: string) {
  return sdk.conversationController.conversations.find((c) => c.conversationId === TesmarImConversationId.group(groupId));
}

function textTo(groupId: string): TesmarImMessage {
  // The client id is derived from the group, so a test can look the message up in the store
  // afterwards, as 'to-g1' for group g1.
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.group(groupId),
    clientMessageId: `to-${groupId}`,
    content: JSON.stringify({ text: 'hi' }),
    sentAt: Date.now(),
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.pending,
    senderId: ME,
    groupId,
  });
}


describe('the lifecycle feed after connect', () => {
  it('shows a dissolved group with one unread system message, acknowledges it and refuses sends into it', async () => {
    const groups = world.server.state.groups;
    const group = groups.seed('g1', OWNER, [ME]);
    await knownGroup('g1', 10, 10);
    // Published before sign-in, so the client has to pick the event up from its feed when it
    // connects.
    const published = groups.publishLifecycle(group, [ME], { eventType: 'group_dissolved', state: 'dissolved', operatorId: OWNER });

    const { sdk, runtime, messages, lifecycles } = await signIn();
    // The row's state and the server's acknowledgement are separate results, so the test waits for
    // both before it checks either.
    await settle(() => row(sdk, 'g1')?.groupLifecycle?.state === 'dissolved' && groups.feedOf(ME)[0]!.acked);

    const conversation = row(sdk, 'g1')!;
    // The notice raises maxSeq from the seeded 10 to 11 and leaves readSeq at 10, which makes 11 -
    // 10 = 1 unread message.
    expect([conversation.maxSeq, conversation.readSeq, conversation.lastMessageType]).toEqual([11, 10, 'system']);
    expect(lifecycles.items.map((e) => e.eventId)).toEqual([published.eventId]);
    // The notice's client id is built from the event id, so the same event leads to the same
    // message id each time.
    const notice = messages.items.find((m) => m.clientMessageId === `group_lifecycle_${published.eventId}`)!;
    expect(JSON.parse(notice.content)).toMatchObject({ text: '群聊已解散', route: 'ntf.group.lifecycle' });
    // The notice counts towards the row's maxSeq but carries no sequence of its own.
    expect(notice.sequence).toBeUndefined();
    expect(await runtime.store.loadGroupLifecycleVersion()).toBe(published.version);

    await expect(sdk.sendMessage(textTo('g1'))).rejects.toMatchObject({ code: 'group_not_active', message: '群聊已解散' });
    expect(() => sdk.ensureGroupActive('g1')).toThrow('群聊已解散');
    // The refusal comes before anything is stored, so no pending or failed copy of the message
    // stays in the chat.
    expect(await runtime.store.loadMessage('to-g1')).toBeNull();

    // The same event pushed again stores it again but raises nothing and publishes nothing.
    const before = [messages.items.length, lifecycles.items.length];
    // Replays the event the row already holds. A second count would show here as maxSeq 12.
    await runtime._applyGroupLifecycle(conversation.groupLifecycle!, 0);
    expect([row(sdk, 'g1')!.maxSeq, row(sdk, 'g1')!.readSeq]).toEqual([11, 10]);
    expect([messages.items.length, lifecycles.items.length]).toEqual(before);
    expect(await runtime.store.loadGroupLifecycleVersion()).toBe(published.version);
  });
});

describe('the user leaving and disposing of a group', () => {
  it('leaving shows "你已退出群聊"; disposing deletes the chat and takes it off the list', async () => {
    const groups = world.server.state.groups;
    groups.seed('g2', OWNER, [ME]);
    groups.seed('g3', OWNER, [ME]);
    await knownGroup('g2', 4, 4);
    await knownGroup('g3', 1, 1);
    const { sdk, runtime } = await signIn();
    await settle(() => row(sdk, 'g2') !== undefined);

    // Only an ended membership can be disposed of: g3 is still active, and 'nope' has no lifecycle
    // at all, so the two refusals carry different codes.
    await expect(sdk.handleGroupLifecycleConversation('g3')).rejects.toMatchObject({ code: 'group_not_terminal' });
    await expect(sdk.handleGroupLifecycleConversation('nope')).rejects.toMatchObject({ code: 'group_lifecycle_not_found' });
    // Both refusals are decided on the client, so the server has seen no request to this path.
    expect(world.server.state.requests.filter((r) => r.path === 'app/group/lifecycle/handle')).toEqual([]);

    const left = await sdk.leaveGroup('g2');
    expect(groups.groups.get('g2')!.members.has(ME)).toBe(false);
    // Once leaveGroup has resolved, its event is already acknowledged and the row already changed,
    // so no settle is needed here.
    expect(groups.feedOf(ME).find((e) => e.eventId === left.eventId)!.acked).toBe(true);
    expect(row(sdk, 'g2')!.groupLifecycle!.state).toBe('left');
    const stored = await runtime.store.loadMessages(TesmarImConversationId.group('g2'));
    expect(stored.map((m) => JSON.parse(m.content).text)).toEqual(['你已退出群聊']);
    expect(() => sdk.ensureGroupActive('g2')).toThrow('你已退出群聊');
    // Leaving g2 must not affect another group of the same user.
    expect(() => sdk.ensureGroupActive('g3')).not.toThrow();

    const handled = await sdk.handleGroupLifecycleConversation('g2');
    expect(handled.visibility).toBe('deleted');
    // The conversation list learns of the removal through the store's change events.
    await settle(() => row(sdk, 'g2') === undefined);
    expect(await runtime.store.loadMessages(TesmarImConversationId.group('g2'))).toEqual([]);
  });
});

describe('a group the user just created', () => {
  it('is listed and stored at once, and a refresh keeps it until the server lists it', async () => {
    const { sdk, runtime } = await signIn();
    // Lets the first sync finish, so that the row checked next can only come from the call below.
    await settle(() => sdk.syncProgress.phase === 'completed');
    await runtime._handleGroupCreated(new TesmarImGroup({ groupId: 'g9', groupName: '新建的群', memberCount: 1 }));
    expect(row(sdk, 'g9')).toMatchObject({ conversationType: TesmarImConversationType.group, targetId: 'g9', name: '新建的群', maxSeq: 0 });
    expect((await runtime.store.loadConversation(TesmarImConversationId.group('g9')))?.name).toBe('新建的群');

    // The server's list does not hold g9 yet. A refresh that took that list as complete would drop
    // the new group.
    await sdk.conversationController.refresh();
    expect(row(sdk, 'g9')?.name).toBe('新建的群');

    world.server.state.putCloudConversation(ME, { conversationId: 'g_g9', conversationType: 2, groupId: 'g9', groupName: '服务端的群名', maxSeq: 0 });
    // The call passes the old name while the server now lists another one, and the server's name
    // is the one that ends up on the row.
    await runtime._handleGroupCreated(new TesmarImGroup({ groupId: 'g9', groupName: '新建的群' }));
    expect(row(sdk, 'g9')?.name).toBe('服务端的群名');
  });
});
