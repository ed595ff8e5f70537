/*
 * Checks friends, friend requests, pinned messages and extension requests of the REST client
 * against a test server. Each test signs in through signedIn(), seeds the server's state, scripts
 * an answer or adds a route, then calls the client. The assertions compare the returned models
 * with the requests the server logged, so both the mapping of answers and the exact bodies sent
 * are covered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { imOk } from 'testing_server';
import { TesmarImArgumentError } from '../../src/base/exception.ts';
import { makeRestWorld, makeSession, type RestWorld } from './rest_fixture.ts';

const ME = '1001';
let world: RestWorld;
afterEach(async () => {
  await world?.stop();
});

async function signedIn(): Promise<RestWorld> {
  world = await makeRestWorld({ session: null });
  const issued = world.server.issueSession(ME);
  world.session = makeSession(ME, { accessToken: issued.accessToken });
  return world;
}

/**
 * Gives the newest body sent to that path, or undefined when no such request was made, which then
 * fails the comparison in the caller.
 */
function lastBody(path: string): unknown {
  return world.server.state.requests.filter((r) => r.path === path).at(-1)?.body;
}

function friendRow(n: number) {
  return { userId: `u${n}`, nickname: `朋友${n}`, isFriend: 1 };
}

describe('friends and friend requests', () => {
  it('reads every page of the friend list in row order', async () => {
    await signedIn();
    // 230 rows spread over three pages cannot divide evenly, so a page that is not full has to be
    // read too.
    const rows = Array.from({ length: 230 }, (_, i) => friendRow(i + 1));
    world.server.state.contacts.friends.set(ME, rows);
    const friends = await world.client.contacts.refresh();
    expect(friends.map((f) => f.userId)).toEqual(rows.map((r) => r.userId));
    expect(friends[0]!.isFriend).toBe(true);
    const pages = world.server.state.requests.filter((r) => r.path === 'app/friend/list').map((r) => r.query.get('pageNum'));
    // Sorting makes this check independent of the order in which pages were requested; the order
    // of the rows themselves is asserted above.
    expect(pages.sort()).toEqual(['1', '2', '3']);
  });

  // The server row names its fields `friendUserUid` and `beDesc`, and the client must expose them
  // as `userId` and `description`.
  it('reads requests with their description, id and version, and accepting one makes a friend', async () => {
    await signedIn();
    world.server.state.contacts.friendRequests.set(ME, [
      { friendUserUid: 'u7', nickname: '小七', beDesc: '我是小七', requestId: 'r-7', requestVersion: 3 },
    ]);
    const [request] = await world.client.contacts.requests();
    expect(request).toMatchObject({ userId: 'u7', description: '我是小七', requestId: 'r-7', requestVersion: 3 });

    // The id and version read from the request go back unchanged. The server then moves u7 from
    // the requests to the friends, which the two reads below confirm.
    await world.client.contacts.accept('u7', request!.requestId, request!.requestVersion);
    expect(lastBody('app/friend/agree')).toEqual({ friendId: 'u7', desc: null, requestId: 'r-7', requestVersion: 3 });
    expect((await world.client.contacts.refresh()).map((f) => f.userId)).toEqual(['u7']);
    expect(await world.client.contacts.requests()).toEqual([]);
  });

  // A missing reason is sent as an explicit null, while a missing request id or version is left
  // out of the body altogether.
  it.each([
    ['accept without request fields', (w: RestWorld) => w.client.contacts.accept('u8'), 'app/friend/agree', { friendId: 'u8', desc: null }],
    ['refuse with a reason', (w: RestWorld) => w.client.contacts.reject('u8', '不认识', 'r-8', 2), 'app/friend/refuse', { friendId: 'u8', desc: '不认识', requestId: 'r-8', requestVersion: 2 }],
    ['refuse without a reason', (w: RestWorld) => w.client.contacts.reject('u8', null), 'app/friend/refuse', { friendId: 'u8', desc: null }],
  ])('%s sends exactly the expected body', async (_name, act, path, body) => {
    await signedIn();
    // Seeds a pending request from u8 for the call to answer.
    world.server.state.contacts.friendRequests.set(ME, [{ userId: 'u8' }]);
    await act(world);
    expect(lastBody(path)).toStrictEqual(body);
  });
});

