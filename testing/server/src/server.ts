/*
 * Starts the whole test backend on one loopback port and returns the handles tests use to drive
 * it. Startup builds the shared state, registers the routes, joins the socket, group and meeting
 * parts through callbacks, then listens and fills in the addresses that depend on the port. An
 * HTTP request passes CORS, LiveKit, the map service and file serving before it counts as an IM or
 * business call. Such a call is recorded, may meet a scripted fault and only then reaches its
 * route. Stopping runs the closers and then cuts the remaining connections.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { FaultTable } from './faults.ts';
import { imError, sendJson } from './envelope.ts';
import { Router } from './router.ts';
import { ServerState } from './state.ts';
import { registerHealthRoutes } from './routes/health.ts';
import { registerTicketRoutes } from './routes/ticket.ts';
import { registerSocketRoutes } from './routes/socket.ts';
import { registerConversationRoutes } from './routes/conversations.ts';
import { registerMessageRoutes } from './routes/messages.ts';
import { registerPullRoutes } from './routes/pulls.ts';
import { registerBusinessRoutes } from './routes/business_api.ts';
import { registerGroupRoutes } from './routes/groups.ts';
import { registerContactRoutes } from './routes/contacts.ts';
import { registerPinRoutes } from './routes/pins.ts';
import { registerAttachmentRoutes } from './routes/attachments.ts';
import { registerCallRoutes } from './routes/calls.ts';
import { blacklists, publicProfile, registerAccountRoutes } from './routes/accounts.ts';
import { registerBusinessProfileRoutes, registerProfileRoutes } from './routes/profile.ts';
import { registerMeetingRoutes } from './routes/meetings.ts';
import { registerDeviceRevokeRoutes } from './routes/devices.ts';
import { FILES_PREFIX, serveUploadedFile } from './routes/files.ts';
import type { ImSocketHub } from './im_socket.ts';
import type { ImSessionRecord } from './state.ts';
import { startContractSite } from './contract_site.ts';
import { LiveKitStandIn } from './livekit/index.ts';
import { GeoVisService } from './geovis.ts';

/** Path prefix of the IM HTTP API on this server. */
export const IM_API_PREFIX = '/im/';
/** Path prefix of the business API on this server. */
export const BUSINESS_API_PREFIX = '/biz/';
export const WEBSOCKET_PATH = '/websocket';
/**
 * 8,388,608 bytes; a body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 8 * 1024 * 1024;

export interface TestServerOptions {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** Where the server's log lines go (the SMS codes it "sends" among them); nowhere by default. */
  log?: (line: string) => void;
  /** Port of the contract site; 0 (default) picks a free one. */
  contractPort?: number;
}

import type { UpgradeHandler } from './router.ts';
export type { UpgradeHandler };

/**
 * These are the live objects the request handling reads, not copies: a fault or upgrade handler
 * added after the start counts from the next request on.
 */
export interface TestServer {
  /** Base of the IM HTTP API, ending in "/". */
  readonly httpUrl: string;
  /** Base of the business API, ending in "/". */
  readonly businessUrl: string;
  /** Scripted failures of the business API (the IM API's are `faults`). */
  readonly businessFaults: FaultTable;
  readonly businessRouter: Router;
  /** The IM WebSocket endpoint. */
  readonly wsUrl: string;
  /** The contract base of the agreement pages, on an origin of its own. */
  readonly contractUrl: string;
  /**
   * The port actually bound, also when 0 was asked for.
   */
  readonly port: number;
  readonly state: ServerState;
  readonly faults: FaultTable;
  readonly router: Router;
  /** Handlers for WebSocket upgrades; the first that returns true owns the socket. */
  readonly upgradeHandlers: UpgradeHandler[];
  /** Closers run at stop (socket servers, timers). */
  readonly closers: (() => Promise<void> | void)[];
  /** The IM WebSocket side: connections, received frames, scripted answers and socket faults. */
  readonly im: ImSocketHub;
  /** The LiveKit endpoint on this port: its rooms and test control. */
  readonly livekit: LiveKitStandIn;
  /** Where a LiveKit client connects: ws://127.0.0.1:<port>. */
  readonly liveKitUrl: string;
  /** The map service: tiles, place searches, their scripted answers and received queries. */
  readonly geovis: GeoVisService;
  /** Base of the map service (scheme, host, port), as the map provider takes it. */
  readonly geovisUrl: string;
  /** A fresh IM session for a user (the fields of the SDK's session). */
  issueSession(userId: string, init?: { deviceCode?: string; deviceType?: string; ttlMs?: number }): ImSessionRecord;
  /**
   * Later calls return at once, even while the first is still closing things.
   */
  stop(): Promise<void>;
}

