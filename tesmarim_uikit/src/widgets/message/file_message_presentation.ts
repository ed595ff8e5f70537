/*
 * Turns the loosely typed body of a file message into the frozen name, size text, kind, icon and
 * colour it is shown with. Name fields are tried first, then the last segment of an address or
 * path; the extension of that name picks an entry from one ordered table. The size is parsed
 * separately and formatted in steps of 1024. Unreadable values end as undefined or as the fallback
 * kind, not as an exception.
 */
import type { TesmarImColor } from '../../theme/theme_data.ts';

/** Kinds of files, tested in this order; the first whose extensions match wins. */
export const TesmarImFileType = {
  image: 'image',
  file: 'file',
  video: 'video',
  audio: 'audio',
  word: 'word',
  excel: 'excel',
  powerPoint: 'powerPoint',
  pdf: 'pdf',
  apk: 'apk',
  keynote: 'keynote',
  numbers: 'numbers',
  pages: 'pages',
  other: 'other',
} as const;
export type TesmarImFileType = (typeof TesmarImFileType)[keyof typeof TesmarImFileType];

/** The outlined glyph a file kind is drawn with. */
export type TesmarImFileIcon =
  | 'image'
  | 'textDocument'
  | 'videoFile'
  | 'audioFile'
  | 'article'
  | 'tableChart'
  | 'slideshow'
  | 'pdfDocument'
  | 'android'
  | 'openBook'
  | 'calculator'
  | 'genericFile';

interface FileKind {
  readonly type: TesmarImFileType;
  readonly extensions: ReadonlySet<string>;
  readonly icon: TesmarImFileIcon;
  readonly color: TesmarImColor;
}

/**
 * Splits the list on single spaces into a set; entries must be lower case and without a dot,
 * because `kindOf` looks them up in that form.
 */
const kind = (type: TesmarImFileType, extensions: string, icon: TesmarImFileIcon, color: TesmarImColor): FileKind => ({
  type,
  extensions: new Set(extensions.split(' ')),
  icon,
  color,
});

const KINDS: readonly FileKind[] = [
  kind('image', 'bmp cod gif ief jpe jpeg jpg png svg tif tiff ras cmx ico pnm pbm pgm ppm rgb webp heic heif', 'image', 0xff7e57c2),
  // "ts" is the further source-file extension this kit accepts.
  kind('file', 'txt log xml ini json csv html htm css js java py c cpp h md rtf vcf ts', 'textDocument', 0xff607d8b),
  kind('video', 'rmvb avi flv mp4 3gp mov m4v mkv webm wmv', 'videoFile', 0xffe53935),
  kind('audio', 'mp3 au snd mid midi kar mpga ogg wav wma aac m4a amr flac opus', 'audioFile', 0xfffb8c00),
  kind('word', 'doc dot docx', 'article', 0xff2b579a),
  kind('excel', 'xla xlc xlm xls xlt xlw xlsx', 'tableChart', 0xff2e7d32),
  kind('powerPoint', 'ppt pptx', 'slideshow', 0xffef6c00),
  kind('pdf', 'pdf', 'pdfDocument', 0xffd32f2f),
  kind('apk', 'apk', 'android', 0xff43a047),
  kind('keynote', 'key', 'openBook', 0xffe67e22),
  kind('numbers', 'numbers', 'calculator', 0xff2e7d32),
  kind('pages', 'pages', 'article', 0xfff9a825),
];
/**
 * Kept out of `KINDS`; `kindOf` falls back to it when there is no name, no extension or no match.
 */
const OTHER: FileKind = kind('other', '', 'genericFile', 0xff90a4ae);

/**
 * The order is the precedence: the first key that yields a usable name wins. The path keys are
 * read only when none of these does.
 */
const NAME_KEYS = ['name', 'fileName', 'file_name', 'filename', 'originalName', 'original_name'] as const;
const PATH_KEYS = ['url', 'fileUrl', 'file_url', 'downloadUrl', 'download_url', 'mediaUrl', 'media_url', 'path', 'filePath'] as const;
const SIZE_KEYS = ['size', 'fileLength', 'fileSize', 'file_size'] as const;
const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB', 'EB'] as const;

function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/**
 * Keeps only the last segment, with backslashes counted as slashes: ` C:\docs\a.pdf ` gives
 * `a.pdf`. Text ending in a slash has no name and gives undefined.
 */
function normaliseName(value: string | undefined): string | undefined {
  const trimmed = value?.trim() ?? '';
  if (trimmed === '') return undefined;
  const slashed = trimmed.replaceAll('\\', '/');
  const last = slashed.slice(slashed.lastIndexOf('/') + 1);
  return last === '' ? undefined : last;
}

