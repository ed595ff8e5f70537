import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { ServerState } from './state.ts';

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** Path below the IM API base, without a leading slash (e.g. "api/health"). */
  path: string;
  query: URLSearchParams;
  body: unknown;
  state: ServerState;
  params: Record<string, string>;
}

/** Returns the answer: `{status?, body, headers?}` or nothing when the handler wrote itself. */
export type RouteHandler = (ctx: RouteContext) => Promise<RouteAnswer | void> | RouteAnswer | void;

export interface RouteAnswer {
  status?: number;
  body: unknown;
  headers?: Record<string, string>;
}

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: RouteHandler;
}

export class Router {
  readonly #routes: Route[] = [];
  /** Routes a test adds once the server runs; the newest is tried first, before the built-in ones. */
  readonly #overrides: Route[] = [];
  #sealed = false;

  /** Ends the built-in routes; later additions replace them for matching requests. */
  seal(): void {
    this.#sealed = true;
  }

  /** `path` may hold ":name" segments. */
  add(method: string, path: string, handler: RouteHandler): void {
    const names: string[] = [];
    const source = path
      .split('/')
      .map((segment) => {
        if (segment.startsWith(':')) {
          names.push(segment.slice(1));
          return '([^/]+)';
        }
        return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    (this.#sealed ? this.#overrides : this.#routes).push({ method: method.toUpperCase(), pattern: new RegExp(`^${source}$`), names, handler });
  }

  match(method: string, path: string): { handler: RouteHandler; params: Record<string, string> } | undefined {
    for (const route of [...this.#overrides].reverse().concat(this.#routes)) {
      if (route.method !== method && route.method !== '*') continue;
      const m = route.pattern.exec(path);
      if (!m) continue;
      const params: Record<string, string> = {};
      route.names.forEach((name, i) => (params[name] = decodeURIComponent(m[i + 1]!)));
      return { handler: route.handler, params };
    }
    return undefined;
  }
}

/** Takes a WebSocket upgrade; true when it owns the socket. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
