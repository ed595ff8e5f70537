import { TesmarImFormatError, type TesmarImMessage } from 'tesmarim_sdk';

/** Largest attachment a bounded read accepts (100 MiB). */
export const tesmarImAttachmentSizeCap = 104_857_600;
/** Longest local file name, in UTF-8 bytes. */
export const tesmarImAttachmentFileNameBytes = 180;
const PROBE_TIMEOUT_MS = 5_000;

/** A file-system failure of a download: the texts are fixed and never carry the address. */
export class TesmarImFileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemException';
  }
}

/** The part of the SDK's attachment API that renews an attachment's access address. */
export interface TesmarImAttachmentAccessApi {
  refreshAccess(objectId: string, clientMessageId: string, conversationId: string): Promise<{ readonly url: string }>;
}

/** A failed HTTP read whose status the caller may act on (401/403 ask for a fresh address). */
export class TesmarImAttachmentHttpError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`attachment request refused with HTTP ${status}`);
    this.name = 'TesmarImAttachmentHttpError';
    this.status = status;
  }
}

/** The attachment API of an initialised SDK facade, when it has one. */
export function tesmarImAttachmentAccessFor(sdk: object | undefined | null): TesmarImAttachmentAccessApi | undefined {
  if (sdk === undefined || sdk === null) return undefined;
  const rest = (sdk as { messages?: { attachments?: unknown }; attachments?: unknown });
  const api = rest.messages?.attachments ?? rest.attachments;
  return isAccessApi(api) ? api : undefined;
}

function isAccessApi(value: unknown): value is TesmarImAttachmentAccessApi {
  return typeof value === 'object' && value !== null && typeof (value as { refreshAccess?: unknown }).refreshAccess === 'function';
}

/** The message content's "ossId", trimmed; none when blank. */
export function tesmarImAttachmentIdOf(message: TesmarImMessage): string | undefined {
  const id = message.contentBody['ossId'];
  const text = typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : '';
  return text === '' ? undefined : text;
}

/**
 * The access address of one shown message's attachment: refreshed at most once in its life,
 * and only after the current address was refused.
 */
export class TesmarImAttachmentAccessLease {
  readonly message: TesmarImMessage;
  readonly attachments: TesmarImAttachmentAccessApi | undefined;
  currentUrl: string;
  #refreshed = false;
  #inFlight: Promise<string | undefined> | undefined;

  constructor(message: TesmarImMessage, attachments: TesmarImAttachmentAccessApi | undefined, url: string) {
    this.message = message;
    this.attachments = attachments;
    this.currentUrl = url;
  }

  get attachmentId(): string | undefined {
    return tesmarImAttachmentIdOf(this.message);
  }

  get refreshed(): boolean {
    return this.#refreshed;
  }

  get canRefresh(): boolean {
    return (
      this.attachments !== undefined &&
      this.message.conversationId.trim() !== '' &&
      this.message.clientMessageId.trim() !== '' &&
      this.attachmentId !== undefined
    );
  }

  /** A fresh address after a 401/403, shared by every concurrent caller; none once used up. */
  refreshAfterAuthorizationFailure(): Promise<string | undefined> {
    if (this.#inFlight !== undefined) return this.#inFlight;
    if (this.#refreshed) return Promise.resolve(undefined);
    this.#refreshed = true;
    const attachments = this.attachments;
    const attachmentId = this.attachmentId;
    if (attachments === undefined || attachmentId === undefined || !this.canRefresh) return Promise.resolve(undefined);
    const refresh = (async () => {
      const grant = await attachments.refreshAccess(
        attachmentId,
        this.message.clientMessageId.trim(),
        this.message.conversationId.trim(),
      );
      const url = grant.url.trim();
      if (url === '') return undefined;
      this.currentUrl = url;
      return url;
    })();
    const clear = () => {
      if (this.#inFlight === refresh) this.#inFlight = undefined;
    };
    this.#inFlight = refresh;
    refresh.then(clear, clear);
    return refresh;
  }
}

/** The HTTP status of a failure that an access refresh may cure, else none. */
export function tesmarImAuthorizationFailureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown; statusCode?: unknown } | null)?.status ?? (error as { statusCode?: unknown } | null)?.statusCode;
  return status === 401 || status === 403 ? status : undefined;
}

