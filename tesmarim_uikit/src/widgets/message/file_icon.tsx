/*
 * Draws a file's glyph as an inline SVG: a page outline with a folded corner and a short mark
 * looked up by icon kind. The mark table is a full record over the kinds, so a kind added to the
 * union without a mark does not compile.
 */
import type { ReactNode } from 'react';
import { tesmarImCssColor, type TesmarImColor } from '../../theme/theme_data.ts';
import type { TesmarImFileIcon as FileIconKind } from './file_message_presentation.ts';

/** A page with a folded corner, marked with the short name of its kind. */
const MARKS: Readonly<Record<FileIconKind, string>> = {
  image: 'IMG',
  textDocument: 'TXT',
  videoFile: 'VID',
  audioFile: 'AUD',
  article: 'DOC',
  tableChart: 'XLS',
  slideshow: 'PPT',
  pdfDocument: 'PDF',
  android: 'APK',
  openBook: 'KEY',
  calculator: 'NUM',
  genericFile: '',
};

/**
 * The 24-unit grid scales to `size`, and `flex: 'none'` keeps a tight row from squeezing it. It is
 * hidden from assistive technology.
 */
export function TesmarImFileIcon({ icon, color, size }: { icon: FileIconKind; color: TesmarImColor; size: number }): ReactNode {
  const stroke = tesmarImCssColor(color);
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" data-testid={`file-icon-${icon}`} aria-hidden="true" style={{ flex: 'none' }}>
      <path d="M6 2.75h8l4.25 4.25v13a1.25 1.25 0 0 1-1.25 1.25H6A1.25 1.25 0 0 1 4.75 20V4A1.25 1.25 0 0 1 6 2.75z" stroke={stroke} strokeWidth="1.5" strokeLinejoin="round" />
      <path d="M14 2.75V7h4.25" stroke={stroke} strokeWidth="1.5" strokeLinejoin="round" />
      <text x="11.5" y="17" textAnchor="middle" fontSize="5.2" fontWeight="700" fill={stroke} fontFamily="sans-serif">
        {MARKS[icon]}
      </text>
    </svg>
  );
}
