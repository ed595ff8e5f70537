// The signed-in user's own records: the server settings (IM API), and the
// business API's nickname change, feedback and password reset or change.
// Password routes take an SMS code of their purpose once, like the log-in.
import { imOk } from '../envelope.ts';
import type { RouteContext, Router } from '../router.ts';
import { accountDataOf, applyProfileChange } from './accounts.ts';
import { imUser, jsonBody } from './conversations.ts';

const ok = (data: unknown = null) => ({ body: { code: 10000, data, msg: 'success' } });
/**
 * Failures default to HTTP status 200 and carry their reason in the body's `code`, so callers must
 * look there; only `expired` also sets the HTTP status, to 401.
 */
const fail = (code: number, msg: string, status = 200) => ({ status, body: { code, data: null, msg } });
const expired = () => fail(401, '登录已过期，请重新登录', 401);
/**
 * Anything but a string becomes '', so one comparison with '' covers missing, mistyped and blank
 * fields alike.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** Every switch of a new account's settings: findable and addable, notifications on. */
export const DEFAULT_USER_SETTINGS: Readonly<Record<string, string | number | null>> = Object.freeze({
  createBy: null,
  createTime: null,
  updateBy: null,
  updateTime: null,
  automaticReplyContent: null,
  allowPhoneSearch: 1,
  allowUsernameSearch: 1,
  messageVibrate: 1,
  messageNotify: 1,
  entering: 1,
  messageReadStatus: 1,
  publicPersonalLocation: 0,
  multipleDeviceLogin: 1,
  addMethodGroup: 1,
  addMethodCard: 1,
  addMethodQr: 1,
  callNotification: 1,
  appNotificationVoice: 1,
  displayPhone: 0,
  addFriendVerficate: 1,
});

/** 8 to 64 characters and at most 72 bytes, as the client checks before sending. */
function acceptablePassword(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts
  // once instead of twice. The byte limit is separate: 24 characters of three bytes make 72 and
  // pass, while 25 make 75 and fail despite being well under 64 characters.
  const length = [...value].length;
  return length >= 8 && length <= 64 && Buffer.byteLength(value, 'utf8') <= 72;
}

/**
 * Gives undefined when the authorization header matches no business session; the handlers that
 * call this answer that with `expired`.
 */
function businessUser(ctx: RouteContext): string | undefined {
  return ctx.state.businessSessionOf(ctx.req.headers.authorization)?.userId;
}

export function registerProfileRoutes(router: Router): void {
  router.add('POST', 'app/user/setting/info', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const settings = accountDataOf(ctx.state).of(auth.userId).settings;
    const numericId = Number(auth.userId);
    // Later spreads win: stored settings override the defaults, and `userId` overrides both. An id
    // that does not convert to a safe integer, such as 'abc' (NaN), is answered as null rather
    // than as a rounded or invalid number.
    return { body: imOk({ ...DEFAULT_USER_SETTINGS, ...settings, userId: Number.isSafeInteger(numericId) ? numericId : null }) };
  });
  // One token per device and vendor: a new one replaces the device's earlier one.
  router.add('POST', 'app/user/push/register', (ctx) => {
    const auth = imUser(ctx);
    if ('refusal' in auth) return auth.refusal;
    const body = jsonBody(ctx);
    const [pushVendor, deviceToken, deviceCode, pushRouteType] = ['pushVendor', 'deviceToken', 'deviceCode', 'pushRouteType'].map((key) => text(body[key]));
    // `pushRouteType` is not required; when absent it is stored as ''.
    if (pushVendor === '' || deviceToken === '' || deviceCode === '') return { body: { code: 400, data: null, msg: 'pushVendor, deviceToken and deviceCode are required' } };
    const tokens = accountDataOf(ctx.state).of(auth.userId).pushTokens;
    // Both fields must match, so one device can hold a token for each of two vendors. Removing the
    // old row before the push keeps a single row per pair and moves the renewed one to the end.
    const earlier = tokens.findIndex((row) => row['deviceCode'] === deviceCode && row['pushVendor'] === pushVendor);
    if (earlier >= 0) tokens.splice(earlier, 1);
    tokens.push({ pushVendor, deviceToken, deviceCode, pushRouteType });
    return ok();
  });
}

