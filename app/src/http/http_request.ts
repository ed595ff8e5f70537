// The one way the application's own screens and services call the business
// API and the IM API: a small request builder and an executor that routes,
// adds the service's headers, decodes every answer and every failure into a
// BaseResponse, and forces a re-login when the server no longer accepts the
// session.
import axios, { AxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { ApiNetworkException, BaseResponse, HttpApiException } from './base_response.ts';
import {
  sanitizeHttpHeadersForLog,
  sanitizeHttpPayloadForLog,
  sanitizeHttpResponseForLog,
  sanitizeHttpUrlForLog,
} from './http_log_sanitizer.ts';
import { localizedMeetingError } from './meeting_error.ts';
import { HttpLoadingTool, IMToast } from '../utils/toast.ts';
import { Utils } from '../utils/utils.ts';
import { parseUri } from '../utils/uri.ts';
import { TesmarImArgumentError, isJsonMap, isTesmarImException, type TesmarImException } from 'tesmarim_sdk';

/**
 * Runs again for every send unless the headers were frozen first, so it should read the current
 * sign-in rather than a copy. Numbers are allowed because _headers turns each value into a string.
 */
export type HeadersHook = () => Record<string, string | number>;

export enum HttpRequestMethod {
  get = 'get',
  post = 'post',
  postWithFormData = 'postWithFormData',
}

/**
 * Every call for one request carries the same tag. onError can follow onEnd, because the forced
 * re-login runs after onEnd and may reject, so an implementation must bear both.
 */
export interface QXRequestListener {
  readonly name: string;
  onStart(tag: string): void;
  onEnd(tag: string): void;
  onError(tag: string, error: unknown, stack: string | undefined): void;
}

/** The part of the root navigator the forced re-login uses. */
export interface ReloginNavigation {
  readonly currentRouteName: string | undefined;
  offAllNamed(name: string, args?: unknown): void;
}

/** What the forced re-login needs from the SDK host and the stored sign-in. */
export interface ReloginServices {
  disconnect(): Promise<void>;
  clearLoginSessions(preserveBusinessToken: boolean): Promise<void>;
}

const DEFAULT_TIMEOUT_S = 120;
const SHORT_TIMEOUT_S = 12;
/**
 * Codes that end the session on any path. 403 is left out because its meaning depends on the path;
 * _startRequest decides it.
 */
const RELOGIN_CODES = new Set([401, 40003, 40004, 40005, 40006, 40007, 40008, 40009]);
const NETWORK_MESSAGE = '请检查网络~';
const UNKNOWN_MESSAGE = '系统出现未知错误';
const CODE_LOGIN = '/codeLogin';

/**
 * Entries have no leading slash, since they are compared after dropOneSlash. A relative path that
 * starts with none of them goes to the IM service, so a new business endpoint needs an entry here.
 */
const BUSINESS_PREFIXES = [
  'auth/',
  'api/meetings/',
  'resource/sms/code',
  'resource/email/code',
  'validate/captcha',
  'app/config/',
  'app/contract/',
  'app/version/',
  'app/user/updatePassword',
  'app/user/updateNickname',
  'app/user/forgetPassword',
  'app/user/updatePhone',
  'api/user/userLogout',
  'app/user/feedback',
  'app/user/follow/',
];

const isAbsoluteUrl = (path: string) => /^https?:\/\//.test(path);
const dropOneSlash = (path: string) => (path.startsWith('/') ? path.slice(1) : path);

/** Holds the layer's one HTTP client. */
export class TDHttpInstance {
  static #instance: AxiosInstance | undefined;

  static get instance(): AxiosInstance {
    TDHttpInstance.#instance ??= axios.create();
    return TDHttpInstance.#instance;
  }
}

function defaultLog(line: string): void {
  if (import.meta.env?.DEV) console.debug(line);
}

export class HttpApiRequest {
  static apiServiceUrl: string | undefined;
  static imApiServiceUrl: string | undefined;
  static businessHeadersHook: HeadersHook | undefined;
  static imHeadersHook: HeadersHook | undefined;
  static authenticationClearHook: (() => Promise<void>) | undefined;
  /** Empties the signed-in user's lists and profile; the root installs it at start-up. */
  static signedInStateClearHook: (() => Promise<void>) | undefined;
  /** Set by the SDK host and the sign-in storage once they exist. */
  static reloginServices: ReloginServices | undefined;
  /** Where a forced re-login navigates, when not the root navigator. */
  static navigation: ReloginNavigation | undefined;
  /** The root navigator, installed when start-up attaches it. */
  static rootNavigation: ReloginNavigation | undefined;
  /** Where the debug lines go; development builds only by default. */
  static log: (line: string) => void = defaultLog;
  /**
   * Tags of the requests under way. A tag found here is only logged as a repeat; the second
   * request is still sent.
   */
  static readonly _requestingList = new Set<string>();
  /**
   * The re-login under way, undefined when none is; clearRevokedLoginState hands it to whoever
   * asks meanwhile.
   */
  static #relogin: Promise<void> | undefined;

  parameters: Record<string, unknown> | undefined;
  timeOutSeconds: number | undefined;
  needToastError = false;
  listener: QXRequestListener | undefined;
  frozenHeaders: Readonly<Record<string, string | number>> | undefined;
  forcedRelogin = true;

  private constructor(
    readonly path: string,
    readonly method: HttpRequestMethod,
  ) {}

  static get(path: string): HttpApiRequest {
    return new HttpApiRequest(path, HttpRequestMethod.get);
  }

  static post(path: string): HttpApiRequest {
    return new HttpApiRequest(path, HttpRequestMethod.post);
  }

  static postFormData(path: string): HttpApiRequest {
    return new HttpApiRequest(path, HttpRequestMethod.postWithFormData);
  }

  static get defaultListener(): QXRequestListener {
    return new DefaultListener();
  }

  params(parameters: Record<string, unknown>): this {
    this.parameters = parameters;
    return this;
  }

  setNeedToastError(value: boolean): this {
    this.needToastError = value;
    return this;
  }

  /**
   * Passing false leaves a listener that was set earlier in place.
   */
  needLoading(value: boolean): this {
    if (value) this.listener = HttpApiRequest.defaultListener;
    return this;
  }

  setTimeOut(): this {
    this.timeOutSeconds = SHORT_TIMEOUT_S;
    return this;
  }

  /**
   * Turns the forced re-login off for this request: an answer of 401 then reaches the caller with
   * the stored sign-in and the current page untouched.
   */
  needAuthenticationFailureCleanup(): this {
    this.forcedRelogin = false;
    return this;
  }

  /**
   * Takes the headers as they are now, so a sign-out or a change of user before send() does not
   * alter them. The path is fixed at construction, so the hook chosen here is the one a send would
   * choose.
   */
  snapshotHeaders(): this {
    this.frozenHeaders = Object.freeze({ ...HttpApiRequest.resolveRequestHeaders(this.path) });
    return this;
  }

  toString(): string {
    return `HttpApiRequest(${this.method}, ${sanitizeHttpUrlForLog(this.path)})`;
  }

  /**
   * An absolute URL counts as business unless it begins with the configured IM base; with no IM
   * base set, every absolute URL does. A relative path is decided by the prefix list.
   */
  static usesBusinessService(path: string): boolean {
    if (isAbsoluteUrl(path)) {
      const im = HttpApiRequest.imApiServiceUrl;
      return !(im !== undefined && im !== '' && path.startsWith(im));
    }
    const relative = dropOneSlash(path);
    return BUSINESS_PREFIXES.some((prefix) => relative.startsWith(prefix));
  }

  /**
   * Joins base and path with one slash whether or not either brings its own: '/auth/x' matches
   * 'auth/', takes the business base, and becomes base + '/' + 'auth/x'.
   */
  static resolveRequestUrl(path: string): string {
    if (isAbsoluteUrl(path)) return path;
    const base = (HttpApiRequest.usesBusinessService(path) ? HttpApiRequest.apiServiceUrl : HttpApiRequest.imApiServiceUrl) ?? '';
    return `${base.endsWith('/') ? base : `${base}/`}${dropOneSlash(path)}`;
  }

  /**
   * Uses the same routing test as resolveRequestUrl, so the headers of one service are not sent to
   * the other. Without a hook the request goes out with only the two fixed headers.
   */
  static resolveRequestHeaders(path: string): Record<string, string | number> {
    const hook = HttpApiRequest.usesBusinessService(path) ? HttpApiRequest.businessHeadersHook : HttpApiRequest.imHeadersHook;
    return hook ? hook() : {};
  }

  /**
   * Looks at the path part alone, so an absolute meeting URL is recognised as well as a relative
   * one. The result changes both the error texts and the meaning of 403.
   */
  get _isMeetingRequest(): boolean {
    const uriPath = parseUri(this.path)?.path ?? this.path;
    return uriPath.replace(/^\/+/, '').startsWith('api/meetings/');
  }

  /** Sends the request; never fails for a server or transport error. */
  send(): Promise<BaseResponse> {
    return this._startRequest();
  }

  _generateRequestTag(): string {
    const url = sanitizeHttpUrlForLog(this.path);
    const params = this.parameters === undefined ? null : sanitizeHttpPayloadForLog(this.parameters);
    const requestTime = Date.now() / 1000;
    switch (this.method) {
      case HttpRequestMethod.get:
        return JSON.stringify({ method: 'GET', url, params, requestTime });
      case HttpRequestMethod.post:
        return JSON.stringify({ method: 'POST', url, params, queryParams: null, requestTime });
      case HttpRequestMethod.postWithFormData:
        return JSON.stringify({ method: 'POST_WITH_FORM_DATA', url, params: null, requestTime });
    }
  }

  _headers(): Record<string, string> {
    const source = this.frozenHeaders ?? HttpApiRequest.resolveRequestHeaders(this.path);
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(source)) {
      // Compared in lower case so that a hook's 'Content-Type' cannot end up beside the
      // 'content-type' set below.
      const k = key.toLowerCase();
      if (k === 'accept' || k === 'content-type') continue;
      headers[key] = String(value);
    }
    headers['accept'] = '*/*';
    headers['content-type'] =
      this.method === HttpRequestMethod.postWithFormData ? 'multipart/form-data' : 'application/json; charset=utf-8';
    return headers;
  }

  async _requestInner(): Promise<BaseResponse> {
    const url = HttpApiRequest.resolveRequestUrl(this.path);
    const parameters = this.parameters ?? {};
    const headers = this._headers();
    HttpApiRequest.log(
      `开始请求requestUrl----->  ${sanitizeHttpUrlForLog(url)} 请求头--> ${JSON.stringify(sanitizeHttpHeadersForLog(headers))} 参数-->  ${JSON.stringify(sanitizeHttpPayloadForLog(parameters))}`,
    );
    // axios counts in milliseconds: setTimeOut() gives 12 * 1000 = 12000, the default 120000.
    const timeout = (this.timeOutSeconds ?? DEFAULT_TIMEOUT_S) * 1000;
    try {
      let response: AxiosResponse;
      if (this.method === HttpRequestMethod.get) {
        // A browser cannot send a body with a GET, so its parameters travel as the query only.
        response = await TDHttpInstance.instance.request({ url, method: 'GET', headers, params: parameters, timeout });
      } else {
        const data = this.method === HttpRequestMethod.postWithFormData ? toFormData(parameters) : parameters;
        response = await TDHttpInstance.instance.request({ url, method: 'POST', headers, data, timeout });
      }
      return decodeApiResponse(response);
    } catch (error) {
      if (error instanceof HttpApiException) throw error;
      if (error instanceof AxiosError) {
        const answer = error.response;
        // axios rejects a status outside 2xx, yet the server may have explained itself in JSON.
        // HTTP 500 with a body code of 4602 is therefore returned as an answer with code 4602, not
        // thrown as a network failure.
        if (answer && isJsonBody(answer.data)) return decodeApiResponse(answer);
        // Keeps the HTTP status when there was an answer without a JSON body; -1 means no answer
        // arrived, as on a timeout.
        throw new ApiNetworkException(answer?.status ?? -1, NETWORK_MESSAGE, this, error);
      }
      throw new HttpApiException(-101, UNKNOWN_MESSAGE, this, error);
    }
  }

  /**
   * Turns whatever _requestInner returns or throws into a BaseResponse. Errors thrown inside the
   * try block become answers, so callers check the code instead of catching.
   */
  async _startRequest(): Promise<BaseResponse> {
    const tag = this._generateRequestTag();
    if (HttpApiRequest._requestingList.has(tag)) HttpApiRequest.log(`重复请求中(${this.toString()})..`);
    const started = Date.now();
    const meeting = this._isMeetingRequest;
    try {
      HttpApiRequest._requestingList.add(tag);
      this.listener?.onStart(tag);
      let answer = await this._requestInner();
      this.listener?.onEnd(tag);
      HttpApiRequest.log(
        `请求成功结束----->  ${sanitizeHttpUrlForLog(this.path)} ${JSON.stringify(sanitizeHttpResponseForLog(answer))}`,
      );
      if (!BaseResponse.isSuccessCode(answer.code)) {
        // Must come before the toast, which would otherwise show the server's own text instead of
        // the localized one.
        if (meeting) answer = new BaseResponse(answer.code, answer.data, localizedMeetingError(answer.code));
        if (this.needToastError && !Utils.isEmpty(answer.getMsg())) void IMToast.showToast(answer.getMsg());
        // For a meeting, 403 means this user lacks permission, not that the session is over, so
        // the user stays signed in. A 401 from a meeting still leads to the re-login.
        const reloginCode = RELOGIN_CODES.has(answer.code) || (answer.code === 403 && !meeting);
        // Awaited, so the caller gets its answer only after the clean-up has finished. If the
        // clean-up rejects, the catch below builds the answer from that error instead.
        if (this.forcedRelogin && reloginCode) await HttpApiRequest.clearRevokedLoginState();
      }
      return answer;
    } catch (error) {
      let code: number;
      let msg: string;
      if (error instanceof HttpApiException) {
        code = error.code;
        msg = meeting ? localizedMeetingError(error.code) : error.message;
        HttpApiRequest.log(`请求异常: type=${error.name} code=${code} requestTag=${tag}`);
        if (this.needToastError) void IMToast.showToast(msg === '' ? '请求异常' : msg);
      } else {
        // Errors of other kinds are not toasted, even with needToastError set; the caller finds
        // their text in the answer.
        code = -101;
        msg = String(error);
        HttpApiRequest.log(`请求异常: type=${(error as Error)?.name ?? typeof error}`);
      }
      this.listener?.onError(tag, error, (error as Error)?.stack);
      return new BaseResponse(code, undefined, msg);
    } finally {
      HttpApiRequest._requestingList.delete(tag);
      HttpApiRequest.log(`请求耗时: ${Date.now() - started}ms`);
    }
  }

  /**
   * Ends the signed-in state the server no longer accepts and opens the code
   * log-in. Requests failing together share one run.
   */
  static clearRevokedLoginState(options: { reauthenticationPhone?: string } = {}): Promise<void> {
    // The first caller's phone number is used for the shared run; later callers' numbers are
    // ignored. The field is emptied on success and failure alike, otherwise a later expiry would
    // be handed the old, settled promise.
    HttpApiRequest.#relogin ??= HttpApiRequest._clearExpiredLoginState(options.reauthenticationPhone).finally(() => {
      HttpApiRequest.#relogin = undefined;
    });
    return HttpApiRequest.#relogin;
  }

  static async _clearExpiredLoginState(reauthenticationPhone?: string): Promise<void> {
    const services = HttpApiRequest.reloginServices;
    // A failed disconnect must not leave the rejected sign-in stored or the user on its pages.
    const disconnected = await (services?.disconnect() ?? Promise.resolve()).then(
      () => undefined,
      (error: unknown) => ({ error }),
    );
    // The hooks run one after the other before the stored sessions are cleared. They must not
    // reject: a rejection skips the remaining steps, the navigation included.
    await HttpApiRequest.signedInStateClearHook?.();
    await HttpApiRequest.authenticationClearHook?.();
    await services?.clearLoginSessions(false);
    const navigation = HttpApiRequest.navigation ?? HttpApiRequest.rootNavigation;
    // When the log-in page is already open it is left alone, so a late failure does not open it
    // again.
    if (navigation && navigation.currentRouteName !== CODE_LOGIN) {
      const phone = (reauthenticationPhone ?? '').trim();
      // Only exactly 11 digits after trimming are passed on to the page; a number with a '+' or
      // spaces inside becomes ''.
      navigation.offAllNamed(CODE_LOGIN, { reauthenticationPhone: /^[0-9]{11}$/.test(phone) ? phone : '' });
    }
    // Reported last, once the state is cleared and the page opened. The error is wrapped in an
    // object so that even a rejection with undefined counts as a failure.
    if (disconnected) throw disconnected.error;
  }
}

