/*
 * Returns 1 or 0 without calling `x`, so `x()` gives 2 and the circle never recurses.
 */
import { x } from './x.ts';

export const y = (): number => (typeof x === 'function' ? 1 : 0);
