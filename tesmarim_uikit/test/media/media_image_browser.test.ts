// Cached pictures in Chromium: the kit's image view over the SDK's media
// cache, its OPFS files and the stand-in's uploaded files.
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { screenshotPath } from 'testing_server/browser';
import { startTestServer, type TestServer } from 'testing_server';
import { kitBrowserSuite } from '../support/kit_harness.ts';

const suite = kitBrowserSuite();
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.stop();
});

function picture(width: number, height: number, rgb: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4; 255 makes it
  // opaque.
  for (let i = 0; i < width * height; i++) png.data.set([...rgb, 255], i * 4);
  return PNG.sync.write(png);
}

function upload(bytes: Buffer, name: string): string {
  const ossId = server.state.contacts.nextOssId();
  // The file is placed straight into the server's state, so no upload request is needed before the
  // page asks for it. The address below repeats the same id and name.
  server.state.contacts.uploads.push({ userId: 'u1', ossId, fileName: name, contentType: 'image/png', bytes });
  return `http://127.0.0.1:${server.port}/files/${ossId}/${name}`;
}

describe('a cached media image', () => {
  it('shows a downloaded picture from its cached file and refuses an avatar above 2 MiB', async () => {
    const image = upload(picture(200, 150, [40, 120, 220]), 'photo.png');
    // A valid picture padded past the avatar cap.
    const avatar = upload(Buffer.concat([picture(48, 48, [220, 60, 40]), Buffer.alloc(2_097_152)]), 'avatar.png');
    // The avatar's padding alone is 2,097,152 bytes, so the picture in front of it puts the file
    // over the cap.
    const page = await suite.open('media_image', { params: { image, avatar } });

    const shown = page.getByTestId('media-thumbnail').getByTestId('tesmarim-media-image');
    await shown.waitFor();
    // complete is also true for an image that failed to load, so the natural width of 200 is what
    // proves the picture was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="media-thumbnail"] img');
      return img !== null && img.complete && img.naturalWidth === 200;
    });
    expect(await shown.getAttribute('src')).toMatch(/^blob:/);
    // Waiting for the failure before listing files matters: only then has the avatar's attempt
    // ended, and a missing file means it was refused.
    await page.getByTestId('media-avatar').getByTestId('media-failed').waitFor();
    await page.screenshot({ path: screenshotPath('kit-media-image') });

    const files = await page.evaluate(async () => {
      const names: string[] = [];
      // Walks the origin's private file system depth first and collects full paths; the empty
      // starting prefix makes them begin with "/".
      const walk = async (directory: FileSystemDirectoryHandle, prefix: string) => {
        for await (const [name, entry] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (entry.kind === 'file') names.push(`${prefix}/${name}`);
          else await walk(entry as FileSystemDirectoryHandle, `${prefix}/${name}`);
        }
      };
      const root = await navigator.storage.getDirectory();
      await walk(root, '');
      return names.filter((name) => name.includes('tesmarim_media'));
    });
    // One file for two pictures: the thumbnail was cached and the refused avatar left nothing.
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^\/tmp\/tesmarim_media\/v2\/[0-9a-f]{32}\/[0-9a-f]{48}-thumbnail\.bin$/);
  });
});