/** Shows the loading indicator while its request is under way. */
class DefaultListener implements QXRequestListener {
  readonly name = 'defaultListener';
  onStart(): void {
    HttpLoadingTool.showLoading();
  }
  onEnd(): void {
    HttpLoadingTool.dismissLoading();
  }
  onError(): void {
    HttpLoadingTool.dismissLoading();
  }
  toString(): string {
    return this.name;
  }
}

/** A decoded JSON body: a raw (undecoded) body is not one. */
function isJsonBody(value: unknown): value is Record<string, unknown> {
  return isJsonMap(value) && !(value instanceof ArrayBuffer);
}

/**
 * The body's own code wins over the HTTP status: HTTP 200 with code 4601 gives 4601. A missing or
 * non-integer code, such as the string '4601', falls back to the status, and a missing msg to the
 * status text.
 */
function decodeApiResponse(response: AxiosResponse): BaseResponse {
  const body: unknown = response.data;
  if (isJsonBody(body)) {
    const code = Number.isInteger(body['code']) ? (body['code'] as number) : response.status;
    const msg = typeof body['msg'] === 'string' ? body['msg'] : response.statusText;
    return new BaseResponse(code, body['data'] ?? undefined, msg);
  }
  return new BaseResponse(response.status, undefined, response.statusText);
}

