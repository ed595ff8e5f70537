// A user's signed-in devices and signing other devices out. The list has one
// row per device holding a live IM session (the asking device is "isPhone"),
// after any rows a test seeded. Sign-outs end every session of the device at
// once, or, when a test asks for it, are only queued and leave it listed.
import type { RouteContext, Router } from '../router.ts';
import type { ServerState } from '../state.ts';
import { accountDataOf, liveSessionsOf } from './accounts.ts';

const ok = (data: unknown) => ({ body: { code: 10000, data, msg: 'success' } });
const fail = (code: number, msg: string, status = 200) => ({ status, body: { code, data: null, msg } });
const expired = () => fail(401, '登录已过期，请重新登录', 401);

/** The device codes the caller's business sign-in holds sessions on. */
function callerDevices(state: ServerState, token: string): Set<string> {
  return new Set([...state.sessions.values()].filter((session) => session.businessToken === token).map((session) => session.deviceCode));
}

/** Ends every session on these devices of the user, with the business sign-ins that granted them. */
function endDevices(state: ServerState, userId: string, devices: ReadonlySet<string>): void {
  for (const session of liveSessionsOf(state, userId)) {
    if (!devices.has(session.deviceCode)) continue;
    state.sessions.delete(session.accessToken);
    if (session.businessToken !== undefined) state.endBusinessSession(session.businessToken);
  }
}

function revoke(ctx: RouteContext, pick: (others: ReadonlySet<string>) => ReadonlySet<string>) {
  const business = ctx.state.businessSessionOf(ctx.req.headers.authorization);
  if (business === undefined) return expired();
  const own = callerDevices(ctx.state, business.token);
  const others = new Set(liveSessionsOf(ctx.state, business.userId).map((session) => session.deviceCode).filter((code) => !own.has(code)));
  const targets = pick(others);
  const data = accountDataOf(ctx.state);
  if (data.queueDeviceRevokes) return ok({ requested: targets.size, completed: 0, queued: targets.size });
  endDevices(ctx.state, business.userId, targets);
  return ok({ requested: targets.size, completed: targets.size, queued: 0 });
}

export function registerDeviceRevokeRoutes(router: Router): void {
  router.add('POST', 'auth/devices/revoke-other', (ctx) => {
    const body = ctx.body !== null && typeof ctx.body === 'object' ? (ctx.body as Record<string, unknown>) : {};
    const code = typeof body['deviceCode'] === 'string' ? body['deviceCode'].trim() : '';
    if (code === '') return fail(400, '设备码不能为空');
    return revoke(ctx, (others) => new Set(others.has(code) ? [code] : []));
  });
  router.add('POST', 'auth/devices/revoke-others', (ctx) => revoke(ctx, (others) => others));
}
