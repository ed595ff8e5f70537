/*
 * Runs the app server against a small temporary build directory and checks its answers over real
 * HTTP. The files are written before the server starts, all tests share that one server, and both
 * are removed at the end. The cases fix which files may be cached for good, when the page is
 * served in place of a missing file, and how badly escaped paths are answered.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type AppServer } from '../../scripts/serve_app.ts';

let dist: string;
let app: AppServer;

/**
 * Keys are paths below the served directory and values are the file bodies, which differ so that a
 * test can tell from the answer which file was sent.
 */
const FILES: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>app</title>',
  'assets/index-B3kQ9_aZ.js': 'console.log("bundle")',
  'assets/index-Cx81-pQe.css': 'body{}',
  'assets/mc-wa-sqlite-DpL2mN0q.wasm': 'wasm',
  'assets/logo.png': 'png',
  'app_worker.js': 'self.onpush = null',
  'audio/message.mp3': 'mp3',
  'content-security-policy.txt': "default-src 'self'\n",
};

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'tesmar-serve-'));
  for (const [path, body] of Object.entries(FILES)) {
    await mkdir(dirname(join(dist, path)), { recursive: true });
    await writeFile(join(dist, path), body);
  }
  app = await serveApp({ distDir: dist });
});

afterAll(async () => {
  // The server is undefined if setup failed before it started; the optional call still lets the
  // directory be removed.
  await app?.stop();
  await rm(dist, { recursive: true, force: true });
});

/** A raw GET, so the path goes out exactly as written (fetch would re-encode it). */
function get(path: string): Promise<{ status: number; cacheControl: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: app.port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, cacheControl: res.headers['cache-control'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * The max-age is one year in seconds: 365 × 86,400 = 31,536,000.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('cache headers by asset kind', () => {
  // Only names with a content hash get the long lifetime, since changed content then gets a new
  // name. The last row looks hashed but has no file, so the page is sent with no-cache; a header
  // chosen from the requested path alone would pin the page under that script's address.
  it.each([
    ['a content-hashed script', '/assets/index-B3kQ9_aZ.js', IMMUTABLE, 'console.log("bundle")'],
    ['a content-hashed style sheet with "-" in its hash', '/assets/index-Cx81-pQe.css', IMMUTABLE, 'body{}'],
    ['a content-hashed wasm module', '/assets/mc-wa-sqlite-DpL2mN0q.wasm', IMMUTABLE, 'wasm'],
    ['an unhashed file under assets/', '/assets/logo.png', 'no-cache', 'png'],
    ['the app\'s worker', '/app_worker.js', 'no-cache', 'self.onpush = null'],
    ['a sound kept under its own name', '/audio/message.mp3', 'no-cache', 'mp3'],
    ['the page', '/', 'no-cache', FILES['index.html']],
    ['a route of the app (answered with the page)', '/assets/chat-AAAAAAAA.js', 'no-cache', FILES['index.html']],
  ])('%s', async (_, path, cacheControl, body) => {
    const answer = await get(path);
    expect(answer).toEqual({ status: 200, cacheControl, body });
  });
});

describe('malformed paths', () => {
  // A cut-off or non-hexadecimal escape makes decoding fail, and that must end in status 400.
  it.each([['/%E0%A4%A'], ['/assets/%'], ['/%zz']])('%s is a bad request, not a server failure', async (path) => {
    expect((await get(path)).status).toBe(400);
  });

  // "%5F" decodes to an underscore, so the lookup has to use the decoded path.
  it('a well-formed escape still finds its file', async () => {
    expect(await get('/app%5Fworker.js')).toMatchObject({ status: 200, body: 'self.onpush = null' });
  });
});