/**
 * An array repeats its key, so ids: [1, 2] is sent as two 'ids' fields. Null and undefined values
 * are left out. Strings go as they are, because JSON.stringify would put quotes around them.
 */
function toFormData(parameters: Record<string, unknown>): FormData {
  const form = new FormData();
  const append = (key: string, value: unknown) => {
    if (value instanceof Blob) form.append(key, value, value instanceof File ? value.name : 'file');
    else form.append(key, typeof value === 'string' ? value : JSON.stringify(value));
  };
  for (const [key, value] of Object.entries(parameters)) {
    if (Array.isArray(value)) value.forEach((element) => append(key, element));
    else if (value !== undefined && value !== null) append(key, value);
  }
  return form;
}

/** Runs a call of the SDK's feature services and gives its outcome as an answer envelope. */
export async function sdkFeatureResponse<T>(
  call: () => Promise<T>,
  { loading = false, toast = true, refusedText }: { loading?: boolean; toast?: boolean; refusedText?: string } = {},
): Promise<BaseResponse<T>> {
  if (loading) HttpLoadingTool.showLoading();
  try {
    // The await must stay inside the try, or a rejection would go past the catch to the caller.
    return new BaseResponse<T>(200, await call());
  } catch (error) {
    // The SDK's refusal of an argument is a developer's sentence; the page says it in its own words.
    const refused = refusedText !== undefined && error instanceof TesmarImArgumentError;
    const text = refused ? refusedText : isTesmarImException(error) ? error.message : String(error);
    if (toast) void IMToast.showToast(text);
    return new BaseResponse<T>(isTesmarImException(error) ? sdkErrorCode(error) : -1, undefined, text);
  } finally {
    if (loading) HttpLoadingTool.dismissLoading();
  }
}

/**
 * Prefers the HTTP status. Otherwise the whole code must be a number: '4601' gives 4601, while
 * 'call_not_initialized' gives -1.
 */
function sdkErrorCode(error: TesmarImException): number {
  if (error.statusCode !== undefined) return error.statusCode;
  return /^-?\d+$/.test(error.code.trim()) ? Number.parseInt(error.code, 10) : -1;
}
