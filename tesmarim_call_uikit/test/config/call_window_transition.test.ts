/*
 * Checks how the call page grows out of the floating window: an eased progress, the rectangle at
 * that progress and the style made from it. Each step is tested by itself with the same window and
 * phone, so a wrong style can be traced to the curve or to the rectangle. The ends matter most,
 * since the page must match the window at 0 and be an ordinary page at 1.
 */
import { describe, expect, it } from 'vitest';
import { callRouteTransitionStyle, easeInOutCubic, windowTransitionRect, type CallRect } from '../../src/config/call_window_transition.ts';

// The floating window at the default corner of a 390 × 844 phone.
const window: CallRect = { left: 282, top: 12, width: 96, height: 144 };
const phone = { width: 390, height: 844 };

describe('the window transition', () => {
  // The first half follows 4t³, so 0.25 gives 0.0625, and the second half mirrors it. Values
  // outside 0 to 1 are held at the ends.
  it.each<[number, number]>([
    [0, 0],
    [0.25, 0.0625],
    [0.5, 0.5],
    [0.75, 0.9375],
    [1, 1],
    [-0.5, 0],
    [1.5, 1],
  ])('eases in and out: %s gives %s', (t, eased) => {
    expect(easeInOutCubic(t)).toBeCloseTo(eased, 10);
  });

  // Each side moves by its own eased share: half way the width is 96 + 294 × 0.5 = 243 and the
  // height 144 + 700 × 0.5 = 494.
  it.each<[string, number, { width: number; height: number }, CallRect | undefined]>([
    ['the window at 0', 0, phone, window],
    ['half way at 0.5', 0.5, phone, { left: 141, top: 6, width: 243, height: 494 }],
    ['slow near the start', 0.25, phone, { left: 282 - 282 * 0.0625, top: 12 - 12 * 0.0625, width: 96 + 294 * 0.0625, height: 144 + 700 * 0.0625 }],
    ['the whole screen at 1', 1, phone, { left: 0, top: 0, width: 390, height: 844 }],
    ['nothing on a screen without width', 0.5, { width: 0, height: 844 }, undefined],
    ['nothing on a screen without height', 0.5, { width: 390, height: -1 }, undefined],
  ])('rectangle: %s', (_name, t, screen, rect) => {
    const got = windowTransitionRect(t, window, screen);
    if (rect === undefined) return expect(got).toBeUndefined();
    for (const key of ['left', 'top', 'width', 'height'] as const) expect(got?.[key]).toBeCloseTo(rect[key], 9);
  });

  // The scale is the rectangle's size over the screen's, 243 / 390 across at half way. An empty
  // style leaves no transform and no tap block behind.
  it.each<[string, Parameters<typeof callRouteTransitionStyle>, ReturnType<typeof callRouteTransitionStyle>]>([
    ['the window, scaled from its top-left corner, takes no taps', ['window', 0, window, phone], {
      transformOrigin: '0 0',
      transform: `translate(282px, 12px) scale(${96 / 390}, ${144 / 844})`,
      pointerEvents: 'none',
    }],
    ['half way, still no taps', ['window', 0.5, window, phone], {
      transformOrigin: '0 0',
      transform: `translate(141px, 6px) scale(${243 / 390}, ${494 / 844})`,
      pointerEvents: 'none',
    }],
    ['full screen: the plain page that takes taps', ['window', 1, window, phone], {}],
    ['an empty screen: the plain page', ['window', 0.5, window, { width: 0, height: 0 }], {}],
    ['a fade half way', ['fade', 0.5, window, phone], { opacity: 0.5 }],
    ['a faded-in page', ['fade', 1, window, phone], {}],
    ['plain', ['plain', 0.2, window, phone], {}],
  ])('style: %s', (_name, args, style) => {
    expect(callRouteTransitionStyle(...args)).toEqual(style);
  });
});
