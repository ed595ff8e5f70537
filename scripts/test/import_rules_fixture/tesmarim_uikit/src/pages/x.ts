// Two kit files that call each other.
import { y } from './y.ts';

export const x = (): number => y() + 1;
