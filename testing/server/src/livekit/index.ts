// A small LiveKit endpoint on the stand-in's port: signalling on `/rtc`,
// token checks on `/rtc/validate`, rooms that forward every member's tracks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LiveKitIds, LiveKitMember, LiveKitRoom } from './rooms.ts';
import { joinResponse, refuseResume, sendSignal, serveMember } from './signalling.ts';
import { verifyLiveKitToken, type VerifiedJoin } from './tokens.ts';
import { LiveKitControl } from './control.ts';

export { mintLiveKitToken, verifyLiveKitToken } from './tokens.ts';
export type { LiveKitSourceName, LiveKitTokenRequest, VerifiedJoin } from './tokens.ts';
export type { LiveKitCounters } from './subscriptions.ts';
export type { LiveKitControl, LiveKitRoomView } from './control.ts';

/** How long a member that dropped without leaving stays in its room, waiting for its rejoin. */
const DEPARTURE_TIMEOUT_MS = 20_000;

export class LiveKitStandIn {
  readonly rooms = new Map<string, LiveKitRoom>();
  readonly ids = new LiveKitIds();
  readonly control: LiveKitControl = new LiveKitControl(this);
  readonly #wss = new WebSocketServer({ noServer: true });
  readonly #sockets = new Map<LiveKitMember, WebSocket>();
  readonly #departures = new Set<ReturnType<typeof setTimeout>>();
  #closed = false;

  /** The token clock; a test moves it ahead to let tokens expire. */
  now(): number {
    return Date.now() + this.control.clockOffsetMs;
  }

  socketOf(member: LiveKitMember): WebSocket | undefined {
    return this.#sockets.get(member);
  }

  /** The upgrade of `/rtc`; `/rtc/v1` is not offered, so the client falls back to it. */
  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/rtc' && !path.startsWith('/rtc/')) return false;
    if (path !== '/rtc' || this.#closed) {
      reject(socket, 404, 'Not Found');
      return true;
    }
    this.#authorise(url)
      .then((join) => {
        if (typeof join === 'number') {
          reject(socket, join, join === 401 ? 'Unauthorized' : 'Forbidden');
          return;
        }
        this.#wss.handleUpgrade(req, socket, head, (ws) => {
          if (url.searchParams.get('reconnect') === '1') refuseResume(ws);
          else this.#join(ws, join, url.searchParams.get('auto_subscribe') !== '0');
        });
      })
      .catch(() => reject(socket, 500, 'Internal Server Error'));
    return true;
  };

  /** `/rtc/validate` answers what the upgrade would; the v1 path is not offered. */
  async handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/rtc' && !path.startsWith('/rtc/')) return false;
    if (path !== '/rtc/validate') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return true;
    }
    const join = await this.#authorise(url, false);
    if (typeof join === 'number') res.writeHead(join, { 'content-type': 'text/plain' }).end(join === 401 ? 'invalid token' : 'join refused');
    else res.writeHead(200, { 'content-type': 'text/plain' }).end('success');
    return true;
  }

  async #authorise(url: URL, consume = true): Promise<VerifiedJoin | 401 | 403> {
    const join = await verifyLiveKitToken(url.searchParams.get('access_token'), this.now());
    if (join === undefined) return 401;
    if (url.searchParams.get('reconnect') !== '1' && this.control.takeRefusal(join.identity, consume)) return 403;
    return join;
  }

  /** The room of that name, made when there is none. */
  roomNamed(name: string): LiveKitRoom {
    let room = this.rooms.get(name);
    if (room === undefined) {
      room = new LiveKitRoom(this.ids.take('RM_'), name, this.ids);
      this.rooms.set(name, room);
    }
    return room;
  }

  #join(ws: WebSocket, join: VerifiedJoin, autoSubscribe: boolean): void {
    const room = this.roomNamed(join.room);
    const previous = room.byIdentity(join.identity);
    if (previous !== undefined) this.#remove(room, previous);
    const member = new LiveKitMember(room, this.ids.take('PA_'), join, (message) => sendSignal(ws, message), { autoSubscribe });
    room.members.set(member.sid, member);
    this.#sockets.set(member, ws);
    sendSignal(ws, { case: 'join', value: joinResponse(room, member) });
    room.broadcast([member.info()], member);
    serveMember(ws, member, room, (left) => {
      if (left) {
        this.#remove(room, member);
        return;
      }
      const timer = setTimeout(() => {
        this.#departures.delete(timer);
        this.#remove(room, member);
      }, DEPARTURE_TIMEOUT_MS);
      this.#departures.add(timer);
    });
  }

  #remove(room: LiveKitRoom, member: LiveKitMember): void {
    const ws = this.#sockets.get(member);
    this.#sockets.delete(member);
    if (ws !== undefined && ws.readyState === ws.OPEN) ws.close(1000, 'replaced');
    room.remove(member).catch(() => undefined);
    // An emptied room is dropped: the next one of that name gets a new sid.
    if (room.members.size === 0 && this.rooms.get(room.name) === room) this.rooms.delete(room.name);
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const timer of this.#departures) clearTimeout(timer);
    this.#departures.clear();
    for (const ws of this.#sockets.values()) ws.terminate();
    await Promise.allSettled([...this.rooms.values()].flatMap((room) => [...room.members.values()].map((member) => member.close())));
    this.rooms.clear();
    this.#sockets.clear();
    this.#wss.close();
  }
}

function reject(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
