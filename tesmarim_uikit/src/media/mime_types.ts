// The MIME type of a local file: its first bytes decide, its name's extension
// when they say nothing (or cannot be read), the caller's fallback otherwise.

/** How many leading bytes are compared. */
export const TESMAR_IM_MIME_HEADER_BYTES = 16;

interface HeaderPattern {
  readonly offset: number;
  readonly bytes: readonly number[];
}

const ascii = (text: string): number[] => Array.from(text, (char) => char.charCodeAt(0));

/** Checked in order; the first rule whose every pattern is present wins. */
const HEADER_RULES: readonly { readonly patterns: readonly HeaderPattern[]; readonly mime: string }[] = [
  { patterns: [{ offset: 0, bytes: [0xff, 0xd8, 0xff] }], mime: 'image/jpeg' },
  { patterns: [{ offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }], mime: 'image/png' },
  { patterns: [{ offset: 0, bytes: ascii('GIF87a') }], mime: 'image/gif' },
  { patterns: [{ offset: 0, bytes: ascii('GIF89a') }], mime: 'image/gif' },
  { patterns: [{ offset: 0, bytes: ascii('RIFF') }, { offset: 8, bytes: ascii('WEBP') }], mime: 'image/webp' },
  { patterns: [{ offset: 0, bytes: ascii('%PDF-') }], mime: 'application/pdf' },
  // Any ISO media brand: QuickTime, M4A, HEIC and AVIF files all count as MP4 video here.
  { patterns: [{ offset: 4, bytes: ascii('ftyp') }], mime: 'video/mp4' },
];

const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

function holds(header: Uint8Array, pattern: HeaderPattern): boolean {
  if (header.length < pattern.offset + pattern.bytes.length) return false;
  return pattern.bytes.every((byte, index) => header[pattern.offset + index] === byte);
}

/** The type the leading bytes announce, none when no rule matches. */
export function tesmarImMimeTypeOfHeader(header: Uint8Array): string | undefined {
  return HEADER_RULES.find((rule) => rule.patterns.every((pattern) => holds(header, pattern)))?.mime;
}

/** The type of the text after the path's last ".", lower-cased; none for unknown extensions. */
export function tesmarImMimeTypeOfExtension(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = path.slice(dot + 1).toLowerCase();
  return Object.hasOwn(EXTENSION_TYPES, extension) ? EXTENSION_TYPES[extension] : undefined;
}

/**
 * The type of `file` (named `path`): by its first 16 bytes, else by the extension, else `fallback`.
 * A file that cannot be read is judged by its name alone.
 */
export async function tesmarImResolveMimeType(file: Blob, path: string, fallback: string): Promise<string> {
  let header: Uint8Array | undefined;
  try {
    header = new Uint8Array(await file.slice(0, TESMAR_IM_MIME_HEADER_BYTES).arrayBuffer());
  } catch {
    header = undefined;
  }
  return (header === undefined ? undefined : tesmarImMimeTypeOfHeader(header)) ?? tesmarImMimeTypeOfExtension(path) ?? fallback;
}
