import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { platformCrypto } from '#platform/crypto';
import { platformHttp } from '#platform/http_client';
import type { TesmarImHttpTimeouts } from '../../platform/http_client_types.ts';
import type { TesmarImConfig } from '../../core/config.ts';
import { TesmarImArgumentError, TesmarImException } from '../../core/exception.ts';
import type { TesmarImSession } from '../../core/session.ts';
import { isJsonMap, textForm, type JsonMap } from '../../models/json_coercion.ts';
import { restFailure, serverCodeFailure } from './rest_errors.ts';
import { restAsInt, restFirstNonBlank, restListData } from './rest_readers.ts';
import { isSameTesmarImRestIdentity, type TesmarImSessionProvider } from './rest_session.ts';
import type { TesmarImRestStore, TesmarImRestTransport } from './rest_ports.ts';

export const TESMAR_IM_REST_TIMEOUTS: TesmarImHttpTimeouts = Object.freeze({
  connectTimeoutMs: 10_000,
  sendTimeoutMs: 30_000,
  receiveTimeoutMs: 30_000,
});

export const TESMAR_IM_REST_PAGE_SIZE = 100;
const PAGE_BATCH = 3;
const MAX_CURSOR_PAGES = 10_000;
const DEFAULT_CURSOR_MAX_ROWS = 1_000_000;

const AUTHENTICATION_CODES: ReadonlySet<number> = new Set([401, 40003, 40004, 40005, 40006, 40007, 40008, 40009]);
const SUCCESS_CODES: ReadonlySet<number> = new Set([0, 200, 10000]);

export type TesmarImAuthenticationRequired = () => Promise<void>;
export type TesmarImSendProgress = (sent: number, total: number | undefined) => void;
export type TesmarImQueryParameters = Readonly<Record<string, unknown>>;

export interface TesmarImRestRequestOptions {
  readonly queryParameters?: TesmarImQueryParameters | null | undefined;
  /** A JSON value or a multipart form. */
  readonly data?: unknown;
  readonly onSendProgress?: TesmarImSendProgress | null | undefined;
}

export interface TesmarImRestClientOptions {
  /** Replaces the standard limits (hosts on slow links, tests). */
  readonly timeouts?: Partial<TesmarImHttpTimeouts>;
}

