// The SDK reaching into the application.
import { page } from '../../../app/src/views/page.ts';

export const base = page;
