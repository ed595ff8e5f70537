// The business API's sign-in routes: SMS codes with a challenge id, code and
// password log-in, the IM session grant and log-out. Failures are scripted
// through the server's `businessFaults`.
import { randomBytes, randomInt } from 'node:crypto';
import type { Router } from '../router.ts';
import type { ServerState } from '../state.ts';

const ok = (data: unknown) => ({ body: { code: 10000, data, msg: 'success' } });
const fail = (code: number, msg: string, status = 200) => ({ status, body: { code, data: null, msg } });

interface Challenge {
  phone: string;
  code: string;
}

/** Accounts, codes and business tokens of one server. */
export class BusinessAccounts {
  static readonly #byState = new WeakMap<ServerState, BusinessAccounts>();

  static of(state: ServerState): BusinessAccounts {
    let accounts = BusinessAccounts.#byState.get(state);
    if (!accounts) BusinessAccounts.#byState.set(state, (accounts = new BusinessAccounts()));
    return accounts;
  }

  readonly #passwords = new Map<string, string>();
  readonly #challenges = new Map<string, Challenge>();
  readonly #userIds = new Map<string, string>();
  /** Business tokens to the user id. */
  readonly tokens = new Map<string, string>();
  /** The last SMS code sent to each phone, as the user would read it. */
  readonly sentCodes = new Map<string, string>();

  addAccount(phone: string, password: string): void {
    this.#passwords.set(phone, password);
  }

  sendCode(phone: string): string {
    const challengeId = randomBytes(12).toString('hex');
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.#challenges.set(challengeId, { phone, code });
    this.sentCodes.set(phone, code);
    return challengeId;
  }

  /** The user id of a phone number, made on first sign-in. */
  userIdOf(phone: string): string {
    let id = this.#userIds.get(phone);
    if (id === undefined) this.#userIds.set(phone, (id = `user-${this.#userIds.size + 1}`));
    return id;
  }

  /** The user of a log-in body, or undefined when it does not sign in. */
  logIn(body: Record<string, unknown>): string | undefined {
    const phone = body['phone'];
    if (typeof phone !== 'string') return undefined;
    if (typeof body['password'] === 'string') return this.#passwords.get(phone) === body['password'] ? this.userIdOf(phone) : undefined;
    const challenge = typeof body['challengeId'] === 'string' ? this.#challenges.get(body['challengeId']) : undefined;
    if (!challenge || challenge.phone !== phone || challenge.code !== body['smsCode']) return undefined;
    this.#challenges.delete(body['challengeId'] as string);
    return this.userIdOf(phone);
  }

  issueToken(userId: string): string {
    const token = randomBytes(24).toString('base64url');
    this.tokens.set(token, userId);
    return token;
  }

  userOf(authorization: unknown): string | undefined {
    if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return undefined;
    return this.tokens.get(authorization.slice('Bearer '.length));
  }
}

const bodyOf = (body: unknown): Record<string, unknown> =>
  body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};

export function registerBusinessRoutes(router: Router): void {
  router.add('POST', 'resource/sms/code', ({ body, state }) => {
    const phone = bodyOf(body)['phone'];
    if (typeof phone !== 'string' || !/^[0-9]{11}$/.test(phone)) return fail(400, '手机号格式不正确');
    return ok({ challengeId: BusinessAccounts.of(state).sendCode(phone) });
  });

  router.add('POST', 'auth/login', ({ body, state }) => {
    const accounts = BusinessAccounts.of(state);
    const userId = accounts.logIn(bodyOf(body));
    if (userId === undefined) return fail(40001, '验证码或密码错误');
    return ok({ userId, token: accounts.issueToken(userId) });
  });

  router.add('POST', 'auth/im-session', ({ body, req, state }) => {
    const userId = BusinessAccounts.of(state).userOf(req.headers.authorization);
    if (userId === undefined) return fail(401, '登录已过期', 401);
    const { deviceCode, deviceType } = bodyOf(body);
    const session = state.issueSession(userId, {
      deviceCode: typeof deviceCode === 'string' ? deviceCode : undefined,
      deviceType: typeof deviceType === 'string' ? deviceType : undefined,
    });
    return ok({
      userId: session.userId,
      username: session.userId,
      access_token: session.accessToken,
      expire_in: Math.max(0, Math.round((session.expiresAt - Date.now()) / 1000)),
      expires_at: session.expiresAt,
      device_code: session.deviceCode,
      device_type: session.deviceType,
    });
  });

  router.add('POST', 'auth/logout', ({ req, state }) => {
    const accounts = BusinessAccounts.of(state);
    const authorization = req.headers.authorization;
    if (accounts.userOf(authorization) === undefined) return fail(401, '登录已过期', 401);
    accounts.tokens.delete(String(authorization).slice('Bearer '.length));
    return ok(null);
  });

  router.add('GET', 'api/meetings/:id', ({ params }) => fail(404, `meeting ${params['id']} not found`, 404));
}
