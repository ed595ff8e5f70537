// A screen importing downward, as it may.
import { ok } from '../http/ok.ts';

export const screen = ok;
