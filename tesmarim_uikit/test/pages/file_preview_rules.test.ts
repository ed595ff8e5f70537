// @vitest-environment happy-dom
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType, type TesmarImSdk } from 'tesmarim_sdk';
import { describe, expect, it, vi } from 'vitest';
import { TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import {
  tesmarImDownloadFileOpener,
  tesmarImFileAccountScope,
  tesmarImFileDownloadSegments,
  tesmarImFileExceedsSizeCap,
  tesmarImFileMessageFields,
  tesmarImFileOpenType,
  tesmarImFileSavedMessage,
  tesmarImShouldPreviewFileInline,
} from '../../src/pages/file_preview/file_preview_page.tsx';

/**
 * Builds a file message around the given body. The ids matter only to the download path tests, so
 * the others use the defaults.
 */
const fileMessage = (content: object, ids: { conversation?: string; client?: string } = {}) =>
  new TesmarImMessage({
    conversationId: ids.conversation ?? 'si_1001_1002',
    clientMessageId: ids.client ?? 'c-1',
    content: JSON.stringify(content),
    sentAt: 1,
    type: TesmarImMessageType.file,
    status: TesmarImMessageStatus.sent,
  });

describe('file message fields', () => {
  // A blank value counts as absent: fileUrl holds a single space, so download_url is taken, and it
  // also wins over media_url.
  it.each([
    ['the first non-blank URL key in order', { fileUrl: ' ', download_url: 'https://h/d', media_url: 'https://h/m' }, 'https://h/d'],
    ['"url" before the others', { url: 'https://h/u', fileUrl: 'https://h/f' }, 'https://h/u'],
    ['none', { name: 'a.pdf' }, undefined],
  ])('remote URL: %s', (_name, body, url) => expect(tesmarImFileMessageFields(fileMessage(body)).remoteUrl).toBe(url));

  // The limit is 100 × 1024 × 1024 = 104857600 bytes and is itself allowed; one byte more is
  // refused. Numeric strings are read as numbers, and a null size gives way to fileSize. An
  // unreadable or missing size becomes undefined and is not refused.
  it.each([
    [{ size: '104857600' }, 104_857_600, false],
    [{ fileLength: 104_857_601 }, 104_857_601, true],
    [{ size: null, fileSize: '12' }, 12, false],
    [{ size: 'big' }, undefined, false],
    [{}, undefined, false],
  ])('declared size of %j is %s (refused: %s)', (body, size, refused) => {
    const fields = tesmarImFileMessageFields(fileMessage(body));
    expect(fields.declaredSize).toBe(size);
    expect(tesmarImFileExceedsSizeCap(fields.declaredSize)).toBe(refused);
  });

  it('reads the name, the attachment id and the MIME type, with "未知文件" for a nameless file', () => {
    expect(tesmarImFileMessageFields(fileMessage({ ossId: ' 42 ', mime_type: 'application/pdf' }))).toMatchObject({
      fileName: '未知文件',
      attachmentId: '42',
      mimeType: 'application/pdf',
    });
    expect(tesmarImFileMessageFields(fileMessage({ name: '报告.pdf' })).fileName).toBe('报告.pdf');
  });
});

describe('the download path', () => {
  // Only currentSession is filled in, as the account scope is the one thing these tests ask of the
  // SDK.
  const sdk = (userId: string | undefined) => ({ currentSession: userId === undefined ? undefined : { userId } }) as unknown as TesmarImSdk;
  const withUser = new TesmarImUIKitConfig({ currentUser: { userId: 'cfg' } as never });

  // A given SDK decides alone: without a session the scope is empty, even though a user is
  // configured. The configured user, and after it "anonymous", count only when no SDK is passed.
  it.each([
    ['an SDK session', sdk('1001'), new TesmarImUIKitConfig(), '1001'],
    ['an SDK without a session', sdk(undefined), withUser, ''],
    ['no SDK, a configured user', undefined, withUser, 'cfg'],
    ['no SDK and no user', undefined, new TesmarImUIKitConfig(), 'anonymous'],
  ])('account scope with %s', (_name, given, config, scope) => expect(tesmarImFileAccountScope(given, config)).toBe(scope));

  // The scope and the conversation id become base64 of their UTF-8 bytes, so g?1 turns into Zz8x
  // without the question mark. The message id and the file name keep only their last path part:
  // x/y gives y, and a/../../b gives b. A part that is ".." is replaced, by "message" for the id
  // and "file" for the name, so no segment can climb out of the folder.
  it.each([
    ['a plain name', '1001', { client: 'c-1' }, 'a.pdf', ['MTAwMQ==', 'c2lfMTAwMV8xMDAy', 'c-1', 'a.pdf']],
    ['the empty scope', '', { client: 'c-1' }, 'a.pdf', ['_', 'c2lfMTAwMV8xMDAy', 'c-1', 'a.pdf']],
    ['"..” as the name', '1001', { client: 'c-1' }, '..', ['MTAwMQ==', 'c2lfMTAwMV8xMDAy', 'c-1', 'file']],
    ['a climbing name', '1001', { client: '..' }, 'a/../../b', ['MTAwMQ==', 'c2lfMTAwMV8xMDAy', 'message', 'b']],
    ['control characters', '1001', { client: ' ' }, 'a\u0000b\u001fc.txt', ['MTAwMQ==', 'c2lfMTAwMV8xMDAy', 'attachment', 'a_b_c.txt']],
    ['a non-ASCII scope', '用户', { client: 'x/y', conversation: 'g?1' }, 'x', ['55So5oi3', 'Zz8x', 'y', 'x']],
  ])('%s', (_name, scope, ids, name, segments) => {
    // The fixed folder name comes first, then scope, conversation, message and file name, in that
    // order.
    expect(tesmarImFileDownloadSegments(scope, fileMessage({}, ids), name)).toEqual(['tesmarim_files', ...segments]);
  });

  it('cuts a long name to 180 UTF-8 bytes and keeps its extension', () => {
    // Each 文 takes 3 bytes, so 58 of them and ".pdf" make 174 + 4 = 178 bytes. A 59th would give
    // 181, over the limit, and cutting inside a character would break it.
    const [, , , , name] = tesmarImFileDownloadSegments('1', fileMessage({}), `${'文'.repeat(100)}.pdf`);
    expect(new TextEncoder().encode(name).byteLength).toBeLessThanOrEqual(180);
    expect(name).toBe(`${'文'.repeat(58)}.pdf`);
  });

  it('says where the file was saved', () => expect(tesmarImFileSavedMessage('/documents/a.pdf')).toBe('文件已保存到：/documents/a.pdf'));
});

describe('opening a downloaded file', () => {
  // A declared image type decides after trimming and ignoring case. With no type or the generic
  // application/octet-stream, the file extension is used instead. Other types rule out the inline
  // view, and an HTML name without a type doesn't qualify either.
  it.each([
    ['image/png', 'x.bin', true],
    [' IMAGE/JPEG ', 'x', true],
    ['application/octet-stream', 'photo.PNG', true],
    [undefined, 'scan.jpg', true],
    ['application/pdf', 'a.pdf', false],
    [undefined, 'page.html', false],
    ['text/html', 'x.svg.txt', false],
  ])('%s %s is shown inline: %s', (mime, name, inline) => expect(tesmarImShouldPreviewFileInline(mime, name)).toBe(inline));

  // Parameters after the semicolon are dropped, and the rest is trimmed and put in lower case. The
  // generic type and a blank one give undefined, as they say nothing about the content.
  it.each([
    ['application/pdf; charset=utf-8', 'application/pdf'],
    [' Text/Plain ', 'text/plain'],
    ['application/octet-stream', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('hands %s on as %s', (mime, type) => expect(tesmarImFileOpenType(mime)).toBe(type));

  it('hands a file off as a download typed application/octet-stream under its name, whatever its declared type', async () => {
    const anchors: { download: string; href: string }[] = [];
    const made: Blob[] = [];
    // Catches the blob before it turns into a URL; its type is what the browser would go by.
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      made.push(blob as Blob);
      return 'blob:test';
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Must be a function and not an arrow, since the clicked anchor arrives as this. Replacing
    // click also keeps the test from starting a navigation.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      anchors.push({ download: this.download, href: this.href });
    });
    const open = vi.spyOn(window, 'open');
    try {
      // The content, the name and the declared type all say HTML, the case where opening the file
      // in the page's origin would run its script.
      const answer = await tesmarImDownloadFileOpener(new Blob(['<script>alert(1)</script>'], { type: 'text/html' }), 'page.html', 'text/html');
      expect(answer.ok).toBe(true);
      expect(made.map((blob) => blob.type)).toEqual(['application/octet-stream']);
      expect(anchors).toEqual([{ download: 'page.html', href: 'blob:test' }]);
      // The file must leave through the download link alone and not through a new window.
      expect(open).not.toHaveBeenCalled();
    } finally {
      // Restores the shared globals even when a check fails, so that later tests don't run with
      // the replacements.
      for (const spy of [created, revoke, click, open]) spy.mockRestore();
    }
  });
});
