/*
 * Uploads attachments from a Chromium tab to a local test server and compares what the server
 * received with what the page reports. signIn gives the tab a session issued directly in the
 * server's state, and the upload then runs in the page through tesmar.chat. The server is new for
 * each test, so its upload list starts empty and scripted faults do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { useChromium } from './chromium_page.ts';

const chromium = useChromium();
const ANN = '1001';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.stop();
});

async function signIn(): Promise<Page> {
  const tab = await chromium.openTab(await chromium.newContext());
  const session = server.state.issueSession(ANN, { deviceCode: 'phone-upload' });
  const signedIn = await tab.evaluate((options) => tesmar.chat.signIn(options), {
    httpUrl: server.httpUrl,
    wsUrl: server.wsUrl,
    namespace: 'upload_space',
    session,
  });
  expect(signedIn).toEqual({ ok: true, value: 'connected' });
  return tab;
}

/** The bytes the page makes: byte i is (i * 31 + 7) mod 256. */
function pageBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Byte 0 is 7, byte 8 is 255 and byte 9 wraps to 30. As 31 is odd, the pattern repeats only
  // after 256 bytes, so lost or swapped pieces show up in the comparison.
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

describe('attachment upload from the browser', () => {
  it('sends a picked file as multipart with its name and type, reporting progress up to the whole body', async () => {
    const page = await signIn();
    // 3,145,745 bytes, so the file does not end on a round block size.
    const size = 3 * 1024 * 1024 + 17;
    const uploaded = await page.evaluate(
      (options) => tesmar.chat.upload(options),
      { size, name: '季度报告 2026.pdf', mime: 'application/pdf', as: 'file' as const },
    );
    // Shows the upload's own message on failure and narrows the type for the lines below.
    if (!uploaded.ok) throw new Error(uploaded.message);

    const received = server.state.contacts.uploads;
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ userId: ANN, fileName: '季度报告 2026.pdf', contentType: 'application/pdf' });
    expect(received[0]!.bytes.equals(pageBytes(size))).toBe(true);
    expect(uploaded.value.attachment).toEqual({
      url: `http://${new URL(server.httpUrl).host}/files/${received[0]!.ossId}/${encodeURIComponent('季度报告 2026.pdf')}?key=${received[0]!.key}`,
      originalName: '季度报告 2026.pdf',
      size,
      mime: 'application/pdf',
      objectId: String(received[0]!.ossId),
    });

    const progress = uploaded.value.progress;
    expect(progress.length).toBeGreaterThan(0);
    const sent = progress.map(([bytes]) => bytes);
    // Compares with a sorted copy, because sort works in place. Repeated values pass, a step
    // backwards does not.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    const [lastSent, total] = progress.at(-1)!;
    // The multipart body is the file plus its part headers.
    expect(total).toBeGreaterThan(size);
    expect(lastSent).toBe(total);
  });

  it('uploads a bare blob under the name given, with the default type when none is', async () => {
    const page = await signIn();
    // The file name is trimmed to 录音.m4a, and a MIME type of blanks counts as none.
    const uploaded = await page.evaluate(
      (options) => tesmar.chat.upload(options),
      { size: 1000, name: '', mime: '  ', as: 'blob' as const, fileName: ' 录音.m4a ' },
    );
    if (!uploaded.ok) throw new Error(uploaded.message);
    expect(server.state.contacts.uploads[0]).toMatchObject({ fileName: '录音.m4a', contentType: 'application/octet-stream' });
    expect(uploaded.value.attachment).toMatchObject({ originalName: '录音.m4a', size: 1000, mime: 'application/octet-stream' });
  });

  it('refuses an answer that came through a redirect', async () => {
    const page = await signIn();
    // A 307 keeps the method and body, and times 1 scripts a single answer, so a client that
    // followed the redirect would send the upload again without meeting this fault. The test
    // therefore needs the refusal itself.
    server.faults.script('POST oss/upload', {
      status: 307,
      times: 1,
      headers: { location: new URL('oss/upload?moved=1', server.httpUrl).href },
    });
    const uploaded = await page.evaluate(
      (options) => tesmar.chat.upload(options),
      { size: 1000, name: 'a.txt', mime: 'text/plain', as: 'file' as const },
    );
    expect(uploaded).toMatchObject({ ok: false, code: 'network_error' });
  });
});
