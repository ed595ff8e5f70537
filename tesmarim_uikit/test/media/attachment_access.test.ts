/*
 * Runs bounded attachment downloads, the lease that renews a refused address, and file name
 * clean-up against a real HTTP server on the loopback interface. The server's routes send a
 * requested number of bytes, declare a length over the cap, refuse requests without a fresh grant,
 * or redirect. beforeAll fills server, base and mediaRoot, so these may be read only once tests
 * run, not while the it.each tables are built. The served list is shared by the tests and only
 * grows. Downloads write to real temporary directories through nodeFiles, which lets the tests
 * list what is left on disk.
 */
import { createServer, type Server } from 'node:http';
import { mkdtemp, open as openFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from 'tesmarim_sdk';
import {
  TesmarImAttachmentAccessLease,
  TesmarImCancelToken,
  tesmarImDownloadAttachmentBounded,
  tesmarImLoadAttachmentBytesBounded,
  tesmarImProbeAttachmentAuthorizationFailure,
  tesmarImSanitizeAttachmentFileName,
  tesmarImWithAttachmentAccessRetry,
  type TesmarImAttachmentAccessApi,
  type TesmarImDownloadFileSystem,
} from '../../src/media/attachment_access.ts';
import { TesmarImSdkMediaResolver, tesmarImMediaVariantCap } from '../../src/media/cached_media_image.tsx';
import { TesmarImMediaCache } from 'tesmarim_sdk';

let mediaRoot = '';
/** The kit's resolver over an SDK media cache of its own in a temporary directory. */
function sdkResolver(): TesmarImSdkMediaResolver {
  // The callback reads mediaRoot when the cache asks for it, so the path set in beforeAll is the
  // one used.
  return new TesmarImSdkMediaResolver(new TesmarImMediaCache({ temporaryDirectory: async () => mediaRoot }));
}

/**
 * 100 × 1,048,576 bytes, so a body of exactly CAP is 100 full chunks, and CAP + 1 adds a last
 * piece of one byte.
 */
const CAP = 104_857_600;
const CHUNK = new Uint8Array(1 << 20).fill(7);

let server: Server;
let base = '';
const served: string[] = [];

/** Sends `size` bytes in 1 MiB chunks, declaring the length only when asked. */
function stream(response: import('node:http').ServerResponse, size: number, declare: boolean): void {
  // Without the header Node sends the body in chunked encoding, so the client can learn the size
  // only by counting what arrives.
  response.writeHead(200, declare ? { 'content-length': String(size) } : {});
  let left = size;
  const pump = () => {
    while (left > 0) {
      const piece = left >= CHUNK.byteLength ? CHUNK : CHUNK.subarray(0, left);
      // Subtracted before the write, because a write that returns false has still taken the piece;
      // resuming after drain must not send it again.
      left -= piece.byteLength;
      // A false result means the socket's buffer is full. Waiting for drain keeps a 100 MiB body
      // from piling up in memory. If this was the last piece, the resumed pump skips the loop and
      // ends the response.
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
}

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    // Recorded before routing, so refused and unknown paths are listed too.
    served.push(url.pathname + url.search);
    // A missing size counts as 0, which makes stream send an empty body.
    const size = Number(url.searchParams.get('size') ?? '0');
    switch (url.pathname) {
      case '/bytes':
        return stream(response, size, url.searchParams.get('declare') === '1');
      case '/declared':
        // One byte over the cap is declared and no body follows, so the header alone has to cause
        // the refusal.
        response.writeHead(200, { 'content-length': String(CAP + 1) });
        return response.end();
      case '/private':
        // Only the address handed out by countingAccess carries this grant; the addresses the
        // leases start with get 403.
        if (url.searchParams.get('grant') !== 'fresh') {
          response.writeHead(403);
          return response.end();
        }
        return stream(response, size, true);
      case '/redirect':
        // The location points back to this same server, so a client that followed it would leave
        // "/bytes?size=1" in served.
        response.writeHead(302, { location: `http://user:secret@${request.headers.host}/bytes?size=1` });
        return response.end();
      default:
        response.writeHead(404);
        response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only after listening; base is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mediaRoot = await mkdtemp(join(tmpdir(), 'tesmarim-kit-media-'));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await rm(mediaRoot, { recursive: true, force: true });
  // The callback of close waits for connections to end, so the ones still open are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const nodeFiles: TesmarImDownloadFileSystem = {
  // The temporary directory is made beside the target. The final rename then stays on one file
  // system, and anything left behind shows up when a test lists the target's directory.
  makeTemporaryDirectory: (target, prefix) => mkdtemp(join(dirname(target), prefix)),
  join,
  async openForWriting(path) {
    // The flag "wx" makes opening fail if the file already exists, so nothing is overwritten.
    const handle = await openFile(path, 'wx');
    return { write: async (bytes) => void (await handle.write(bytes)), close: () => handle.close() };
  },
  rename,
  removeDirectory: (path) => rm(path, { recursive: true, force: true }),
};

function imageMessage(ossId: string | undefined, clientMessageId = 'c1'): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: 'si_1001_1002',
    clientMessageId,
    content: JSON.stringify(ossId === undefined ? { url: 'x' } : { url: 'x', ossId }),
    sentAt: 1,
    type: TesmarImMessageType.image,
    status: TesmarImMessageStatus.sent,
  });
}

