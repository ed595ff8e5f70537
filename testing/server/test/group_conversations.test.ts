// A group as every member's phone hears of it from the server: a row on each member's
// conversation list that follows the group's name, picture, sequence and mentions; the
// events of its changes pushed to each member concerned, the one who made them included;
// notices posted into its history; and the history each member may read and write.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../src/index.ts';
import { connectRawImClient, type RawImClient } from '../src/raw_client.ts';

type Json = Record<string, unknown>;
type Answer = { code: number; data: unknown; msg?: string };

let server: TestServer;
let owner: string;
let lilei: string;
let hanmeimei: string;
let wang: string;
const clients: RawImClient[] = [];

beforeEach(async () => {
  server = await startTestServer();
  const names = ['演示用户', '李雷', '韩梅梅', '王小明'];
  // The nicknames matter: a group created without a name is named after them, and notices carry
  // them. The index becomes the last digit of the phone number, so each account has its own.
  [owner, lilei, hanmeimei, wang] = names.map((nickname, index) => server.state.business.addAccount({ phone: `1380013800${index}`, nickname }).userId) as [
    string,
    string,
    string,
    string,
  ];
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await server.stop();
});

/**
 * Without a payload no body is sent at all, so the same helper serves GET, for which fetch refuses
 * a body.
 */
async function call(userId: string, method: 'GET' | 'POST', path: string, payload?: Json): Promise<Answer> {
  const session = server.issueSession(userId);
  const res = await fetch(`${server.httpUrl}${path}`, {
    method,
    headers: { authorization: `Bearer ${session.accessToken}`, uid: userId, 'content-type': 'application/json' },
    ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
  });
  return (await res.json()) as Answer;
}

const post = (userId: string, path: string, payload: Json = {}) => call(userId, 'POST', path, payload);
/**
 * Connects a user and leaves the client in `clients`, from which the teardown cuts the socket.
 */
const online = async (userId: string) => {
  const client = await connectRawImClient(server, userId);
  clients.push(client);
  return client;
};
/**
 * The conversation row the server keeps for this member, stored under `g_` and the group id;
 * undefined when the user has none.
 */
const rowOf = (userId: string, groupId: string) => server.state.cloudConversations.get(userId)?.get(`g_${groupId}`);
/**
 * Frames without `d` give undefined instead of an error, so the waiting predicates can ask this of
 * frames that are no message.
 */
const routeOf = (frame: Json) => (frame['d'] as Json | undefined)?.['type'];
const contentOf = (frame: Json) => (frame['d'] as Json)['content'] as Json;
/**
 * Looks only at what has arrived so far. Call it after a wait has shown that the event in question
 * is through, or an empty result proves little.
 */
const events = (client: RawImClient, route: string) => client.received.filter((frame) => frame['op'] === 'msg' && routeOf(frame) === route);
/**
 * Group notices and lifecycle events share the type `evt.group.mention`; a lifecycle event carries
 * a `route` in its content and a notice does not, which is how the two are told apart. The kinds
 * of notice used here are 0 for a creation, 3 for a new announcement, 4 for joining, 5 for leaving
 * and 6 for a removal.
 */
const notices = (client: RawImClient, type: number) =>
  events(client, 'evt.group.mention').filter((frame) => contentOf(frame)['type'] === type && contentOf(frame)['route'] === undefined);

/**
 * The owner is the creator and is not listed among the members sent. The id is turned into text so
 * that it fits the row keys and comparisons.
 */
async function create(members: string[], extra: Json = {}): Promise<string> {
  const answer = await post(owner, 'app/group/base/create', { groupMember: members.map((userId) => ({ userId })), ...extra });
  return String((answer.data as Json)['groupId']);
}

/**
 * Sends without waiting: follow it with `answerTo` before looking at the server's state.
 * `mentions` takes user ids, with '-1' standing for everybody.
 */
function sendText(client: RawImClient, from: string, groupId: string, fp: string, mentions?: string[]): void {
  client.send({
    v: 2,
    op: 'msg',
    f: from,
    t: groupId,
    tk: 'group',
    fp,
    cid: fp,
    qos: true,
    self: false,
    d: { type: 'txt', content: { text: fp }, meta: mentions === undefined ? {} : { mentions } },
  });
}