function nameFromPath(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  const slashed = trimmed.replaceAll('\\', '/');
  try {
    // Relative paths resolve against a neutral base so they read like absolute ones.
    const url = new URL(slashed, 'file:///');
    // The pathname leaves out query and fragment and starts with a slash, so `slice(1)` drops the
    // empty piece before it. `files/a%20b.pdf?v=2` leads to the segment `a%20b.pdf` and the name
    // `a b.pdf`.
    const segments = url.pathname.split('/').slice(1);
    if (segments.length > 0 && !(segments.length === 1 && segments[0] === '')) {
      // Decoding comes before normalising, so an encoded slash separates too: `a%2Fb.pdf` becomes
      // `b.pdf`.
      return normaliseName(decodeURIComponent(segments[segments.length - 1]!));
    }
  } catch {
    // Not an address, or a broken escape: read the text as a plain path below.
  }
  // Reached by names such as `50%.pdf?v=2`, whose lone percent sign makes the decoding throw. The
  // query and fragment are cut by hand here and the rest stays undecoded, giving `50%.pdf`.
  const piece = trimmed.split(/[/\\]/).pop() ?? '';
  return normaliseName(piece.split('?')[0]!.split('#')[0]);
}

/**
 * Accepts numbers, bigints and decimal text, with fractions cut off: `"1.5e3"` gives 1500 and 10.9
 * gives 10.
 */
function parseSize(value: unknown): number | undefined {
  let result: number | undefined;
  if (typeof value === 'number') {
    result = Number.isFinite(value) && value >= 0 ? Math.trunc(value) : undefined;
  } else if (typeof value === 'bigint') {
    result = Number(value);
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (/^[+-]?\d+$/.test(text)) result = Number.parseInt(text, 10);
    else if (/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) {
      const number = Number(text);
      result = Number.isFinite(number) && number >= 0 ? Math.trunc(number) : undefined;
    }
  }
  // Refuses the negatives that the bigint and whole-number text branches let through, such as
  // `"-5"`.
  return result === undefined || result < 0 ? undefined : result;
}

function kindOf(name: string | undefined): FileKind {
  if (name === undefined) return OTHER;
  const dot = name.lastIndexOf('.');
  // A name without a dot, or with one only at its end, has no extension. Otherwise the last dot
  // counts: `Report.v2.PDF` is looked up as `pdf`.
  if (dot < 0 || dot === name.length - 1) return OTHER;
  const extension = name.slice(dot + 1).toLowerCase();
  return KINDS.find((entry) => entry.extensions.has(extension)) ?? OTHER;
}

/** Name, size text, kind, icon and colour under which a file is shown. */
export class TesmarImFilePresentation {
  readonly fileName: string | undefined;
  readonly sizeText: string | undefined;
  readonly type: TesmarImFileType;
  readonly icon: TesmarImFileIcon;
  readonly color: TesmarImColor;

  /**
   * Private, so instances come from `resolve`, which `fromMessageBody` also ends in; name and kind
   * therefore always belong together.
   */
  private constructor(fileName: string | undefined, sizeText: string | undefined, fileKind: FileKind) {
    this.fileName = fileName;
    this.sizeText = sizeText;
    this.type = fileKind.type;
    this.icon = fileKind.icon;
    this.color = fileKind.color;
    Object.freeze(this);
  }

  /** Senders name the same things differently; every known spelling is read. */
  static fromMessageBody(body: Readonly<Record<string, unknown>>): TesmarImFilePresentation {
    let name: string | undefined;
    for (const key of NAME_KEYS) {
      name = normaliseName(textOf(body[key]));
      if (name !== undefined) break;
    }
    if (name === undefined) {
      for (const key of PATH_KEYS) {
        const text = textOf(body[key]);
        name = text === undefined ? undefined : nameFromPath(text);
        if (name !== undefined) break;
      }
    }
    // The first size key that is present decides, even if its value cannot be parsed; the file
    // then has no size text.
    const sizeKey = SIZE_KEYS.find((key) => body[key] !== undefined && body[key] !== null);
    return TesmarImFilePresentation.resolve(name, { size: sizeKey === undefined ? undefined : body[sizeKey] });
  }

  static resolve(name: string | undefined | null, options: { size?: unknown } = {}): TesmarImFilePresentation {
    const fileName = normaliseName(name ?? undefined);
    return new TesmarImFilePresentation(fileName, TesmarImFilePresentation.formatSize(options.size), kindOf(fileName));
  }

  /**
   * 1023 gives `1023 B`, 1536 gives `1.50 KB` and 1048576 gives `1.00 MB`.
   */
  static formatSize(value: unknown): string | undefined {
    const size = parseSize(value);
    if (size === undefined) return undefined;
    if (size < 1024) return `${size} B`;
    let amount = size / 1024;
    let unit = 0;
    // Stops at the last unit, so the index stays inside `UNITS` and larger amounts simply grow in
    // EB.
    while (amount >= 1024 && unit < UNITS.length - 1) {
      amount /= 1024;
      unit += 1;
    }
    return `${amount.toFixed(2)} ${UNITS[unit]}`;
  }
}
