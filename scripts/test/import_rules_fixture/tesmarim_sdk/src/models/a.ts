// Two records that need each other's types.
import type { B } from './b.ts';

export interface A {
  b: B;
}
