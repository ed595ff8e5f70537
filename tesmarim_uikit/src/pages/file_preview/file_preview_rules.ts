// What the file page reads from a file message and where it keeps the download.
import { decodeMap, type JsonMap, type TesmarImMessage, type TesmarImSdk } from 'tesmarim_sdk';
import type { TesmarImUIKitConfig } from '../../config/uikit_config.ts';
import { tesmarImAttachmentSizeCap, tesmarImSanitizeAttachmentFileName } from '../../media/attachment_access.ts';
import type { TesmarImLocalFiles } from '../../media/local_files.ts';
import { TesmarImFilePresentation, TesmarImFileType } from '../../widgets/message/file_message_presentation.ts';

const URL_KEYS = ['url', 'fileUrl', 'file_url', 'downloadUrl', 'download_url', 'mediaUrl', 'media_url'] as const;
const SIZE_KEYS = ['size', 'fileLength', 'fileSize', 'file_size'] as const;
const MIME_KEYS = ['mime', 'mimeType', 'mime_type'] as const;

const textOf = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);

function firstPresent(body: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    if (body[key] !== undefined && body[key] !== null) return body[key];
  }
  return undefined;
}

/** What the page shows and downloads of one file message. */
export interface TesmarImFileMessageFields {
  readonly presentation: TesmarImFilePresentation;
  readonly fileName: string;
  readonly remoteUrl: string | undefined;
  readonly attachmentId: string;
  readonly declaredSize: number | undefined;
  readonly mimeType: string | undefined;
}

export function tesmarImFileMessageFields(message: TesmarImMessage): TesmarImFileMessageFields {
  const body = decodeMap(message.content) ?? {};
  const presentation = TesmarImFilePresentation.fromMessageBody(body);
  const remote = URL_KEYS.map((key) => textOf(body[key]).trim()).find((url) => url !== '');
  const size = firstPresent(body, SIZE_KEYS);
  const sizeText = size === undefined ? '' : textOf(size).trim();
  const declared = sizeText === '' ? Number.NaN : Number(sizeText);
  const mime = firstPresent(body, MIME_KEYS);
  return {
    presentation,
    fileName: presentation.fileName ?? '未知文件',
    remoteUrl: remote,
    attachmentId: textOf(body['ossId']).trim(),
    declaredSize: Number.isFinite(declared) ? declared : undefined,
    mimeType: mime === undefined ? undefined : textOf(mime),
  };
}

/** Whether a declared size is refused before any request: above 100 MiB. */
export function tesmarImFileExceedsSizeCap(declaredSize: number | undefined): boolean {
  return declaredSize !== undefined && declaredSize > tesmarImAttachmentSizeCap;
}

/** The account the page belongs to: the SDK session's user ("" without one), else the configured user, else "anonymous". */
export function tesmarImFileAccountScope(sdk: TesmarImSdk | undefined, config: TesmarImUIKitConfig): string {
  if (sdk !== undefined) return sdk.currentSession?.userId ?? '';
  const user = config.currentUser?.userId;
  return user === undefined || user === '' ? 'anonymous' : user;
}

/** URL-safe Base64 of the UTF-8 text, "=" padded. */
export function tesmarImBase64UrlSegment(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

// Base64 never gives a lone "_", so an empty scope or conversation cannot meet a real one.
const EMPTY_SEGMENT = '_';

/** The folders and name of a downloaded file under "tesmarim_files/": scope, conversation, message folder, file. */
export function tesmarImFileDownloadSegments(scope: string, message: TesmarImMessage, fileName: string): readonly string[] {
  const encoded = (text: string) => (text === '' ? EMPTY_SEGMENT : tesmarImBase64UrlSegment(text));
  const id = message.clientMessageId.trim();
  const folder = id === '' ? 'attachment' : tesmarImSanitizeAttachmentFileName(id, { fallback: 'message' });
  return ['tesmarim_files', encoded(scope), encoded(message.conversationId), folder, tesmarImSanitizeAttachmentFileName(fileName)];
}

/** The download's path in the documents directory; its folders are made on every call. */
export async function tesmarImFileDownloadPath(files: TesmarImLocalFiles, scope: string, message: TesmarImMessage, fileName: string): Promise<string> {
  const segments = tesmarImFileDownloadSegments(scope, message, fileName);
  const directory = await files.createDirectories(await files.documentsDirectory(), segments.slice(0, -1));
  return files.join(directory, segments[segments.length - 1]!);
}

/** Images are shown inside the kit: by the declared type, or by an image file name. */
export function tesmarImShouldPreviewFileInline(mimeType: string | undefined, fileName: string): boolean {
  if ((mimeType ?? '').trim().toLowerCase().startsWith('image/')) return true;
  return TesmarImFilePresentation.resolve(fileName).type === TesmarImFileType.image;
}

/** The type handed on with an opened file: the declared type before ";", none for a generic one. */
export function tesmarImFileOpenType(mimeType: string | undefined): string | undefined {
  const type = (mimeType ?? '').split(';')[0]!.trim().toLowerCase();
  return type === '' || type === 'application/octet-stream' ? undefined : type;
}

export function tesmarImFileSavedMessage(path: string): string {
  return `文件已保存到：${path}`;
}
