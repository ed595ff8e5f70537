/*
 * Keeps a reference to its whole through an import that is erased at runtime.
 */
import type { Whole } from './whole.ts';

export class Part {
  constructor(readonly whole: Whole) {}
}
