// Code-drawn icons: thin strokes with round ends in a 24-unit box, so they follow any colour and size.
import { memo, type ReactElement } from 'react';

/** The general icon kinds; a kind's index is its position here. */
export const tesmarImDesignIconTypes = [
  'search', 'clearCircle', 'add', 'eye', 'eyeOff', 'moreHorizontal', 'microphone', 'speaker', 'keyboard', 'emoji',
  'heart', 'clock', 'list', 'sun', 'addCircle', 'gallery', 'camera', 'location', 'file', 'fileCross',
  'contactCard', 'copy', 'forward', 'delete', 'nodeList', 'bookmarkFrame', 'edit', 'chatPin', 'clearHistory', 'report',
  'merge', 'cancelCircle', 'notificationOff', 'tick', 'doubleTick', 'chatBubble', 'phone', 'checkCircle', 'download',
  'createGroup', 'addFriend', 'scan', 'newFriend', 'groups', 'star', 'blocked', 'profile', 'bookmark', 'qrCode',
  'settings', 'accountSecurity', 'fontSize', 'language', 'darkMode', 'notification', 'privacy', 'feedback', 'about',
  'warning', 'check', 'chevronRight',
] as const;
/**
 * Derived from the list, so a kind added there must also get an entry in DRAWINGS before the code
 * compiles. The order of the list matters too, because kindFrame picks scales by position.
 */
export type TesmarImDesignIconType = (typeof tesmarImDesignIconTypes)[number];

/**
 * Kept apart from the general kinds. `profile` is in both lists but has its own drawing in each:
 * the tab version has a head of radius 4, the general one 3.5.
 */
export const tesmarImDesignTabIconTypes = ['messages', 'contacts', 'profile'] as const;
export type TesmarImDesignTabIconType = (typeof tesmarImDesignTabIconTypes)[number];

/** Pen widths of the default pen and of the scaled tick. */
const PEN = 1.5;
/**
 * Applied inside a group scaled by 1.2, which widens the stroke as well: 1.8 × 1.2 gives 2.16
 * units in the 24-unit box.
 */
const CHECK_PEN = 1.8;

/** One drawn element: stroked with the icon colour unless filled, or stroked in white at its own width. */
type Shape =
  | { readonly d: string; readonly paint?: 'fill' | { readonly white: number } }
  | { readonly c: readonly [number, number, number]; readonly paint?: 'fill' | { readonly white: number } }
  | { readonly r: readonly [number, number, number, number, number] };

/**
 * Has no paint, so the path takes the stroke colour and pen width from the elements around it.
 */
const p = (d: string): Shape => ({ d });
/**
 * A ring: only its outline is drawn, and half the pen lies outside the radius.
 */
const circle = (cx: number, cy: number, r: number): Shape => ({ c: [cx, cy, r] });
/**
 * A disc without a stroke, so the radius given is its full extent. The small dots rely on this:
 * with the 1.5 pen, a dot of radius 0.7 would come out twice as large.
 */
const dot = (cx: number, cy: number, r: number): Shape => ({ c: [cx, cy, r], paint: 'fill' });
/** Rectangle from (x1, y1) to (x2, y2) with corner radius rx. */
const rect = (x1: number, y1: number, x2: number, y2: number, rx = 0): Shape => ({ r: [x1, y1, x2 - x1, y2 - y1, rx] });
/**
 * For marks on top of a filled disc. The stroke is white whatever the icon colour is, so it must
 * come after the disc in the list of shapes or the disc would cover it.
 */
const white = (d: string, width: number): Shape => ({ d, paint: { white: width } });
/** Rounded shoulders from (x1, base) over the height `top` to (x2, base). */
const shoulders = (x1: number, x2: number, base: number, top: number): Shape => {
  // The two curves meet at the middle, at the height `top`. `shoulders(5, 19, 20, 14)` gives "M5
  // 20Q5 14 12 14Q19 14 19 20". The y axis points down, so `top` is the smaller number, and the
  // path stays open along the base.
  const mid = (x1 + x2) / 2;
  return p(`M${x1} ${base}Q${x1} ${top} ${mid} ${top}Q${x2} ${top} ${x2} ${base}`);
};

/**
 * Shared by the messages tab and `createGroup`, which adds a plus inside. A change to the bubble
 * moves both, and the plus must still fit around (12, 12).
 */
