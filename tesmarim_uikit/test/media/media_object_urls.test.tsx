// @vitest-environment happy-dom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TesmarImMediaCache } from 'tesmarim_sdk';
import { TesmarImSdkMediaResolver, tesmarImMediaObjectUrlBound } from '../../src/media/cached_media_image.tsx';
import { spyObjectUrls } from '../support/object_url_spy.ts';
import { reactRootPerTest } from '../support/react_root.ts';
import { TesmarImUserAvatar } from '../../src/widgets/user_decoration.tsx';

// React checks this global flag when act is used; without it, updates made inside act log warnings
// that the environment is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let server: Server;
let base = '';
let mediaRoot = '';

beforeAll(async () => {
  // Every path is a (tiny) avatar of its own.
  server = createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' });
    response.end(request.url ?? '');
  });
  // Port 0 lets the system pick a free port, so the base address can only be built once listening
  // has started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let revoked: Set<string>;
let live: () => string[];
let resolver: TesmarImSdkMediaResolver;

beforeEach(async () => {
  mediaRoot = await mkdtemp(join(tmpdir(), 'tesmarim-object-urls-'));
  // A new directory and a new cache for each test mean that no avatar stored by an earlier test
  // can be served instead of being loaded.
  resolver = new TesmarImSdkMediaResolver(new TesmarImMediaCache({ temporaryDirectory: async () => mediaRoot }));
  ({ revoked, live } = spyObjectUrls());
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(mediaRoot, { recursive: true, force: true });
});
const dom = reactRootPerTest();

/**
 * Sources come back in document order, which is also the order of the user ids. The slice in the
 * test below relies on that.
 */
const shownSources = () => [...dom.container.querySelectorAll('img')].map((img) => img.getAttribute('src')!);

/** Avatars `from` … `from + count - 1`, as a windowed list shows one screen of rows. */
function Screen({ from, count }: { from: number; count: number }): ReactNode {
  return (
    <>
      {Array.from({ length: count }, (_, index) => {
        // The id serves as key too, so a screen that starts at another offset shares no key with
        // the previous one and React unmounts the old avatars instead of reusing them.
        const id = `u${from + index}`;
        return (
          <TesmarImUserAvatar
            key={id}
            target={{ userId: id, displayName: id, avatar: `${base}/avatar/${id}.png` }}
            size={40}
            backgroundColor="#eee"
            placeholder={null}
            resolver={resolver}
          />
        );
      })}
    </>
  );
}

async function show(from: number, count: number): Promise<void> {
  await act(async () => dom.root.render(<Screen from={from} count={count} />));
  // Images arrive after real HTTP requests, which act does not wait for, so the image count is
  // polled. Its 30 second limit fits within the 60 seconds of the test.
  await vi.waitFor(() => expect(dom.container.querySelectorAll('img')).toHaveLength(count), { timeout: 30_000 });
}

describe('object URLs of media shown by views', () => {
  it('keeps every URL a view shows, even past the bound, and lets the oldest unshown go first', async () => {
    const many = tesmarImMediaObjectUrlBound + 10;
    await show(0, many);
    expect(live()).toHaveLength(many);
    const firstScreen = shownSources();

    await show(many, 5);
    // The first screen's avatars are no longer shown: the excess over the bound goes, oldest first.
    expect(live().length).toBe(tesmarImMediaObjectUrlBound);
    // With a bound of B, the first screen made B + 10 URLs and the second adds 5. That is B + 15,
    // so exactly the 15 oldest must have been revoked.
    expect(firstScreen.filter((url) => revoked.has(url))).toEqual(firstScreen.slice(0, 15));
    expect(shownSources().filter((src) => revoked.has(src))).toEqual([]);
  }, 60_000);
});
