/*
 * Checks the test server itself with plain HTTP calls and bare sockets, without the SDK's
 * transport in between. `rawClient` takes the full way in: it issues a session, trades it for a
 * ticket, opens the socket with that ticket and logs in. The tests then send raw frames and
 * compare the answers with what the server stored. The server and the opened sockets are kept in
 * module variables for teardown.
 */
import axios from 'axios';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from 'testing_server';

let server: TestServer | undefined;
const sockets: WebSocket[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none. They are cut before the server stops, so it has no open clients left.
  for (const ws of sockets.splice(0)) ws.terminate();
  await server?.stop();
  server = undefined;
});

/** A bare socket client that logs in and collects the frames it receives. */
async function rawClient(s: TestServer, userId: string) {
  const session = s.issueSession(userId);
  // The body is undefined because the headers alone identify the caller; axios takes them as the
  // third argument.
  const answer = await axios.post(`${s.httpUrl}app/im/session/websocket-ticket`, undefined, {
    headers: { Authorization: `Bearer ${session.accessToken}`, uid: userId },
  });
  const ticket = (answer.data as { data: { ticket: string } }).data.ticket;
  // The ticket travels as a second subprotocol beside `chat`.
  const ws = new WebSocket(s.wsUrl, ['chat', `im-ticket.${ticket}`]);
  sockets.push(ws);
  const received: Record<string, unknown>[] = [];
  const waiters: { test: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    received.push(frame);
    // `splice(0)` yields a separate array, so a waiter pushed back during the loop waits for the
    // next frame and is not tested twice on this one.
    for (const w of waiters.splice(0)) (w.test(frame) ? w.resolve(frame) : waiters.push(w));
  });
  // Looks through earlier frames first, so an answer that arrived before the call is not missed.
  // Frames are not consumed: the same test finds the same frame again, and a caller wanting a
  // later one has to exclude the first.
  const next = (test: (f: Record<string, unknown>) => boolean) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const found = received.find(test);
      if (found) resolve(found);
      else waiters.push({ test, resolve });
    });
  await new Promise((resolve) => ws.once('open', resolve));
  // The frame is spread last, so a test can override the defaults `v`, `qos` and `self`.
  const send = (frame: Record<string, unknown>) => ws.send(JSON.stringify({ v: 2, qos: true, self: false, ...frame }));
  send({ op: 'login', f: userId, t: '0', tk: 'server', d: { loginUserId: userId, loginToken: session.accessToken, deviceCode: session.deviceCode } });
  // Tests get the client only after this answer, so their first frame comes from a logged-in user.
  await next((f) => f['op'] === 'login.ok');
  return { ws, received, next, send };
}

