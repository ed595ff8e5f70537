// Saving a gallery item: a browser has no photo library, so "saved" means the browser's own
// download of the bytes started under the item's gallery name.
import { tesmarImMicrosecondsNow } from '../base/micro_clock.ts';
import {
  TesmarImFileSystemError,
  tesmarImDownloadAttachmentBounded,
  tesmarImLoadAttachmentBytesBounded,
  tesmarImWithAttachmentAccessRetry,
  type TesmarImAttachmentAccessLease,
} from './attachment_access.ts';
import type { TesmarImLocalFiles } from './local_files.ts';
import { galleryBaseName, isNetworkMedia, mediaExtension, type MediaPreviewItem } from './media_gallery_model.ts';

/** Stores bytes under a name; answers like a gallery saver, with "isSuccess". */
export type TesmarImGallerySaver = (blob: Blob, name: string) => Promise<{ readonly isSuccess: boolean }>;

/** Starts the browser's download of `blob` under `name`; false where there is no document to start it from. */
export function tesmarImStartBrowserDownload(blob: Blob, name: string): boolean {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download holds its own reference once started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

/** The gallery saver of a browser: the download started counts as saved. */
export const tesmarImBrowserDownloadSaver: TesmarImGallerySaver = async (blob, name) => ({ isSuccess: tesmarImStartBrowserDownload(blob, name) });

function imageExtension(bytes: Uint8Array): string {
  const starts = (...prefix: number[]) => prefix.every((byte, index) => bytes[index] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return '.png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return '.gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return '.webp';
  return '.jpg';
}

/** An image's bytes: fetched (once more after a renewed address on 401/403) from an http or https address. */
export async function loadGalleryImageBytes(lease: TesmarImAttachmentAccessLease): Promise<Uint8Array> {
  if (!isNetworkMedia(lease.currentUrl)) throw new TesmarImFileSystemError('图片文件不存在');
  const bytes = await tesmarImWithAttachmentAccessRetry(lease, (url) => tesmarImLoadAttachmentBytesBounded(url));
  if (bytes.byteLength === 0) throw new TesmarImFileSystemError('图片下载结果为空');
  return bytes;
}

/**
 * Saves one gallery item through `saver`. A video is downloaded into a temporary file first,
 * which is deleted afterwards whatever happened.
 */
export async function saveGalleryItem(
  item: MediaPreviewItem,
  saver: TesmarImGallerySaver,
  files: TesmarImLocalFiles,
  now: () => number = tesmarImMicrosecondsNow,
): Promise<boolean> {
  if (item.type === 'image') {
    const bytes = await loadGalleryImageBytes(item.lease);
    const name = galleryBaseName(item.url, 'tesmarim_image') + imageExtension(bytes);
    const answer = await saver(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' }), name);
    return answer?.isSuccess === true;
  }
  if (!isNetworkMedia(item.url)) throw new TesmarImFileSystemError('视频文件不存在');
  let path: string | undefined;
  try {
    const directory = await files.temporaryDirectory();
    path = files.join(directory, `tesmarim_video_${now()}${mediaExtension(new URL(item.url).pathname)}`);
    const target = path;
    await tesmarImWithAttachmentAccessRetry(item.lease, (url) => tesmarImDownloadAttachmentBounded(url, target, files));
    // Read out before the temporary file goes: the download reads its blob later.
    const blob = new Blob([await (await files.readBlob(target)).arrayBuffer()], { type: 'application/octet-stream' });
    const answer = await saver(blob, galleryBaseName(target, 'tesmarim_video') + mediaExtension(target));
    return answer?.isSuccess === true;
  } finally {
    if (path !== undefined) await files.deleteFile(path).catch(() => undefined);
  }
}