const messagesOutline = 'M21 12C21 16.4 17.4 20 13 20H4L6 17C4.8 15.6 4 13.9 4 12C4 7.6 7.6 4 12 4C16.9 4 21 7.6 21 12Z';
/**
 * `clearHistory` is this outline alone; `delete` adds two bars inside it.
 */
const bin = 'M4 7H20M9 7V5A1 1 0 0 1 10 4H14A1 1 0 0 1 15 5V7M6 7L7 20A1 1 0 0 0 8 21H16A1 1 0 0 0 17 20L18 7';
/**
 * The body of both `edit` and `chatPin`, which each put a ground line under it; `edit` also draws
 * a line across the block.
 */
const slantedBlock = 'M14 3L21 10L12 19H5V12Z';

/** Six-tooth gear: flat tips 9 from the centre, body radius about 7. */
function gearOutline(): string {
  // Turns the offset (x, y) by `deg` around the centre (12, 12) and gives the point as path text.
  // With the offset (-2, -9), 0 degrees gives "10 3" and 60 degrees gives "18.79 5.77". Rounding
  // to two decimals keeps floating-point tails out of the path.
  const at = (deg: number, x: number, y: number): string => {
    const a = (deg * Math.PI) / 180;
    const rx = 12 + x * Math.cos(a) - y * Math.sin(a);
    const ry = 12 + x * Math.sin(a) + y * Math.cos(a);
    return `${Math.round(rx * 100) / 100} ${Math.round(ry * 100) / 100}`;
  };
  let d = '';
  for (let k = 0; k < 6; k++) {
    const deg = k * 60;
    // Each pass draws one tooth: up from the body, along the flat tip and down again. The first
    // begins with a move, the others with an arc of radius 7 from the foot of the previous tooth.
    // The feet at (±2.9, -6.4) lie about 7.03 from the centre, so the arcs follow the body's
    // circle.
    d += `${k === 0 ? 'M' : 'A7 7 0 0 1 '}${at(deg, -2.9, -6.4)}L${at(deg, -2, -9)}L${at(deg, 2, -9)}L${at(deg, 2.9, -6.4)}`;
  }
  // The last arc leads from the sixth tooth back to the start of the first, which the loop cannot
  // do because its first pass has no arc. Z then joins the ends.
  return `${d}A7 7 0 0 1 ${at(0, -2.9, -6.4)}Z`;
}

/**
 * Drawn for the 24-unit box and used by `notificationOff`. The `notification` kind has its own
 * bell in 22-unit coordinates, so the two cannot be swapped.
 */
const bellOutline = 'M3 16C5 14.5 6 13 6 11V8A6 6 0 0 1 18 8V11C18 13 19 14.5 21 16Z';

/**
 * Calls `row` for each height and joins the results into one flat list, so a row may consist of
 * several shapes. For `merge`, the height 6 gives a dot at (3.5, 6) and a line from x 8 to 21. The
 * number of rows is simply the length of `ys`.
 */
const threeRows = (ys: readonly number[], row: (y: number) => Shape[]): Shape[] => ys.flatMap(row);

/**
 * Shapes are painted in list order, later ones on top, which `clearCircle` and `checkCircle` need
 * for their white marks. Coordinates belong to the box kindFrame assumes for the kind: a drawing
 * moved between the 24-unit and 22-unit groups must be redrawn or its scale changed. The table is
 * built once, when the module loads, so the gear is not computed again for each icon.
 */
