import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platformMediaFiles } from '#platform/media_files';
import { TesmarImException } from '../../base/exception.ts';
import type { TesmarImMediaFileWriter, TesmarImPlatformMediaFiles } from '../../platform/media_files_types.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';

/** The kinds of cached rendition; the name is part of the file name and of the key. */
export const TesmarImMediaVariant = { avatar: 'avatar', thumbnail: 'thumbnail', snapshot: 'snapshot' } as const;
export type TesmarImMediaVariant = (typeof TesmarImMediaVariant)[keyof typeof TesmarImMediaVariant];

/** Every failure of the media cache: code, message and whether a retry may pass. */
export const TesmarImMediaCacheError = {
  invalidKey: { code: TesmarImErrorCode.invalidMediaCacheKey, message: '媒体缓存 key 缺少账号或对象 ID' },
  invalidLimit: { code: TesmarImErrorCode.invalidMediaCacheLimit, message: '媒体缓存大小上限无效' },
  invalidUrl: { code: TesmarImErrorCode.invalidAttachmentUrl, message: '附件地址无效' },
  accessDenied: { code: TesmarImErrorCode.attachmentAccessDenied, message: '附件地址已过期或无权读取' },
  loadFailed: { code: TesmarImErrorCode.attachmentLoadFailed, message: '无法读取附件，请稍后重试' },
  empty: { code: TesmarImErrorCode.attachmentLoadFailed, message: '附件下载结果为空' },
  tooLarge: { code: TesmarImErrorCode.attachmentTooLarge, message: '附件超过本地缓存大小上限' },
} as const;

type MediaCacheErrorKind = (typeof TesmarImMediaCacheError)[keyof typeof TesmarImMediaCacheError];

function mediaException(kind: MediaCacheErrorKind, statusCode?: number, retryable = false): TesmarImException {
  return new TesmarImException({ code: kind.code, message: kind.message, statusCode, retryable });
}

/** The cache key: the JSON text of [scope key, object id, variant], both ids trimmed and non-empty. */
export function tesmarImMediaCacheKey(scopeKey: string, objectId: string, variant: TesmarImMediaVariant): string {
  const scope = scopeKey.trim();
  const object = objectId.trim();
  if (scope === '' || object === '') throw mediaException(TesmarImMediaCacheError.invalidKey);
  return JSON.stringify([scope, object, variant]);
}

/** A complete cached file. */
export class TesmarImCachedMediaFile {
  readonly path: string;
  readonly length: number;
  readonly #files: TesmarImPlatformMediaFiles;

  constructor(path: string, length: number, files: TesmarImPlatformMediaFiles) {
    this.path = path;
    this.length = length;
    this.#files = files;
  }

  /** The file's bytes as a blob, e.g. for an object URL. */
  blob(): Promise<Blob> {
    return this.#files.readBlob(this.path);
  }
}

export interface TesmarImMediaResolveRequest {
  /** Largest file accepted, in bytes. */
  readonly maxBytes: number;
  readonly objectId: string;
  /** A new signed address for the same object after a 401 or 403; none or "" when there is none. */
  readonly refreshUrl?: (() => Promise<string | null | undefined>) | null | undefined;
  readonly scopeKey: string;
  readonly url: string;
  readonly variant: TesmarImMediaVariant;
}

export interface TesmarImMediaCacheOptions {
  readonly files?: TesmarImPlatformMediaFiles;
  /** Replaces the platform's temporary directory as the cache's parent. */
  readonly temporaryDirectory?: () => Promise<string>;
  readonly fetch?: typeof fetch;
  /** Longest silence while a download waits for the answer or its next bytes. */
  readonly idleTimeoutMs?: number;
}

const ROOT_SEGMENTS = ['tesmarim_media', 'v2'] as const;
const IDLE_TIMEOUT_MS = 30_000;
const encoder = new TextEncoder();

function hexDigest(text: string, length: number): string {
  return bytesToHex(sha256(encoder.encode(text))).slice(0, length);
}

/**
 * A failure of the HTTP exchange itself: no answer, a time-out, a connection
 * cut mid-body. (fetch answers every status as a response, so such a failure
 * never carries one.)
 */
class ClientFailure extends Error {
  constructor() {
    super('media request failed');
  }
}

interface Download {
  readonly promise: Promise<TesmarImCachedMediaFile>;
  readonly abort: AbortController;
}

let lastPartTime = 0;

/** Microseconds since the epoch, rising with every call in this process. */
function partTimestamp(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastPartTime = now > lastPartTime ? now : lastPartTime + 1;
  return lastPartTime;
}

