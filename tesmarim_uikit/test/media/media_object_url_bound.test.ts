/*
 * Scrolls through 2,000 avatars with one resolver and checks that object URLs neither pile up nor
 * vanish while in use. A local server supplies the pictures, the SDK cache stores them in a
 * temporary directory, and the spy tracks which URLs were created and revoked. Each resolve hands
 * out a URL that release later gives back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TesmarImMediaCache, TesmarImMediaVariant } from 'tesmarim_sdk';
import { spyObjectUrls } from '../support/object_url_spy.ts';
import { TesmarImSdkMediaResolver, tesmarImMediaObjectUrlBound, tesmarImMediaVariantCap } from '../../src/media/cached_media_image.tsx';

let server: Server;
let base = '';
let mediaRoot = '';

beforeAll(async () => {
  // Every path is a (tiny) avatar of its own.
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'image/png' });
    // The body is the request path, so each avatar has bytes of its own.
    response.end(request.url ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  mediaRoot = await mkdtemp(join(tmpdir(), 'tesmarim-object-url-bound-'));
});
afterAll(async () => {
  vi.restoreAllMocks();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(mediaRoot, { recursive: true, force: true });
});

describe('object URLs of the kit media resolver', () => {
  it('2,000 avatars shown a screen at a time keep at most the bound, never a shown one revoked; sign-out revokes all', async () => {
    // Installed before the resolver exists, so that no URL it creates is missed.
    const { made, revoked, live } = spyObjectUrls();
    const resolver = new TesmarImSdkMediaResolver(new TesmarImMediaCache({ temporaryDirectory: async () => mediaRoot }));
    const perScreen = 20;
    let shown: string[] = [];
    // 100 rounds of 20 avatars, each with its own address, object id and scope key.
    for (let from = 0; from < 2_000; from += perScreen) {
      // A list row shows its avatar first, then lets the row that scrolled away go, as views do.
      const next = await Promise.all(
        Array.from({ length: perScreen }, (_, index) =>
          resolver.resolve({
            url: `${base}/avatar/u${from + index}.png`,
            objectId: `u${from + index}`,
            variant: TesmarImMediaVariant.avatar,
            scopeKey: `unbound:view-${from + index}:avatar`,
            maxBytes: tesmarImMediaVariantCap.avatar,
          }),
        ),
      );
      // Released only after the next screen has resolved, so two screens, 40 URLs, are held for a
      // moment.
      for (const url of shown) resolver.release(url);
      shown = next;
      expect(live().length).toBeLessThanOrEqual(tesmarImMediaObjectUrlBound);
      // Older URLs may be revoked to keep the bound, but not one of the 20 now on screen.
      expect(shown.filter((url) => revoked.has(url))).toEqual([]);
    }
    expect(made.size).toBe(2_000);
    expect(resolver.objectUrlCount).toBe(live().length);

    // The last screen was never released, so this shows that revokeAll also takes URLs still in
    // use.
    resolver.revokeAll();
    expect(live()).toEqual([]);
    expect(resolver.objectUrlCount).toBe(0);
  }, 60_000);
});
