// What the media service, the voice recorder and the camera page need of the
// browser: runtime permissions, a temporary directory, the dimensions of
// pictures and videos, and the time for file names. Tests put fakes in place
// of single members of `TesmarImMediaPlatform`.
import { tesmarImAskBrowserMedia, tesmarImBrowserMediaPermissionState } from './browser_media.ts';

/** A runtime permission's state, as the platform reports it. */
export type TesmarImPermissionStatus = 'granted' | 'limited' | 'provisional' | 'denied' | 'permanentlyDenied' | 'restricted';

/** The device permissions a chat asks for. */
export type TesmarImMediaPermission = 'camera' | 'microphone';

export interface TesmarImVideoMetadata {
  readonly width: number;
  readonly height: number;
  /** Seconds. */
  readonly duration: number;
}

/**
 * The application's temporary directory. A browser page has no writable disk
 * outside storage the SDK owns, so temporary media live in memory under
 * paths of their own until they are deleted.
 */
export class TesmarImTemporaryFiles {
  readonly directory = '/tmp';
  readonly #files = new Map<string, File>();

  write(path: string, bytes: Blob, type: string): File {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const file = new File([bytes], name, { type });
    this.#files.set(path, file);
    return file;
  }

  read(path: string): File | undefined {
    return this.#files.get(path);
  }

  exists(path: string): boolean {
    return this.#files.has(path);
  }

  /** Deleting a file that is not there is no error. */
  delete(path: string): void {
    this.#files.delete(path);
  }

  get paths(): string[] {
    return [...this.#files.keys()];
  }
}

let lastMicros = 0;

/** Microseconds since the epoch, rising on every call so that names made in one millisecond differ. */
export function tesmarImNowMicros(): number {
  const origin = typeof performance !== 'undefined' ? performance.timeOrigin + performance.now() : Date.now();
  const micros = Math.max(Math.floor(origin * 1000), lastMicros + 1);
  lastMicros = micros;
  return micros;
}

/** A browser refuses for good once the user said no: only the site settings can change that. */
async function requestBrowserPermission(permission: TesmarImMediaPermission): Promise<TesmarImPermissionStatus> {
  if (typeof navigator === 'undefined' || navigator.mediaDevices?.getUserMedia === undefined) return 'restricted';
  const refusal = await tesmarImAskBrowserMedia(permission === 'camera' ? { video: true } : { audio: true });
  if (refusal === undefined) return 'granted';
  return refusal.failure === 'refused' ? 'permanentlyDenied' : 'denied';
}

async function imageSize(file: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** Loads `file` into a muted, unattached video element, hands it to `use` once it can, and frees it. */
async function withVideo<T>(file: Blob, ready: 'loadedmetadata' | 'loadeddata', use: (video: HTMLVideoElement) => Promise<T> | T): Promise<T> {
  const url = URL.createObjectURL(file);
  const video = document.createElement('video');
  video.preload = ready === 'loadedmetadata' ? 'metadata' : 'auto';
  video.muted = true;
  video.playsInline = true;
  try {
    await new Promise<void>((resolve, reject) => {
      video.addEventListener(ready, () => resolve(), { once: true });
      video.addEventListener('error', () => reject(new Error('video cannot be read')), { once: true });
      video.src = url;
    });
    return await use(video);
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

/** A recording's duration is often unknown until the element has looked at its end. */
async function knownDuration(video: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(video.duration)) return video.duration;
  await new Promise<void>((resolve) => {
    video.addEventListener('durationchange', () => resolve(), { once: true });
    video.addEventListener('error', () => resolve(), { once: true });
    video.currentTime = Number.MAX_SAFE_INTEGER;
  });
  return Number.isFinite(video.duration) ? video.duration : 0;
}

async function videoMetadata(file: Blob): Promise<TesmarImVideoMetadata> {
  return withVideo(file, 'loadedmetadata', async (video) => ({
    width: video.videoWidth,
    height: video.videoHeight,
    duration: Math.trunc(await knownDuration(video)),
  }));
}

const PREVIEW_WIDTH = 300;
const PREVIEW_HEIGHT = 450;

/** A JPEG of the video's first frame, 300 × 450, the frame scaled to cover it. */
async function videoThumbnail(file: Blob): Promise<Blob | undefined> {
  return withVideo(file, 'loadeddata', async (video) => {
    const canvas = document.createElement('canvas');
    canvas.width = PREVIEW_WIDTH;
    canvas.height = PREVIEW_HEIGHT;
    const context = canvas.getContext('2d');
    if (context === null || video.videoWidth === 0 || video.videoHeight === 0) return undefined;
    const scale = Math.max(PREVIEW_WIDTH / video.videoWidth, PREVIEW_HEIGHT / video.videoHeight);
    const width = video.videoWidth * scale;
    const height = video.videoHeight * scale;
    context.drawImage(video, (PREVIEW_WIDTH - width) / 2, (PREVIEW_HEIGHT - height) / 2, width, height);
    return new Promise<Blob | undefined>((resolve) => canvas.toBlob((blob) => resolve(blob ?? undefined), 'image/jpeg', 0.8));
  });
}

export const TesmarImMediaPlatform = {
  permissionStatus: (permission: TesmarImMediaPermission): Promise<TesmarImPermissionStatus> => tesmarImBrowserMediaPermissionState(permission),
  /** Asks the user; in a browser that means opening the device once and closing it again. */
  requestPermission: requestBrowserPermission,
  temporaryFiles: new TesmarImTemporaryFiles(),
  /** Pixel size of a picture; fails when the file is no picture the browser reads. */
  imageSize,
  videoMetadata,
  videoThumbnail,
};