/**
 * Downloaded attachment media kept as files, one directory per account
 * scope, each object and variant fetched once. A file appears only by the
 * rename of a complete part file, so no reader ever sees a partial one; the
 * files stay until a scope (or the whole cache) is wiped.
 */
export class TesmarImMediaCache {
  static #shared: TesmarImMediaCache | undefined;

  /** The one cache of the process. */
  static get shared(): TesmarImMediaCache {
    TesmarImMediaCache.#shared ??= new TesmarImMediaCache();
    return TesmarImMediaCache.#shared;
  }

  readonly #files: TesmarImPlatformMediaFiles;
  readonly #temporaryDirectory: () => Promise<string>;
  readonly #fetch: typeof fetch;
  readonly #idleTimeoutMs: number;
  readonly #inFlight = new Map<string, Download>();
  #root: Promise<string> | undefined;
  /** Moves on with every wipe, so a download that began before it never lands after it. */
  #generation = 0;

  constructor(options: TesmarImMediaCacheOptions = {}) {
    this.#files = options.files ?? platformMediaFiles;
    this.#temporaryDirectory = options.temporaryDirectory ?? (() => this.#files.temporaryDirectory());
    this.#fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  }

  /** The cached file of an object, downloading it first (once, however many ask) when it is not present. */
  async resolve(request: TesmarImMediaResolveRequest): Promise<TesmarImCachedMediaFile> {
    const key = tesmarImMediaCacheKey(request.scopeKey, request.objectId, request.variant);
    const present = await this.read(request.objectId, request.scopeKey, request.variant);
    if (present !== null) return present;
    const running = this.#inFlight.get(key);
    if (running !== undefined) return running.promise;
    const abort = new AbortController();
    const download: Download = { promise: this.#download(request, abort.signal), abort };
    this.#inFlight.set(key, download);
    try {
      return await download.promise;
    } finally {
      if (this.#inFlight.get(key) === download) this.#inFlight.delete(key);
    }
  }

  /** The cached file when it is present (longer than 0 bytes); an empty one is deleted. */
  async read(objectId: string, scopeKey: string, variant: TesmarImMediaVariant): Promise<TesmarImCachedMediaFile | null> {
    tesmarImMediaCacheKey(scopeKey, objectId, variant);
    const path = await this.#finalFile(objectId, scopeKey, variant);
    const length = await this.#files.fileLength(path);
    if (length === null) return null;
    if (length > 0) return new TesmarImCachedMediaFile(path, length, this.#files);
    await this.#files.deleteFile(path).catch(() => undefined);
    return null;
  }

  /**
   * Deletes every file of one account scope, after stopping the downloads
   * into it. A signed-out user's media then no longer lies on the device.
   */
  async clearScope(scopeKey: string): Promise<void> {
    const scope = scopeKey.trim();
    if (scope === '') throw mediaException(TesmarImMediaCacheError.invalidKey);
    await this.#stopDownloads((key) => (JSON.parse(key) as string[])[0] === scope);
    const root = await this.#cacheRoot();
    await this.#files.deleteTree(this.#files.join(root, this.#scopeDirectory(scope)));
  }

  /** Deletes the whole cache, every scope, after stopping every download. */
  async clearAll(): Promise<void> {
    await this.#stopDownloads(() => true);
    const root = await this.#cacheRoot();
    this.#root = undefined;
    await this.#files.deleteTree(root);
  }

  async #stopDownloads(matches: (key: string) => boolean): Promise<void> {
    this.#generation += 1;
    const stopped: Promise<unknown>[] = [];
    for (const [key, download] of this.#inFlight) {
      if (!matches(key)) continue;
      this.#inFlight.delete(key);
      download.abort.abort();
      stopped.push(download.promise.catch(() => undefined));
    }
    await Promise.all(stopped);
  }

  #scopeDirectory(scopeKey: string): string {
    return hexDigest(scopeKey.trim(), 32);
  }

  #fileName(objectId: string, variant: TesmarImMediaVariant): string {
    return `${hexDigest(objectId.trim(), 48)}-${variant}.bin`;
  }

  async #finalFile(objectId: string, scopeKey: string, variant: TesmarImMediaVariant): Promise<string> {
    const root = await this.#cacheRoot();
    const directory = await this.#files.createPrivateDirectories(root, [this.#scopeDirectory(scopeKey)]);
    return this.#files.join(directory, this.#fileName(objectId, variant));
  }