/** Counts refreshes; with `gate`, a refresh answers only once the gate opens. */
function countingAccess(gate?: Promise<void>): TesmarImAttachmentAccessApi & { calls: string[][] } {
  const calls: string[][] = [];
  return {
    calls,
    async refreshAccess(objectId, clientMessageId, conversationId) {
      // Recorded before waiting on the gate, so a refresh counts as soon as it is asked for.
      // Awaiting an absent gate passes straight on.
      calls.push([objectId, clientMessageId, conversationId]);
      await gate;
      // The blanks around the address are deliberate: the lease test expects currentUrl without
      // them. base is read at call time, since some of these objects are created in an it.each
      // table before the server listens.
      return { url: ` ${base}/private?grant=fresh&size=10 ` };
    },
  };
}

describe('bounded downloads', () => {
  it('writes exactly the cap into the target; one byte more fails, cancels the token and leaves nothing', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'tesmarim-download-'));
    try {
      const target = join(directory, 'a.bin');
      let progress = 0;
      await tesmarImDownloadAttachmentBounded(`${base}/bytes?size=${CAP}&declare=1`, target, nodeFiles, {
        onProgress: (received, total) => {
          // Holds the latest count, so after the download it must equal the full size.
          progress = received;
          expect(total).toBe(CAP);
        },
      });
      expect((await stat(target)).size).toBe(CAP);
      expect(progress).toBe(CAP);
      expect(await readdir(directory)).toEqual(['a.bin']);

      // This request does not declare its length, so the excess byte is noticed only while the
      // body is being read, after writing could have begun.
      const token = new TesmarImCancelToken();
      const over = join(directory, 'b.bin');
      await expect(tesmarImDownloadAttachmentBounded(`${base}/bytes?size=${CAP + 1}`, over, nodeFiles, { cancelToken: token })).rejects.toThrow('附件超过下载安全上限');
      expect(token.reason).toBe('attachment_size_limit_exceeded');
      // The listing is unchanged from the first download: neither b.bin nor a temporary directory
      // remains.
      expect(await readdir(directory)).toEqual(['a.bin']);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it('refuses a declared length over the cap before creating anything', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'tesmarim-download-'));
    try {
      await expect(tesmarImDownloadAttachmentBounded(`${base}/declared`, join(directory, 'c.bin'), nodeFiles)).rejects.toThrow('附件超过下载安全上限');
      // An empty listing also rules out a temporary directory, because nodeFiles would have made
      // it right here.
      expect(await readdir(directory)).toEqual([]);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });

  it('reads bytes up to the cap and not one more', async () => {
    expect((await tesmarImLoadAttachmentBytesBounded(`${base}/bytes?size=${CAP}`)).byteLength).toBe(CAP);
    await expect(tesmarImLoadAttachmentBytesBounded(`${base}/bytes?size=${CAP + 1}`)).rejects.toThrow('附件超过下载安全上限');
  });

  it.each([
    ['credentials before the host', 'http://user:pw@127.0.0.1/a', '附件地址无效'],
    ['another scheme', 'file:///etc/passwd', '附件地址无效'],
    ['no address at all', ' ', '附件地址无效'],
  ])('refuses %s', async (_name, url, text) => {
    await expect(tesmarImLoadAttachmentBytesBounded(url)).rejects.toThrow(text);
  });

  it('never reads through a redirect to an address with credentials', async () => {
    // The platform's fetch already refuses to follow it; the final-address check stands behind that.
    await expect(tesmarImLoadAttachmentBytesBounded(`${base}/redirect`)).rejects.toThrow();
    // Compared as whole strings, so the "/bytes?size=10" request of another test would not count
    // as a followed redirect.
    expect(served.filter((path) => path === '/bytes?size=1')).toEqual([]);
  });

  it('probes a refused voice address as refused and a served one as not', async () => {
    expect(await tesmarImProbeAttachmentAuthorizationFailure(`${base}/private?size=1`)).toBe(true);
    expect(await tesmarImProbeAttachmentAuthorizationFailure(`${base}/bytes?size=10`)).toBe(false);
    // An address with another scheme answers false instead of throwing.
    expect(await tesmarImProbeAttachmentAuthorizationFailure('ftp://127.0.0.1/a')).toBe(false);
  });
});

