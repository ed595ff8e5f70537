// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImMessage, TesmarImMessageType, TesmarImUploadedAttachment, type TesmarImMessageInit } from 'tesmarim_sdk';
import { TesmarImAttachmentDraft } from '../../src/config/plugins.ts';
import {
  TesmarImDefaultChatMediaService as media,
  TesmarImMediaPickers,
  tesmarImForwardCallRecord,
} from '../../src/media/default_services.ts';
import type { TesmarImCameraOptions } from '../../src/media/camera_page.tsx';
import { TesmarImMediaPlatform, type TesmarImPermissionStatus } from '../../src/media/media_platform.ts';
import type { TesmarImSnackBar } from '../../src/presentation/snack_bar.tsx';
import type { TesmarImViewContext } from '../../src/presentation/view_context.ts';

/**
 * The tests assign stubs straight onto these shared objects, so a shallow copy of their members is
 * taken before the first test and written back after each one. Without that a stubbed picker or
 * permission would leak into the next test.
 */
const original = { ...TesmarImMediaPlatform };
const originalPickers = { ...TesmarImMediaPickers };
afterEach(() => {
  Object.assign(TesmarImMediaPlatform, original);
  Object.assign(TesmarImMediaPickers, originalPickers);
});

/** A shown page whose bars are kept for the test. */
function page(): { context: TesmarImViewContext; bars: TesmarImSnackBar[]; close: () => void } {
  // The context holds just the members these tests need, hence the cast. Bars are collected in the
  // order shown, so a test can check both their number and their text.
  const bars: TesmarImSnackBar[] = [];
  let mounted = true;
  const context = {
    isMounted: () => mounted,
    scope: { showFeedback: (_context: unknown, bar: TesmarImSnackBar) => bars.push(bar), clearFeedback: () => undefined },
  } as unknown as TesmarImViewContext;
  return { context, bars, close: () => (mounted = false) };
}

/**
 * One upload result serves all the draft types below. Its object id is padded with spaces on
 * purpose: the expected ossId is '77', so the id must be trimmed. Its mime is image/png even for
 * videos and files, which shows that the finished content takes the mime from the upload and not
 * from the draft.
 */
const uploaded = new TesmarImUploadedAttachment({ url: 'https://oss.example/a.bin', originalName: '上传.bin', size: 2048, mime: 'image/png', objectId: ' 77 ' });

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
/**
 * Strings contribute one byte per character code, so they must stay within ASCII; a code above 255
 * would be cut to its low byte by Uint8Array.
 */
const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part)));

/** A file the platform cannot read. */
function unreadable(name: string): File {
  const file = new File(['x'], name);
  // Only this instance's slice is replaced, so the name and size still work while reading the
  // first bytes rejects. The type must then come from the name: clip.MOV gives video/quicktime and
  // no error reaches the caller.
  Object.defineProperty(file, 'slice', { value: () => ({ arrayBuffer: () => Promise.reject(new DOMException('gone', 'NotReadableError')) }) });
  return file;
}

