// The business API's sign-in routes: SMS codes with a challenge id, code and
// password log-in (which also grant the first IM session), the IM session
// grant and log-out. Business tokens and IM sessions live in the one state,
// so the IM routes and the socket accept exactly what these routes granted.
// Failures are scripted through the server's `businessFaults`.
import { SMS_PURPOSES, passwordLockedMessage, type BusinessAccount, type SmsPurpose } from '../business_accounts.ts';
import type { RouteContext, Router } from '../router.ts';
import type { ImSessionRecord, ServerState } from '../state.ts';
import { accountDataOf } from './accounts.ts';

const DEVICE_TYPES = new Set(['android', 'ios', 'web']);

const ok = (data: unknown) => ({ body: { code: 10000, data, msg: 'success' } });
const fail = (code: number, msg: string, status = 200) => ({ status, body: { code, data: null, msg } });
const expired = () => fail(401, '登录已过期，请重新登录', 401);

const bodyOf = (body: unknown): Record<string, unknown> =>
  body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The IM session as the business API sends it (the client's `ImSessionInfo`). */
export function imSessionWire(state: ServerState, session: ImSessionRecord): Record<string, unknown> {
  return {
    userId: session.userId,
    username: state.business.byId(session.userId)?.username ?? session.userId,
    access_token: session.accessToken,
    expire_in: Math.max(0, Math.round((session.expiresAt - Date.now()) / 1000)),
    expires_at: session.expiresAt,
    device_code: session.deviceCode,
    device_type: session.deviceType,
    api_url: state.endpoints.imApiUrl,
    websocket_url: state.endpoints.imWebsocketUrl,
  };
}

/** The device a request names, when it is one an IM session can be bound to. */
function deviceOf(body: Record<string, unknown>): { deviceCode: string; deviceType: string } | undefined {
  const deviceCode = text(body['deviceCode']);
  const deviceType = text(body['deviceType']);
  return deviceCode !== '' && DEVICE_TYPES.has(deviceType) ? { deviceCode, deviceType } : undefined;
}

/** The IM side knows the business account's profile from its first sign-in on. */
function mirrorProfile(state: ServerState, account: BusinessAccount): void {
  const profile = accountDataOf(state).of(account.userId).profile;
  profile['id'] ??= account.userId;
  profile['username'] ??= account.username;
  profile['nickname'] ??= account.nickname;
  profile['phone'] ??= account.phone;
}

function logIn(state: ServerState, body: Record<string, unknown>): BusinessAccount | string | undefined {
  switch (body['grantType']) {
    case 'password': {
      const check = state.business.checkPassword(text(body['username']), body['password']);
      if ('account' in check) return check.account;
      return check.refused === 'locked' ? passwordLockedMessage(Math.ceil(check.retryAfterMs / 60_000)) : undefined;
    }
    case 'sms': {
      const phone = text(body['phonenumber']);
      if (!state.business.takeCode(phone, 'login', body['smsCode'], body['challengeId'])) return undefined;
      // A code sign-in opens the account of a new number.
      return state.business.byPhone(phone) ?? state.business.addAccount({ phone });
    }
    default:
      return undefined;
  }
}

export function registerBusinessRoutes(router: Router): void {
  router.add('POST', 'resource/sms/code', ({ body, state }) => {
    const request = bodyOf(body);
    const phone = text(request['phonenumber']);
    const purpose = request['purpose'];
    if (!/^[0-9]{11}$/.test(phone)) return fail(400, '手机号格式不正确');
    if (!SMS_PURPOSES.includes(purpose as SmsPurpose)) return fail(400, '验证码用途不正确');
    return ok({ challengeId: state.business.sendCode(phone, purpose as SmsPurpose) });
  });

  router.add('POST', 'auth/login', ({ body, state }) => {
    const request = bodyOf(body);
    const account = logIn(state, request);
    if (typeof account === 'string') return fail(429, account);
    if (account === undefined) return fail(400, request['grantType'] === 'sms' ? '验证码错误或已失效' : '账号或密码错误');
    mirrorProfile(state, account);
    const business = state.issueBusinessSession(account.userId);
    const device = deviceOf(request);
    const im = device ? state.issueSession(account.userId, { ...device, businessToken: business.token }) : undefined;
    return ok({
      access_token: business.token,
      userId: account.userId,
      username: account.username,
      nickname: account.nickname,
      phone: account.phone,
      expire_in: Math.round((business.expiresAt - Date.now()) / 1000),
      expires_at: business.expiresAt,
      im_status: im ? 'available' : 'unavailable',
      im_session: im ? imSessionWire(state, im) : null,
    });
  });

  router.add('POST', 'auth/im-session', ({ body, req, state }: RouteContext) => {
    const business = state.businessSessionOf(req.headers.authorization);
    if (business === undefined) return expired();
    const device = deviceOf(bodyOf(body));
    if (device === undefined) return fail(400, '设备码或设备类型不正确');
    return ok(imSessionWire(state, state.issueSession(business.userId, { ...device, businessToken: business.token })));
  });

  router.add('POST', 'auth/logout', ({ req, state }) => {
    const authorization = req.headers.authorization;
    const business = state.businessSessionOf(authorization);
    state.logouts.push({ authorization, endedUserId: business?.userId });
    if (business === undefined) return expired();
    state.endBusinessSession(business.token);
    return ok(null);
  });
}
