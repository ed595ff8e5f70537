// The stand-in server built from a client package.
import type { A } from '../../../tesmarim_sdk/src/models/a.ts';

export type Served = A;
