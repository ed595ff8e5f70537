/*
 * Registers one health route that answers ok without a session.
 */
import { imOk } from '../envelope.ts';
import type { Router } from '../router.ts';

export function registerHealthRoutes(router: Router): void {
  router.add('GET', 'health', () => ({ body: imOk({ status: 'ok' }) }));
}
