/*
 * Tests the gallery's logic without any view: which messages become items and where it opens, how
 * a swipe is told apart and released, and how saved files are named. GallerySwipe is the only part
 * with state. It expects down before move and up at the end, and its tests build a new one each
 * time.
 */
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from 'tesmarim_sdk';
import { describe, expect, it } from 'vitest';
import {
  GallerySwipe,
  galleryBackdropOpacity,
  galleryBaseName,
  galleryDragScale,
  galleryItemMayDismiss,
  galleryLocalizedText,
  mediaExtension,
  mediaGalleryCounter,
  mediaGalleryItems,
} from '../../src/media/media_gallery_model.ts';

function message(id: string, type: TesmarImMessageType, content: string, status: TesmarImMessageStatus = TesmarImMessageStatus.sent): TesmarImMessage {
  return new TesmarImMessage({ conversationId: 'si_1_2', clientMessageId: id, content, sentAt: 1, type, status });
}
/**
 * A string body becomes the content as it stands, which allows bare addresses; an object is turned
 * into JSON.
 */
const image = (id: string, body: object | string = { url: `https://h/${id}.png` }) =>
  message(id, TesmarImMessageType.image, typeof body === 'string' ? body : JSON.stringify(body));

describe('gallery items and start', () => {
  // Four of these nine become items: a, v, bare and legacy. The revoked message, the one with a
  // localPath, the text, the file: address and the empty body are left out, although some of them
  // hold an https address.
  const list = [
    image('revoked', { url: 'https://h/r.png' }),
    image('pending', { localPath: 'blob:x', url: 'https://h/p.png' }),
    message('text', TesmarImMessageType.text, '{"text":"https://h/t.png"}'),
    image('a'),
    message('v', TesmarImMessageType.video, '{"url":"https://h/v.mp4"}'),
    image('bare', '  https://h/bare.jpg  '),
    image('legacy', { imageUrl: 'https://h/legacy.png' }),
    image('local-file', 'file:///sdcard/x.png'),
    image('empty', {}),
  ].map((m) => (m.clientMessageId === 'revoked' ? new TesmarImMessage({ ...m, status: TesmarImMessageStatus.revoked }) : m));

  it.each([
    ['the tapped image', 'a', 0],
    ['the tapped video', 'v', 1],
    ['a bare https content', 'bare', 2],
    ['a message missing from the list', 'nowhere', 0],
  ])('starts at %s', (_name, tapped, index) => {
    // The tapped message is always built as an image, even for "v", yet the item found is the
    // video from the list. The start is thus matched by clientMessageId, and an unknown id starts
    // at 0.
    const { items, initialIndex } = mediaGalleryItems(image(tapped), list, undefined);
    expect(items.map((item) => item.message.clientMessageId)).toEqual(['a', 'v', 'bare', 'legacy']);
    expect(items.map((item) => item.url)).toEqual(['https://h/a.png', 'https://h/v.mp4', 'https://h/bare.jpg', 'https://h/legacy.png']);
    expect(items.map((item) => item.type)).toEqual(['image', 'video', 'image', 'image']);
    expect(initialIndex).toBe(index);
    expect(Object.isFrozen(items)).toBe(true);
  });

  it('uses the tapped message alone when the list is empty, and nothing when it has no address', () => {
    expect(mediaGalleryItems(image('solo'), [], undefined).items.map((i) => i.url)).toEqual(['https://h/solo.png']);
    expect(mediaGalleryItems(image('none', {}), [], undefined).items).toEqual([]);
  });

  it.each([
    [0, 1, undefined],
    [0, 2, '1 / 2'],
    [1, 5, '2 / 5'],
  ])('counter at %i of %i', (index, count, text) => expect(mediaGalleryCounter(index, count)).toBe(text));
});