describe('the stand-in IM socket', () => {
  it('selects "chat" and accepts a ticket only once', async () => {
    const s = await startTestServer();
    server = s;
    const session = s.issueSession('7');
    const answer = await axios.post(`${s.httpUrl}app/im/session/websocket-ticket`, undefined, {
      headers: { Authorization: `Bearer ${session.accessToken}`, uid: '7' },
    });
    const ticket = (answer.data as { data: { ticket: string } }).data.ticket;
    // The ticket becomes part of a subprotocol name, so it must keep to characters that are
    // allowed there; spaces, commas or padding signs would break the handshake.
    expect(ticket).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Resolves with the subprotocol the server selected and rejects when the upgrade is refused.
    // The socket is registered before either happens, so teardown covers both outcomes.
    const open = (protocols: string[]) =>
      new Promise<string>((resolve, reject) => {
        const ws = new WebSocket(s.wsUrl, protocols);
        sockets.push(ws);
        ws.once('open', () => resolve(ws.protocol));
        ws.once('error', reject);
      });
    await expect(open(['chat', `im-ticket.${ticket}`])).resolves.toBe('chat');
    // The same ticket was used up by the first socket, so this upgrade ends with HTTP 401, which
    // `ws` puts into its error message.
    await expect(open(['chat', `im-ticket.${ticket}`])).rejects.toThrow(/401/);
    expect(s.im.refusedUpgrades).toBe(1);
  });

  it('refuses a ticket request without a live session', async () => {
    server = await startTestServer();
    const answer = await axios.post(`${server.httpUrl}app/im/session/websocket-ticket`, undefined, {
      headers: { Authorization: 'Bearer nope', uid: '7' },
      // Without this axios would throw on the 401, and the status could not be checked as a plain
      // value.
      validateStatus: () => true,
    });
    expect(answer.status).toBe(401);
  });

  it('answers a repeated fingerprint with the same ack and forwards it once', async () => {
    server = await startTestServer();
    const a = await rawClient(server, '1');
    const b = await rawClient(server, '2');
    // The sender `forged` must not get through: the copy forwarded to user 2 carries `f: '1'`,
    // taken from the login.
    const frame = { op: 'msg', f: 'forged', t: '2', tk: 'user', fp: 'x1', cid: 'x1', d: { type: 'txt', content: { text: 'hi' } } };
    a.send(frame);
    const firstAck = await a.next((f) => f['op'] === 'ack');
    a.send(frame);
    // The first ack is still among the received frames and would match at once. Comparing by
    // object identity skips it and waits for the second, even though both have equal content.
    await a.next((f) => f['op'] === 'ack' && f !== firstAck);
    const acks = a.received.filter((f) => f['op'] === 'ack');
    expect(acks[1]).toEqual(acks[0]);
    expect(acks[0]).toMatchObject({ fp: 'x1', seq: 1, d: { serverMsgId: expect.any(String), seq: 1, conversationId: 'si_1_2' } });
    const forwarded = await b.next((f) => f['op'] === 'msg');
    expect(forwarded).toMatchObject({ f: '1', t: '2', fp: 'x1', seq: 1, qos: true, self: false });
    // The repeat got its ack without being stored again.
    expect(server.im.messages).toHaveLength(1);
  });

  it('numbers each conversation on its own and stamps group senders', async () => {
    server = await startTestServer();
    server.im.groupMembers.set('9', new Set(['1', '3']));
    const a = await rawClient(server, '1');
    const c = await rawClient(server, '3');
    a.send({ op: 'msg', t: '2', tk: 'user', fp: 'p1', d: { type: 'txt', content: {} } });
    // The claimed sender 666 is replaced by the logged-in user, so the group member sees
    // `senderId: '1'`.
    a.send({ op: 'msg', t: '9', tk: 'group', fp: 'g1', d: { type: 'txt', content: {}, meta: { senderId: '666' } } });
    a.send({ op: 'msg', t: '2', tk: 'user', fp: 'p2', d: { type: 'txt', content: {} } });
    const group = await c.next((f) => f['op'] === 'msg');
    expect(group).toMatchObject({ f: '1', tk: 'group', seq: 1, d: { meta: { senderId: '1' } } });
    // This is the last frame sent, so with its ack all three have been numbered.
    await a.next((f) => f['op'] === 'ack' && f['fp'] === 'p2');
    // The group message between the two direct ones does not use up a number: `si_1_2` goes 1, 2
    // while `g_9` starts at its own 1.
    expect(server.im.messages.map((m) => [m.conversationId, m.seq])).toEqual([
      ['si_1_2', 1],
      ['g_9', 1],
      ['si_1_2', 2],
    ]);
  });

  it('refuses a login whose token is not the ticket holder\'s', async () => {
    server = await startTestServer();
    const other = server.issueSession('5');
    // The client is already logged in correctly as user 1; only the second login below presents
    // user 5's token.
    const a = await rawClient(server, '1');
    a.send({ op: 'login', f: '1', t: '0', tk: 'server', d: { loginUserId: '1', loginToken: other.accessToken } });
    // Refusals use op `login.ok` too, with a non-zero code. Testing the code skips the successful
    // answer that `rawClient` already received.
    const answers = await a.next((f) => f['op'] === 'login.ok' && (f['d'] as { code: number }).code !== 0);
    expect(answers['d']).toEqual({ code: 401 });
    // Serializing the whole frame log finds the token at any depth, so recorded logins must not
    // keep it.
    expect(JSON.stringify(server.im.frames)).not.toContain(other.accessToken);
  });
});
