/*
 * Drives the media cache against a local HTTP server and checks what it returns, which requests
 * reach the server and which files remain on disk. One server runs for the whole file, while each
 * test gets a fresh temporary directory and a cache rooted in it. A test typically registers bytes
 * with upload, scripts a fault for that path, calls resolve and then compares the request log and
 * the directory listing. The server, directory and cache are module variables, so the tests have
 * to run one after another.
 */
import { createHash } from 'node:crypto';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from 'testing_server';
import { TesmarImMediaCache, type TesmarImMediaResolveRequest } from '../../src/data/media/media_cache.ts';

let server: TestServer;
let temp: string;
let cache: TesmarImMediaCache;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'tesmarim-media-'));
  // The callback reads temp when the cache calls it, so temp has to be assigned before the cache
  // is used.
  cache = new TesmarImMediaCache({ temporaryDirectory: async () => temp });
});
afterEach(async () => {
  // A fault scripted without a times limit keeps answering, so it has to be removed before the
  // next test. Uploaded files stay registered until the server stops.
  server.faults.clear();
  // Empties the server's own array in place, so request counts in the next test start at zero.
  server.state.requests.length = 0;
  await rm(temp, { recursive: true, force: true });
});

const sha = (text: string, length: number) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, length);

/** An uploaded file on the stand-in; answers its address. */
function upload(bytes: Uint8Array | number, name = 'pic.png'): string {
  const contacts = server.state.contacts;
  const ossId = contacts.nextOssId();
  // A number means that many bytes of value 7, enough where just the length matters; upload(300)
  // can then be compared with 300 sevens.
  const body = typeof bytes === 'number' ? Buffer.alloc(bytes, 7) : Buffer.from(bytes);
  contacts.uploads.push({ userId: 'u1', ossId, fileName: name, contentType: 'image/png', bytes: body });
  return `http://127.0.0.1:${server.port}/files/${ossId}/${name}`;
}

function pathOf(url: string): string {
  // Drops the origin, the query and the leading slash, because fault keys and logged requests use
  // the form files/<id>/<name>.
  return new URL(url).pathname.slice(1);
}

function fileRequests(): string[] {
  // The query is appended only when there is one, so a refreshed address shows up as a different
  // entry from the first.
  return server.state.requests.filter((r) => r.service === 'files').map((r) => r.path + (r.query.size > 0 ? `?${r.query}` : ''));
}

function request(url: string, overrides: Partial<TesmarImMediaResolveRequest> = {}): TesmarImMediaResolveRequest {
  // Overrides are spread last and win. The default limit of 1024 bytes is what the size tests
  // below measure against.
  return { url, objectId: 'obj-1', scopeKey: 'tesmarim-media-v2:u1', variant: 'thumbnail', maxBytes: 1024, ...overrides };
}

