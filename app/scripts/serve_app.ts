// Builds the application with Vite into app/dist and serves it on loopback,
// with the content security policy as a response header.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, relative, sep } from 'node:path';
import { build } from 'vite';
import type { EndpointSettingName } from '../src/base/build_settings.ts';

export const APP_DIR = join(import.meta.dirname, '..');
export const DIST_DIR = join(APP_DIR, 'dist');
const CSP_FILE = 'content-security-policy.txt';

/** Builds app/dist with these settings (the rest of the environment as it is). */
export async function buildApp(settings: Partial<Record<EndpointSettingName | 'TESMAR_CLIENT_ID' | 'TESMAR_MEDIA_ORIGINS', string>>, outDir = DIST_DIR): Promise<void> {
  const saved = new Map<string, string | undefined>();
  // A test runner's NODE_ENV ("test") would otherwise give the page React's development build.
  for (const [name, value] of Object.entries({ ...settings, NODE_ENV: 'production' })) {
    saved.set(name, process.env[name]);
    process.env[name] = value;
  }
  try {
    await build({ configFile: join(APP_DIR, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir } });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.ogg': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppServer {
  readonly origin: string;
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Vite writes what it bundles under assets/ with a content hash in the name
 * ("index-B3kQ9_aZ.js"): a new build gives a new name, so such a file may be
 * kept for good. Everything else keeps its name across builds (the page, the
 * notification worker, the sounds) and must be asked for again each time.
 */
const HASHED_ASSET = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

/** The cache-control header of a served file, by its path under the served folder ("/" separated). */
export function cacheControlFor(servedPath: string): string {
  return HASHED_ASSET.test(servedPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The request's path, decoded; undefined when an escape in it is malformed. */
function requestPath(url: string | undefined): string | undefined {
  try {
    return decodeURIComponent(new URL(url ?? '/', 'http://127.0.0.1').pathname);
  } catch {
    return undefined;
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves `distDir` on 127.0.0.1; paths that name no file get index.html (the
 * app keeps its own page stack). Files are read per request, so the server may
 * listen before the build has finished.
 */
export async function serveApp(options: { port?: number; distDir?: string } = {}): Promise<AppServer> {
  const root = options.distDir ?? DIST_DIR;
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { allow: 'GET, HEAD' }).end();
        return;
      }
      const pathname = requestPath(req.url);
      if (pathname === undefined) {
        res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Malformed path.\n');
        return;
      }
      const candidate = normalize(join(root, pathname));
      const inside = candidate === root || candidate.startsWith(root + sep);
      const file = inside && (await isFile(candidate)) ? candidate : join(root, 'index.html');
      let body: Buffer;
      try {
        body = await readFile(file);
      } catch {
        res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('The app is not built yet.\n');
        return;
      }
      const headers: Record<string, string> = {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': cacheControlFor(relative(root, file).split(sep).map((part) => `/${part}`).join('')),
      };
      const policy = await readFile(join(root, CSP_FILE), 'utf8').catch(() => undefined);
      if (policy) headers['content-security-policy'] = `${policy.trim()}; frame-ancestors 'none'`;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