describe('swipe to dismiss', () => {
  const H = 844;
  // Scale falls by the dragged share of the height over 2.4 and backdrop by the share over 0.55.
  // At a tenth of the height that gives about 0.958 and 0.818. A full height would give 0.583 and
  // a negative backdrop, so the floors 0.82 and 0.16 apply.
  it.each([
    [0, 1, 1],
    [H * 0.1, 1 - 0.1 / 2.4, 1 - 0.1 / 0.55],
    [H, 0.82, 0.16],
  ])('a drag of %f px scales to %f with backdrop %f', (d, scale, opacity) => {
    expect(galleryDragScale(d, H)).toBeCloseTo(scale, 6);
    expect(galleryBackdropOpacity(d, H)).toBeCloseTo(opacity, 6);
  });
  it('keeps both at 1 without a screen height', () => {
    // A height of zero or less cannot be divided by, so the picture stays as it is.
    expect(galleryDragScale(500, 0)).toBe(1);
    expect(galleryBackdropOpacity(500, -1)).toBe(1);
  });

  /** Moves one finger down `total` pixels (a first 10 px move locks the axis and counts), then lifts it. */
  function drag(total: number, options: { dx?: number; mayDismiss?: boolean } = {}) {
    const swipe = new GallerySwipe();
    swipe.down(1);
    let moved = 0;
    while (moved < total) {
      // The first step is 10 px, later ones 5 px, and the last is whatever remains: 96 is 10, then
      // 17 steps of 5, then 1.
      const step = Math.min(moved === 0 ? 10 : 5, total - moved);
      swipe.move((options.dx ?? 0) * (step / total), step, options.mayDismiss ?? true);
      moved += step;
    }
    return { swipe, release: swipe.up(1, 390) };
  }

  // 96 px is the first distance that dismisses; 95 still snaps back.
  it.each([
    [95, 'snapBack'],
    [96, 'dismiss'],
    [120, 'dismiss'],
  ])('a vertical drag of %i px released: %s', (distance, action) => {
    const { swipe, release } = drag(distance);
    expect(release.action).toBe(action);
    expect(swipe.closing).toBe(action === 'dismiss');
  });

  it('locks no axis after a 10 px diagonal with |dy| = |dx|, and decides again on the next move', () => {
    const swipe = new GallerySwipe();
    swipe.down(1);
    // The distance is √(7.08² + 7.08²), about 10.01 px, so it is long enough to choose an axis,
    // but the tie leaves it open. The next move brings the total to 7.08 across and 17.08 down,
    // which is vertical.
    expect(swipe.move(7.08, 7.08, true)).toBe(false);
    expect(swipe.axis).toBe('none');
    expect(swipe.move(0, 10, true)).toBe(true);
    expect(swipe.axis).toBe('vertical');
  });

  it('locks horizontal for a sideways move and answers a page step past a fifth of the width', () => {
    const swipe = new GallerySwipe();
    swipe.down(1);
    // Adds up to 100 px to the left, more than a fifth of 390, which is 78, so up answers page 1.
    // The 20 px downwards never reach drag.
    for (let i = 0; i < 20; i++) swipe.move(-5, 1, true);
    expect(swipe.axis).toBe('horizontal');
    expect(swipe.drag).toEqual({ dx: 0, dy: 0 });
    expect(swipe.up(1, 390)).toEqual({ action: 'snapBack', page: 1 });
  });

  // For images the latest scale is compared with the fitted one: 0.51 / 0.5 is 1.02 and may go,
  // 0.515 / 0.5 is 1.03 and may not. A video may go whatever its scales.
  it.each([
    ['a video', { type: 'video' as const }, 1, 5, true],
    ['an image with no scale yet', { type: 'image' as const }, undefined, undefined, true],
    ['an image at 1.02 × fit', { type: 'image' as const }, 0.5, 0.51, true],
    ['an image at 1.03 × fit', { type: 'image' as const }, 0.5, 0.515, false],
  ])('%s may be dismissed: %s', (_name, item, fitted, latest, may) => {
    expect(galleryItemMayDismiss(item, fitted, latest)).toBe(may);
    const { swipe, release } = drag(120, { mayDismiss: galleryItemMayDismiss(item, fitted, latest) });
    expect(release.action).toBe(may ? 'dismiss' : 'snapBack');
    // The 10 px that locked the axis count too, so the drag reads the full 120.
    expect(swipe.drag.dy).toBe(may ? 120 : 0);
  });

  it('a second finger cancels the drag; lifting one of two does nothing', () => {
    const swipe = new GallerySwipe();
    swipe.down(1);
    // 150 px would be enough to dismiss, so it is the second finger that prevents it.
    for (let i = 0; i < 30; i++) swipe.move(0, 5, true);
    expect(swipe.dragging).toBe(true);
    expect(swipe.down(2)).toBe('cancel');
    expect(swipe.dragging).toBe(false);
    expect(swipe.move(0, 50, true)).toBe(false);
    expect(swipe.up(2).action).toBe('none');
  });
});

describe('saved media names', () => {
  // The last part of the path is decoded, loses query and extension, and has other characters
  // replaced by "_": "猫.v1" becomes "__v1". An address without a last part gets the prefix and the
  // given time.
  it.each([
    ['https://h/a/photo%201.jpeg', 'tesmarim_image', 'photo_1'],
    ['https://h/', 'tesmarim_image', 'tesmarim_image_1700000000000'],
    ['https://h/x/.hidden', 'tesmarim_image', '_hidden'],
    ['https://h/x/%E7%8C%AB.v1.png?sig=1', 'tesmarim_image', '__v1'],
    ['/tmp/tesmarim_video_123.mp4', 'tesmarim_video', 'tesmarim_video_123'],
    ['C:\\media\\clip.webm', 'tesmarim_video', 'clip'],
  ])('%s → %s', (source, prefix, name) => expect(galleryBaseName(source, prefix, 1_700_000_000_000)).toBe(name));

  // An ending that is too long falls back to .mp4, and a dot in a directory name is not an
  // extension.
  it.each([
    ['/v/clip.MP4', '.mp4'],
    ['/v/clip.webm', '.webm'],
    ['/v/clip', '.mp4'],
    ['/v/clip.toolong', '.mp4'],
    ['C:\\v\\clip.MoV', '.mov'],
    ['/v.d/clip', '.mp4'],
  ])('extension of %s is %s', (path, extension) => expect(mediaExtension(path)).toBe(extension));

  it.each([
    ['zh', '保存到相册'],
    ['ZH', '保存到相册'],
    ['en', 'Save to gallery'],
    [undefined, 'Save to gallery'],
  ])('language %s reads %s', (code, text) => expect(galleryLocalizedText(code, '保存到相册', 'Save to gallery')).toBe(text));
});
