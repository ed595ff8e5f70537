// Which timeline entries a reversed list keeps in the DOM: only those near the viewport, with
// the rest standing in as two spacers of their known (or estimated) heights.

/** Height a row is assumed to have until it has been laid out once. */
export const TESMARIM_TIMELINE_ESTIMATED_ROW_HEIGHT = 72;
/** How far beyond each edge of the viewport rows stay built, in pixels. */
export const TESMARIM_TIMELINE_OVERSCAN = 800;

export interface TesmarImTimelineWindow {
  /** First built list index (0 is the newest entry). */
  readonly start: number;
  /** One past the last built list index. */
  readonly end: number;
  /** Height of the unbuilt newer entries, below the built ones. */
  readonly newerSpace: number;
  /** Height of the unbuilt older entries, above the built ones. */
  readonly olderSpace: number;
}

/**
 * The built range for a reversed list of `count` entries whose list index i has height
 * `heightOf(i)`, scrolled `offset` px up from its newest edge, in a viewport `viewport` px high.
 * One pass over the entries, so a 10,000-entry timeline costs well under a millisecond.
 */
export function tesmarImTimelineWindow(
  count: number,
  heightOf: (listIndex: number) => number,
  offset: number,
  viewport: number,
  overscan = TESMARIM_TIMELINE_OVERSCAN,
): TesmarImTimelineWindow {
  if (count <= 0) return { start: 0, end: 0, newerSpace: 0, olderSpace: 0 };
  const low = Math.max(0, offset - overscan);
  const high = Math.max(low, offset + Math.max(viewport, 0) + overscan);
  let bottom = 0;
  let start = -1;
  let end = count;
  let newerSpace = 0;
  let builtHeight = 0;
  for (let i = 0; i < count; i += 1) {
    const height = heightOf(i);
    const top = bottom + height;
    if (start < 0) {
      if (top > low || i === count - 1) {
        start = i;
        newerSpace = bottom;
      }
    }
    if (start >= 0) {
      if (bottom >= high && i > start) {
        end = i;
        break;
      }
      builtHeight += height;
    }
    bottom = top;
  }
  let total = bottom;
  for (let i = end; i < count; i += 1) total += heightOf(i);
  return { start, end, newerSpace, olderSpace: Math.max(0, total - newerSpace - builtHeight) };
}
