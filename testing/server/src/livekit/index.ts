// A small LiveKit endpoint on the stand-in's port: signalling on `/rtc/v1`
// (one peer connection, the join request in the URL) and on the older `/rtc`,
// token checks on their `validate`, rooms that forward every member's tracks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { LiveKitIds, LiveKitMember, LiveKitRoom } from './rooms.ts';
import { joinResponse, parseJoinRequest, refuseResume, sendSignal, serveMember } from './signalling.ts';
import { verifyLiveKitToken, type VerifiedJoin } from './tokens.ts';
import { LiveKitControl } from './control.ts';

export { mintLiveKitToken, verifyLiveKitToken } from './tokens.ts';
export type { LiveKitSourceName, LiveKitTokenRequest, VerifiedJoin } from './tokens.ts';
export type { LiveKitCounters } from './subscriptions.ts';
export type { LiveKitControl, LiveKitRoomView } from './control.ts';

/** How long a member that dropped without leaving stays in its room, waiting for its rejoin. */
const DEPARTURE_TIMEOUT_MS = 20_000;

/**
 * An upgrade goes through handleUpgrade, #authorise and #join, in that order; departures and
 * replacements go through #remove. The control object is handed this instance and reads rooms and
 * sockets from it, while its clock offset and refusals steer the token check here.
 */
export class LiveKitStandIn {
  readonly rooms = new Map<string, LiveKitRoom>();
  readonly ids = new LiveKitIds();
  readonly control: LiveKitControl = new LiveKitControl(this);
  /**
   * Opens no port of its own: sockets reach it only through handleUpgrade below.
   */
  readonly #wss = new WebSocketServer({ noServer: true });
  /**
   * An entry lasts until #remove or close, so a member whose connection dropped keeps its closed
   * socket here while its departure timer runs.
   */
  readonly #sockets = new Map<LiveKitMember, WebSocket>();
  readonly #departures = new Set<ReturnType<typeof setTimeout>>();
  #closed = false;

  /** The token clock; a test moves it ahead to let tokens expire. */
  now(): number {
    // The offset shifts token checks only; the departure timers still run on real time.
    return Date.now() + this.control.clockOffsetMs;
  }

  socketOf(member: LiveKitMember): WebSocket | undefined {
    return this.#sockets.get(member);
  }

