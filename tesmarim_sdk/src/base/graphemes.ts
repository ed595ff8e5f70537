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

/**
 * `after`, an edit of `before`, kept within the limits of `tesmarImTruncateGraphemes`: when the edit does not
 * fit, what was there stays and only as much of what was inserted goes in as fits, cut between characters.
 * An insertion in the middle of a full field therefore never pushes characters off its end.
 */
export function tesmarImLimitInsertion(before: string, after: string, maxGraphemes: number, maxCodeUnits = Number.POSITIVE_INFINITY): string {
  const fits = (text: string) => text.length <= maxCodeUnits && tesmarImTruncateGraphemes(text, maxGraphemes) === text;
  if (fits(after)) return after;
  // The changed span: what both texts share at their start and at their end stays put.
  let start = 0;
  const shortest = Math.min(before.length, after.length);
  while (start < shortest && before[start] === after[start]) start += 1;
  let end = 0;
  while (end < shortest - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end += 1;
  // Never between the two halves of a surrogate pair.
  if (start > 0 && isHighSurrogate(after.charCodeAt(start - 1))) start -= 1;
  if (end > 0 && isLowSurrogate(after.charCodeAt(after.length - end))) end -= 1;
  const head = after.slice(0, start);
  const tail = after.slice(after.length - end);
  const kept = head + tail;
  if (!fits(kept)) return tesmarImTruncateGraphemes(after, maxGraphemes, maxCodeUnits);
  const room = maxGraphemes - tesmarImGraphemes(kept).length;
  return head + tesmarImTruncateGraphemes(after.slice(start, after.length - end), room, maxCodeUnits - kept.length) + tail;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;