/**
 * Settles on acceptance and refusal alike; a caller that depends on the difference has to check
 * `op`.
 */
const answerTo = (client: RawImClient, fp: string) => client.next((frame) => (frame['op'] === 'ack' || frame['op'] === 'reject') && frame['fp'] === fp);

/**
 * Asks for everything above 0 up to 1000, at most 100 messages, far more than a test here writes.
 * What the answer lacks was therefore held back by the server and not cut off by the request.
 */
async function pull(userId: string, groupId: string): Promise<Answer & { data: Json }> {
  return (await post(userId, 'chat/msg/pullByConversation', {
    protocolVersion: 2,
    conversationId: `g_${groupId}`,
    minSeqExclusive: 0,
    maxSeqInclusive: 1000,
    limit: 100,
  })) as Answer & { data: Json };
}
const pulledSeqs = async (userId: string, groupId: string) => ((await pull(userId, groupId)).data['messages'] as Json[]).map((message) => message['seq']);

describe('a new group', () => {
  it.each<[string, Json, string]>([
    ['without a name goes by its first members’ nicknames, the creator’s first', {}, '演示用户、李雷、韩梅梅'],
    ['with a name goes by it', { groupName: ' 爬山群 ' }, '爬山群'],
  ])('%s', async (_name, extra, expected) => {
    // The name given with blanks around it is expected back without them.
    const groupId = await create([lilei, hanmeimei], extra);
    expect(server.state.groups.groups.get(groupId)!.groupName).toBe(expected);
    // The notice of the creation takes sequence 1, hence a maxSeq of 1 although nobody has written
    // yet. A minSeq of 0 leaves the whole history open to the first members.
    for (const userId of [owner, lilei, hanmeimei]) expect(rowOf(userId, groupId)).toMatchObject({ conversationType: 2, groupId, name: expected, minSeq: 0, maxSeq: 1 });
  });

  it('lists the creator under his own nickname, and tells the members online at once, the creator too', async () => {
    // Both connect before the group exists, because the test is about what is pushed at its
    // creation.
    const [mine, his] = [await online(owner), await online(lilei)];
    const groupId = await create([lilei, hanmeimei]);
    const members = (await call(owner, 'GET', `app/group/member/cursor-list?groupId=${groupId}`)).data as { rows: Json[] };
    expect(members.rows.map((row) => row['nickname'])).toEqual(['演示用户', '李雷', '韩梅梅']);
    // Each asker sees their own remark of a friend; an in-group nickname travels beside the own one.
    server.state.contacts.friends.set(lilei, [{ userId: owner, nickname: '演示用户', remark: ' 老板 ' }]);
    await post(hanmeimei, 'app/group/member/modifyNickname', { groupId, nickname: '梅梅' });
    const seen = (await call(lilei, 'GET', `app/group/member/cursor-list?groupId=${groupId}`)).data as { rows: Json[] };
    // The blanks around the remark are gone, the asker has no remark of himself, and the in-group
    // nickname 梅梅 does not replace 韩梅梅.
    expect(seen.rows.map((row) => [row['remark'], row['nicknameInGroup'], row['nickname']])).toEqual([
      ['老板', undefined, '演示用户'],
      [undefined, undefined, '李雷'],
      [undefined, '梅梅', '韩梅梅'],
    ]);
    // These frames were pushed while the requests above ran, so the waits depend on `next` also
    // finding what has already been received.
    for (const client of [mine, his]) {
      await client.next((frame) => routeOf(frame) === 'evt.group.invited' && contentOf(frame)['groupId'] === groupId);
      const created = await client.next((frame) => routeOf(frame) === 'evt.group.mention' && contentOf(frame)['type'] === 0);
      expect(created).toMatchObject({ seq: 1, qos: true });
      // The creator appears as the operator and is not repeated among the target members.
      expect(contentOf(created)).toMatchObject({ groupId, oprUserUid: owner, oprUserNickname: '演示用户', targetMembers: [{ userId: lilei, nickname: '李雷' }, { userId: hanmeimei, nickname: '韩梅梅' }] });
    }
  });

  it('keeps for a member offline at its creation what the others were pushed: the row, the notice and the @', async () => {
    const mine = await online(owner);
    const groupId = await create([lilei, hanmeimei]);
    // The creation took sequence 1 and this text takes 2, which gives all three rows their maxSeq
    // of 2.
    sendText(mine, owner, groupId, 'at-han', [hanmeimei]);
    await answerTo(mine, 'at-han');
    // groupAtType is 2 for a member mentioned by id, 1 after a mention of everybody, as the next
    // test shows, and 0 without a mark. The writer's own row counts as read up to 2, while hers
    // stays at 0.
    expect(rowOf(hanmeimei, groupId)).toMatchObject({ maxSeq: 2, readSeq: 0, groupAtType: 2 });
    expect(rowOf(lilei, groupId)).toMatchObject({ maxSeq: 2, groupAtType: 0 });
    expect(rowOf(owner, groupId)).toMatchObject({ maxSeq: 2, readSeq: 2, groupAtType: 0 });
    const page = await pull(hanmeimei, groupId);
    // The notice is pulled as `ntf.system`, although the members online receive it as
    // `evt.group.mention`.
    expect((page.data['messages'] as Json[]).map((message) => [message['seq'], message['contentType']])).toEqual([[1, 'ntf.system'], [2, 'txt']]);
    // Read to the end, the mark goes.
    await post(hanmeimei, 'chat/conversation/mark_read', { conversationId: `g_${groupId}`, readSeq: 2 });
    expect(rowOf(hanmeimei, groupId)).toMatchObject({ readSeq: 2, groupAtType: 0 });
  });

  it('marks an @ of everybody for everybody but the sender', async () => {
    const mine = await online(owner);
    const groupId = await create([lilei, hanmeimei]);
    sendText(mine, owner, groupId, 'at-all', ['-1']);
    await answerTo(mine, 'at-all');
    expect([owner, lilei, hanmeimei].map((userId) => rowOf(userId, groupId)!['groupAtType'])).toEqual([0, 1, 1]);
  });
});