async function filesUnder(dir: string): Promise<string[]> {
  // A directory that doesn't exist counts as holding no files, so the check also works when the
  // cache never created one. Empty directories left behind are not reported.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

describe('resolving media', () => {
  it('downloads once into a private file named by digests and serves it from there afterwards', async () => {
    const url = upload(300);
    const file = await cache.resolve(request(url));
    const root = join(temp, 'tesmarim_media', 'v2');
    const scopeDir = join(root, sha('tesmarim-media-v2:u1', 32));
    // The scope digest is cut to 32 hex digits and the object digest to 48, while the variant
    // stays readable in the file name.
    expect(file.path).toBe(join(scopeDir, `${sha('obj-1', 48)}-thumbnail.bin`));
    expect(file.length).toBe(300);
    expect(new Uint8Array(await (await file.blob()).arrayBuffer())).toEqual(new Uint8Array(300).fill(7));
    // The mask strips the file type bits from mode and leaves the permissions; 0o700 shuts out
    // group and others at each level.
    for (const dir of [join(temp, 'tesmarim_media'), root, scopeDir]) expect((await lstat(dir)).mode & 0o777).toBe(0o700);
    expect((await lstat(file.path)).mode & 0o777).toBe(0o600);

    const again = await cache.resolve(request(url));
    expect(again.path).toBe(file.path);
    // Two resolves but one logged request: the second answer came from disk.
    expect(fileRequests()).toEqual([pathOf(url)]);
    // Blanks around the object id and the scope key must not lead to a different digest, so this
    // finds the same file.
    expect((await cache.read(' obj-1 ', ' tesmarim-media-v2:u1 ', 'thumbnail'))?.path).toBe(file.path);
  });

  it('shares one download between concurrent callers of the same key', async () => {
    const url = upload(200);
    // The delay holds the first download open long enough for the other two calls to arrive while
    // it is still running.
    server.faults.script(`GET ${pathOf(url)}`, { delayMs: 100, times: 1 });
    const files = await Promise.all([cache.resolve(request(url)), cache.resolve(request(url)), cache.resolve(request(url))]);
    expect(new Set(files.map((f) => f.path)).size).toBe(1);
    expect(fileRequests()).toHaveLength(1);
  });

  it('keeps variants apart as files and scopes apart as directories', async () => {
    const url = upload(10);
    const a = await cache.resolve(request(url, { variant: 'thumbnail' }));
    const b = await cache.resolve(request(url, { variant: 'snapshot' }));
    const c = await cache.resolve(request(url, { scopeKey: 'tesmarim-media-v2:u2' }));
    expect(a.path).not.toBe(b.path);
    // With the variant suffix cut off, both paths are equal: same scope directory, same object
    // digest.
    expect(b.path.slice(0, -'snapshot.bin'.length)).toBe(a.path.slice(0, -'thumbnail.bin'.length));
    expect(c.path.split('/').at(-2)).not.toBe(a.path.split('/').at(-2));
    // The address is the same in all three calls, yet each downloads, since the key is made of
    // scope, object and variant.
    expect(fileRequests()).toHaveLength(3);
  });

  it('deletes an empty cached file and downloads the picture again', async () => {
    const url = upload(50);
    const first = await cache.resolve(request(url));
    await writeFile(first.path, '');
    expect(await cache.read('obj-1', 'tesmarim-media-v2:u1', 'thumbnail')).toBeNull();
    // Checked before the next resolve, which shows that read itself removed the empty file rather
    // than just ignoring it.
    expect(await filesUnder(temp)).toEqual([]);
    const second = await cache.resolve(request(url));
    expect(second.length).toBe(50);
    expect(fileRequests()).toHaveLength(2);
  });
});

describe('an expired address', () => {
  it('is refreshed once after a 403 and the picture comes from the new address', async () => {
    const url = upload(40);
    server.faults.script(`GET ${pathOf(url)}`, { status: 403, times: 1 });
    let asked = 0;
    // The comma expression counts the call and then yields the address. Its surrounding blanks
    // must not reach the server, as the request log below confirms.
    const file = await cache.resolve(request(url, { refreshUrl: async () => (asked++, ` ${url}?grant=fresh `) }));
    expect(asked).toBe(1);
    expect(file.length).toBe(40);
    expect(fileRequests()).toEqual([pathOf(url), `${pathOf(url)}?grant=fresh`]);
  });

  it('fails when the refreshed address is refused as well', async () => {
    const url = upload(40);
    // With no times limit the refreshed request is refused too, so asked staying at 1 proves that
    // there is no refresh loop.
    server.faults.script(`GET ${pathOf(url)}`, { status: 403 });
    let asked = 0;
    const failure = cache.resolve(request(url, { refreshUrl: async () => (asked++, url) }));
    await expect(failure).rejects.toMatchObject({
      code: 'attachment_access_denied',
      message: '附件地址已过期或无权读取',
      statusCode: 403,
      retryable: false,
    });
    expect(asked).toBe(1);
  });

  it.each([
    ['blanks', async () => '   '],
    ['nothing', async () => null],
  ])('fails when the refresher answers %s', async (_name, refreshUrl) => {
    const url = upload(40);
    server.faults.script(`GET ${pathOf(url)}`, { status: 401 });
    // The server answered 401, but a refresher that gives no usable address ends in an error
    // without a status. Without any refresher, the next test expects the 401 to be kept.
    await expect(cache.resolve(request(url, { refreshUrl }))).rejects.toMatchObject({
      code: 'attachment_access_denied',
      statusCode: undefined,
      retryable: false,
    });
  });

  it('fails at once without a refresher', async () => {
    const url = upload(40);
    server.faults.script(`GET ${pathOf(url)}`, { status: 401 });
    await expect(cache.resolve(request(url))).rejects.toMatchObject({ code: 'attachment_access_denied', statusCode: 401 });
    expect(fileRequests()).toHaveLength(1);
  });
});

describe('failed downloads leave nothing behind', () => {
  it.each([
    ['announced', false],
    ['counted while streaming', true],
  ])('stores a body of exactly the cap and refuses one byte more (%s)', async (_name, withoutLength) => {
    const fits = upload(1024);
    const tooBig = upload(1025);
    if (withoutLength) {
      // Without an announced length the cache can learn the size only by counting bytes as they
      // arrive, so the limit has to hold on that path as well.
      server.faults.script(`GET ${pathOf(fits)}`, { withoutLength: true });
      server.faults.script(`GET ${pathOf(tooBig)}`, { withoutLength: true });
    }
    // The two object ids must differ: under one shared key the second call would be answered from
    // the file just stored, and the large body would never be requested.
    expect((await cache.resolve(request(fits, { objectId: 'fits' }))).length).toBe(1024);
    await expect(cache.resolve(request(tooBig, { objectId: 'big' }))).rejects.toMatchObject({
      code: 'attachment_too_large',
      message: '附件超过本地缓存大小上限',
      retryable: false,
    });
    // Exactly one file remains, the one that fitted; the refused body leaves neither a finished
    // nor a partial file.
    expect((await filesUnder(temp)).map((path) => path.endsWith('-thumbnail.bin'))).toEqual([true]);
  });

  it('cuts off midway without a part file, and the next call downloads it whole', async () => {
    const url = upload(900);
    // The connection drops after 400 of 900 bytes, once. The second call must then return all 900,
    // not a remainder or the truncated piece.
    server.faults.script(`GET ${pathOf(url)}`, { dropAfterBytes: 400, times: 1 });
    await expect(cache.resolve(request(url))).rejects.toMatchObject({
      code: 'attachment_load_failed',
      message: '无法读取附件，请稍后重试',
      retryable: true,
    });
    expect(await filesUnder(temp)).toEqual([]);
    expect((await cache.resolve(request(url))).length).toBe(900);
  });

  // A server error may pass, so 500 is retryable; 404 is final.
  it.each([
    [500, true],
    [404, false],
  ])('reports HTTP %i as a load failure with its status', async (status, retryable) => {
    const url = upload(10);
    server.faults.script(`GET ${pathOf(url)}`, { status });
    await expect(cache.resolve(request(url))).rejects.toMatchObject({ code: 'attachment_load_failed', statusCode: status, retryable });
    expect(await filesUnder(temp)).toEqual([]);
  });

  it('reports an empty body', async () => {
    const url = upload(0);
    await expect(cache.resolve(request(url))).rejects.toMatchObject({ code: 'attachment_load_failed', message: '附件下载结果为空' });
    expect(await filesUnder(temp)).toEqual([]);
  });

  it('reports a server that cannot be reached as retryable', async () => {
    // No HTTP answer arrives when the connection fails, hence no status code, but a later attempt
    // may succeed.
    await expect(cache.resolve(request('http://127.0.0.1:1/files/1/a.png'))).rejects.toMatchObject({
      code: 'attachment_load_failed',
      statusCode: undefined,
      retryable: true,
    });
  });
});

describe('refusing a request', () => {
  it.each([
    [{ scopeKey: '  ' }, 'invalid_media_cache_key'],
    [{ objectId: '' }, 'invalid_media_cache_key'],
    [{ maxBytes: 0 }, 'invalid_media_cache_limit'],
    [{ url: 'ftp://127.0.0.1/a.png' }, 'invalid_attachment_url'],
    [{ url: 'http://user:pw@127.0.0.1/a.png' }, 'invalid_attachment_url'],
    [{ url: '/files/1/a.png' }, 'invalid_attachment_url'],
  ] as const)('%o fails with %s before any request', async (overrides, code) => {
    await expect(cache.resolve(request(upload(5), overrides))).rejects.toMatchObject({ code, retryable: false });
    // upload only registers the file in the server's state and sends nothing, so an empty log
    // means the request was rejected before any network access.
    expect(fileRequests()).toEqual([]);
  });

  it('will not write into a cache directory that is a link to elsewhere', async () => {
    const elsewhere = await mkdtemp(join(tmpdir(), 'tesmarim-elsewhere-'));
    try {
      await symlink(elsewhere, join(temp, 'tesmarim_media'));
      await expect(cache.resolve(request(upload(5)))).rejects.toThrow(/private directory/);
      expect(await readdir(elsewhere)).toEqual([]);
    } finally {
      // This directory lies outside temp, and removing temp deletes the link but not its target,
      // so it needs its own cleanup.
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('makes a cache directory that already existed private', async () => {
    await mkdir(join(temp, 'tesmarim_media', 'v2'), { recursive: true, mode: 0o755 });
    // The mode given to mkdir is narrowed by the process umask. Setting it explicitly guarantees
    // that the directory starts at 0o755, so the 0o700 below must come from the cache.
    await chmod(join(temp, 'tesmarim_media'), 0o755);
    await cache.resolve(request(upload(5)));
    expect((await lstat(join(temp, 'tesmarim_media'))).mode & 0o777).toBe(0o700);
  });
});

describe('wiping', () => {
  it('deletes one scope and leaves the others', async () => {
    const url = upload(20);
    const mine = await cache.resolve(request(url, { scopeKey: 'tesmarim-media-v2:u1' }));
    const theirs = await cache.resolve(request(url, { scopeKey: 'tesmarim-media-v2:u2' }));
    await cache.clearScope('tesmarim-media-v2:u1');
    // The comparison covers the whole tree, so it shows both that the first scope's file is gone
    // and that the second's survived.
    expect(await filesUnder(temp)).toEqual([theirs.path]);
    expect(await cache.read('obj-1', 'tesmarim-media-v2:u1', 'thumbnail')).toBeNull();
    expect(mine.path).not.toBe(theirs.path);
  });

  it('deletes everything and stops a download under way, which then leaves nothing', async () => {
    const slow = upload(500);
    server.faults.script(`GET ${pathOf(slow)}`, { delayMs: 300, times: 1 });
    await cache.resolve(request(upload(20), { objectId: 'kept' }));
    const pending = cache.resolve(request(slow));
    // The download may be rejected while clearAll is still awaited, before the expectation below
    // is attached. This handler keeps that from being reported as an unhandled rejection; pending
    // itself still rejects.
    pending.catch(() => undefined);
    // Waits 50 ms of the 300 ms delay, so that the wipe hits a download that has started but not
    // finished.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await cache.clearAll();
    await expect(pending).rejects.toMatchObject({ code: 'attachment_load_failed', retryable: true });
    expect(await filesUnder(temp)).toEqual([]);
    // The cache works on afterwards, with its directories made anew.
    expect((await cache.resolve(request(slow))).length).toBe(500);
    // This is the same key as the stopped download, so it also shows that the failed attempt
    // doesn't linger and block a new one. Read without an encoding, the file's length is in bytes.
    expect(await readFile((await cache.read('obj-1', 'tesmarim-media-v2:u1', 'thumbnail'))!.path)).toHaveLength(500);
  });
});
