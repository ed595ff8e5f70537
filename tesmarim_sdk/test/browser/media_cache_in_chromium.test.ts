// The media cache on the browser bindings in Chromium: OPFS files, the page's
// fetch across origins to the stand-in, renames of part files.
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { useChromium } from './chromium_page.ts';

const chromium = useChromium();
let server: TestServer;

// One server serves the whole file, so the hook after each test has to undo what a test leaves on
// it.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});
// Drops unused faults and empties the request log in place, so `downloads` counts the requests of
// the current test alone.
afterEach(() => {
  server.faults.clear();
  server.state.requests.length = 0;
});

/**
 * Recomputes the digest apart from the cache: SHA-256 over the UTF-8 text, cut to the first
 * `length` hex digits.
 */
const sha = (text: string, length: number) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, length);

/**
 * Puts the file straight into the server's state, without an HTTP request that would show up in
 * the log. The content is `size` bytes of value 3.
 */
function upload(size: number): string {
  const ossId = server.state.contacts.nextOssId();
  server.state.contacts.uploads.push({ userId: 'u1', ossId, fileName: 'p.png', contentType: 'image/png', bytes: Buffer.alloc(size, 3) });
  return `http://127.0.0.1:${server.port}/files/${ossId}/p.png`;
}

const pathOf = (url: string) => new URL(url).pathname.slice(1);
const downloads = () => server.state.requests.filter((r) => r.service === 'files').length;

/**
 * The object id is fixed, so calls with the same scope and variant aim at the same cache file. A
 * refreshed address travels as a string because a function cannot cross into the page, which
 * builds the callback from it.
 */
function resolve(page: Page, url: string, extra: { maxBytes?: number; refreshedUrl?: string; scopeKey?: string } = {}) {
  return page.evaluate((request) => tesmar.media.resolve(request), {
    url,
    objectId: 'obj-1',
    scopeKey: extra.scopeKey ?? 'tesmarim-media-v2:u1',
    variant: 'thumbnail' as const,
    maxBytes: extra.maxBytes ?? 4096,
    ...(extra.refreshedUrl === undefined ? {} : { refreshedUrl: extra.refreshedUrl }),
  });
}

async function cachedFiles(page: Page): Promise<string[]> {
  const listed = await page.evaluate(() => tesmar.media.files());
  if (!listed.ok) throw new Error(listed.message);
  return listed.value;
}

describe('the media cache in the browser', () => {
  it('keeps a download as an OPFS file named by digests and serves it without a second request', async () => {
    const page = await chromium.openTab(await chromium.newContext());
    const url = upload(1500);
    const first = await resolve(page, url);
    expect(first.ok).toBe(true);
    // The expectation above has already thrown on a failure; the other branch only satisfies the
    // type checker.
    const file = first.ok ? first.value : undefined!;
    // The scope gives the directory (32 hex digits) and the object id with the variant gives the
    // file name (48 digits), so the address plays no part in the path.
    expect(file.path).toBe(`/tmp/tesmarim_media/v2/${sha('tesmarim-media-v2:u1', 32)}/${sha('obj-1', 48)}-thumbnail.bin`);
    expect(file.length).toBe(1500);
    expect(Buffer.from(file.bytes).equals(Buffer.alloc(1500, 3))).toBe(true);
    expect(await resolve(page, url)).toMatchObject({ ok: true, value: { path: file.path } });
    expect(downloads()).toBe(1);
    expect(await cachedFiles(page)).toEqual([file.path]);
  });

  it('leaves no part file when the body is cut off or passes the cap, and downloads whole afterwards', async () => {
    const page = await chromium.openTab(await chromium.newContext());
    const url = upload(3000);
    // The body breaks off after 1000 of 3000 bytes, and only for the first request.
    server.faults.script(`GET ${pathOf(url)}`, { dropAfterBytes: 1000, times: 1 });
    expect(await resolve(page, url)).toMatchObject({ ok: false, code: 'attachment_load_failed' });
    expect(await cachedFiles(page)).toEqual([]);
    // With no length announced, the cap can only be noticed while the body is read: 3000 bytes
    // pass a cap of 2999 by one.
    server.faults.script(`GET ${pathOf(url)}`, { withoutLength: true, times: 1 });
    expect(await resolve(page, url, { maxBytes: 2999 })).toMatchObject({ ok: false, code: 'attachment_too_large' });
    expect(await cachedFiles(page)).toEqual([]);
    // Both faults are used up by now, so the same address delivers the whole file.
    expect(await resolve(page, url)).toMatchObject({ ok: true, value: { length: 3000 } });
  });

  it('asks once for a fresh address after a 403', async () => {
    const page = await chromium.openTab(await chromium.newContext());
    const url = upload(10);
    server.faults.script(`GET ${pathOf(url)}`, { status: 403, times: 1 });
    // The query leaves the path unchanged, so the fresh address reaches the same upload; the 403
    // was scripted for one request only.
    expect(await resolve(page, url, { refreshedUrl: `${url}?grant=fresh` })).toMatchObject({ ok: true, value: { length: 10 } });
    expect(downloads()).toBe(2);
  });

  it('wipes one scope, then everything', async () => {
    const page = await chromium.openTab(await chromium.newContext());
    const url = upload(10);
    // The same object under two scopes makes two files, so wiping the first scope must leave
    // exactly the second one's.
    await resolve(page, url, { scopeKey: 'tesmarim-media-v2:u1' });
    const theirs = await resolve(page, url, { scopeKey: 'tesmarim-media-v2:u2' });
    expect(await page.evaluate(() => tesmar.media.clearScope('tesmarim-media-v2:u1'))).toEqual({ ok: true });
    expect(await cachedFiles(page)).toEqual([theirs.ok ? theirs.value.path : '']);
    expect(await page.evaluate(() => tesmar.media.clearAll())).toEqual({ ok: true });
    expect(await cachedFiles(page)).toEqual([]);
  });
});