const DRAWINGS: Record<TesmarImDesignIconType, readonly Shape[]> = {
  search: [circle(11, 11, 7), p('M16.5 16.5L20 20')],
  clearCircle: [dot(12, 12, 10), white('M8.5 8.5L15.5 15.5M15.5 8.5L8.5 15.5', 1.7)],
  add: [p('M12 5V19M5 12H19')],
  eye: [p('M2 12C6 2.67 18 2.67 22 12C18 21.33 6 21.33 2 12Z'), circle(12, 12, 3)],
  eyeOff: [
    p('M3 3L21 21'),
    p('M9.9 5.3C14.5 4.4 19.6 7 22 12C21.2 13.8 20 15.3 18.6 16.5'),
    p('M14.1 18.7C9.5 19.6 4.4 17 2 12C2.8 10.2 4 8.7 5.4 7.5'),
  ],
  moreHorizontal: [dot(4, 12, 1.2), dot(11, 12, 1.2), dot(18, 12, 1.2)],
  microphone: [rect(9, 3, 15, 15, 3), p('M19 10V12A7 7 0 0 1 5 12V10M12 19V22')],
  speaker: [p('M4 9H8L13 5V19L8 15H4Z'), p('M16.5 8.5C19 10.5 19 13.5 16.5 15.5')],
  keyboard: [
    rect(3, 5, 21, 19, 2),
    ...[9, 13].flatMap((y) => [6, 10, 14, 18].map((x) => dot(x, y, 0.65))),
    p('M7 16H17'),
  ],
  emoji: [circle(12, 12, 9), p('M8.5 14C10 16.5 14 16.5 15.5 14'), dot(9, 9.5, 0.7), dot(15, 9.5, 0.7)],
  heart: [
    p('M12 21C7 17 3 13.8 3 9.5C3 6.5 5.3 4.5 7.8 4.5C9.6 4.5 11.1 5.6 12 8C12.9 5.6 14.4 4.5 16.2 4.5C18.7 4.5 21 6.5 21 9.5C21 13.8 17 17 12 21Z'),
  ],
  clock: [circle(12, 12, 9), p('M12 7V12L15 15')],
  list: threeRows([7, 12, 17], (y) => [p(`M6 ${y - 2}L8 ${y}L6 ${y + 2}M11 ${y}H20`)]),
  sun: [
    circle(12, 12, 3.5),
    p('M12 3V6M12 18V21M3 12H6M18 12H21M5.6 5.6L7.7 7.7M16.3 16.3L18.4 18.4M18.4 5.6L16.3 7.7M7.7 16.3L5.6 18.4'),
  ],
  addCircle: [circle(12, 12, 9), p('M12 8.5V15.5M8.5 12H15.5')],
  gallery: [rect(3, 4, 21, 20, 2), circle(9, 10, 2), p('M3 17L8 13L12 16L16 13L21 17')],
  camera: [
    p('M4 8H7L9 5.5H15L17 8H20A1 1 0 0 1 21 9V19A1 1 0 0 1 20 20H4A1 1 0 0 1 3 19V9A1 1 0 0 1 4 8Z'),
    circle(12, 14, 3.5),
  ],
  location: [p('M12 21C12 21 5 14.5 5 10A7 7 0 0 1 19 10C19 14.5 12 21 12 21Z'), circle(12, 10, 2.5)],
  file: [
    p('M7 3H14L18 8V20A1 1 0 0 1 17 21H7A1 1 0 0 1 6 20V4A1 1 0 0 1 7 3Z'),
    p('M14 3V8H18M9 13H15M9 17H15'),
  ],
  fileCross: [
    p('M6 2H16.8L19 7V20A2 2 0 0 1 17 22H6A2 2 0 0 1 4 20V4A2 2 0 0 1 6 2Z'),
    p('M16.8 2V7H19M7.8 11L14.2 19M14.2 11L7.8 19'),
  ],
  contactCard: [rect(3, 5, 21, 19, 2), circle(9, 11, 2), p('M6 16Q9 12 12 16'), p('M15 9H19M15 13H19')],
  copy: [rect(8, 8, 20, 20, 2), p('M16 4H6A2 2 0 0 0 4 6V16')],
  forward: [p('M13 5L20 12L13 19V15C7 15 4 17 2 20C3 14 7 9.5 13 9Z')],
  delete: [p(bin), p('M10 11V17M14 11V17')],
  nodeList: [circle(9, 8, 3.5), circle(9, 17.5, 3.5), p('M7 10L4.5 12.5L7 15'), p('M17 5H21M17 12H21M17 19H21')],
  bookmarkFrame: [
    p('M9 5H5A1 1 0 0 0 4 6V18A1 1 0 0 0 5 19H17A1 1 0 0 0 18 18V14'),
    p('M9 5H15V11L13 9.4L11 11Z'),
    p('M4 19L12 11'),
  ],
  edit: [p(slantedBlock), p('M12 5L19 12'), p('M4 21H20')],
  chatPin: [p(slantedBlock), p('M4 21H20')],
  clearHistory: [p(bin)],
  report: [
    p('M10.3 3.8L2.6 17Q1.45 19 4.3 20H19.7Q22.55 19 21.4 17L13.7 3.8Q12 1.2 10.3 3.8Z'),
    p('M12 9V13'),
    dot(12, 17, 0.7),
  ],
  merge: threeRows([6, 12, 18], (y) => [dot(3.5, y, 0.7), p(`M8 ${y}H21`)]),
  cancelCircle: [circle(12, 12, 9), p('M8.5 8.5L15.5 15.5M15.5 8.5L8.5 15.5')],
  notificationOff: [p(bellOutline), p('M10 20A2 2 0 0 0 14 20'), p('M4 4L20 20'), p('M9.9 9.9Q12 18 14.1 14.1')],
  tick: [p('M1 6L4.5 9.5L10 3')],
  doubleTick: [p('M1 6L4.5 9.5L10 3'), p('M6.5 7.5L10 11L15.5 3')],
  chatBubble: [p('M21 15A2 2 0 0 1 19 17H6L2.5 21V5A2 2 0 0 1 4.5 3H19A2 2 0 0 1 21 5Z')],
  phone: [
    p(
      'M21 16V19A2 2 0 0 1 19 21C10.2 20.5 3.5 13.8 3 5A2 2 0 0 1 5 3H8A1.5 1.5 0 0 1 9.5 4.2L10.8 7.4A1.5 1.5 0 0 1 10.4 9L9 10.4C10.4 12.3 11.7 13.6 13.6 15L15 13.6A1.5 1.5 0 0 1 16.6 13.2L19.8 14.5A1.5 1.5 0 0 1 21 16Z',
    ),
  ],
  checkCircle: [dot(12, 12, 10), white('M7.2 12.3L10.4 15.4L16.8 8.2', 1.8)],
  download: [p('M12 3V15M7.5 10.5L12 15L16.5 10.5'), p('M4 17V19.5A1.5 1.5 0 0 0 5.5 21H18.5A1.5 1.5 0 0 0 20 19.5V17')],
  createGroup: [p(messagesOutline), p('M12 9V15M9 12H15')],
  addFriend: [circle(11, 8, 3.5), shoulders(4, 18, 20, 14), p('M18.5 5.5V9.5M16.5 7.5H20.5')],
  scan: [
    p('M4 8V5A1 1 0 0 1 5 4H8M16 4H19A1 1 0 0 1 20 5V8M20 16V19A1 1 0 0 1 19 20H16M8 20H5A1 1 0 0 1 4 19V16'),
    p('M4 12H20'),
  ],
  newFriend: [circle(12, 8, 3.5), shoulders(5, 19, 20, 14), p('M18 5V9M16 7H20')],
  groups: [circle(9, 8, 3), shoulders(3.5, 14.5, 19, 13.5), circle(16.5, 9, 2.5), p('M15.8 13.7Q20.5 13.7 20.5 19')],
  star: [p('M12 3.5L14.5 8.6L20.1 9.4L16.1 13.4L17.1 19L12 16.3L6.9 19L7.9 13.4L3.9 9.4L9.5 8.6Z')],
  blocked: [circle(12, 12, 8.5), p('M6 6L18 18')],
  profile: [circle(12, 8, 3.5), shoulders(5, 19, 20, 14)],
  bookmark: [p('M6 3H18A1 1 0 0 1 19 4V21L12 17L5 21V4A1 1 0 0 1 6 3Z')],
  qrCode: [
    rect(3, 3, 10, 10, 1),
    rect(14, 3, 21, 10, 1),
    rect(3, 14, 10, 21, 1),
    rect(14, 14, 17, 17),
    rect(18, 18, 21, 21),
  ],
  settings: [circle(12, 12, 3), p(gearOutline())],
  // Kinds from here to `warning` use a 22-unit box.
  accountSecurity: [rect(4.5, 9.5, 17.5, 18.5, 2), p('M7.5 9.5V7A3.5 3.5 0 0 1 14.5 7V9.5'), dot(11, 14, 1.2)],
  fontSize: [p('M5 17L9.5 6H10.5L15 17M6.8 13H13.2'), p('M17 11V17M15.5 12.5L17 11L18.5 12.5')],
  language: [circle(11, 11, 8), p('M3 11H19'), p('M11 3C6.73 7 6.73 15 11 19C15.27 15 15.27 7 11 3Z')],
  darkMode: [p('M18 13.5C13.5 14.5 9.2 10.5 11 4C7 4.6 3.5 7.5 3.5 11.5C3.5 15.6 6.9 19 11 19C14.1 19 16.8 16.8 18 13.5Z')],
  notification: [
    p('M11 3.5C8 3.5 5.5 5.8 5.5 9V11C5.5 12.5 5 13.5 4 14.5H18C17 13.5 16.5 12.5 16.5 11V9C16.5 5.8 14 3.5 11 3.5Z'),
    p('M9.2 17.5A1.8 1.8 0 0 0 12.8 17.5'),
  ],
  privacy: [p('M11 3L5 5.5V10.5C5 14.5 7.5 17.5 11 19C14.5 17.5 17 14.5 17 10.5V5.5Z'), p('M8.5 11L10.5 13L14 9.5')],
  feedback: [
    p('M4 5.5H18A1.5 1.5 0 0 1 19.5 7V15A1.5 1.5 0 0 1 18 16.5H9L5 19.5V16.5H4A1.5 1.5 0 0 1 2.5 15V7A1.5 1.5 0 0 1 4 5.5Z'),
    p('M7 10H15M7 13H12'),
  ],
  about: [circle(11, 11, 8), p('M11 10.5V15'), dot(11, 7.5, 1)],
  warning: [p('M11 3L2 18.5H20Z'), p('M11 9V13.5'), dot(11, 16, 0.9)],
  check: [p('M4 10.5L8.2 14.5L16 6')],
  chevronRight: [p('M9 6L15 12L9 18')],
};

