/*
 * Checks how the server behaves over a bad link, with raw clients that record the frames they
 * receive. Faults are pushed onto lists of the running server: one list acts on frames it sends to
 * a given user, the other on frames it gets from clients. Tests connect first, then script the
 * fault, then send, and wait for frames to arrive before comparing. A last group checks that a
 * one-to-one conversation id does not depend on the order of its two users.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import {
  connectRawImClient,
  singleConversationId,
  startTestServer,
  type ImServerFrameFault,
  type RawImClient,
  type TestServer,
} from '../src/index.ts';

let server: TestServer | undefined;
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await server?.stop();
  server = undefined;
});

async function rawClient(s: TestServer, userId: string): Promise<RawImClient> {
  const client = await connectRawImClient(s, userId);
  sockets.push(client.socket);
  return client;
}

/**
 * The text equals the `fp`, so one short name identifies a message in what is sent, stored and
 * received.
 */
function chat(from: string, to: string, fp: string): Record<string, unknown> {
  return { v: 2, op: 'msg', f: from, t: to, tk: 'user', fp, cid: fp, qos: true, self: false, d: { type: 'txt', content: { text: fp } } };
}

const isMsg = (frame: Record<string, unknown>) => frame['op'] === 'msg';
/**
 * Keeps arrival order and repeats, which is what the loss, duplicate and reorder checks compare.
 */
const fps = (client: RawImClient) => client.received.filter(isMsg).map((f) => f['fp']);

describe('scripted network faults on frames the server sends', () => {
  // Bob is sent a, b, c in each case. Losing a leaves b, c; duplicating it gives a, a, b, c;
  // reordering lets b overtake it, giving b, a, c.
  it.each<[string, Omit<ImServerFrameFault, 'userId'>, string[]]>([
    ['loses', { op: 'msg', fp: 'a', action: 'drop', times: 1 }, ['b', 'c']],
    ['duplicates', { op: 'msg', fp: 'a', action: 'duplicate', times: 1 }, ['a', 'a', 'b', 'c']],
    ['reorders', { op: 'msg', fp: 'a', action: 'reorder', times: 1 }, ['b', 'a', 'c']],
  ])('%s a frame to the scripted user only', async (_label, fault, expected) => {
    server = await startTestServer();
    const sender = await rawClient(server, '1001');
    const bob = await rawClient(server, '1002');
    const carol = await rawClient(server, '1003');
    server.im.serverFrameFaults.push({ userId: '1002', ...fault });
    for (const fp of ['a', 'b', 'c']) {
      sender.send(chat('1001', '1002', fp));
      sender.send(chat('1001', '1003', `${fp}3`));
    }
    await carol.until(isMsg, 3);
    // The wait is for the length of the expected list: two frames after a loss, four after a
    // duplicate.
    await bob.until(isMsg, expected.length);
    expect(fps(bob)).toEqual(expected);
    expect(fps(carol)).toEqual(['a3', 'b3', 'c3']);
    // The sender's acknowledgements are not the scripted user's frames.
    await sender.until((f) => f['op'] === 'ack', 6);
  });

  it('delays a frame by the scripted time', async () => {
    // Only these two timer functions are faked, so socket traffic still runs in real time. They
    // are faked before the server starts, so the delay it sets falls under the test's clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server = await startTestServer();
      const sender = await rawClient(server, '1001');
      const bob = await rawClient(server, '1002');
      server.im.serverFrameFaults.push({ userId: '1002', op: 'msg', fp: 'a', action: 'delay', delayMs: 5_000, times: 1 });
      for (const fp of ['a', 'b']) sender.send(chat('1001', '1002', fp));
      // Message a was sent first on the same socket, so once b has arrived the delay of a is
      // already running.
      await bob.until(isMsg);
      vi.advanceTimersByTime(4_999);
      expect(fps(bob)).toEqual(['b']);
      // 4,999 ms leave a held back; this last millisecond completes the 5,000 and releases it
      // behind b.
      vi.advanceTimersByTime(1);
      await bob.until(isMsg, 2);
      expect(fps(bob)).toEqual(['b', 'a']);
    } finally {
      // Restored even after a failed expectation, so the cleanup hook and later tests get real
      // timers.
      vi.useRealTimers();
    }
  });
});

describe('scripted faults on frames a client sends', () => {
  it('handles a duplicated client frame twice: stored once, acknowledged twice', async () => {
    server = await startTestServer();
    const ann = await rawClient(server, '1001');
    const bob = await rawClient(server, '1002');
    server.im.frameFaults.push({ fp: 'x', action: 'duplicate', times: 1 });
    ann.send(chat('1001', '1002', 'x'));
    await ann.until((f) => f['op'] === 'ack', 2);
    await bob.until(isMsg);
    expect(server.im.messages.map((m) => m.fp)).toEqual(['x']);
    // The repeat is acknowledged with the `seq` of the stored message, 1 and 1, instead of taking
    // a new number 2.
    expect(ann.received.filter((f) => f['op'] === 'ack').map((f) => f['seq'])).toEqual([1, 1]);
  });

  it('goes half-open: a silenced link answers neither frames, pings nor the close handshake', async () => {
    server = await startTestServer();
    const ann = await rawClient(server, '1001');
    // A second link of the same server answers as usual; by the time it has, a live link would have too.
    const control = await rawClient(server, '1003');
    // Both clients are logged in by now, which is why the check of Ann's frames below leaves out
    // 'login.ok'.
    server.im.silenceSockets('1001');
    let annClosed = false;
    ann.socket.once('close', () => (annClosed = true));
    for (const [client, userId] of [[ann, '1001'], [control, '1003']] as const) {
      client.send({ v: 2, op: 'ping', f: userId, t: '0', tk: 'server', qos: true, self: false, d: {} });
      client.send(chat(userId, '1002', `from-${userId}`));
    }
    await control.until((f) => f['op'] === 'ack');
    await control.until((f) => f['op'] === 'pong');
    // The listener is attached before `close` is called, so the event cannot slip past unnoticed.
    const controlClosed = new Promise((resolve) => control.socket.once('close', resolve));
    ann.socket.close();
    control.socket.close();
    await controlClosed;
    expect(annClosed).toBe(false);
    expect(ann.received.filter((f) => f['op'] !== 'login.ok')).toEqual([]);
    // Ann's message is not even stored: silence works in both directions, not just on the answers.
    expect(server.im.messages.map((m) => m.fp)).toEqual(['from-1003']);
  });
});

describe('one-to-one ids of the server', () => {
  // Numeric ids sort by value: 9 comes before 10, though as text '10' would come first. Equal
  // values such as 7 and 007 fall back to text order, so both directions still agree. The 30-digit
  // id must keep all its digits, more than a JavaScript number can hold exactly.
  it.each([
    ['9', '10', 'si_9_10'],
    ['b', 'a', 'si_a_b'],
    ['7', '007', 'si_007_7'],
    ['123456789012345678901234567890', '2', 'si_2_123456789012345678901234567890'],
  ])('are the same whichever of %s and %s builds them', (a, b, id) => {
    expect([singleConversationId(a, b), singleConversationId(b, a)]).toEqual([id, id]);
  });
});