describe('changes of a group', () => {
  it('a new name and picture reach every row and every member, the one who made them included', async () => {
    const groupId = await create([lilei, hanmeimei]);
    const [mine, his] = [await online(owner), await online(lilei)];
    expect((await post(owner, 'app/group/base/modifyInfo', { groupId, groupName: '秋游小分队' })).code).toBe(200);
    expect((await post(owner, 'app/group/base/modifyInfo', { groupId, avatar: 'http://127.0.0.1/p.png' })).code).toBe(200);
    for (const userId of [owner, lilei, hanmeimei]) expect(rowOf(userId, groupId)).toMatchObject({ name: '秋游小分队', avatar: 'http://127.0.0.1/p.png' });
    for (const client of [mine, his]) {
      // The lists are read right after this wait, which takes the name and picture events to have
      // arrived by then. Each list must hold exactly one frame, so a duplicate push fails as well.
      await client.until((frame) => routeOf(frame) === 'evt.legacy.100');
      // Each event carries name and picture as they stood at its own change: the name was changed
      // first, when there was no picture yet.
      expect(events(client, 'evt.group.name.changed').map(contentOf)).toEqual([{ groupId, groupName: '秋游小分队', avatar: '' }]);
      expect(events(client, 'evt.group.avatar.changed').map(contentOf)).toEqual([{ groupId, groupName: '秋游小分队', avatar: 'http://127.0.0.1/p.png' }]);
      // Two changes were made, yet this event is expected once.
      expect(events(client, 'evt.legacy.100').map(contentOf)).toEqual([{ groupId }]);
    }
  });

  it('a new notice is posted into the history as the governance notice of type 3, pushed and pulled alike', async () => {
    const groupId = await create([lilei, hanmeimei]);
    const his = await online(lilei);
    await post(owner, 'app/group/base/modifyInfo', { groupId, groupNotice: '周六八点南门集合' });
    const pushed = await his.next((frame) => routeOf(frame) === 'evt.group.mention' && contentOf(frame)['type'] === 3);
    expect(contentOf(pushed)).toMatchObject({ groupId, value: '周六八点南门集合', oprUserUid: owner, oprUserNickname: '演示用户' });
    // Pushed and pulled forms are matched by sequence: `fp` is the stored clientMsgId, `sm` the
    // stored sendTime, and the content that was pushed as an object is stored as JSON text.
    const pulled = ((await pull(hanmeimei, groupId)).data['messages'] as Json[]).find((message) => message['seq'] === pushed['seq'])!;
    expect(pulled).toMatchObject({ clientMsgId: pushed['fp'], contentType: 'ntf.system', senderId: owner, sendTime: pushed['sm'] });
    expect(JSON.parse(String(pulled['content']))).toEqual(contentOf(pushed));
  });
});