/**
 * These do not pass through kindFrame, so the coordinates must be for the plain 24-unit box.
 */
const TAB_DRAWINGS: Record<TesmarImDesignTabIconType, readonly Shape[]> = {
  messages: [p(messagesOutline)],
  contacts: [circle(9, 8, 3.5), shoulders(3, 15, 20, 14), circle(17, 9, 2.5), p('M16.5 14.3Q21 14.3 21 19.5')],
  profile: [circle(12, 8, 4), shoulders(4, 20, 21, 14)],
};

/**
 * The colour is passed in although strokes inherit it: the surrounding svg sets fill to none, so a
 * filled shape has to name its own fill. Position works as a key because a kind's list of shapes
 * is constant.
 */
function drawShapes(shapes: readonly Shape[], color: string): ReactElement[] {
  return shapes.map((shape, i) => {
    // Rectangles are handled first because that member of Shape has no `paint`; once they are
    // ruled out, `paint` can be read on the other two.
    if ('r' in shape) {
      const [x, y, width, height, rx] = shape.r;
      // A corner radius of 0 becomes undefined, which leaves the attribute out and gives square
      // corners, as for the two small squares of `qrCode`.
      return <rect key={i} x={x} y={y} width={width} height={height} rx={rx || undefined} />;
    }
    const paint = shape.paint;
    // 'fill' is tested before the general check because it is truthy too and has no `white` width.
    // With no paint the object stays empty, and the shape inherits the svg's stroke and the pen
    // width of the svg or its group.
    const look =
      paint === 'fill'
        ? { fill: color, stroke: 'none' }
        : paint
          ? { stroke: '#FFFFFF', strokeWidth: paint.white }
          : {};
    if ('c' in shape) {
      const [cx, cy, r] = shape.c;
      return <circle key={i} cx={cx} cy={cy} r={r} {...look} />;
    }
    // Neither a rectangle nor a circle, so the shape has path data.
    return <path key={i} d={shape.d} {...look} />;
  });
}

