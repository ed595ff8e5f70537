// Revokes and deletes for everybody that a client sends over the socket: the
// stand-in relays only those the sender may give.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { COMMAND_REJECTION } from '../src/im_socket.ts';
import { connectRawImClient, startTestServer, type RawImClient, type TestServer } from '../src/index.ts';

type Frame = Record<string, unknown>;

const ANN = '1001';
const BOB = '1002';
const CARL = '1003';
const GROUP = '77';

let server: TestServer;
/**
 * Filled by `rawClient` and emptied after each test, so a socket is closed even when its test
 * fails halfway.
 */
const sockets: WebSocket[] = [];
let ann: RawImClient;
let bob: RawImClient;
let carl: RawImClient;

async function rawClient(userId: string): Promise<RawImClient> {
  const client = await connectRawImClient(server, userId);
  sockets.push(client.socket);
  return client;
}

/**
 * `fp` doubles as `cid`, so a command can name an earlier message by the `fp` it was sent with,
 * such as 'ann-1'.
 */
function frame(from: string, to: string, fp: string, type: string, content: unknown, group = false): Frame {
  return { v: 2, op: 'msg', f: from, t: to, tk: group ? 'group' : 'user', fp, cid: fp, qos: true, self: false, d: { type, content } };
}

beforeEach(async () => {
  server = await startTestServer();
  server.state.groups.seed(GROUP, CARL, [ANN, BOB]);
  ann = await rawClient(ANN);
  bob = await rawClient(BOB);
  carl = await rawClient(CARL);
  // Ann's messages, one-to-one with Bob and in the group Carl owns.
  ann.send(frame(ANN, BOB, 'ann-1', 'txt', { text: 'hi' }));
  ann.send(frame(ANN, GROUP, 'ann-g', 'txt', { text: 'hi all' }, true));
  // Commands from Bob and Carl travel over other sockets, so nothing orders them after Ann's
  // messages. Waiting for both acknowledgements makes sure the server has handled 'ann-1' and
  // 'ann-g' before a test refers to them.
  await ann.next((f) => f['op'] === 'ack' && f['fp'] === 'ann-1');
  await ann.next((f) => f['op'] === 'ack' && f['fp'] === 'ann-g');
});

afterEach(async () => {
  // `splice(0)` hands over the sockets and empties the shared array in one step. `terminate` drops
  // a connection without waiting for a close handshake.
  for (const socket of sockets.splice(0)) socket.terminate();
  await server.stop();
});

/**
 * Looks only at what has arrived so far, so a false result means something only after a later
 * frame is known to have come.
 */
const relayedTo = (client: RawImClient, fp: string) => client.received.some((f) => f['op'] === 'msg' && f['fp'] === fp);

describe('a command over the socket', () => {
  // The clients are wrapped in functions because the table is built when the tests are collected,
  // before `beforeEach` has connected anyone. Two rows name Ann as `userId` inside the content:
  // naming the real author does not give Bob the right to revoke. The last row is addressed to Ann
  // one-to-one, while the group and the message stand only in its content.
  it.each<[string, () => RawImClient, Frame, () => RawImClient]>([
    ["Bob's revoke of Ann's message", () => bob, frame(BOB, ANN, 'cmd', 'cmd.revoke', { clientMessageId: 'ann-1' }), () => ann],
    ["Bob's one-to-one revoke notice of Ann's message", () => bob, frame(BOB, ANN, 'cmd', 'evt.legacy.100', { clientMsgId: 'ann-1', userId: ANN }), () => ann],
    ["Bob's revoke of a message never sent", () => bob, frame(BOB, ANN, 'cmd', 'cmd.revoke', { clientMessageId: 'ann-later' }), () => ann],
    ["Bob's delete for everybody of Ann's message", () => bob, frame(BOB, ANN, 'cmd', 'cmd.delete', { clientMessageIds: ['ann-1'] }), () => ann],
    ["Bob's clear of the whole chat", () => bob, frame(BOB, ANN, 'cmd', 'cmd.delete', { isAll: true, clearToSeq: 9 }), () => ann],
    ["a member's revoke of another's group message", () => bob, frame(BOB, GROUP, 'cmd', 'cmd.revoke', { clientMessageId: 'ann-g' }, true), () => ann],
    [
      "a member's group revoke notice naming the sender",
      () => bob,
      frame(BOB, ANN, 'cmd', 'evt.group.mention', { type: 16, groupId: GROUP, value: { clientMsgId: 'ann-g', userId: ANN } }),
      () => ann,
    ],
  ])('is refused and not relayed: %s', async (_name, from, command, to) => {
    from().send(command);
    // The refusal carries the `fp` of the command, which is how the sender can tell which frame
    // was turned down.
    expect(await from().next((f) => f['op'] === 'reject' && f['fp'] === 'cmd')).toMatchObject({ d: { message: COMMAND_REJECTION } });
    // The next frame of the same sender arrives; the command never did.
    from().send(frame(String(command['f']), to() === ann ? ANN : BOB, 'after', 'txt', { text: 'after' }));
    // A relayed command would have reached the same client ahead of this frame, so its arrival
    // makes the check below conclusive without a fixed wait.
    await to().next((f) => f['op'] === 'msg' && f['fp'] === 'after');
    expect(relayedTo(to(), 'cmd')).toBe(false);
  });

  // Two grounds allow a command here: having sent the message, as Ann did with 'ann-1', or owning
  // the group, as Carl does for 'ann-g'.
  it.each<[string, () => RawImClient, Frame, () => RawImClient]>([
    ["Ann's revoke of her own message", () => ann, frame(ANN, BOB, 'cmd', 'cmd.revoke', { clientMessageId: 'ann-1' }), () => bob],
    ["Ann's delete for everybody of her own message", () => ann, frame(ANN, BOB, 'cmd', 'cmd.delete', { clientMessageIds: ['ann-1'] }), () => bob],
    ["the owner's revoke of a member's group message", () => carl, frame(CARL, GROUP, 'cmd', 'cmd.revoke', { clientMessageId: 'ann-g' }, true), () => ann],
  ])('is relayed: %s', async (_name, from, command, to) => {
    from().send(command);
    await to().next((f) => f['op'] === 'msg' && f['fp'] === 'cmd');
    expect(from().received.some((f) => f['op'] === 'reject')).toBe(false);
  });
});