describe('attachment access lease', () => {
  it('recovers two pictures of one message from 403 with one refresh, and never refreshes twice', async () => {
    // The refresh answers only after both pictures asked for it, so both failures meet one refresh in flight.
    let asked = 0;
    // A placeholder until the promise is built. The executor runs at once, so open is the real
    // resolver before any request can call it.
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const access = countingAccess(gate);
    // The attachment id has blanks around it, while the recorded refresh call must show plain
    // "42".
    const lease = new TesmarImAttachmentAccessLease(imageMessage(' 42 '), access, `${base}/private?size=10`);
    const resolver = sdkResolver();
    const request = (scopeKey: string) => ({
      url: lease.currentUrl,
      objectId: '42',
      variant: 'thumbnail' as const,
      scopeKey,
      maxBytes: tesmarImMediaVariantCap.thumbnail,
      refreshUrl: () => {
        // The gate opens at the second request. Were the pictures loaded one after the other, the
        // first would wait for it forever, hence Promise.all below.
        asked += 1;
        if (asked === 2) open();
        return lease.refreshAfterAuthorizationFailure();
      },
    });
    const pictures = await Promise.all([resolver.resolve(request('unbound:a:c')), resolver.resolve(request('unbound:b:c'))]);
    expect(pictures.every((picture) => picture.startsWith('blob:'))).toBe(true);
    // Two failures led to one call, so both pictures shared the refresh in flight.
    expect(access.calls).toEqual([['42', 'c1', 'si_1001_1002']]);
    expect(lease.currentUrl).toBe(`${base}/private?grant=fresh&size=10`);

    // A later refusal gets no second refresh: the first failure comes back.
    const refused = tesmarImWithAttachmentAccessRetry(lease, (url) => tesmarImLoadAttachmentBytesBounded(url.replace('grant=fresh', 'grant=old')));
    await expect(refused).rejects.toMatchObject({ status: 403 });
    expect(access.calls).toHaveLength(1);
  });

  it.each([
    ['no attachment id', imageMessage(undefined), countingAccess()],
    ['no attachments API', imageMessage('42'), undefined],
    ['a blank client message id', imageMessage('42', '  '), countingAccess()],
  ])('does not refresh with %s', async (_name, message, access) => {
    const lease = new TesmarImAttachmentAccessLease(message, access, `${base}/private?size=1`);
    expect(lease.canRefresh).toBe(false);
    // When the lease cannot refresh, the caller gets the original 403 rather than an error about
    // refreshing.
    await expect(tesmarImWithAttachmentAccessRetry(lease, (url) => tesmarImLoadAttachmentBytesBounded(url))).rejects.toMatchObject({ status: 403 });
    expect(access?.calls ?? []).toEqual([]);
  });

  it('does not refresh after other failures', async () => {
    const access = countingAccess();
    // The message has an id and an API is given, so it is the 404 status alone that keeps the
    // lease from refreshing.
    const lease = new TesmarImAttachmentAccessLease(imageMessage('42'), access, `${base}/missing`);
    await expect(tesmarImWithAttachmentAccessRetry(lease, (url) => tesmarImLoadAttachmentBytesBounded(url))).rejects.toMatchObject({ status: 404 });
    expect(access.calls).toEqual([]);
  });

  it('refuses an avatar above its cap', async () => {
    const resolver = sdkResolver();
    const avatar = (size: number) =>
      resolver.resolve({ url: `${base}/bytes?size=${size}`, objectId: `u|${size}`, variant: 'avatar', scopeKey: 'avatar:u', maxBytes: tesmarImMediaVariantCap.avatar });
    // 2,097,152 bytes is 2 MiB, accepted as the exact cap. The size is part of objectId, so the
    // second request cannot be answered by the first one's cached picture.
    await expect(avatar(2_097_152)).resolves.toMatch(/^blob:/);
    await expect(avatar(2_097_153)).rejects.toMatchObject({ code: 'attachment_too_large', message: '附件超过本地缓存大小上限' });
  });
});

describe('attachment file names', () => {
  // The limit is 180 bytes of UTF-8. A "文" takes 3, so 58 of them plus ".pdf" make 178 and a 59th
  // would give 181. An emoji takes 4, so 44 plus ".png" make exactly 180. An extension of 20
  // letters is cut like the rest of the name.
  it.each([
    ['a path keeps its last part', 'C:\\Users\\安\\报告.pdf', '报告.pdf'],
    ['reserved characters', '?*', '__'],
    ['control characters and trimming', ' a\u0001b|c.txt ', 'a_b_c.txt'],
    ['a parent reference', '..', 'file'],
    ['200 Chinese characters keep their extension', `${'文'.repeat(200)}.pdf`, `${'文'.repeat(58)}.pdf`],
    ['a long extension is not kept', `${'a'.repeat(190)}.${'x'.repeat(20)}`, 'a'.repeat(180)],
    ['a pair of surrogates is never split', `${'😀'.repeat(50)}.png`, `${'😀'.repeat(44)}.png`],
    ['a leading dot is no extension', `.${'b'.repeat(200)}`, `.${'b'.repeat(179)}`],
  ])('%s', (_name, name, expected) => {
    expect(tesmarImSanitizeAttachmentFileName(name)).toBe(expected);
    expect(new TextEncoder().encode(expected).byteLength).toBeLessThanOrEqual(180);
  });

  it('uses the fallback unchanged', () => {
    // "/" has no last part to keep, so the fallback is returned, blanks included.
    expect(tesmarImSanitizeAttachmentFileName('/', { fallback: ' 下载 ' })).toBe(' 下载 ');
  });
});
