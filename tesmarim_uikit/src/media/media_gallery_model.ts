// What the media gallery shows and how its swipe-to-dismiss decides, apart from any view: the
// items of a message list, the drag arithmetic and the names saved media get.
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType, decodeMap } from 'tesmarim_sdk';
import { TesmarImAttachmentAccessLease, type TesmarImAttachmentAccessApi } from './attachment_access.ts';

export type MediaPreviewType = 'image' | 'video';

/** One gallery entry: the message, the lease over its address and whether it plays. */
export class MediaPreviewItem {
  readonly message: TesmarImMessage;
  readonly lease: TesmarImAttachmentAccessLease;
  readonly type: MediaPreviewType;

  constructor(message: TesmarImMessage, lease: TesmarImAttachmentAccessLease, type: MediaPreviewType) {
    this.message = message;
    this.lease = lease;
    this.type = type;
  }

  get url(): string {
    return this.lease.currentUrl;
  }

  /** The entry of an image or video message; none when its content names no address. */
  static fromMessage(message: TesmarImMessage, attachments: TesmarImAttachmentAccessApi | undefined): MediaPreviewItem | undefined {
    const body = decodeMap(message.content) ?? {};
    const isVideo = message.type === TesmarImMessageType.video;
    const raw = isVideo ? body['url'] : body['url'] !== undefined ? body['url'] : body['imageUrl'];
    let url = raw === undefined || raw === null ? '' : String(raw).trim();
    if (url === '') {
      const whole = message.content.trim();
      // A bare address as the whole content; a file address is never loaded in a browser.
      if (isNetworkMedia(whole)) url = whole;
    }
    if (url === '') return undefined;
    return new MediaPreviewItem(message, new TesmarImAttachmentAccessLease(message, attachments, url), isVideo ? 'video' : 'image');
  }
}

