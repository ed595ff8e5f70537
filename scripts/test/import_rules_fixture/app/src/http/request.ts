// An HTTP file that reaches up to a screen.
import { page } from '../views/page.ts';

export const request = page;