describe('pinned messages', () => {
  it('pins and unpins a message of a conversation', async () => {
    await signedIn();
    const conversation = 'si_1001_1002';
    await world.client.pinnedMessages.pin(conversation, 'c-1');
    await world.client.pinnedMessages.pin(conversation, 'c-2');
    // Cancelling the first of two pins shows that the message id selects the pin: c-2 must
    // survive.
    await world.client.pinnedMessages.cancel(conversation, 'c-1');
    expect(lastBody('chat/msg/pin/cancel')).toEqual({ conversationId: conversation, clientMsgId: 'c-1' });
    const pins = await world.client.pinnedMessages.list(conversation);
    expect(pins.map((p) => p.clientMessageId)).toEqual(['c-2']);
    expect(world.server.state.requests.at(-1)!.query.get('conversationId')).toBe(conversation);
  });

  // Rows may come as a bare list or under `records`. An object with neither reads as no pins even
  // with a total of 3, and the entries 5 and 'x' are dropped without failing the list.
  it.each([
    ['an object without rows', { total: 3 }, []],
    ['a bare list, skipping non-objects', [{ conversationId: 'g', clientMsgId: 'a' }, 5, 'x'], ['a']],
    ['records', { records: [{ conversationId: 'g', clientMsgId: 'b' }] }, ['b']],
  ])('reads %s', async (_name, data, expected) => {
    await signedIn();
    world.server.faults.script('GET chat/msg/pin/list', { body: imOk(data) });
    const pins = await world.client.pinnedMessages.list('g');
    expect(pins.map((p) => p.clientMessageId)).toEqual(expected);
  });
});

describe('extension requests', () => {
  it('sends a relative path with its query, the method upper-cased, and returns the data', async () => {
    await signedIn();
    world.server.router.add('GET', 'ext/probe', () => ({ body: imOk({ echo: true }) }));
    // Method and path are both padded. `x` from the path and `y` from the options must end up in
    // one query, where the number 2 arrives as text.
    const data = await world.client.requestExtensionJson(' get ', ' ext/probe?x=1 ', { queryParameters: { y: 2 } });
    expect(data).toEqual({ echo: true });
    const sent = world.server.state.requests.at(-1)!;
    expect([sent.method, sent.path, sent.query.get('x'), sent.query.get('y')]).toEqual(['GET', 'ext/probe', '1', '2']);
  });

  // The rows cover blank paths, absolute ones, other schemes and dot segments. Percent escapes
  // count in decoded form: 'ext%2f..%2fsecret' reads as 'ext/../secret'. Backslashes are refused
  // as well, and '%zz' is no valid escape.
  it.each([
    '',
    '   ',
    '/ext/probe',
    '//evil.example/steal',
    'https://evil.example/steal',
    'javascript:alert(1)',
    '../app/im/session/websocket-ticket',
    'ext/../../secret',
    'ext/./probe',
    'ext/%2e%2e/secret',
    'ext/.%2E/secret',
    'ext%2f..%2fsecret',
    'ext\\..\\secret',
    'ext/%zz',
  ])('refuses %j before any request', async (path) => {
    await signedIn();
    // The refusal must arrive as a rejected promise, since a synchronous throw would bypass this
    // catch. The error carries the path exactly as it was passed.
    const error = await world.client.requestExtensionJson('GET', path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TesmarImArgumentError);
    expect(error).toMatchObject({ message: '扩展请求必须使用非空相对路径', argumentName: 'path', invalidValue: path });
    expect(world.server.state.requests).toEqual([]);
  });

  // 'v1.2' and '..x' contain dots but are not themselves '.' or '..', so they stay ordinary names.
  // The plain number 1 also shows that data need not be an object.
  it('accepts dots inside a segment name', async () => {
    await signedIn();
    world.server.router.add('POST', 'ext/v1.2/..x', () => ({ body: imOk(1) }));
    await expect(world.client.requestExtensionJson('post', 'ext/v1.2/..x', { data: { a: 1 } })).resolves.toBe(1);
  });
});