describe('the MIME type of a local file', () => {
  // Columns are the row's title, the file, the fallback type passed by the caller and the expected
  // result. The rows pin an order of precedence: recognised first bytes win, then the extension in
  // any letter case, then the fallback. A PNG named photo.jpg is image/png, notes.TXT is
  // text/plain, and README with unknown bytes gets application/octet-stream.
  it.each<[string, File, string, string]>([
    ['a PNG named .jpg', new File([bytes(PNG)], 'photo.jpg'), 'image/*', 'image/png'],
    ['text named .TXT', new File(['meeting notes'], 'notes.TXT'), 'application/octet-stream', 'text/plain'],
    ['an unreadable .MOV', unreadable('/tmp/clip.MOV'), 'video/*', 'video/quicktime'],
    ['no extension, unknown header', new File(['plain words here'], 'README'), 'application/octet-stream', 'application/octet-stream'],
    ['any "ftyp" brand', new File([bytes([0, 0, 0, 0x18], 'ftypheic')], 'shot.heic'), 'image/*', 'video/mp4'],
    ['a QuickTime "ftyp"', new File([bytes([0, 0, 0, 0x14], 'ftypqt  ')], 'clip.mov'), 'video/*', 'video/mp4'],
    ['three bytes FF D8 FF', new File([bytes([0xff, 0xd8, 0xff])], 'x'), 'image/*', 'image/jpeg'],
    ['two bytes FF D8', new File([bytes([0xff, 0xd8])], 'x.gif'), 'image/*', 'image/gif'],
    ['GIF87a', new File([bytes('GIF87a')], 'a.bin'), 'image/*', 'image/gif'],
    ['RIFF…WEBP', new File([bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 ')], 'a'), 'image/*', 'image/webp'],
    ['RIFF without WEBP', new File([bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt ')], 'a.wav'), 'audio/*', 'audio/*'],
    ['%PDF-', new File([bytes('%PDF-1.7')], 'scan'), 'application/octet-stream', 'application/pdf'],
    ['an ADTS voice file by its name', new File([bytes([0xff, 0xf1, 0x50, 0x80])], 'chat_voice_1.aac'), 'audio/*', 'audio/aac'],
    ['the last dot of the whole name', new File(['?'], 'archive.mp3.part'), 'application/octet-stream', 'application/octet-stream'],
  ])('%s', async (_name, file, fallback, mime) => {
    await expect(media.resolveMimeType(file, fallback)).resolves.toBe(mime);
  });
});

describe('attachment content after an upload', () => {
  // Columns are the title, the draft, then the expected type, content and extra. Measures in the
  // draft's extra take precedence over those in its content: the first image ends up 640 by 480
  // although its content says 9 by 9. The video takes its duration from the extra, but its width
  // and height from the content, because its extra has none.
  it.each<[string, TesmarImAttachmentDraft, string, object, object]>([
    [
      'an image: size from the extra, truncated',
      new TesmarImAttachmentDraft({ type: 'image', content: '{"width":9,"height":9}', localPath: 'blob:p', extra: { width: 640.7, height: '480' } }),
      'image',
      { ossId: '77', url: 'https://oss.example/a.bin', width: 640, height: 480, size: 2048, mime: 'image/png' },
      { width: 640, height: 480 },
    ],
    [
      'an image without a width',
      new TesmarImAttachmentDraft({ type: 'image', content: '{}', localPath: 'blob:p', extra: { height: 3 } }),
      'image',
      { ossId: '77', url: 'https://oss.example/a.bin', width: 1, height: 3, size: 2048, mime: 'image/png' },
      { width: 1, height: 3 },
    ],
    [
      'a video: duration from the extra, size from the content',
      new TesmarImAttachmentDraft({
        type: 'video',
        content: '{"duration":99,"width":720.9,"height":1280}',
        localPath: 'blob:v',
        extra: { duration: 12.6, localPreviewPath: 'blob:pre', deleteLocalPreviewAfterUpload: true },
      }),
      'video',
      {
        ossId: '77',
        url: 'https://oss.example/a.bin',
        coverUrl: 'https://oss.example/a.bin?x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto',
        duration: 12,
        width: 720,
        height: 1280,
        size: 2048,
        mime: 'image/png',
      },
      { duration: 12, thumbnailUrl: 'https://oss.example/a.bin?x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto' },
    ],
    [
      'a file: the uploaded name',
      new TesmarImAttachmentDraft({ type: 'file', content: '{"name":"本地.pdf"}', localPath: 'blob:r', fileName: '本地.pdf', mimeType: 'application/pdf' }),
      'file',
      { ossId: '77', url: 'https://oss.example/a.bin', name: '上传.bin', size: 2048, mime: 'image/png' },
      { fileName: '上传.bin', fileSize: 2048 },
    ],
    [
      'a voice draft, which becomes a file',
      new TesmarImAttachmentDraft({ type: 'voice', content: '{"duration":3}', localPath: 'blob:a' }),
      'file',
      { ossId: '77', url: 'https://oss.example/a.bin', name: '上传.bin', size: 2048, mime: 'image/png' },
      { fileName: '上传.bin', fileSize: 2048 },
    ],
  ])('of %s', (_name, draft, type, content, extra) => {
    // Numbers are truncated, not rounded, and numeric text is accepted: 640.7 becomes 640, '480'
    // becomes 480 and a duration of 12.6 becomes 12. A missing width becomes 1, so the content
    // still carries a positive size.
    const done = media.completeAttachmentUpload(draft, uploaded);
    // Content is compared as a JSON string, so the order of its keys is part of the expectation,
    // and reordering them in the service fails these rows. The three undefined values check that
    // the finished draft has dropped its local path, file name and MIME type, including those the
    // file draft was created with.
    expect([done.type, done.content, done.extra, done.localPath, done.fileName, done.mimeType]).toEqual([
      type,
      JSON.stringify(content),
      extra,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('refuses an upload with a blank object id before it reads the draft', () => {
    const read = () => {
      throw new Error('read the draft');
    };
    // Both getters throw, so touching content or extra before the id is checked would surface as
    // the wrong error and fail the expectation below.
    const draft = { type: 'image', get content() { return read(); }, get extra() { return read(); } } as unknown as TesmarImAttachmentDraft;
    // Spreading copies the good upload's fields and replaces only the id. Three spaces are not an
    // empty string, so the id has to be trimmed before it is tested.
    const blank = new TesmarImUploadedAttachment({ ...uploaded, objectId: '   ' });
    // Code, message and the retryable flag are all checked; the flag is false, marking the failure
    // as one that a retry should not repeat.
    expect(() => media.completeAttachmentUpload(draft, blank)).toThrow(
      expect.objectContaining({ code: 'attachment_id_empty', message: '附件上传结果缺少对象ID', retryable: false }),
    );
  });
});

describe('video covers', () => {
  const snapshot = 'x-oss-process=video/snapshot,t_1000,f_jpg,m_fast,ar_auto';
  // The separator depends on how the address ends. Without a question mark one is added, even
  // after a trailing ampersand as in v&. With a query already there an ampersand is added, unless
  // the address ends in a question mark or an ampersand, in which case the snapshot parameter
  // follows directly.
  it.each([
    ['https://o/v.mp4', `https://o/v.mp4?${snapshot}`],
    ['https://o/v.mp4?sig=1', `https://o/v.mp4?sig=1&${snapshot}`],
    ['https://o/v.mp4?', `https://o/v.mp4?${snapshot}`],
    ['https://o/v.mp4?a=1&', `https://o/v.mp4?a=1&${snapshot}`],
    ['https://o/v&', `https://o/v&?${snapshot}`],
  ])('of %s', (url, cover) => {
    expect(media.videoCoverUrl(url)).toBe(cover);
  });
});

describe('permissions', () => {
  // Six platform statuses reduce to three outcomes. Partial grants count as granted, and only a
  // plain denied may be asked for again; permanentlyDenied and restricted can be changed only in
  // the settings.
  it.each<[TesmarImPermissionStatus, string]>([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['provisional', 'granted'],
    ['permanentlyDenied', 'settings'],
    ['restricted', 'settings'],
    ['denied', 'request'],
  ])('%s resolves to %s', (status, resolution) => {
    expect(media.permissionResolution(status)).toBe(resolution);
  });

  // Columns are the title, the statuses before asking, the answers to requests, the expected
  // result, the permissions requested and whether the bar offers the settings. The last column is
  // undefined where no bar may appear. In the fourth row the microphone could still be asked for,
  // yet nothing is requested: a permanent refusal of the camera has to be noticed before the first
  // request goes out.
  it.each<[string, Record<string, TesmarImPermissionStatus>, Record<string, TesmarImPermissionStatus>, boolean, string[], boolean | undefined]>([
    ['both granted already', { camera: 'granted', microphone: 'granted' }, {}, true, [], undefined],
    ['the microphone granted when asked', { camera: 'granted', microphone: 'denied' }, { microphone: 'granted' }, true, ['microphone'], undefined],
    ['the camera refused now', { camera: 'denied', microphone: 'granted' }, { camera: 'denied' }, false, ['camera'], false],
    ['the camera refused for good: nobody is asked', { camera: 'permanentlyDenied', microphone: 'denied' }, {}, false, [], true],
    ['refused for good when asked', { camera: 'granted', microphone: 'denied' }, { microphone: 'permanentlyDenied' }, false, ['microphone'], true],
  ])('%s', async (_name, statuses, answers, granted, asked, withSettings) => {
    const requested: string[] = [];
    // The stubs look permissions up in the row's tables. A request that the row gives no answer
    // for would return undefined, and the recorded list would expose it.
    TesmarImMediaPlatform.permissionStatus = async (permission) => statuses[permission]!;
    TesmarImMediaPlatform.requestPermission = async (permission) => {
      requested.push(permission);
      return answers[permission]!;
    };
    const shown = page();
    await expect(media._ensurePermissions(shown.context, ['camera', 'microphone'], '未获得相机或麦克风权限')).resolves.toBe(granted);
    // Order and number of requests both count here: a permission already granted must not be
    // requested again, so the second row lists the microphone alone.
    expect(requested).toEqual(asked);
    const bar = shown.bars[0];
    // This yields three values: undefined without a bar, true when the bar's action leads to the
    // settings, and false when the bar has no such action.
    expect(bar === undefined ? undefined : bar.action?.label === '去设置').toBe(withSettings);
    // The bar persists exactly when it offers the settings.
    if (bar !== undefined) expect([bar.content, bar.persist === true]).toEqual(['未获得相机或麦克风权限', withSettings]);
  });
});

describe('picking media', () => {
  it('opens nothing when neither images nor videos may be picked', async () => {
    const pick = vi.fn();
    TesmarImMediaPickers.pickFiles = pick;
    await expect(media.pickMedia(page().context, false, false)).resolves.toEqual([]);
    expect(pick).not.toHaveBeenCalled();
  });

  it('keeps the first 9 of 12 files and skips an unreadable one with one bar', async () => {
    // Twelve files are offered and the broken one sits at index 2, inside the first nine. The
    // limit applies before reading: nine files are kept and one of them fails, leaving 8 drafts.
    // Skipping bad files first would give 9.
    const files = Array.from({ length: 12 }, (_, i) => new File([bytes(PNG)], i === 2 ? 'broken.png' : `p${i}.png`, { type: 'image/png' }));
    TesmarImMediaPickers.pickFiles = async (options) => {
      // Allowing both kinds must show in the accept list, in this order, together with multiple
      // selection.
      expect(options).toEqual({ accept: 'image/*,video/*', multiple: true });
      return files;
    };
    TesmarImMediaPlatform.imageSize = async (file) => {
      if ((file as File).name === 'broken.png') throw new Error('cannot decode');
      // A width of 0 stands in for an image without usable dimensions; the draft's extra below
      // must hold 1 instead, while the height of 30 passes through.
      return { width: 0, height: 30 };
    };
    const shown = page();
    const drafts = await media.pickMedia(shown.context, true, true);
    expect(drafts).toHaveLength(8);
    // The bar appears once for the whole selection, and the readable files are still returned.
    expect(shown.bars.map((bar) => bar.content)).toEqual(['无法读取所选照片或视频']);
    const first = drafts[0]!;
    // The key order of the content is checked through Object.keys. An image draft carries no
    // fileName, unlike one made by pickFile.
    expect([Object.keys(JSON.parse(first.content)), first.extra, first.type, first.mimeType, first.fileName, first.requiresUpload]).toEqual([
      ['localPath', 'width', 'height', 'size', 'mime'],
      { width: 1, height: 30 },
      'image',
      'image/png',
      undefined,
      true,
    ]);
  });

  it('makes a video draft with its preview; duration and width of 0 become 1', async () => {
    // The header is enough to be typed as video/mp4, so the content's mime comes from the bytes.
    TesmarImMediaPickers.pickFiles = async () => [new File([bytes([0, 0, 0, 0x18], 'ftypmp42')], 'clip.mp4', { type: 'video/mp4' })];
    TesmarImMediaPlatform.videoMetadata = async () => ({ width: 0, height: 720, duration: 0 });
    // With a preview, its path goes into both content and extra, and the extra also gets the flag
    // deleteLocalPreviewAfterUpload. The next test checks that these keys are left out altogether
    // when the thumbnail fails.
    TesmarImMediaPlatform.videoThumbnail = async () => new Blob([bytes([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    const [draft] = await media.pickMedia(page().context, false, true);
    const content = JSON.parse(draft!.content);
    expect([Object.keys(content), content.duration, content.width, content.height, content.mime, Object.keys(draft!.extra)]).toEqual([
      ['localPath', 'localPreviewPath', 'duration', 'width', 'height', 'size', 'mime'],
      1,
      1,
      720,
      'video/mp4',
      ['duration', 'localPreviewPath', 'deleteLocalPreviewAfterUpload'],
    ]);
  });

  it('makes a video draft without preview keys when no preview can be made', async () => {
    TesmarImMediaPickers.pickFiles = async () => [new File(['????'], 'clip.webm', { type: 'video/webm' })];
    TesmarImMediaPlatform.videoMetadata = async () => ({ width: 640, height: 360, duration: 4.8 });
    // A failing thumbnail must not cost the user the video: the draft is still made, and 4.8
    // seconds are cut to 4.
    TesmarImMediaPlatform.videoThumbnail = async () => {
      throw new Error('no frame');
    };
    const [draft] = await media.pickMedia(page().context, false, true);
    expect([JSON.parse(draft!.content).duration, JSON.parse(draft!.content).mime, draft!.extra]).toEqual([4, 'video/*', { duration: 4 }]);
  });
});

describe('capture', () => {
  // Grants all permissions, replaces the camera with the given answer and returns the list of
  // options it was opened with. An empty list means that the camera stayed closed. A test with
  // permission stubs of its own must install them after calling this, or they are overwritten.
  function camera(answer: (options: TesmarImCameraOptions) => Promise<{ file: File; kind: 'image' | 'video' } | undefined>) {
    const opened: TesmarImCameraOptions[] = [];
    TesmarImMediaPlatform.permissionStatus = async () => 'granted';
    TesmarImMediaPickers.openCamera = async (_context, options) => {
      opened.push(options);
      return answer(options);
    };
    return opened;
  }

  // Columns are the title, whether photo and video are allowed by the caller, the switched-off
  // features and the expected camera mode. A kind is offered only if the caller allows it and its
  // feature is on. With both features off, the mode is undefined.
  it.each<[string, boolean, boolean, string[], { video: boolean; photo: boolean } | undefined]>([
    ['photo and video', true, true, [], { video: true, photo: true }],
    ['only video allowed', false, true, [], { video: true, photo: false }],
    ['"capturePhoto" switched off', true, true, ['capturePhoto'], { video: true, photo: false }],
    ['"captureVideo" switched off', true, true, ['captureVideo'], { video: false, photo: true }],
    ['both switched off', true, true, ['capturePhoto', 'captureVideo'], undefined],
  ])('%s opens the camera accordingly', async (_name, photo, video, off, mode) => {
    const opened = camera(async () => undefined);
    // The last argument is asked about a feature by key and answers true unless the row lists that
    // key as switched off.
    await media.capture(page().context, photo, video, (key) => !off.includes(key));
    // Taking the first entry gives undefined if the camera was never opened, so the same line
    // covers the row in which both kinds are off.
    expect(opened.map((o) => ({ video: o.video, photo: o.photo }))[0]).toEqual(mode);
    // The limits are in milliseconds: a video lasts from 1 to 15 seconds.
    if (mode !== undefined) expect([opened[0]!.maxVideoMs, opened[0]!.minVideoMs]).toEqual([15_000, 1_000]);
  });

  it('turns a photo into an image draft typed by its bytes', async () => {
    // Name and declared type both say JPEG while the bytes are PNG; the draft must follow the
    // bytes.
    camera(async () => ({ file: new File([bytes(PNG)], 'tesmarim_photo_1.jpg', { type: 'image/jpeg' }), kind: 'image' }));
    TesmarImMediaPlatform.imageSize = async () => ({ width: 1080, height: 1920 });
    const draft = await media.capture(page().context, true, false, () => true);
    expect([draft?.type, draft?.mimeType, draft?.extra]).toEqual(['image', 'image/png', { width: 1080, height: 1920 }]);
  });

  // Columns are the title, the camera's answer, whether it reports an error first, the expected
  // message and whether the bar offers the settings. Only the error reported by the camera leads
  // to the settings; an empty or undecodable result does not, since permissions are not the cause
  // there.
  it.each<[string, () => Promise<{ file: File; kind: 'image' } | undefined>, boolean, string, boolean]>([
    ['the camera reports an error', async () => undefined, true, '无法使用拍摄功能，请允许相机和麦克风权限', true],
    ['an empty result', async () => ({ file: new File([], 'empty.jpg'), kind: 'image' }), false, '无法读取拍摄结果', false],
    [
      'a picture that cannot be read',
      async () => ({ file: new File(['x'], 'bad.jpg', { type: 'image/jpeg' }), kind: 'image' }),
      false,
      '拍摄失败，请稍后重试',
      false,
    ],
  ])('%s gives nothing and one bar', async (_name, answer, reportsError, message, withSettings) => {
    camera(async (options) => {
      // The error travels through the callback, not through the returned promise, which then
      // resolves to undefined like a cancelled capture. The callback is thus the only thing that
      // tells the two apart.
      if (reportsError) options.onError(new DOMException('denied', 'NotAllowedError'));
      return answer();
    });
    // Decoding fails for all three rows, but only the last gets its message from it. The empty
    // file has to be rejected earlier, or it would show the last row's text.
    TesmarImMediaPlatform.imageSize = async () => {
      throw new Error('cannot decode');
    };
    const shown = page();
    await expect(media.capture(shown.context, true, true, () => true)).resolves.toBeUndefined();
    // The bar may appear after capture has resolved, so it is waited for. Requiring exactly one
    // also rules out a second message for the same failure.
    await vi.waitFor(() => expect(shown.bars).toHaveLength(1));
    expect([shown.bars[0]!.content, shown.bars[0]!.action?.label === '去设置']).toEqual([message, withSettings]);
  });

  it('asks for the camera and the microphone, and stops when they are refused', async () => {
    const opened = camera(async () => undefined);
    const asked: string[] = [];
    // This replaces the blanket grant made by the camera helper, so it has to come after that
    // call.
    TesmarImMediaPlatform.permissionStatus = async (permission) => (permission === 'camera' ? 'granted' : 'denied');
    TesmarImMediaPlatform.requestPermission = async (permission) => {
      asked.push(permission);
      return 'denied';
    };
    const shown = page();
    await expect(media.capture(shown.context, true, true, () => true)).resolves.toBeUndefined();
    // The camera is already granted, so only the microphone is requested. Its refusal ends the
    // capture before the camera opens.
    expect([asked, opened.length, shown.bars.map((bar) => bar.content)]).toEqual([['microphone'], 0, ['未获得相机或麦克风权限']]);
  });
});

describe('picking a file', () => {
  it('types the file by its first bytes and keeps its name', async () => {
    // Neither the name nor the declared type gives a hint, which leaves the first bytes as the
    // only source of application/pdf. The text has 8 characters, hence the file size of 8 in the
    // extra.
    TesmarImMediaPickers.pickFiles = async () => [new File([bytes('%PDF-1.4')], '季度报告', { type: '' })];
    const draft = await media.pickFile();
    const content = JSON.parse(draft!.content);
    expect([Object.keys(content), content.name, content.mime, draft!.extra, draft!.fileName, draft!.mimeType]).toEqual([
      ['localPath', 'name', 'size', 'mime'],
      '季度报告',
      'application/pdf',
      { fileName: '季度报告', fileSize: 8 },
      '季度报告',
      'application/pdf',
    ]);
  });
});

/**
 * Builds a sent message with fixed ids and time. The given fields are spread last, so they can
 * replace any of these defaults, and only the content must be supplied.
 */
function message(init: Partial<TesmarImMessageInit> & { content: string }): TesmarImMessage {
  return new TesmarImMessage({ conversationId: 'si_1_2', clientMessageId: 'c1', sentAt: 1_700_000_000_000, status: 'sent', senderId: '1', receiverId: '2', ...init });
}

describe('what stays as it was', () => {
  it('tags a media bubble by conversation and message', () => {
    expect(media.mediaPreviewHeroTag(message({ content: '{}' }))).toBe('tesmarim-media-si_1_2-c1');
  });

  // A call counts as video if mediaType says so, even when mode says audio. Otherwise mode and
  // callType are consulted: " 2 " matches after trimming and VIDEO in any letter case. Whatever
  // remains, including an empty object, is an audio call.
  it.each([
    ['mediaType video', '{"mediaType":"video","mode":"audio"}', '[视频通话]'],
    ['mode 2', '{"mode":" 2 "}', '[视频通话]'],
    ['callType VIDEO', '{"callType":"VIDEO"}', '[视频通话]'],
    ['an audio call', '{"mediaType":"audio"}', '[语音通话]'],
    ['no mode at all', '{}', '[语音通话]'],
  ])('forwards a call record with %s as text', (_name, content, text) => {
    const record = message({ content, type: TesmarImMessageType.call, groupId: '9', senderName: '小明' });
    const forwarded = tesmarImForwardCallRecord(record);
    // Only type and content change; client id, group and sender name are carried over from the
    // record.
    expect([forwarded.type, forwarded.contentBody, forwarded.clientMessageId, forwarded.groupId, forwarded.senderName]).toEqual(['text', { text }, 'c1', '9', '小明']);
  });

  it('leaves other messages as they are when forwarding', () => {
    const text = message({ content: '{"text":"hi"}', type: TesmarImMessageType.text });
    // The very same object is expected, not an equal copy.
    expect(tesmarImForwardCallRecord(text)).toBe(text);
  });
});