/** Whether an address may be fetched: http or https only. */
export function isNetworkMedia(url: string): boolean {
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

function isGalleryMessage(message: TesmarImMessage): boolean {
  return (
    message.status !== TesmarImMessageStatus.revoked &&
    !message.isLocalAttachment &&
    (message.type === TesmarImMessageType.image || message.type === TesmarImMessageType.video)
  );
}

/** The gallery over `messages` (the tapped one alone when empty), starting at the tapped message. */
export function mediaGalleryItems(
  tapped: TesmarImMessage,
  messages: readonly TesmarImMessage[],
  attachments: TesmarImAttachmentAccessApi | undefined,
): { readonly items: readonly MediaPreviewItem[]; readonly initialIndex: number } {
  const source = messages.length === 0 ? [tapped] : messages;
  const items = Object.freeze(
    source
      .filter(isGalleryMessage)
      .map((message) => MediaPreviewItem.fromMessage(message, attachments))
      .filter((item): item is MediaPreviewItem => item !== undefined),
  );
  const found = items.findIndex((item) => item.message.clientMessageId === tapped.clientMessageId);
  return { items, initialIndex: Math.max(0, found) };
}

/** The counter text, shown from two items on. */
export function mediaGalleryCounter(index: number, count: number): string | undefined {
  return count >= 2 ? `${index + 1} / ${count}` : undefined;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The content's scale while dragged `distance` pixels on a screen `height` high. */
export function galleryDragScale(distance: number, height: number): number {
  return height <= 0 ? 1 : clamp(1 - distance / (2.4 * height), 0.82, 1);
}

/** The backdrop's opacity while dragged `distance` pixels on a screen `height` high. */
export function galleryBackdropOpacity(distance: number, height: number): number {
  return height <= 0 ? 1 : clamp(1 - distance / (0.55 * height), 0.16, 1);
}

export const galleryAxisLockDistance = 10;
export const galleryDismissDistance = 96;
export const gallerySnapBackMs = 180;
export const galleryOpenMs = 260;
export const galleryCloseMs = 220;

export type GalleryAxis = 'none' | 'vertical' | 'horizontal';

export interface GalleryOffset {
  readonly dx: number;
  readonly dy: number;
}

export const zeroOffset: GalleryOffset = Object.freeze({ dx: 0, dy: 0 });

const lengthOf = (offset: GalleryOffset) => Math.hypot(offset.dx, offset.dy);

/** Whether the current item follows a vertical drag: a video, or an image not zoomed past 1.02 × its fit. */
export function galleryItemMayDismiss(item: { type: MediaPreviewType } | undefined, fittedScale: number | undefined, latestScale: number | undefined): boolean {
  if (item === undefined || item.type === 'video') return true;
  if (fittedScale === undefined || latestScale === undefined) return true;
  return latestScale <= 1.02 * fittedScale;
}

/**
 * The pointer side of swipe-to-dismiss: which pointers are down, the axis the first moves
 * locked, and how far the content has been dragged. The view feeds it pointer events and asks
 * it where to draw the content; it answers what to do on a release.
 */
export class GallerySwipe {
  readonly #pointers = new Set<number>();
  axis: GalleryAxis = 'none';
  gesture: GalleryOffset = zeroOffset;
  drag: GalleryOffset = zeroOffset;
  dragging = false;
  closing = false;
  /** The horizontal movement of a page drag, while the axis is horizontal. */
  pageDrag = 0;

  get pointerCount(): number {
    return this.#pointers.size;
  }

  get dragDistance(): number {
    return lengthOf(this.drag);
  }

  #resetGesture(): void {
    this.axis = 'none';
    this.gesture = zeroOffset;
    this.dragging = false;
    this.pageDrag = 0;
  }

  /** A pointer went down; 'cancel' when a second one ended a drag (the content snaps back). */
  down(pointerId: number): 'start' | 'cancel' {
    this.#pointers.add(pointerId);
    this.#resetGesture();
    return this.#pointers.size === 1 ? 'start' : 'cancel';
  }

  /** A single pointer moved; whether the content moved with it. */
  move(dx: number, dy: number, mayDismiss: boolean): boolean {
    if (this.#pointers.size !== 1 || this.closing) return false;
    this.gesture = { dx: this.gesture.dx + dx, dy: this.gesture.dy + dy };
    if (this.axis === 'none' && lengthOf(this.gesture) >= galleryAxisLockDistance) {
      const { dx: gx, dy: gy } = this.gesture;
      if (Math.abs(gy) > 1.1 * Math.abs(gx)) this.axis = 'vertical';
      else if (Math.abs(gx) > 1.1 * Math.abs(gy)) this.axis = 'horizontal';
    }
    if (this.axis === 'horizontal') {
      this.pageDrag += dx;
      return false;
    }
    if (this.axis !== 'vertical' || !mayDismiss) return false;
    this.dragging = true;
    this.drag = { dx: this.drag.dx + dx, dy: this.drag.dy + dy };
    return true;
  }

  /**
   * A pointer went up or was cancelled: 'dismiss' closes the gallery, 'snapBack' returns the
   * content, 'none' when other pointers are still down or it is closing. A horizontal drag
   * answers with its page step in `page` (-1, 0 or 1) for the pager to settle.
   */
  up(pointerId: number, pageWidth = 0): { readonly action: 'dismiss' | 'snapBack' | 'none'; readonly page: -1 | 0 | 1 } {
    this.#pointers.delete(pointerId);
    if (this.#pointers.size > 0 || this.closing) return { action: 'none', page: 0 };
    const dismiss = this.dragging && Math.abs(this.drag.dy) >= galleryDismissDistance;
    const pageDrag = this.axis === 'horizontal' ? this.pageDrag : 0;
    const page: -1 | 0 | 1 = pageWidth > 0 && Math.abs(pageDrag) >= pageWidth * 0.2 ? (pageDrag < 0 ? 1 : -1) : 0;
    this.#resetGesture();
    if (dismiss) {
      this.closing = true;
      return { action: 'dismiss', page: 0 };
    }
    return { action: 'snapBack', page };
  }
}

/** `_galleryBaseName`: the saved file's name from its source address or path, without extension. */
export function galleryBaseName(source: string, fallbackPrefix: string, now: number = Date.now()): string {
  let name: string | undefined;
  try {
    const segments = new URL(source).pathname.split('/').slice(1);
    if (segments.length > 0) {
      const last = segments[segments.length - 1]!;
      try {
        name = decodeURIComponent(last);
      } catch {
        name = last;
      }
    }
  } catch {
    name = undefined;
  }
  if (name === undefined) {
    const unified = source.replaceAll('\\', '/');
    name = unified.slice(unified.lastIndexOf('/') + 1);
  }
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  const cleaned = name.replace(/[^A-Za-z0-9_-]/g, '_');
  return cleaned === '' ? `${fallbackPrefix}_${now}` : cleaned;
}

/** `_mediaExtension`: a path's short extension, lower-cased; ".mp4" when it has none that fits. */
export function mediaExtension(path: string): string {
  const unified = path.replaceAll('\\', '/');
  const name = unified.slice(unified.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '.mp4';
  const extension = name.slice(dot).toLowerCase();
  return /^\.[a-z0-9]{1,5}$/.test(extension) ? extension : '.mp4';
}

/** `_localizedText`: Chinese for a language code "zh" (any region), English otherwise. */
export function galleryLocalizedText(languageCode: string | undefined, chinese: string, english: string): string {
  return (languageCode ?? '').toLowerCase() === 'zh' ? chinese : english;
}
