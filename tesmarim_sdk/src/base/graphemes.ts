// Texts measured and cut the way a person sees them: by grapheme clusters, so an
// emoji with its skin tone or joined family, or a letter with its combining
// marks, counts once and is never split into a broken glyph.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The text's user-perceived characters, in order. */
export function tesmarImGraphemes(text: string): string[] {
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/**
 * The longest start of `text` of at most `maxGraphemes` user-perceived characters
 * and, when given, at most `maxCodeUnits` UTF-16 code units (a wire or storage
 * limit); the text itself when it fits. Never ends inside a character.
 */
export function tesmarImTruncateGraphemes(text: string, maxGraphemes: number, maxCodeUnits = Number.POSITIVE_INFINITY): string {
  let count = 0;
  let end = 0;
  for (const { segment, index } of segmenter.segment(text)) {
    if (count === maxGraphemes || index + segment.length > maxCodeUnits) return text.slice(0, end);
    count += 1;
    end = index + segment.length;
  }
  return text;
}
