/*
 * Uploads message attachments and fetches short-lived links for attachments already sent. Both
 * calls go through the REST requester's `_request`, which resolves with decoded data that is then
 * checked here field by field. An upload opens the file, posts it as a multipart form and builds
 * the attachment model from the answer; a link refresh validates its ids before posting and
 * accepts the answer only as a whole. Refusals raised here come from one table and are marked
 * non-retryable, while errors from the requester pass through unchanged.
 */
import { platformUploadFile } from '#platform/upload_file';
import { tesmarImUploadFileName, type TesmarImUploadFile } from '../../platform/upload_file_types.ts';
import { TesmarImException } from '../../base/exception.ts';
import { TesmarImAttachmentAccessGrant, TesmarImUploadedAttachment } from '../../models/attachment.ts';
import { isJsonMap, optionalTextForm, parseIntText } from '../../models/json_coercion.ts';
import type { TesmarImRestRequester, TesmarImSendProgress } from './rest_ports.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';

export const TesmarImAttachmentPath = {
  upload: 'oss/upload',
  access: 'oss/attachment/access',
} as const;

const DEFAULT_MIME = 'application/octet-stream';
/**
 * One to 19 digits without a leading zero, so "42" passes while "0", "042" and a 20-digit id fail.
 * Ids stay text because a number cannot hold 19 digits exactly.
 */
const OBJECT_ID = /^[1-9][0-9]{0,18}$/;
const MAX_ACCESS_SECONDS = 120;

export const TesmarImAttachmentFailure = {
  fileMissing: { code: TesmarImErrorCode.attachmentFileMissing, message: '待上传附件不存在' },
  uploadShape: { code: TesmarImErrorCode.invalidAttachmentResponse, message: '附件上传响应格式错误' },
  urlEmpty: { code: TesmarImErrorCode.attachmentUrlEmpty, message: '附件上传成功但服务端未返回访问地址' },
  idEmpty: { code: TesmarImErrorCode.attachmentIdEmpty, message: '附件上传成功但服务端未返回对象ID' },
  accessRequest: { code: TesmarImErrorCode.invalidAttachmentAccessRequest, message: '附件访问参数不完整' },
  accessShape: { code: TesmarImErrorCode.invalidAttachmentAccessResponse, message: '附件访问响应格式错误' },
  accessUnsafe: { code: TesmarImErrorCode.invalidAttachmentAccessResponse, message: '附件访问响应未通过安全校验' },
} as const;

function failure(kind: keyof typeof TesmarImAttachmentFailure): TesmarImException {
  return new TesmarImException({ ...TesmarImAttachmentFailure[kind], retryable: false });
}

/** The text form; an absent or null member reads as empty. */
function text(value: unknown): string {
  return optionalTextForm(value) ?? '';
}

function isHttpUrl(text: string): boolean {
  try {
    // `URL` throws on relative or malformed text, which the catch turns into a plain false.
    const protocol = new URL(text).protocol.toLowerCase();
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export interface TesmarImUploadOptions {
  /** The name to upload under; the file's own name when blank. */
  readonly fileName?: string | null;
  readonly onProgress?: TesmarImSendProgress | null;
}

/** Uploads of message attachments and fresh links to attachments already sent. */
export class TesmarImRestAttachments {
  readonly #client: TesmarImRestRequester;

  constructor(client: TesmarImRestRequester) {
    this.#client = client;
  }

  /** `file` is a local path, or in a browser a picked `File`/`Blob`. */
  upload(file: TesmarImUploadFile, mimeType?: string | null, options: TesmarImUploadOptions = {}): Promise<TesmarImUploadedAttachment> {
    return this._upload(file, mimeType, options);
  }

  async _upload(file: TesmarImUploadFile, mimeType: string | null | undefined, options: TesmarImUploadOptions): Promise<TesmarImUploadedAttachment> {
    const blob = await platformUploadFile.open(file);
    // Checked before the form is built, so a missing file never causes a request.
    if (blob === undefined) throw failure('fileMissing');
    const givenName = options.fileName?.trim() ?? '';
    const fileName = givenName !== '' ? givenName : tesmarImUploadFileName(file);
    const givenMime = mimeType?.trim() ?? '';
    const mime = givenMime !== '' ? givenMime : DEFAULT_MIME;

    const form = new FormData();
    // Wrapping the blob again gives the form part the chosen MIME type instead of the one the
    // opened file carried.
    form.append('file', new Blob([blob], { type: mime }), fileName);
    const data = await this.#client._request('POST', TesmarImAttachmentPath.upload, {
      data: form,
      onSendProgress: options.onProgress ?? undefined,
    });

    if (!isJsonMap(data)) throw failure('uploadShape');
    const url = optionalTextForm(data['url']) ?? text(data['fileUrl']);
    if (url.trim() === '') throw failure('urlEmpty');
    const objectId = text(data['ossId']).trim();
    if (objectId === '') throw failure('idEmpty');
    const originalName = optionalTextForm(data['originalName']) ?? fileName;
    const size = await platformUploadFile.length(file, blob);
    // `mime` is the type sent with the upload, not one read from the answer, and `originalName`
    // falls back to the name sent.
    return new TesmarImUploadedAttachment({ url, originalName, size, mime, objectId });
  }

  /** A short-lived link for an attachment whose URL was refused; the caller decides whether to try it. */
  async refreshAccess(objectId: string, clientMessageId: string, conversationId: string): Promise<TesmarImAttachmentAccessGrant> {
    const ossId = objectId.trim();
    const clientMsgId = clientMessageId.trim();
    const conversation = conversationId.trim();
    // The trimmed values are tested and later sent, so ids with surrounding spaces still work and
    // blank ones fail without a request.
    if (conversation === '' || clientMsgId === '' || !OBJECT_ID.test(ossId)) throw failure('accessRequest');

    const data = await this.#client._request('POST', TesmarImAttachmentPath.access, {
      data: { conversationId: conversation, clientMsgId, ossId },
    });
    if (!isJsonMap(data)) throw failure('accessShape');
    const url = text(data['url']).trim();
    const lifetime = parseIntText(text(data['expiresInSeconds']));
    // The answer must name the requested object, so a link to another attachment is refused.
    // Lifetimes of 1 and 120 seconds pass; 0, 121 and unparsable text do not.
    const accepted =
      text(data['ossId']).trim() === ossId &&
      isHttpUrl(url) &&
      lifetime !== undefined &&
      lifetime >= 1 &&
      lifetime <= MAX_ACCESS_SECONDS;
    if (!accepted) throw failure('accessUnsafe');
    // The lifetime only decides acceptance; the grant receives just the link.
    return new TesmarImAttachmentAccessGrant(url);
  }
}
