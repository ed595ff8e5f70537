/** One piece of a highlighted line: the displayed text, and whether it matched the query. */
export interface TesmarImHighlightPiece {
  readonly text: string;
  readonly match: boolean;
}

/**
 * Cuts `text` into pieces where the query occurs, ignoring case, match after
 * match from the left without overlap. The pieces are slices of `text` itself:
 * a character whose lower-case form is longer (İ → i̇) maps back onto the whole
 * character, so a highlight never cuts one apart.
 */
export function tesmarImHighlightPieces(text: string, query: string): readonly TesmarImHighlightPiece[] {
  const needle = query.toLowerCase();
  if (needle === '' || text === '') return text === '' ? [] : [{ text, match: false }];
  // lowered[i] came from the character of `text` that starts at origin[i].
  let lowered = '';
  const origin: number[] = [];
  let offset = 0;
  for (const char of text) {
    const lower = char.toLowerCase();
    for (let i = 0; i < lower.length; i += 1) origin.push(offset);
    lowered += lower;
    offset += char.length;
  }
  const endOf = (loweredEnd: number): number => {
    if (loweredEnd >= origin.length) return text.length;
    const start = origin[loweredEnd]!;
    // Inside a character's expansion: take the whole character.
    return origin[loweredEnd - 1] === start ? start + String.fromCodePoint(text.codePointAt(start)!).length : start;
  };
  const pieces: TesmarImHighlightPiece[] = [];
  let shown = 0;
  let from = 0;
  for (;;) {
    const found = lowered.indexOf(needle, from);
    if (found < 0) break;
    const start = Math.max(origin[found]!, shown);
    const end = endOf(found + needle.length);
    if (start > shown) pieces.push({ text: text.slice(shown, start), match: false });
    if (end > start) pieces.push({ text: text.slice(start, end), match: true });
    shown = Math.max(shown, end);
    from = found + needle.length;
  }
  if (shown < text.length) pieces.push({ text: text.slice(shown), match: false });
  return pieces;
}
