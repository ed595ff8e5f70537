/*
 * Exercises the favourites routes of a test server over HTTP as user 1001: adding a message,
 * listing what is kept and deleting by id. Before each test a fresh server logs one message in a
 * chat of this user and one between two others, so a test can name a message he may keep and one
 * he may not. Two helpers send the requests with the session headers made in the setup; some tests
 * also reach into the server's state to seed rows or to see that a refusal stored nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountDataOf, startTestServer, type TestServer } from '../src/index.ts';

let server: TestServer;
let headers: Record<string, string>;
beforeEach(async () => {
  server = await startTestServer();
  headers = { authorization: `Bearer ${server.issueSession('1001').accessToken}`, uid: '1001', 'content-type': 'application/json' };
  const log = server.state.messageLogs.of('si_1001_1002');
  // The add request carries only the message id, so the type, sender id, sender name and content
  // of the listed favourite must come from this log entry.
  log.append({ clientMsgId: 'mine', senderId: '1002', receiverId: '1001', contentType: 'img', content: '{"url":"a.png"}', senderName: '李雷', sendTime: 1 });
  server.state.messageLogs.of('si_1002_1003').append({ clientMsgId: 'theirs', senderId: '1002', receiverId: '1003', contentType: 'txt', content: '{"text":"x"}' });
});
afterEach(() => server.stop());

type Answer = { code: number; data: Record<string, unknown> | null; msg?: string };

async function post(path: string, body: unknown): Promise<Answer> {
  const res = await fetch(`${server.httpUrl}${path}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as Answer;
}

async function query(search: string): Promise<Answer> {
  return (await (await fetch(`${server.httpUrl}msgCollect/query?${search}`, { headers })).json()) as Answer;
}

describe('favourites as the server keeps them', () => {
  it('saves a message of the user\'s own chats once, as a listed row, and deletes it by its id', async () => {
    expect(await post('msgCollect/add', { messageId: 'mine' })).toMatchObject({ code: 200, data: { id: 1 } });
    // Adding the same message again answers the same id 1, and the list below still totals one
    // row.
    expect(await post('msgCollect/add', { messageId: 'mine' })).toMatchObject({ code: 200, data: { id: 1 } });
    const listed = await query('isAsc=asc&pageNum=1&pageSize=100');
    expect(listed.data).toMatchObject({ total: 1, rows: [{ id: 1, userId: '1001', fingerprint: 'mine', type: 'img', fromUid: '1002', fromName: '李雷', content: '{"url":"a.png"}' }] });
    expect((listed.data!['rows'] as Record<string, unknown>[])[0]!['createTime']).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The id goes out as text; the number 1 is refused in the table further down.
    expect(await post('msgCollect/delete', { id: '1' })).toMatchObject({ code: 200, data: { removed: 1 } });
    expect((await query('isAsc=asc')).data).toMatchObject({ total: 0 });
  });

  it('lists seeded rows newest first when asked for descending order', async () => {
    const accounts = accountDataOf(server.state);
    accounts.addFavorite('1001', { type: 0, content: '{"text":"old"}' });
    // Ids follow the order of adding, so descending order puts 2 before 1.
    accounts.addFavorite('1001', { type: 'txt', content: '{"text":"new"}' });
    expect(((await query('isAsc=desc')).data!['rows'] as Record<string, unknown>[]).map((row) => row['id'])).toEqual([2, 1]);
  });

  it.each<[string, string, unknown]>([
    ['a blank message id', 'msgCollect/add', { messageId: '  ' }],
    ['a 256-character message id', 'msgCollect/add', { messageId: 'm'.repeat(256) }],
    ['a message id that is no text', 'msgCollect/add', { messageId: 7 }],
    ['a message of someone else\'s chat', 'msgCollect/add', { messageId: 'theirs' }],
    ['an unknown message', 'msgCollect/add', { messageId: 'nowhere' }],
    ...['0', '01', '-1', '1'.repeat(20), '1.5', ''].map((id): [string, string, unknown] => [`favourite id "${id}"`, 'msgCollect/delete', { id }]),
    ['a favourite id as a number', 'msgCollect/delete', { id: 1 }],
  ])('refuses %s', async (_name, path, body) => {
    expect((await post(path, body)).code).toBe(400);
    // Whichever check turned the request down, no row may be left behind.
    expect(accountDataOf(server.state).of('1001').favorites).toEqual([]);
  });

  // The first test is served with a page size of 100, so 101 is the first size over the limit.
  it.each(['isAsc=up', 'pageNum=0', 'pageSize=101', 'pageSize=0', 'pageNum=abc'])('refuses the query %s', async (search) => {
    expect((await query(search)).code).toBe(400);
  });
});