  #cacheRoot(): Promise<string> {
    if (this.#root !== undefined) return this.#root;
    const root = (async () => this.#files.createPrivateDirectories(await this.#temporaryDirectory(), ROOT_SEGMENTS))();
    this.#root = root;
    root.catch(() => {
      if (this.#root === root) this.#root = undefined;
    });
    return root;
  }

  async #download(request: TesmarImMediaResolveRequest, signal: AbortSignal): Promise<TesmarImCachedMediaFile> {
    const { maxBytes, objectId, scopeKey, variant, refreshUrl } = request;
    if (!(maxBytes >= 1)) throw mediaException(TesmarImMediaCacheError.invalidLimit);
    let url = requireUrl(request.url);
    const generation = this.#generation;
    const target = await this.#finalFile(objectId, scopeKey, variant);
    const present = await this.read(objectId, scopeKey, variant);
    if (present !== null) return present;

    for (let attempt = 0; attempt < 2; attempt++) {
      let part: string | undefined;
      let body: ReadableStreamDefaultReader<Uint8Array> | undefined;
      try {
        const response = await this.#get(url, signal);
        const status = response.status ?? 0;
        if ((status === 401 || status === 403) && attempt === 0 && refreshUrl) {
          await response.body?.cancel().catch(() => undefined);
          const next = ((await refreshUrl()) ?? '').trim();
          if (next === '') break;
          url = requireUrl(next);
          continue;
        }
        if (status < 200 || status > 299) {
          await response.body?.cancel().catch(() => undefined);
          if (status === 401 || status === 403) throw mediaException(TesmarImMediaCacheError.accessDenied, status);
          throw mediaException(TesmarImMediaCacheError.loadFailed, status, status >= 500);
        }
        if (response.body === null) throw mediaException(TesmarImMediaCacheError.empty);
        body = response.body.getReader();
        const announced = response.headers.get('content-length');
        if (announced !== null && /^\s*\d+\s*$/.test(announced) && Number(announced) > maxBytes) {
          throw mediaException(TesmarImMediaCacheError.tooLarge);
        }
        part = `${target}.part-${partTimestamp()}`;
        const total = await this.#copy(body, await this.#files.createPrivateFile(part), maxBytes);
        body = undefined;
        if (total === 0) throw mediaException(TesmarImMediaCacheError.empty);
        if (generation !== this.#generation) throw new ClientFailure();
        const existing = await this.#files.fileLength(target);
        if (existing === null || existing === 0) {
          await this.#files.rename(part, target);
        } else {
          await this.#files.deleteFile(part);
        }
        part = undefined;
        return new TesmarImCachedMediaFile(target, (await this.#files.fileLength(target)) ?? total, this.#files);
      } catch (error) {
        await body?.cancel().catch(() => undefined);
        if (part !== undefined) await this.#files.deleteFile(part).catch(() => undefined);
        if (!(error instanceof ClientFailure)) throw error;
        throw mediaException(TesmarImMediaCacheError.loadFailed, undefined, true);
      }
    }
    throw mediaException(TesmarImMediaCacheError.accessDenied);
  }

  /** GET without following redirects; a failure of the exchange itself becomes a `ClientFailure`. */
  async #get(url: string, signal: AbortSignal): Promise<Response> {
    const idle = new AbortController();
    const timer = setTimeout(() => idle.abort(), this.#idleTimeoutMs);
    try {
      return await this.#fetch(url, { redirect: 'manual', signal: AbortSignal.any([signal, idle.signal]) });
    } catch {
      throw new ClientFailure();
    } finally {
      clearTimeout(timer);
    }
  }

  /** Streams the body into the part file chunk by chunk; refuses it once the running total passes the cap. */
  async #copy(
    body: ReadableStreamDefaultReader<Uint8Array>,
    writer: TesmarImMediaFileWriter,
    maxBytes: number,
  ): Promise<number> {
    let total = 0;
    try {
      for (;;) {
        const step = await this.#nextChunk(body);
        if (step.done === true) break;
        total += step.value.byteLength;
        if (total > maxBytes) throw mediaException(TesmarImMediaCacheError.tooLarge);
        await writer.write(step.value);
      }
      await writer.flush();
      return total;
    } finally {
      await writer.close();
    }
  }

  /** The next chunk; a stalled body fails. (A stopped download's signal fails the body itself.) */
  async #nextChunk(body: ReadableStreamDefaultReader<Uint8Array>): Promise<ReadableStreamReadResult<Uint8Array>> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new ClientFailure()), this.#idleTimeoutMs);
    });
    try {
      return await Promise.race([body.read(), stalled]);
    } catch (error) {
      throw error instanceof TesmarImException ? error : new ClientFailure();
    } finally {
      clearTimeout(timer);
    }
  }
}

/** An absolute http(s) address with a host and without user information, in its normal form. */
function requireUrl(text: string): string {
  try {
    const url = new URL(text.trim());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '' && url.username === '' && url.password === '') {
      return url.href;
    }
  } catch {
    // Falls through to the refusal.
  }
  throw mediaException(TesmarImMediaCacheError.invalidUrl);
}