/** Runs `operation` with the lease's address; after a 401/403 once more with a refreshed one. */
export async function tesmarImWithAttachmentAccessRetry<T>(
  lease: TesmarImAttachmentAccessLease,
  operation: (url: string) => Promise<T>,
): Promise<T> {
  try {
    return await operation(lease.currentUrl);
  } catch (error) {
    if (tesmarImAuthorizationFailureStatus(error) === undefined) throw error;
    const url = await lease.refreshAfterAuthorizationFailure();
    if (url === undefined) throw error;
    return operation(url);
  }
}

function parseAttachmentUrl(text: string): URL | undefined {
  try {
    const url = new URL(text.trim());
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    if (url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
    return url;
  } catch {
    return undefined;
  }
}

function requireAttachmentUrl(text: string): URL {
  const url = parseAttachmentUrl(text);
  if (url === undefined) throw new TesmarImFormatError('附件地址无效');
  return url;
}

/** Whether a voice attachment's address is refused (401/403); every other outcome answers false. */
export async function tesmarImProbeAttachmentAuthorizationFailure(text: string): Promise<boolean> {
  const url = parseAttachmentUrl(text);
  if (url === undefined) return false;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(url.href, { headers: { Range: 'bytes=0-0' }, signal: abort.signal, redirect: 'follow', credentials: 'omit' });
    await response.body?.cancel().catch(() => undefined);
    return response.status === 401 || response.status === 403;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

/** A way to stop a download; `cancel` aborts the request and records why. */
export class TesmarImCancelToken {
  readonly #abort = new AbortController();
  #reason: string | undefined;

  get signal(): AbortSignal {
    return this.#abort.signal;
  }

  get isCancelled(): boolean {
    return this.#abort.signal.aborted;
  }

  get reason(): string | undefined {
    return this.#reason;
  }

  cancel(reason = 'cancelled'): void {
    if (this.isCancelled) return;
    this.#reason = reason;
    this.#abort.abort(new TesmarImCancelledError(reason));
  }

  throwIfCancelled(): void {
    if (this.isCancelled) throw new TesmarImCancelledError(this.#reason ?? 'cancelled');
  }
}

export class TesmarImCancelledError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'CancelledError';
  }
}

/** The expected length of an answer that may be read: its final address and declared size checked. */
function requireBoundedResponse(response: Response, cap: number = tesmarImAttachmentSizeCap): number | undefined {
  if (response.status === 401 || response.status === 403 || response.status >= 400) {
    throw new TesmarImAttachmentHttpError(response.status);
  }
  const finalUrl = response.url === '' ? undefined : parseAttachmentUrl(response.url);
  if (response.url !== '' && finalUrl === undefined) throw new TesmarImFormatError('附件重定向地址无效');
  const declared = response.headers.get('content-length');
  if (declared === null || !/^\s*\d+\s*$/.test(declared)) return undefined;
  const length = Number(declared);
  if (length > cap) throw overCap();
  return length;
}

function overCap(): TesmarImFileSystemError {
  return new TesmarImFileSystemError('附件超过下载安全上限');
}

/** All bytes of a chunk stream, refused (and the stream cancelled) as soon as they pass the cap. */
export async function tesmarImCollectBoundedAttachmentBytes(
  chunks: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>,
  cap: number = tesmarImAttachmentSizeCap,
  onReceived?: (received: number) => void,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  const reader = 'getReader' in chunks ? chunks.getReader() : undefined;
  const iterator = reader === undefined ? (chunks as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]() : undefined;
  const next = async (): Promise<IteratorResult<Uint8Array>> =>
    reader !== undefined ? ((await reader.read()) as IteratorResult<Uint8Array>) : iterator!.next();
  try {
    for (;;) {
      const step = await next();
      if (step.done === true) break;
      total += step.value.byteLength;
      if (total > cap) {
        await (reader?.cancel() ?? iterator?.return?.())?.catch?.(() => undefined);
        throw overCap();
      }
      parts.push(step.value);
      onReceived?.(total);
    }
  } finally {
    reader?.releaseLock();
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.byteLength;
  }
  return bytes;
}

/** An attachment's bytes, read only from a checked address and only up to the cap. */
export async function tesmarImLoadAttachmentBytesBounded(
  text: string,
  options: { signal?: AbortSignal; cap?: number; onProgress?: (received: number, total: number) => void } = {},
): Promise<Uint8Array> {
  const url = requireAttachmentUrl(text);
  const cap = options.cap ?? tesmarImAttachmentSizeCap;
  const response = await fetch(url.href, { signal: options.signal, redirect: 'follow', credentials: 'omit' });
  try {
    const expected = requireBoundedResponse(response, cap);
    if (response.body === null) throw new TesmarImFileSystemError('附件下载结果为空');
    const onProgress = options.onProgress;
    return await tesmarImCollectBoundedAttachmentBytes(response.body, cap, onProgress && ((received) => onProgress(received, expected ?? -1)));
  } catch (error) {
    await response.body?.cancel().catch(() => undefined);
    throw error;
  }
}

/** Where a download is written: a part file in a fresh directory beside the target, renamed into place. */
export interface TesmarImDownloadFileSystem {
  /** Makes a new directory in `parentOf(target)` whose name starts with `prefix`; answers its path. */
  makeTemporaryDirectory(target: string, prefix: string): Promise<string>;
  join(directory: string, name: string): string;
  openForWriting(path: string): Promise<{ write(bytes: Uint8Array): Promise<void>; close(): Promise<void> }>;
  rename(from: string, to: string): Promise<void>;
  removeDirectory(path: string): Promise<void>;
}

/**
 * Downloads an attachment to `target`. The target appears only through the final rename, so it
 * is never half-written; a body passing the cap stops the download and cancels the token.
 */
export async function tesmarImDownloadAttachmentBounded(
  text: string,
  target: string,
  files: TesmarImDownloadFileSystem,
  options: { cancelToken?: TesmarImCancelToken; onProgress?: (received: number, total: number) => void } = {},
): Promise<void> {
  const url = requireAttachmentUrl(text);
  const token = options.cancelToken;
  token?.throwIfCancelled();
  const response = await fetch(url.href, { signal: token?.signal, redirect: 'follow', credentials: 'omit' });
  let directory: string | undefined;
  let part: Awaited<ReturnType<TesmarImDownloadFileSystem['openForWriting']>> | undefined;
  try {
    const expected = requireBoundedResponse(response);
    if (response.body === null) throw new TesmarImFileSystemError('附件下载结果为空');
    directory = await files.makeTemporaryDirectory(target, '.attachment-');
    const partPath = files.join(directory, 'download.part');
    part = await files.openForWriting(partPath);
    const reader = response.body.getReader();
    let received = 0;
    try {
      for (;;) {
        const step = await reader.read();
        if (step.done) break;
        token?.throwIfCancelled();
        received += step.value.byteLength;
        if (received > tesmarImAttachmentSizeCap) {
          token?.cancel('attachment_size_limit_exceeded');
          throw overCap();
        }
        await part.write(step.value);
        options.onProgress?.(received, expected ?? -1);
      }
    } finally {
      await reader.cancel().catch(() => undefined);
    }
    const written = part;
    part = undefined;
    await written.close();
    token?.throwIfCancelled();
    await files.rename(partPath, target);
  } finally {
    await part?.close().catch(() => undefined);
    await response.body?.cancel().catch(() => undefined);
    if (directory !== undefined) await files.removeDirectory(directory).catch(() => undefined);
  }
}

const FORBIDDEN_NAME_CHARACTERS = /[/:*?"<>|\u0000-\u001f\u007f]/g;
const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).byteLength;
}

/** A safe local name for a downloaded attachment: no path, no reserved characters, at most 180 UTF-8 bytes. */
export function tesmarImSanitizeAttachmentFileName(name: string, options: { fallback?: string } = {}): string {
  const fallback = options.fallback ?? 'file';
  const unified = name.replaceAll('\\', '/');
  const base = unified.slice(unified.lastIndexOf('/') + 1);
  const cleaned = base.replace(FORBIDDEN_NAME_CHARACTERS, '_').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return fallback;
  if (utf8Length(cleaned) <= tesmarImAttachmentFileNameBytes) return cleaned;
  const dot = cleaned.lastIndexOf('.');
  const extension = dot > 0 && [...cleaned.slice(dot)].length <= 16 ? cleaned.slice(dot) : '';
  const stem = extension === '' ? cleaned : cleaned.slice(0, dot);
  let budget = tesmarImAttachmentFileNameBytes - utf8Length(extension);
  let kept = '';
  // Whole code points only, so a surrogate pair is never split.
  for (const character of stem) {
    const size = utf8Length(character);
    if (size > budget) break;
    budget -= size;
    kept += character;
  }
  return kept + extension;
}
