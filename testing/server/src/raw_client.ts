import { WebSocket } from 'ws';
import type { TestServer } from './server.ts';

type Json = Record<string, unknown>;

/** A client that speaks the IM socket's wire directly, as a tampered or foreign app could. */
export interface RawImClient {
  readonly socket: WebSocket;
  /** Text frames received, oldest first. */
  readonly received: Json[];
  send(frame: unknown): void;
  /** The first received frame, past or future, that matches. */
  next(test: (frame: Json) => boolean): Promise<Json>;
  /** Resolves once `count` received frames match. */
  until(test: (frame: Json) => boolean, count?: number): Promise<void>;
}

/** Opens a socket with a ticket of a fresh session of the user and logs in; the caller terminates it. */
export async function connectRawImClient(server: TestServer, userId: string): Promise<RawImClient> {
  const session = server.issueSession(userId);
  const ticket = `raw-${userId}-${session.accessToken}`;
  server.state.tickets.set(ticket, { userId, accessToken: session.accessToken, expiresAt: Date.now() + 60_000, used: false });
  const socket = new WebSocket(server.wsUrl, ['chat', `im-ticket.${ticket}`]);
  const received: Json[] = [];
  let wake: (() => void)[] = [];
  socket.on('message', (data) => {
    received.push(JSON.parse(String(data)) as Json);
    const waiting = wake;
    wake = [];
    for (const resume of waiting) resume();
  });
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const client: RawImClient = {
    socket,
    received,
    send: (frame) => socket.send(JSON.stringify(frame)),
    async next(test) {
      for (;;) {
        const found = received.find(test);
        if (found !== undefined) return found;
        await new Promise<void>((resolve) => wake.push(resolve));
      }
    },
    async until(test, count = 1) {
      while (received.filter(test).length < count) await new Promise<void>((resolve) => wake.push(resolve));
    },
  };
  const loggedIn = server.im.waitForLogin(userId);
  client.send({
    v: 2,
    op: 'login',
    f: userId,
    t: '0',
    tk: 'server',
    qos: true,
    self: false,
    d: { loginUserId: userId, loginToken: session.accessToken, firstLoginTime: 0, deviceCode: session.deviceCode, deviceType: 'web' },
  });
  await loggedIn;
  return client;
}