interface DrainWaiter {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

function increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** Counter maps never keep an entry of zero or less. */
function decrement(counts: Map<string, number>, key: string): void {
  const next = (counts.get(key) ?? 0) - 1;
  if (next > 0) counts.set(key, next);
  else counts.delete(key);
}

function isMultipart(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

function headerText(response: AxiosResponse | undefined, name: string): string | undefined {
  const value: unknown = response?.headers?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The SDK's gateway to the IM HTTP API. Every call runs as a session
 * operation of the signed-in user, so a session can be drained before it
 * ends, and answers that arrive for an identity no longer in force are
 * turned into "stale_session" instead of being returned.
 *
 * Members whose names start with "_" are shared with the sub-APIs and the
 * other parts of the data layer; they are not for hosts.
 */
export class TesmarImRestClient {
  readonly #transport: TesmarImRestTransport;
  readonly #store: TesmarImRestStore;
  readonly #currentSession: TesmarImSessionProvider;
  readonly #onAuthenticationRequired: TesmarImAuthenticationRequired;
  readonly #http: AxiosInstance;
  readonly #timeouts: TesmarImHttpTimeouts;
  #config: TesmarImConfig | undefined;

  readonly #userSendCounts = new Map<string, number>();
  readonly #sessionOperationCounts = new Map<string, number>();
  readonly #drainWaiters = new Map<string, DrainWaiter>();
  readonly #drainingUsers = new Set<string>();

  constructor(
    transport: TesmarImRestTransport,
    store: TesmarImRestStore,
    currentSession: TesmarImSessionProvider,
    onAuthenticationRequired: TesmarImAuthenticationRequired,
    options: TesmarImRestClientOptions = {},
  ) {
    this.#transport = transport;
    this.#store = store;
    this.#currentSession = currentSession;
    this.#onAuthenticationRequired = onAuthenticationRequired;
    this.#timeouts = { ...TESMAR_IM_REST_TIMEOUTS, ...options.timeouts };
    this.#http = axios.create();
  }

  get config(): TesmarImConfig | undefined {
    return this.#config;
  }

  /** Once per client; the same configuration object again is accepted silently. */
  async initialize(config: TesmarImConfig): Promise<void> {
    if (this.#config === config) return;
    if (this.#config !== undefined) throw restFailure('alreadyInitialized');
    this.#config = config;
    Object.assign(this.#http.defaults, platformHttp.clientDefaults(this.#timeouts), {
      baseURL: config.apiBaseUrl.toString(),
      // Paths are always relative to the API base: an absolute URL must never carry the bearer token elsewhere.
      allowAbsoluteUrls: false,
      maxRedirects: 0,
      validateStatus: () => true,
      responseType: 'json',
    });
  }

  // -------------------------------------------------------------------------
  // Requests

  /** The one road to the HTTP API. Resolves with the decoded "data" (or the whole answer). */
  async _request(method: string, path: string, options: TesmarImRestRequestOptions = {}): Promise<unknown> {
    if (this.#config === undefined) throw restFailure('notInitialized');
    const session = this._requireSession();
    return this._runSessionOperation(session, () => this.#send(session, method, path, options));
  }

  async #send(session: TesmarImSession, method: string, path: string, options: TesmarImRestRequestOptions): Promise<unknown> {
    const traceId = platformCrypto.uuidV4();
    const progress = options.onSendProgress ?? undefined;
    let response: AxiosResponse;
    try {
      response = await this.#http.request({
        method,
        url: path,
        params: options.queryParameters ?? undefined,
        data: options.data,
        headers: {
          Authorization: `Bearer ${session.accessToken}`,
          uid: session.userId,
          'X-Trace-Id': traceId,
          'Content-Type': isMultipart(options.data) ? 'multipart/form-data' : 'application/json',
        },
        onUploadProgress: progress === undefined ? undefined : (event) => progress(event.loaded, event.total),
      });
    } catch (error) {
      if (axios.isAxiosError(error)) {
        // The axios error holds the request headers; only its status and trace id leave here.
        throw restFailure('network', {
          statusCode: error.response?.status,
          traceId: headerText(error.response, 'x-trace-id') ?? traceId,
        });
      }
      throw error;
    }

    const raw: unknown = response.data;
    const body: JsonMap = isJsonMap(raw) ? { ...raw } : {};
    const code = restAsInt(body['code']) ?? (Number.isInteger(response.status) ? response.status : -1);
    const failureTraceId = headerText(response, 'x-trace-id') ?? traceId;

    if (AUTHENTICATION_CODES.has(code)) {
      if (isSameTesmarImRestIdentity(this.#currentSession(), session)) {
        await this.#onAuthenticationRequired();
        throw restFailure('authenticationRequired', { statusCode: code, traceId: failureTraceId });
      }
      throw restFailure('staleCredentials', { statusCode: code, traceId: failureTraceId });
    }
    if (SUCCESS_CODES.has(code)) {
      if (!isSameTesmarImRestIdentity(this.#currentSession(), session)) {
        throw restFailure('staleAnswer', { statusCode: code, traceId: failureTraceId });
      }
      return Object.hasOwn(body, 'data') ? body['data'] : raw;
    }
    throw serverCodeFailure(code, failureTraceId);
  }

  // -------------------------------------------------------------------------
  // Session guard and drain

  /** The session in force with usable credentials. */
  _requireSession(): TesmarImSession {
    const session = this.#currentSession();
    if (session == null || !session.hasValidCredentials) throw restFailure('sessionUnavailable');
    return session;
  }

  /** Runs `operation` counted against the session's user, so a drain waits for it. */
  async _runSessionOperation<T>(session: TesmarImSession, operation: () => Promise<T>): Promise<T> {
    const userId = session.userId;
    if (this.#drainingUsers.has(userId)) throw restFailure('sessionDraining');
    if (this.#currentSession()?.userId !== userId) throw restFailure('staleTask');
    increment(this.#sessionOperationCounts, userId);
    try {
      return await operation();
    } finally {
      decrement(this.#sessionOperationCounts, userId);
      this._checkDrain(userId);
    }
  }

  _requireUnchangedPagedSession(session: TesmarImSession): void {
    if (!isSameTesmarImRestIdentity(this.#currentSession(), session)) throw restFailure('stalePaging');
  }

  /** Refuses new work of the user and completes once the user's running work has finished. */
  pauseAndDrainSessionOperations(userId: string): Promise<void> {
    this.#drainingUsers.add(userId);
    if (!this.#hasWorkInFlight(userId)) return Promise.resolve();
    let waiter = this.#drainWaiters.get(userId);
    if (waiter === undefined) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      waiter = { promise, resolve };
      this.#drainWaiters.set(userId, waiter);
    }
    return waiter.promise;
  }

  /** Accepts new work of the user again; a running drain is not affected. */
  resumeOutboundMessages(userId: string): void {
    this.#drainingUsers.delete(userId);
  }

  _isDraining(userId: string): boolean {
    return this.#drainingUsers.has(userId);
  }

  _beginUserSend(userId: string): void {
    increment(this.#userSendCounts, userId);
  }

  _endUserSend(userId: string): void {
    decrement(this.#userSendCounts, userId);
    this._checkDrain(userId);
  }

  _checkDrain(userId: string): void {
    if (this.#hasWorkInFlight(userId)) return;
    const waiter = this.#drainWaiters.get(userId);
    if (waiter === undefined) return;
    this.#drainWaiters.delete(userId);
    waiter.resolve();
  }

  #hasWorkInFlight(userId: string): boolean {
    return (this.#userSendCounts.get(userId) ?? 0) > 0 || (this.#sessionOperationCounts.get(userId) ?? 0) >= 1;
  }

  // -------------------------------------------------------------------------
  // Paging

  /** Every row of a page-number list; later pages are fetched three at a time. */
  async _requestAllPageRows(
    path: string,
    options: { queryParameters?: TesmarImQueryParameters } = {},
  ): Promise<readonly JsonMap[]> {
    const session = this._requireSession();
    const base = { ...options.queryParameters, pageSize: TESMAR_IM_REST_PAGE_SIZE };
    const first = await this._request('GET', path, { queryParameters: { ...base, pageNum: 1 } });
    this._requireUnchangedPagedSession(session);
    const rows = restListData(first);
    const total = isJsonMap(first) ? restAsInt(first['total']) : undefined;
    if (total === undefined || total <= rows.length) return rows;
    if (rows.length === 0) throw restFailure('invalidPaginated');

    const perPage = Math.min(rows.length, TESMAR_IM_REST_PAGE_SIZE);
    const pages = Math.ceil(total / perPage);
    const collected = [...rows];
    for (let start = 2; start <= pages; start += PAGE_BATCH) {
      const numbers: number[] = [];
      for (let page = start; page < start + PAGE_BATCH && page <= pages; page += 1) numbers.push(page);
      const answers = await Promise.all(
        numbers.map((pageNum) => this._request('GET', path, { queryParameters: { ...base, pageNum } })),
      );
      this._requireUnchangedPagedSession(session);
      for (const answer of answers) collected.push(...restListData(answer));
    }
    return Object.freeze(collected);
  }

  /** Every row of a cursor list, one page after another, within the given bounds. */
  async _requestAllCursorRows(
    path: string,
    options: {
      queryParameters?: TesmarImQueryParameters;
      maxRows?: number;
      allowSinglePageListResponse?: boolean;
    } = {},
  ): Promise<readonly JsonMap[]> {
    const maxRows = options.maxRows ?? DEFAULT_CURSOR_MAX_ROWS;
    if (maxRows < TESMAR_IM_REST_PAGE_SIZE) {
      throw new TesmarImArgumentError('不能小于单页大小', { argumentName: 'maxRows', invalidValue: maxRows });
    }
    const session = this._requireSession();
    const rows: JsonMap[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let count = 0; ; ) {
      if (count >= MAX_CURSOR_PAGES) throw restFailure('cursorPageLimit');
      const queryParameters: Record<string, unknown> = { ...options.queryParameters, pageSize: TESMAR_IM_REST_PAGE_SIZE };
      if (cursor !== undefined) queryParameters['cursor'] = cursor;
      const answer = await this._request('GET', path, { queryParameters });
      this._requireUnchangedPagedSession(session);
      if (options.allowSinglePageListResponse === true && Array.isArray(answer)) {
        const whole = restListData(answer);
        if (whole.length > maxRows) throw restFailure('cursorItemLimit');
        return Object.freeze(whole);
      }
      if (!isJsonMap(answer)) throw restFailure('invalidCursorShape');
      const page = restListData(answer);
      if (rows.length + page.length > maxRows) throw restFailure('cursorItemLimit');
      rows.push(...page);
      const hasMore = answer['hasMore'] === true || restAsInt(answer['hasMore']) === 1;
      if (!hasMore) return Object.freeze(rows);
      const next = answer['nextCursor'];
      const nextCursor = next === undefined || next === null ? '' : textForm(next).trim();
      if (page.length === 0 || nextCursor === '' || seen.has(nextCursor)) throw restFailure('cursorStuck');
      seen.add(nextCursor);
      cursor = nextCursor;
      count += 1;
    }
  }

  // -------------------------------------------------------------------------
  // Readers shared with the sub-APIs

  _listData(value: unknown): JsonMap[] {
    return restListData(value);
  }

  _asInt(value: unknown): number | undefined {
    return restAsInt(value);
  }

  _firstNonBlank(first: string | null | undefined, second: string | null | undefined): string | undefined {
    return restFirstNonBlank(first, second);
  }
}

