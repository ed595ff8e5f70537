// A kit whole and its part, the part holding a typed reference back.
import { Part } from './part.ts';

export class Whole {
  readonly part = new Part(this);
}
