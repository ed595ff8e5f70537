// Screen metrics, the text styles of input fields and the kit's icon-font lookup.
import { useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import { tesmarImCssColor, type TesmarImColor, type TesmarImToolkitTheme } from '../theme/index.ts';

export interface TesmarImScreenSize {
  readonly width: number;
  readonly height: number;
}

let lastSize: TesmarImScreenSize = { width: 375, height: 812 };

function readScreenSize(): TesmarImScreenSize {
  if (typeof window === 'undefined') return lastSize;
  const { innerWidth: width, innerHeight: height } = window;
  // A stable snapshot while the size stays the same.
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

function subscribeScreenSize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's size in CSS pixels, redrawing the caller when it changes. */
export function useTesmarImScreenSize(): TesmarImScreenSize {
  return useSyncExternalStore(subscribeScreenSize, readScreenSize, readScreenSize);
}

const clamp = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/** Scale of the kit's sizes against the 375-wide reference screen. */
export class TesmarImDefaultMetrics {
  constructor(readonly scale: number) {}

  /** Screen width / 375, kept within [0.85, 1.3]; the height plays no part. */
  static of(screen: Pick<TesmarImScreenSize, 'width'>): TesmarImDefaultMetrics {
    return new TesmarImDefaultMetrics(clamp(screen.width / 375, 0.85, 1.3));
  }
}

export function useTesmarImDefaultMetrics(): TesmarImDefaultMetrics {
  return TesmarImDefaultMetrics.of(useTesmarImScreenSize());
}

/** Height of the A–Z index bar on a screen of the given height. */
export function tesmarImIndexBarHeight(screenHeight: number): number {
  return clamp(screenHeight * 0.5, 300, 430);
}

/** Text styles of the kit's text fields (composer, search fields, editors, the input dialog). */
export const TesmarImInputTypography = {
  textStyle(toolkit: TesmarImToolkitTheme, color?: TesmarImColor): CSSProperties {
    return { color: tesmarImCssColor(color ?? toolkit.textTheme.bodyLarge.color), fontSize: 14, fontWeight: 400 };
  },
  // The toolkit's hint style differs from this one only in size, weight and colour, which are all set here.
  hintStyle(_toolkit: TesmarImToolkitTheme, color: TesmarImColor): CSSProperties {
    return { color: tesmarImCssColor(color), fontSize: 14, fontWeight: 400 };
  },
} as const;

export const tesmarImIconFontFamily = 'TesmarImUIKitIconFont';
export const tesmarImIconFontCodePoints = [0xe603, 0xe63f, 0xe653, 0xe65b, 0xe65c, 0xe666, 0xe699, 0xe6cc, 0xe75c] as const;
const FALLBACK_CODE_POINT = 0xe65c;

/** One glyph of the kit's icon font; glyphs mirror with the text direction. */
export interface TesmarImIconData {
  readonly codePoint: number;
  readonly fontFamily: typeof tesmarImIconFontFamily;
  readonly fontPackage: 'tesmarim_uikit';
  readonly matchTextDirection: true;
}

/** The glyph for a known code point; any other code point gets the back arrow. */
export function tesmarImDefaultIconData(codePoint: number): TesmarImIconData {
  const known = (tesmarImIconFontCodePoints as readonly number[]).includes(codePoint);
  return {
    codePoint: known ? codePoint : FALLBACK_CODE_POINT,
    fontFamily: tesmarImIconFontFamily,
    fontPackage: 'tesmarim_uikit',
    matchTextDirection: true,
  };
}

// The glyphs the kit's pages show, drawn in a 24-unit box: a back arrow and a small forward arrow.
const GLYPHS: Readonly<Record<number, string>> = {
  0xe65c: 'M15.5 4L7.5 12L15.5 20',
  0xe65b: 'M8.5 4L16.5 12L8.5 20',
};

/** A glyph of the kit's icon font at `size`, mirrored in right-to-left text. */
export function TesmarImDefaultIconGlyph({
  icon,
  size,
  color,
}: {
  readonly icon: TesmarImIconData;
  readonly size: number;
  readonly color: string;
}): ReactElement {
  const d = GLYPHS[icon.codePoint] ?? GLYPHS[FALLBACK_CODE_POINT];
  return (
    <svg
      className="tesmarim-icon-glyph"
      data-code-point={icon.codePoint.toString(16)}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={d} />
    </svg>
  );
}