describe('members coming and going', () => {
  it('an invited member reads from the notice of his invitation on, and everybody hears of him', async () => {
    const mine = await online(owner);
    const groupId = await create([lilei, hanmeimei]);
    sendText(mine, owner, groupId, 'before-wang');
    await answerTo(mine, 'before-wang');
    const his = await online(wang);
    await post(owner, 'app/group/member/invitation', { groupId, members: [{ userId: wang }] });
    // The creation notice is 1, the text 2 and the notice of his invitation 3. minSeq is
    // exclusive, so 2 lets him read from 3 on, and a readSeq of 2 leaves that notice unread.
    expect(rowOf(wang, groupId)).toMatchObject({ minSeq: 2, maxSeq: 3, readSeq: 2, name: '演示用户、李雷、韩梅梅' });
    expect(await pulledSeqs(wang, groupId)).toEqual([3]);
    await his.next((frame) => routeOf(frame) === 'evt.group.invited');
    // The owner is due two such events, one from the creation and one for this invitation. Waiting
    // for a single one could stop at the older, before the notice read below has come.
    await mine.until((frame) => routeOf(frame) === 'evt.group.invited', 2);
    expect(contentOf(notices(mine, 4)[0]!)).toMatchObject({ targetMembers: [{ userId: wang, nickname: '王小明' }] });
  });

  it('one who joins through the group’s code sees its whole history, counted as read', async () => {
    const mine = await online(owner);
    const groupId = await create([lilei, hanmeimei]);
    sendText(mine, owner, groupId, 'before-wang');
    await answerTo(mine, 'before-wang');
    // The owner has the token issued and somebody else redeems it; the application sends it along
    // with the group id.
    const token = ((await post(owner, `app/group/base/${groupId}/invite-capability`)).data as Json)['capability'];
    await post(wang, 'app/group/apply', { groupId, inviteCapability: token, applyReason: '', userNickname: '王小明' });
    // The notice of his joining is his own, so read too.
    expect(rowOf(wang, groupId)).toMatchObject({ minSeq: 0, maxSeq: 3, readSeq: 3 });
    expect(await pulledSeqs(wang, groupId)).toEqual([1, 2, 3]);
    // Joining by himself, he is the notice's operator and names nobody else.
    const joined = await mine.next((frame) => routeOf(frame) === 'evt.group.mention' && contentOf(frame)['type'] === 4);
    expect(contentOf(joined)).toMatchObject({ oprUserUid: wang, oprUserNickname: '王小明' });
    expect(contentOf(joined)).not.toHaveProperty('targetMembers');
  });

  it('a removed member is told, may read his time in the group only and send nothing more; the others get the notice', async () => {
    const groupId = await create([lilei, hanmeimei]);
    const [mine, hers] = [await online(owner), await online(hanmeimei)];
    const answer = await post(owner, 'app/group/member/remove', { groupId, members: [{ userId: hanmeimei }] });
    expect(answer.data).toMatchObject({ state: 'removed', groupId });
    // The member concerned hears of the change as a lifecycle event, nested under `event` beside a
    // `route`. The same news is kept in her feed, checked below.
    const told = await hers.next((frame) => contentOf(frame)?.['route'] === 'ntf.group.lifecycle');
    expect(contentOf(told)['event']).toMatchObject({ state: 'removed', operatorId: owner, operatorNickname: '演示用户', targetMembers: [{ userId: hanmeimei, nickname: '韩梅梅' }] });
    expect(server.state.groups.feedOf(hanmeimei).at(-1)).toMatchObject({ state: 'removed', groupId });
    const removedNotice = await mine.next((frame) => routeOf(frame) === 'evt.group.mention' && contentOf(frame)['type'] === 6);
    expect(contentOf(removedNotice)['targetMembers']).toEqual([{ userId: hanmeimei, nickname: '韩梅梅' }]);
    // The notice of the removal goes to those still in the group; she gets the lifecycle event in
    // its place.
    expect(notices(hers, 6)).toEqual([]);

    sendText(hers, hanmeimei, groupId, 'after-removal');
    expect(await answerTo(hers, 'after-removal')).toMatchObject({ op: 'reject', d: { message: '你已被移出群聊' } });
    // The refusal frame alone would not show that the message stayed out of the server's record.
    expect(server.im.messages.some((message) => message.fp === 'after-removal')).toBe(false);
    sendText(mine, owner, groupId, 'after-her');
    await answerTo(mine, 'after-her');
    // Sequence 1 is the creation, 2 the notice of her removal and 3 the text just sent. Her window
    // closed at 1, so a request for everything up to 1000 still yields the first message only.
    expect(await pulledSeqs(hanmeimei, groupId)).toEqual([1]);
    expect(rowOf(hanmeimei, groupId)).toMatchObject({ maxSeq: 1 });
    // Wang was never in this group and is refused outright, where a former member still gets her
    // part of the history.
    expect((await pull(wang, groupId)).code).toBe(400);

    // Invited again, she belongs again: told so, her row starts anew.
    await post(owner, 'app/group/member/invitation', { groupId, members: [{ userId: hanmeimei }] });
    const back = await hers.next((frame) => contentOf(frame)?.['route'] === 'ntf.group.lifecycle' && (contentOf(frame)['event'] as Json)['state'] === 'active');
    expect(contentOf(back)['event']).toMatchObject({ groupId });
    // The new invitation's notice has sequence 4 and her window opens just before it, at 3, so
    // what was said while she was out stays closed to her.
    expect(rowOf(hanmeimei, groupId)).toMatchObject({ minSeq: 3, maxSeq: 4 });
  });

  it('a member who leaves is told on his other devices; the others get the notice; the dissolution reaches every member, its owner too', async () => {
    const groupId = await create([lilei, hanmeimei]);
    const [mine, his, hers] = [await online(owner), await online(lilei), await online(hanmeimei)];
    expect((await post(lilei, 'app/group/member/exit', { groupId })).data).toMatchObject({ state: 'left' });
    await his.next((frame) => contentOf(frame)?.['route'] === 'ntf.group.lifecycle');
    const left = await mine.next((frame) => routeOf(frame) === 'evt.group.mention' && contentOf(frame)['type'] === 5);
    expect(contentOf(left)).toMatchObject({ oprUserUid: lilei, oprUserNickname: '李雷' });
    await hers.next((frame) => routeOf(frame) === 'evt.group.mention' && contentOf(frame)['type'] === 5);

    // The group id travels in the query here, and the request has no body.
    await call(owner, 'POST', `app/group/base/disbandGroup?id=${groupId}`);
    for (const client of [mine, hers]) {
      // Ordinary notices have no `event`, hence the optional steps on the way to its state.
      const end = await client.next((frame) => (contentOf(frame)?.['event'] as Json | undefined)?.['state'] === 'dissolved');
      expect(contentOf(end)['event']).toMatchObject({ groupId, operatorId: owner });
    }
    // He left before the end, so the dissolution must not be pushed to him. The check stands after
    // the loop, when both remaining members are known to have received theirs.
    expect(events(his, 'evt.group.mention').some((frame) => (contentOf(frame)['event'] as Json | undefined)?.['state'] === 'dissolved')).toBe(false);
    sendText(mine, owner, groupId, 'after-end');
    // Even the owner is turned away from a dissolved group, with a message that differs from the
    // one for a removed member.
    expect(await answerTo(mine, 'after-end')).toMatchObject({ op: 'reject', d: { message: '群聊已解散' } });
  });
});