  /** The upgrade of `/rtc/v1` or `/rtc`. */
  readonly handleUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): boolean => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Trailing slashes are cut first, so "/rtc/v1/" counts as "/rtc/v1". A path such as "/rtcx"
    // answers false with the socket untouched, leaving it to the caller.
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/rtc' && !path.startsWith('/rtc/')) return false;
    const v1 = path === '/rtc/v1';
    const join = v1 ? parseJoinRequest(url.searchParams.get('join_request')) : undefined;
    if ((path !== '/rtc' && !v1) || this.#closed) {
      reject(socket, 404, 'Not Found');
      return true;
    }
    if (v1 && join === undefined) {
      reject(socket, 400, 'Bad Request');
      return true;
    }
    // On `/rtc/v1` the flag inside the join request wins, even when false; the query parameter
    // counts only when the request gives no value.
    const reconnect = join?.reconnect ?? url.searchParams.get('reconnect') === '1';
    // The token check is asynchronous, so the caller gets true before the outcome is known: true
    // means the socket is taken over, not that the join succeeded.
    this.#authorise(url, reconnect)
      .then((verified) => {
        if (typeof verified === 'number') {
          reject(socket, verified, verified === 401 ? 'Unauthorized' : 'Forbidden');
          return;
        }
        this.#wss.handleUpgrade(req, socket, head, (ws) => {
          // A resumption still needs a valid token, and is then turned down over the opened
          // WebSocket instead of by an HTTP status.
          if (reconnect) {
            refuseResume(ws);
            return;
          }
          if (join === undefined) {
            // Only an explicit "0" turns automatic subscription off; a missing parameter leaves it
            // on.
            this.#join(ws, verified, { autoSubscribe: url.searchParams.get('auto_subscribe') !== '0' });
            return;
          }
          const member = this.#join(ws, verified, { autoSubscribe: join.connectionSettings?.autoSubscribe ?? true, singlePeerConnection: true });
          // The client's first offer came with its join; its answer follows the join response.
          if (join.publisherOffer !== undefined) member.answerOffer(join.publisherOffer).catch(() => undefined);
        });
      })
      .catch(() => reject(socket, 500, 'Internal Server Error'));
    return true;
  };

  /** `/rtc/v1/validate` and `/rtc/validate` answer what the upgrade would. */
  async handleHttp(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const path = url.pathname.replace(/\/+$/, '');
    if (path !== '/rtc' && !path.startsWith('/rtc/')) return false;
    if (path !== '/rtc/validate' && path !== '/rtc/v1/validate') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return true;
    }
    const reconnect = path === '/rtc/v1/validate' ? parseJoinRequest(url.searchParams.get('join_request'))?.reconnect === true : url.searchParams.get('reconnect') === '1';
    // Passing false leaves the refusal count alone, so validating first does not use up the
    // refusal meant for the join itself.
    const join = await this.#authorise(url, reconnect, false);
    if (typeof join === 'number') res.writeHead(join, { 'content-type': 'text/plain' }).end(join === 401 ? 'invalid token' : 'join refused');
    else res.writeHead(200, { 'content-type': 'text/plain' }).end('success');
    return true;
  }

  /**
   * The token comes first because the refusal is looked up by the identity in it. With two
   * refusals scripted, a validate answers 403 and leaves two, two upgrades answer 403 and use them
   * up, and the third passes. A reconnect never reaches the count.
   */
  async #authorise(url: URL, reconnect: boolean, consume = true): Promise<VerifiedJoin | 401 | 403> {
    const join = await verifyLiveKitToken(url.searchParams.get('access_token'), this.now());
    if (join === undefined) return 401;
    if (!reconnect && this.control.takeRefusal(join.identity, consume)) return 403;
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

  /**
   * One identity holds one place in a room: an earlier member with the same identity is removed
   * before the new one, under a fresh sid, is added.
   */
  #join(ws: WebSocket, join: VerifiedJoin, options: { readonly autoSubscribe: boolean; readonly singlePeerConnection?: boolean }): LiveKitMember {
    const room = this.roomNamed(join.room);
    const previous = room.byIdentity(join.identity);
    if (previous !== undefined) this.#remove(room, previous);
    const member = new LiveKitMember(room, this.ids.take('PA_'), join, (message) => sendSignal(ws, message), options);
    room.members.set(member.sid, member);
    this.#sockets.set(member, ws);
    member.send({ case: 'join', value: joinResponse(room, member) });
    room.broadcast([member.info()], member);
    serveMember(ws, member, room, (left) => {
      if (left) {
        this.#remove(room, member);
        return;
      }
      // A rejoin does not cancel this timer. It holds the old member object rather than the
      // identity, so it later acts on that member and not on its successor.
      const timer = setTimeout(() => {
        this.#departures.delete(timer);
        this.#remove(room, member);
      }, DEPARTURE_TIMEOUT_MS);
      this.#departures.add(timer);
    });
    return member;
  }

  #remove(room: LiveKitRoom, member: LiveKitMember): void {
    const ws = this.#sockets.get(member);
    // From here socketOf answers undefined for this member.
    this.#sockets.delete(member);
    if (ws !== undefined && ws.readyState === ws.OPEN) ws.close(1000, 'replaced');
    // Not awaited, so the size check below sees only what the removal has done before its first
    // await.
    room.remove(member).catch(() => undefined);
    // An emptied room is dropped: the next one of that name gets a new sid.
    if (room.members.size === 0 && this.rooms.get(room.name) === room) this.rooms.delete(room.name);
  }

  async close(): Promise<void> {
    // Set before anything is torn down, so that upgrades arriving during the waits below get a
    // 404.
    this.#closed = true;
    // A pending timer would otherwise keep the process alive for up to 20 seconds.
    for (const timer of this.#departures) clearTimeout(timer);
    this.#departures.clear();
    for (const ws of this.#sockets.values()) ws.terminate();
    // Goes through the rooms rather than the sockets, which includes dropped members still waiting
    // for a rejoin; one failing close does not stop the others.
    await Promise.allSettled([...this.rooms.values()].flatMap((room) => [...room.members.values()].map((member) => member.close())));
    this.rooms.clear();
    this.#sockets.clear();
    this.#wss.close();
  }
}

/**
 * An upgrade comes with a bare socket and no response object, so the status line and headers are
 * written by hand.
 */
function reject(socket: Duplex, status: number, text: string): void {
  socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}