export function registerBusinessProfileRoutes(router: Router): void {
  router.add('POST', 'app/user/updateNickname', (ctx) => {
    const userId = businessUser(ctx);
    if (userId === undefined) return expired();
    const nickname = text(jsonBody(ctx)['nickname']);
    // `length` counts UTF-16 units here, unlike the password check, so 17 emoji of two units each
    // make 34 and are refused.
    if (nickname === '' || nickname.length > 32) return fail(400, '昵称不能为空且不超过32个字符');
    applyProfileChange(ctx.state, userId, { nickname });
    return ok();
  });

  router.add('POST', 'app/user/feedback', (ctx) => {
    const userId = businessUser(ctx);
    if (userId === undefined) return expired();
    // The parsed body is appended as it came, without checking any field.
    accountDataOf(ctx.state).of(userId).feedback.push(jsonBody(ctx));
    return ok();
  });

  // The new number is the account's from now on: it signs in, the old one no longer does.
  router.add('POST', 'app/user/updatePhone', (ctx) => {
    const userId = businessUser(ctx);
    if (userId === undefined) return expired();
    const body = jsonBody(ctx);
    const phone = text(body['phone']);
    const account = ctx.state.business.byId(userId);
    if (account === undefined) return fail(400, '账号不存在');
    // Checked before the code is taken, so a mistyped number never reaches `takeCode`. The anchors
    // demand exactly eleven ASCII digits, with no prefix or separators.
    if (!/^[0-9]{11}$/.test(phone)) return fail(400, '手机号格式不正确');
    // The code is matched against the new number, not the account's current one, so the user has
    // to receive the SMS on the phone being moved to.
    if (!ctx.state.business.takeCode(phone, 'tel_change', body['code'], body['challengeId'])) return fail(400, '验证码错误或已失效');
    if (!ctx.state.business.changePhone(account, phone)) return fail(400, '该手机号已被其他账号使用');
    // Reached only after `changePhone` succeeded, keeping the profile's copy in step with the
    // account; a number refused as taken leaves the profile untouched.
    accountDataOf(ctx.state).of(userId).profile['phone'] = phone;
    return ok();
  });

  // Needs no session: the account is found by phone number alone, and the SMS code stands in for
  // the log-in.
  router.add('POST', 'app/user/forgetPassword', (ctx) => {
    const body = jsonBody(ctx);
    const phone = text(body['phone']);
    const account = ctx.state.business.byPhone(phone);
    if (!ctx.state.business.takeCode(phone, 'password_reset', body['code'], body['challengeId'])) return fail(400, '验证码错误或已失效');
    // Tested after the code, so the answer that a number is unregistered goes only to a caller
    // whose code for that number was accepted.
    if (account === undefined) return fail(400, '该手机号未注册');
    if (!acceptablePassword(body['password'])) return fail(400, '密码需为8~64个字符');
    account.password = body['password'];
    return ok();
  });

  router.add('POST', 'app/user/updatePassword', (ctx) => {
    const userId = businessUser(ctx);
    if (userId === undefined) return expired();
    const body = jsonBody(ctx);
    const account = ctx.state.business.byId(userId);
    const phone = text(body['phone']);
    // The submitted phone must equal the one on the signed-in account, after trimming, so a code
    // sent to another number cannot be used here. A session whose account no longer exists gets
    // the same answer.
    if (account === undefined || account.phone !== phone) return fail(400, '手机号与当前账号不一致');
    if (!ctx.state.business.takeCode(phone, 'password_change', body['code'], body['challengeId'])) return fail(400, '验证码错误或已失效');
    if (!acceptablePassword(body['password'])) return fail(400, '密码需为8~64个字符');
    account.password = body['password'];
    return ok();
  });
}
