/** A file to upload: a local path, or (in a browser) a `File`/`Blob` the user picked. */
export type TesmarImUploadFile = string | Blob;

/** How this platform reads a file for a multipart upload. */
export interface TesmarImPlatformUploadFile {
  /** The file's bytes as a lazily read blob, or none when no file exists there. */
  open(file: TesmarImUploadFile): Promise<Blob | undefined>;
  /** The file's length in bytes as it is now. */
  length(file: TesmarImUploadFile, opened: Blob): Promise<number>;
}

/** The last component of a path, or the name a picked `File` carries. */
export function tesmarImUploadFileName(file: TesmarImUploadFile): string {
  if (typeof file !== 'string') return typeof File !== 'undefined' && file instanceof File ? file.name : '';
  const parts = file.split(/[\\/]/).filter((part) => part !== '');
  return parts.at(-1) ?? '';
}