/**
 * Collects the body in memory and counts bytes as they arrive, so an oversized one is refused
 * without waiting for its end.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // Rejecting comes before destroying, so this error settles the promise and whatever the
        // destroyed stream emits later changes nothing.
        reject(new Error('body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Decodes by content type. An empty body gives undefined whatever its type, so JSON.parse is not
 * run on an empty text.
 */
function parseBody(req: IncomingMessage, raw: Buffer): unknown {
  if (raw.length === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '');
  const text = raw.toString('utf8');
  if (type.includes('json')) {
    try {
      return JSON.parse(text);
    } catch {
      // Malformed JSON is kept as text, so the recorded request still shows what the client sent.
      return text;
    }
  }
  // A repeated field keeps its last value: a=1&a=2 becomes { a: '2' }.
  if (type.includes('x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(text));
  // Without a content type the body counts as text; other types, such as images, stay raw bytes.
  return type.startsWith('text/') || type === '' ? text : raw;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Anchored at both ends, so a longer host name that merely begins with localhost does not match.
 * The port is optional.
 */
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

/**
 * Pages served from another loopback port (the kit harness, the app's dev
 * server) call this server directly; other origins get no CORS grant.
 * Answers a preflight and returns true when the request needs nothing more.
 */
function grantLoopbackCors(req: IncomingMessage, res: ServerResponse, method: string): boolean {
  const origin = req.headers.origin;
  if (typeof origin !== 'string' || !LOOPBACK_ORIGIN.test(origin)) return false;
  // Set on the response before any route runs, so the later answer carries these headers too,
  // errors included.
  res.setHeader('access-control-allow-origin', origin);
  // The grant names one origin, so a cache must not reuse the answer for another.
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-expose-headers', 'x-trace-id');
  // An OPTIONS request without this header is no preflight and goes on like other requests.
  if (method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) return false;
  const headers = req.headers['access-control-request-headers'];
  res.writeHead(204, {
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, PATCH',
    ...(typeof headers === 'string' ? { 'access-control-allow-headers': headers } : {}),
    'access-control-max-age': '600',
  });
  res.end();
  return true;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const state = new ServerState();
  if (options.log) state.business.log = options.log;
  const faults = new FaultTable();
  const router = new Router();
  const businessFaults = new FaultTable();
  const businessRouter = new Router();
  registerBusinessRoutes(businessRouter);
  registerBusinessProfileRoutes(businessRouter);
  registerMeetingRoutes(businessRouter);
  registerDeviceRevokeRoutes(businessRouter);
  const upgradeHandlers: UpgradeHandler[] = [];
  const closers: (() => Promise<void> | void)[] = [];
  const sockets = new Set<Socket>();
  const geovis = new GeoVisService();
  registerHealthRoutes(router);
  registerTicketRoutes(router);
  registerConversationRoutes(router);
  registerMessageRoutes(router);
  registerPullRoutes(router);
  registerAccountRoutes(router);
  registerProfileRoutes(router);
  registerGroupRoutes(router);
  registerContactRoutes(router);
  registerPinRoutes(router);
  registerAttachmentRoutes(router);
  registerCallRoutes(router);
  const im = registerSocketRoutes({ path: WEBSOCKET_PATH, state, upgradeHandlers, closers });
  // The hub asks this callback, which looks the blacklist up in the shared state at each call.
  im.refusesMessagesFrom = (receiver, sender) => blacklists(state, receiver, sender);
  state.groups.profileOf = (userId) => {
    const profile = publicProfile(state, userId);
    // Profile fields are untyped; anything but a string is passed on as undefined.
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return { nickname: text(profile['nickname']), username: text(profile['username']), avatar: text(profile['avatar']) };
  };
  const livekit = new LiveKitStandIn();
  // Comes after the IM socket's handler, so that one is offered each upgrade first.
  upgradeHandlers.push(livekit.handleUpgrade);
  state.meetings.deleteMediaRoom = (meetingCode) => void livekit.control.deleteRoom(meetingCode);
  closers.push(() => livekit.close());
  router.seal();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    // These early stages run before the body is read, so each receives the request stream
    // untouched. What they answer is not recorded by the push below.
    if (grantLoopbackCors(req, res, method)) return;
    if (await livekit.handleHttp(req, res, url)) return;
    if (await geovis.handle(req, res, url)) return;
    if (url.pathname.startsWith(FILES_PREFIX)) {
      await serveUploadedFile(req, res, url, state, faults);
      return;
    }
    const service = url.pathname.startsWith(IM_API_PREFIX) ? 'im' : url.pathname.startsWith(BUSINESS_API_PREFIX) ? 'business' : undefined;
    if (service === undefined) {
      sendJson(res, 404, imError(404, 'not found'));
      return;
    }
    // Routes and faults are keyed without the prefix or a leading slash: /im/chat/msg/pullBatch
    // becomes chat/msg/pullBatch.
    const path = url.pathname.slice(service === 'im' ? IM_API_PREFIX.length : BUSINESS_API_PREFIX.length);
    const raw = await readBody(req);
    const body = parseBody(req, raw);
    // Recorded before faults and route matching, so dropped, failed and unknown calls can be
    // asserted on as well.
    state.requests.push({ method, path, query: url.searchParams, headers: { ...req.headers }, body, service });
    const traceId = req.headers['x-trace-id'];
    const echo: Record<string, string> = typeof traceId === 'string' ? { 'x-trace-id': traceId } : {};

    const fault = (service === 'im' ? faults : businessFaults).take(method, path);
    // A delay alone does not end the request; it goes on to its route afterwards.
    if (fault?.delayMs) await sleep(fault.delayMs);
    // The client sees the connection break without an answer, and the route does not run.
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    // A scripted status, code or body answers in place of the route, so the handler changes no
    // state. With only status 503, both the HTTP status and the error code are 503; with only code
    // 1234, the HTTP status is 200 and the body carries 1234.
    if (fault && (fault.status !== undefined || fault.code !== undefined || fault.body !== undefined)) {
      const body = fault.body !== undefined ? fault.body : imError(fault.code ?? fault.status ?? 500, fault.message ?? 'scripted failure');
      sendJson(res, fault.status ?? 200, body, { ...echo, ...(fault.headers ?? {}) });
      return;
    }
    const matched = (service === 'im' ? router : businessRouter).match(method, path);
    if (!matched) {
      sendJson(res, 404, imError(404, 'not found'), echo);
      return;
    }
    const answer = await matched.handler({ req, res, method, path, query: url.searchParams, body, state, params: matched.params });
    // A handler may write to the response itself; then nothing more is sent here.
    if (answer && !res.headersSent) {
      // A rewrite comes after the handler has run, so its state changes stand even though the
      // client reads a different body.
      const sent = fault?.rewrite ? fault.rewrite(answer.body) : answer.body;
      // Bytes go out exactly as given, which lets a rewrite send a body that is not valid JSON.
      if (Buffer.isBuffer(sent)) {
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...echo });
        res.end(sent);
      } else sendJson(res, answer.status ?? 200, sent, { ...echo, ...(answer.headers ?? {}) });
    }
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut instead of
      // ending a partial answer normally.
      if (!res.headersSent) sendJson(res, 500, imError(500, String((error as Error)?.message ?? error)));
      else res.destroy();
    });
  });
  // Keeps track of open connections, upgraded ones included, because closing the server waits for
  // them and stop has to end them itself.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    for (const handler of upgradeHandlers) if (handler(req, socket, head)) return;
    // An upgrade comes without a response object, so the refusal is written by hand as raw HTTP.
    socket.write('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use makes the start fail instead of hanging.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Known only after listening, which is why the addresses below are built this late.
  const port = (server.address() as AddressInfo).port;
  const contract = await startContractSite({ port: options.contractPort });
  closers.push(() => contract.stop());
  // The trailing slash is cut here: /im/ becomes /im, while httpUrl keeps it.
  state.endpoints = { imApiUrl: `http://127.0.0.1:${port}${IM_API_PREFIX.replace(/\/$/, '')}`, imWebsocketUrl: `ws://127.0.0.1:${port}${WEBSOCKET_PATH}` };

  let stopped = false;
  return {
    httpUrl: `http://127.0.0.1:${port}${IM_API_PREFIX}`,
    businessUrl: `http://127.0.0.1:${port}${BUSINESS_API_PREFIX}`,
    businessFaults,
    businessRouter,
    wsUrl: `ws://127.0.0.1:${port}${WEBSOCKET_PATH}`,
    contractUrl: contract.url,
    port,
    state,
    faults,
    router,
    upgradeHandlers,
    closers,
    im,
    livekit,
    liveKitUrl: `ws://127.0.0.1:${port}`,
    geovis,
    geovisUrl: `http://127.0.0.1:${port}`,
    issueSession: (userId, init) => state.issueSession(userId, init),
    async stop() {
      if (stopped) return;
      stopped = true;
      // Emptying the list while closing in reverse runs what was added last first: a test's own
      // closers, then the contract site, LiveKit and the IM socket. Each is awaited before the
      // next.
      for (const close of closers.splice(0).reverse()) await close();
      // Must come before the wait below, since an idle or upgraded connection could otherwise hold
      // the server open.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