/** Group transform of a kind inside the 24-unit box, with its own pen width when it differs. */
function kindFrame(type: TesmarImDesignIconType): { transform?: string; strokeWidth?: number } {
  // The range depends on list positions: 50 is `accountSecurity` and 58 is `warning`. Inserting,
  // removing or moving a kind at or before these places shifts the range, and icons would be drawn
  // at the wrong scale without a type error.
  const index = tesmarImDesignIconTypes.indexOf(type);
  // Enlarges the 22-unit drawings to fill the box: their centre at 11 lands on 12. The pen grows
  // with them, from 1.5 to about 1.64 units.
  if (index >= 50 && index <= 58) return { transform: `scale(${24 / 22})` };
  // Scaled from the top left corner, so the mark from x 4 to 16 ends up from 4.8 to 19.2, centred
  // on 12.
  if (type === 'check') return { transform: 'scale(1.2)', strokeWidth: CHECK_PEN };
  // With both fields undefined, React writes neither attribute on the group, so the drawing keeps
  // its coordinates and the svg's pen width.
  return {};
}

/**
 * `width` and `height` are the size on the page, while `viewBox` and `strokeWidth` are in drawing
 * units. Lines therefore thicken with the icon: a 1.5 pen in the 24-unit box is 1.5 px at size 24
 * and 3 px at size 48.
 */
