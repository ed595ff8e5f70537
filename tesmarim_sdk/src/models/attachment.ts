export interface TesmarImUploadedAttachmentInit {
  url: string;
  originalName: string;
  size: number;
  mime: string;
  objectId: string;
}

/** What an attachment upload produced. */
export class TesmarImUploadedAttachment {
  /** Where the server keeps the file. */
  readonly url: string;
  /** The name the server reports, or the local file's name. */
  readonly originalName: string;
  /** The local file's length in bytes. */
  readonly size: number;
  /** MIME type sent with the upload. */
  readonly mime: string;
  readonly objectId: string;

  constructor(init: TesmarImUploadedAttachmentInit) {
    this.url = init.url;
    this.originalName = init.originalName;
    this.size = init.size;
    this.mime = init.mime;
    this.objectId = init.objectId;
  }
}

/** A short-lived access URL of an attachment. */
export class TesmarImAttachmentAccessGrant {
  readonly url: string;

  constructor(url: string) {
    this.url = url;
  }
}
