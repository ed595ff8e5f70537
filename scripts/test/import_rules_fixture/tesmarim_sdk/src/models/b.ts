/*
 * Declares a record type that refers back to `A`, closing a type-only circle.
 */
import type { A } from './a.ts';

export interface B {
  a: A;
}