interface StrokeSvgProps {
  readonly width: number;
  readonly height: number;
  readonly viewBox: string;
  readonly color: string;
  readonly strokeWidth: number;
  readonly testId: string;
  readonly children: ReactElement | ReactElement[];
}

/**
 * Sets the colour, pen and round ends once on the svg, and the shapes inside inherit them. The
 * icon is hidden from assistive technology, so a control that shows nothing else needs its own
 * label. `flex: none` stops a narrow flex row from squeezing it.
 */
function StrokeSvg({ width, height, viewBox, color, strokeWidth, testId, children }: StrokeSvgProps): ReactElement {
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox}
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-testid={testId}
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

export interface TesmarImDesignIconProps {
  readonly type: TesmarImDesignIconType;
  /**
   * Goes unchanged into the stroke and fill attributes. The conversation list passes var()
   * references here, so the icon follows the palette without being drawn again.
   */
  readonly color: string;
  /** Side of the square in px. */
  readonly size: number;
  /** Stable key for automation. */
  readonly testId?: string;
}

/** A general icon; redrawn only when its kind, colour or size changes. */
export const TesmarImDesignIcon = memo(function TesmarImDesignIcon({
  type,
  color,
  size,
  testId,
}: TesmarImDesignIconProps): ReactElement {
  // The scale goes on an inner group rather than the svg, so the icon's size on the page and its
  // viewBox are the same for all kinds.
  const frame = kindFrame(type);
  return (
    <StrokeSvg width={size} height={size} viewBox="0 0 24 24" color={color} strokeWidth={PEN} testId={testId ?? `tesmarim-icon-${type}`}>
      <g data-kind={type} transform={frame.transform} strokeWidth={frame.strokeWidth}>
        {drawShapes(DRAWINGS[type], color)}
      </g>
    </StrokeSvg>
  );
});

/**
 * Offers no size and no test id: the size is fixed, and the id is made from the type, as in
 * `tesmarim-tab-icon-contacts`.
 */
export interface TesmarImDesignTabIconProps {
  readonly type: TesmarImDesignTabIconType;
  readonly color: string;
}

/** Bottom tab-bar icon, always 24 × 24. */
export const TesmarImDesignTabIcon = memo(function TesmarImDesignTabIcon({
  type,
  color,
}: TesmarImDesignTabIconProps): ReactElement {
  return (
    <StrokeSvg width={24} height={24} viewBox="0 0 24 24" color={color} strokeWidth={PEN} testId={`tesmarim-tab-icon-${type}`}>
      <g data-kind={type}>{drawShapes(TAB_DRAWINGS[type], color)}</g>
    </StrokeSvg>
  );
});

/** Back mark of app bars: 11 × 19, drawn unscaled in its own box. */
export const TesmarImDesignBackIcon = memo(function TesmarImDesignBackIcon({ color }: { readonly color: string }): ReactElement {
  // The viewBox equals the size in px, so one unit is one pixel and the pen is 1.8 px wide. The
  // points keep at least 1.5 units from the edges, which leaves room for half the pen, 0.9, so the
  // round ends are not clipped.
  return (
    <StrokeSvg width={11} height={19} viewBox="0 0 11 19" color={color} strokeWidth={1.8} testId="tesmarim-back-icon">
      <path d="M9.5 1.5L2 9.5L9.5 17.5" />
    </StrokeSvg>
  );
});

/** Trailing mark of rows: 8 × 14. */
export const TesmarImDesignChevronRightIcon = memo(function TesmarImDesignChevronRightIcon({
  color,
}: {
  readonly color: string;
}): ReactElement {
  // Separate from the `chevronRight` kind, which sits in the 24-unit box with empty space around
  // it. This one fills its own small box, so it can line up with the edge of a row. The tip at x 7
  // leaves 1 unit on the right, enough for half of the 1.5 pen.
  return (
    <StrokeSvg width={8} height={14} viewBox="0 0 8 14" color={color} strokeWidth={PEN} testId="tesmarim-chevron-right-icon">
      <path d="M1.5 1.5L7 7L1.5 12.5" />
    </StrokeSvg>
  );
});
