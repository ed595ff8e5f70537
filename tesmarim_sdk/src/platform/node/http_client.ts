import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import type { TesmarImHttpTimeouts, TesmarImPlatformHttp } from '../http_client_types.ts';

/** Raised on the socket; axios reports it as a transport failure. */
export class TesmarImHttpConnectTimeoutError extends Error {
  readonly code = 'ETIMEDOUT';
  constructor() {
    super('HTTP connect timed out');
    this.name = 'TesmarImHttpConnectTimeoutError';
  }
}

type AgentWithConnection = http.Agent & {
  createConnection: (options: object, callback?: (error: Error | null, socket: Duplex) => void) => Duplex;
};

/** An agent whose new connections fail when they do not stand (TLS included) within the limit. */
function connectLimitedAgent(Base: typeof http.Agent | typeof https.Agent, secure: boolean, connectTimeoutMs: number) {
  const agent = new (Base as typeof http.Agent)({ keepAlive: true }) as AgentWithConnection;
  const create = agent.createConnection.bind(agent);
  agent.createConnection = (options, callback) => {
    const socket = create(options, callback);
    const timer = setTimeout(() => socket.destroy(new TesmarImHttpConnectTimeoutError()), connectTimeoutMs);
    socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(timer));
    socket.once('close', () => clearTimeout(timer));
    return socket;
  };
  return agent;
}

/**
 * axios' `timeout` is one limit: wall-clock until the answer's head arrives,
 * then the socket's inactivity while the body is read. It serves as the
 * send and receive limit; the connect phase gets its own, shorter timer on
 * the agent's sockets.
 */
export const platformHttp: TesmarImPlatformHttp = {
  clientDefaults(timeouts: TesmarImHttpTimeouts) {
    return {
      httpAgent: connectLimitedAgent(http.Agent, false, timeouts.connectTimeoutMs),
      httpsAgent: connectLimitedAgent(https.Agent, true, timeouts.connectTimeoutMs),
      timeout: Math.max(timeouts.sendTimeoutMs, timeouts.receiveTimeoutMs),
      maxRedirects: 0,
    };
  },
  // The http adapter reports upload progress itself and never follows a redirect.
  progressUpload: {},
  wasRedirected: () => false,
};
