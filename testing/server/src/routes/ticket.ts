/*
 * Trades a live IM session's bearer token for a random ticket, stored unused with its user, token
 * and expiry 60 seconds ahead.
 */
import { randomBytes } from 'node:crypto';
import { imError, imOk } from '../envelope.ts';
import type { Router } from '../router.ts';

export const TICKET_TTL_MS = 60_000;

export function registerTicketRoutes(router: Router): void {
  router.add('POST', 'app/im/session/websocket-ticket', ({ req, state }) => {
    const authorization = req.headers['authorization'];
    const userId = state.authenticate(authorization, req.headers['uid']);
    if (userId === undefined) return { status: 401, body: imError(401, 'unauthorized') };
    // The slice fits because authenticate yields a user only for a header that starts with this
    // prefix.
    const accessToken = String(authorization).slice('Bearer '.length);
    // 32 random bytes in base64url are exactly 43 characters of [A-Za-z0-9_-].
    const ticket = randomBytes(32).toString('base64url');
    const expiresAt = Date.now() + TICKET_TTL_MS;
    state.tickets.set(ticket, { userId, accessToken, expiresAt, used: false });
    return { body: imOk({ ticket, expires_at: expiresAt }) };
  });
}
