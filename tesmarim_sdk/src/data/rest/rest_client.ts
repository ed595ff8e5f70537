import axios, { type AxiosInstance, type AxiosResponse } from 'axios';
import { platformCrypto } from '#platform/crypto';
import { platformHttp } from '#platform/http_client';
import type { TesmarImHttpTimeouts } from '../../platform/http_client_types.ts';
import type { TesmarImConfig } from '../../models/config.ts';
import { nowMs } from '../../base/clock.ts';
import { TesmarImMessageWriteResult } from '../../models/contracts.ts';
import { TesmarImArgumentError, TesmarImException } from '../../base/exception.ts';
import type { TesmarImSession } from '../../models/session.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../models/conversation.ts';
import { TesmarImConversationId } from '../../models/conversation_id.ts';
import { TesmarImGroupLifecycleState } from '../../models/group_lifecycle_event.ts';
import { asString, isJsonMap, textForm, type JsonMap } from '../../models/json_coercion.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImRevokeInfo } from '../../models/message.ts';
import { TesmarImMessageTypeRegistry } from '../../models/message_type_registry.ts';
import { restFailure, serverCodeFailure, TesmarImGroupLifecycleTerminalText } from './rest_errors.ts';
import {
  restOutboundIndexKey,
  restRemovedConversationKey,
  restSingleConversationPeer,
  tesmarImMessageMutationKey,
} from './rest_keys.ts';
import {
  restAsInt,
  restFirstNonBlank,
  restHasMalformedList,
  restListData,
  restResultCode,
  TESMAR_IM_REST_SUCCESS_CODES,
} from './rest_readers.ts';
import { isSameTesmarImRestIdentity, type TesmarImSessionProvider } from './rest_session.ts';
import type {
  TesmarImQueryParameters,
  TesmarImRestRequester,
  TesmarImRestRequestOptions,
  TesmarImRestStore,
  TesmarImRestTransport,
} from './rest_ports.ts';
import { type TesmarImConversationSearchHit, TesmarImMessageSearchHit } from '../../models/search_hits.ts';
import { CONVERSATION_SEARCH_LIMIT, MESSAGE_SEARCH_LIMIT } from '../store/search_rows.ts';
import { TesmarImRestMessageLoading } from './rest_message_loading.ts';
import { TesmarImRestGroupApplications, TesmarImRestGroupLifecycles, TesmarImRestGroups } from './rest_groups.ts';
import { TesmarImRestContacts } from './rest_contacts.ts';
import { TesmarImRestPinnedMessages } from './rest_pinned_messages.ts';
import { TesmarImRestAttachments } from './rest_attachments.ts';
import type { TesmarImMutationApplyResult } from '../../models/mutation.ts';
import type { TesmarImHistoryCursor, TesmarImMessagePage } from '../../models/paging.ts';
import type { TesmarImPullPage, TesmarImPullRange } from '../../models/pull.ts';

export const TESMAR_IM_REST_TIMEOUTS: TesmarImHttpTimeouts = Object.freeze({
  connectTimeoutMs: 10_000,
  sendTimeoutMs: 30_000,
  receiveTimeoutMs: 30_000,
});

export const TESMAR_IM_REST_PAGE_SIZE = 100;
const PAGE_BATCH = 3;
const MAX_CURSOR_PAGES = 10_000;
/** Pages of a page-number list; a total beyond them is no list a sound server sends. */
const MAX_LIST_PAGES = 1_000;
const DEFAULT_CURSOR_MAX_ROWS = 1_000_000;
const MAX_CONVERSATION_ROWS = 20_000;
const MAX_DELETE_BATCH = 100;
const READ_RECEIPT_PROTOCOL = 59;
const KEY_SEPARATOR = '::';

export const TesmarImRestPath = {
  conversationCursorList: 'chat/conversation/cloud/cursor-list',
  conversationList: 'chat/conversation/cloud/list',
  conversationInfo: 'chat/conversation/cloud/info',
  conversationUpdate: 'chat/conversation/update',
  conversationHide: 'chat/conversation/hide',
  conversationDelete: 'chat/conversation/delete',
  conversationClear: 'chat/conversation/clear',
  conversationMarkRead: 'chat/conversation/mark_read',
  messageRevoke: 'chat/msg/revoke',
  messageDelete: 'chat/msg/delete',
  messageDeleteBoth: 'chat/msg/deleteBoth',
} as const;

const AUTHENTICATION_CODES: ReadonlySet<number> = new Set([401, 40003, 40004, 40005, 40006, 40007, 40008, 40009]);

export type TesmarImAuthenticationRequired = () => Promise<void>;
export type { TesmarImQueryParameters, TesmarImRestRequestOptions, TesmarImSendProgress } from './rest_ports.ts';

export interface TesmarImRestClientOptions {
  /** Replaces the standard limits (hosts on slow links, tests). */
  readonly timeouts?: Partial<TesmarImHttpTimeouts>;
  /** Told of what the client refuses without failing the operation (a pulled message over the content limit). */
  readonly reportError?: (error: TesmarImException) => void;
}

interface RemovedConversation {
  readonly conversation: TesmarImConversation;
  /** True when the user deleted it (its messages are gone), false when it was hidden or dropped. */
  readonly deleted: boolean;
}

const ECHO_STATUSES: ReadonlySet<TesmarImMessageStatus> = new Set([
  TesmarImMessageStatus.sent,
  TesmarImMessageStatus.read,
  TesmarImMessageStatus.failed,
]);

function isBlank(text: string | null | undefined): boolean {
  return (text?.trim() ?? '') === '';
}

/** Trimmed, without blanks and repeats, in first-seen order. */
function distinctIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const id of ids) {
    const trimmed = id.trim();
    if (trimmed !== '') seen.add(trimmed);
  }
  return [...seen];
}

function byId(conversations: readonly TesmarImConversation[]): Map<string, TesmarImConversation> {
  const map = new Map<string, TesmarImConversation>();
  for (const conversation of conversations) {
    if (!map.has(conversation.conversationId)) map.set(conversation.conversationId, conversation);
  }
  return map;
}

/** A one-to-one cloud row with a blank name or avatar keeps the one stored locally. */
function mergeCloudConversation(cloud: TesmarImConversation, stored: TesmarImConversation | undefined): TesmarImConversation {
  if (
    stored === undefined ||
    cloud.conversationType !== TesmarImConversationType.single ||
    stored.conversationType !== TesmarImConversationType.single
  ) {
    return cloud;
  }
  const keepName = isBlank(cloud.name) && !isBlank(stored.name);
  const keepAvatar = isBlank(cloud.avatar) && !isBlank(stored.avatar);
  if (!keepName && !keepAvatar) return cloud;
  return cloud.copyWith({ name: keepName ? stored.name : null, avatar: keepAvatar ? stored.avatar : null });
}

function isTerminalLifecycle(conversation: TesmarImConversation | undefined): boolean {
  const state = conversation?.groupLifecycle?.state;
  return state !== undefined && state !== TesmarImGroupLifecycleState.active;
}

function isNotFoundOrMethod(error: unknown): boolean {
  return error instanceof TesmarImException && (error.statusCode === 404 || error.statusCode === 405);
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

/** axios' refusal of an answer longer than `maxContentLength`, raised while the body is read. */
function isContentLengthRefusal(error: { code?: string | undefined; message: string }): boolean {
  return error.code === 'ERR_BAD_RESPONSE' && error.message.startsWith('maxContentLength');
}

function isMultipart(data: unknown): boolean {
  return typeof FormData !== 'undefined' && data instanceof FormData;
}

const EXTENSION_PATH_MESSAGE = '扩展请求必须使用非空相对路径';
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/**
 * Whether a path stays below the API base: relative, without scheme or
 * authority, and without "." or ".." segments in any spelling a server or
 * URL parser might resolve ("%2e", "%2f", backslashes).
 */
function isContainedRelativePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || URI_SCHEME.test(path) || BROKEN_ESCAPE.test(path)) return false;
  const pathPart = path.split(/[?#]/, 1)[0] ?? '';
  if (pathPart.includes('\\')) return false;
  const decoded = pathPart.replace(/%2e/gi, '.').replace(/%2f|%5c/gi, '/');
  if (decoded.startsWith('/')) return false;
  return decoded.split('/').every((segment) => segment !== '.' && segment !== '..');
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
export class TesmarImRestClient implements TesmarImRestRequester {
  readonly #transport: TesmarImRestTransport;
  readonly #reportError: ((error: TesmarImException) => void) | undefined;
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

  readonly #outboundMessages = new Map<string, TesmarImMessage>();
  readonly #inFlightSends = new Map<string, Promise<TesmarImMessage>>();
  readonly #unresolvedOutbound = new Set<string>();
  readonly #sendCounts = new Map<string, number>();
  readonly #removedConversations = new Map<string, RemovedConversation>();
  readonly #cloudVisibilityRetention = new Map<string, Set<string>>();
  readonly #loading: TesmarImRestMessageLoading;
  readonly contacts: TesmarImRestContacts;
  readonly pinnedMessages: TesmarImRestPinnedMessages;
  readonly attachments: TesmarImRestAttachments;

  readonly groups: TesmarImRestGroups = new TesmarImRestGroups(this);
  readonly groupLifecycles: TesmarImRestGroupLifecycles = new TesmarImRestGroupLifecycles(this);
  readonly groupApplications: TesmarImRestGroupApplications = new TesmarImRestGroupApplications(this);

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
    this.#reportError = options.reportError;
    this.#http = axios.create();
    this.#loading = new TesmarImRestMessageLoading(this, store);
    this.contacts = new TesmarImRestContacts(this);
    this.pinnedMessages = new TesmarImRestPinnedMessages(this);
    this.attachments = new TesmarImRestAttachments(this);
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
    return this._runSessionOperation(session, () => this.#exchange(session, method, path, options));
  }

  async #exchange(session: TesmarImSession, method: string, path: string, options: TesmarImRestRequestOptions): Promise<unknown> {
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
        ...(options.maxResponseBytes === undefined ? {} : { maxContentLength: options.maxResponseBytes }),
        ...(progress === undefined ? {} : platformHttp.progressUpload),
      });
      if (platformHttp.wasRedirected(response)) throw restFailure('network', { traceId });
    } catch (error) {
      if (axios.isAxiosError(error)) {
        if (options.maxResponseBytes !== undefined && isContentLengthRefusal(error)) {
          throw restFailure('responseTooLarge', { traceId: headerText(error.response, 'x-trace-id') ?? traceId });
        }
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
    const code = restResultCode(response.status, body);
    const failureTraceId = headerText(response, 'x-trace-id') ?? traceId;

    if (AUTHENTICATION_CODES.has(code)) {
      if (isSameTesmarImRestIdentity(this.#currentSession(), session)) {
        await this.#onAuthenticationRequired();
        throw restFailure('authenticationRequired', { statusCode: code, traceId: failureTraceId });
      }
      throw restFailure('staleCredentials', { statusCode: code, traceId: failureTraceId });
    }
    if (TESMAR_IM_REST_SUCCESS_CODES.has(code)) {
      if (!isSameTesmarImRestIdentity(this.#currentSession(), session)) {
        throw restFailure('staleAnswer', { statusCode: code, traceId: failureTraceId });
      }
      return Object.hasOwn(body, 'data') ? body['data'] : raw;
    }
    const serverText = options.serverMessage === true && typeof body['msg'] === 'string' ? body['msg'].trim() : '';
    throw serverCodeFailure(code, failureTraceId, serverText === '' ? undefined : serverText);
  }

  /** Hands a refusal that does not fail the operation to the runtime's error sink. */
  _reportError(error: TesmarImException): void {
    this.#reportError?.(error);
  }

  /** A JSON request of an extension or domain service; the path can never leave the API base. */
  async requestExtensionJson(
    method: string,
    path: string,
    options: { data?: unknown; queryParameters?: TesmarImQueryParameters | null | undefined; serverMessage?: boolean } = {},
  ): Promise<unknown> {
    const trimmed = path.trim();
    if (!isContainedRelativePath(trimmed)) {
      throw new TesmarImArgumentError(EXTENSION_PATH_MESSAGE, { argumentName: 'path', invalidValue: path });
    }
    return this._request(method.trim().toUpperCase(), trimmed, {
      queryParameters: options.queryParameters,
      data: options.data,
      serverMessage: options.serverMessage,
    });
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
    if (pages > MAX_LIST_PAGES) throw restFailure('pageLimit');
    const collected = [...rows];
    for (let start = 2; start <= pages; start += PAGE_BATCH) {
      const numbers: number[] = [];
      for (let page = start; page < start + PAGE_BATCH && page <= pages; page += 1) numbers.push(page);
      // The whole batch settles before a failure is reported, so no page of a failed read is still out.
      const answers = await Promise.allSettled(
        numbers.map((pageNum) => this._request('GET', path, { queryParameters: { ...base, pageNum } })),
      );
      for (const answer of answers) if (answer.status === 'rejected') throw answer.reason;
      this._requireUnchangedPagedSession(session);
      const before = collected.length;
      for (const answer of answers) if (answer.status === 'fulfilled') collected.push(...restListData(answer.value));
      // Pages that came back empty: the list ended before the total it announced.
      if (collected.length === before) break;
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
      if (!isJsonMap(answer) || restHasMalformedList(answer)) throw restFailure('invalidCursorShape');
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

  // -------------------------------------------------------------------------
  // Sending

  /**
   * Stores the message as sending and hands it to the socket. A second call
   * for the same user, conversation and client message id while the first
   * runs gets the same pending result.
   */
  send(message: TesmarImMessage): Promise<TesmarImMessage> {
    let session: TesmarImSession;
    try {
      session = this._requireSession();
    } catch (error) {
      return Promise.reject(error);
    }
    const userId = session.userId;
    if (this._isDraining(userId)) return Promise.reject(restFailure('sendWhileDraining'));
    const key = tesmarImMessageMutationKey(userId, message.conversationId, message.clientMessageId);
    const running = this.#inFlightSends.get(key);
    if (running !== undefined) return running;

    increment(this.#sendCounts, key);
    this._beginUserSend(userId);
    const tracked: Promise<TesmarImMessage> = this.#sendTrackedMessage(message, key).finally(() => {
      if (this.#inFlightSends.get(key) === tracked) this.#inFlightSends.delete(key);
      decrement(this.#sendCounts, key);
      this._endUserSend(userId);
    });
    this.#inFlightSends.set(key, tracked);
    return tracked;
  }

  async #sendTrackedMessage(message: TesmarImMessage, key: string): Promise<TesmarImMessage> {
    const session = this._requireSession();
    if (!isBlank(message.groupId)) {
      const conversation = await this._findConversation(message.conversationId);
      const state = conversation?.groupLifecycle?.state;
      if (state !== undefined && state !== TesmarImGroupLifecycleState.active) {
        throw restFailure('groupNotActive', { message: TesmarImGroupLifecycleTerminalText[state] });
      }
    }
    if (!isBlank(message.senderId) && message.senderId !== session.userId) throw restFailure('senderMismatch');
    TesmarImMessageTypeRegistry.requireOutboundMessage(message.rawContentType, message.content);

    const outgoing = new TesmarImMessage({
      conversationId: message.conversationId,
      clientMessageId: message.clientMessageId,
      content: message.content,
      sentAt: message.sentAt,
      receiverId: message.receiverId,
      groupId: message.groupId,
      serverMessageId: message.serverMessageId,
      sequence: message.sequence,
      type: message.type,
      rawContentType: message.rawContentType,
      extra: message.extra,
      mentionInfo: message.mentionInfo,
      quote: message.quote,
      senderId: session.userId,
      status: TesmarImMessageStatus.sending,
      senderName: restFirstNonBlank(message.senderName, session.nickname),
      senderAvatar: restFirstNonBlank(message.senderAvatar, session.avatar),
    });
    const indexKey = restOutboundIndexKey(session.userId, message.clientMessageId);
    this.#outboundMessages.set(indexKey, outgoing);
    let written: TesmarImMessageWriteResult;
    try {
      written = await this.#store.saveMessage(outgoing);
    } catch (error) {
      // Never handed over: this copy is all that is left of it if the store lost its file.
      this.#outboundMessages.set(
        indexKey,
        outgoing.copyWithDelivery(TesmarImMessageStatus.failed, { failureCode: error instanceof TesmarImException ? error.code : null }),
      );
      throw error;
    }
    if (written === TesmarImMessageWriteResult.suppressed) throw restFailure('deletedLocally');
    if (written === TesmarImMessageWriteResult.refused) throw restFailure('messageIdConflict');
    this.#unresolvedOutbound.add(key);
    try {
      await this.#transport.send(outgoing);
      return outgoing;
    } catch (error) {
      this.#unresolvedOutbound.delete(key);
      const failed = outgoing.copyWithDelivery(TesmarImMessageStatus.failed, {
        failureCode: error instanceof TesmarImException ? error.code : null,
      });
      this.#outboundMessages.set(indexKey, failed);
      try {
        await this.#store.saveMessage(failed);
      } catch {
        // The caller must learn why the send failed; a copy left as sending is re-sent by the next resume.
      }
      throw error;
    }
  }

  /** The echo or acknowledgement of an own message arrived; true when it was still unresolved. */
  resolveOutboundMessage(userId: string, conversationId: string, clientMessageId: string): boolean {
    return this.#unresolvedOutbound.delete(tesmarImMessageMutationKey(userId, conversationId, clientMessageId));
  }

  /** How many own messages of the conversation were handed to the socket and not yet echoed or acknowledged. */
  unresolvedOutboundCount(userId: string, conversationId: string): number {
    const prefix = tesmarImMessageMutationKey(userId, conversationId, '');
    let count = 0;
    for (const key of this.#unresolvedOutbound) if (key.startsWith(prefix)) count += 1;
    return count;
  }

  isOutboundMessageInFlight(userId: string, conversationId: string, clientMessageId: string): boolean {
    const key = tesmarImMessageMutationKey(userId, conversationId, clientMessageId);
    return (this.#sendCounts.get(key) ?? 0) >= 1 || this.#unresolvedOutbound.has(key);
  }

  /**
   * The user's own messages of this session that the server has not
   * confirmed: handed to the socket without an echo or acknowledgement yet,
   * or failed.
   */
  unconfirmedOutboundMessages(userId: string): TesmarImMessage[] {
    const prefix = `${userId}${KEY_SEPARATOR}`;
    const unconfirmed: TesmarImMessage[] = [];
    for (const [indexKey, message] of this.#outboundMessages) {
      if (!indexKey.startsWith(prefix)) continue;
      const key = tesmarImMessageMutationKey(userId, message.conversationId, message.clientMessageId);
      if (message.status === TesmarImMessageStatus.failed || this.#unresolvedOutbound.has(key)) unconfirmed.push(message);
    }
    return unconfirmed;
  }

  /** Forgets the user's sent copies and unresolved marks; running sends keep going. */
  clearOutboundMessageCache(userId: string): void {
    const prefix = `${userId}${KEY_SEPARATOR}`;
    for (const key of [...this.#outboundMessages.keys()]) if (key.startsWith(prefix)) this.#outboundMessages.delete(key);
    for (const key of [...this.#unresolvedOutbound]) if (key.startsWith(prefix)) this.#unresolvedOutbound.delete(key);
  }

  /** Sends every stored pending or sending message of the user again, one after another. */
  async resumePendingMessages(): Promise<void> {
    const session = this._requireSession();
    const pending = await this.#store.loadPendingMessages();
    for (const message of pending) {
      // Another account's store may be open by now; its messages are not this user's to send.
      if (!isSameTesmarImRestIdentity(this.#currentSession(), session)) return;
      if (!isBlank(message.senderId) && message.senderId !== session.userId) continue;
      try {
        await this.send(message.copyWithDelivery(TesmarImMessageStatus.pending));
      } catch {
        // One message that cannot go does not hold back the others.
      }
    }
  }

  // -------------------------------------------------------------------------
  // Timeline loads and pull pages

  /** A timeline page of 50: the newest without a cursor, else the page beyond the cursor. */
  load(conversationId: string, options: { cursor?: TesmarImHistoryCursor | null } = {}): Promise<TesmarImMessagePage> {
    return this.#loading.load(conversationId, options);
  }

  /** The window around a sequence (for jumping to a message); no cursor. */
  loadAround(conversationId: string, sequence: number, before: number, after: number): Promise<TesmarImMessagePage> {
    return this.#loading.loadAround(conversationId, sequence, before, after);
  }

  /** The newest stored messages, in timeline order, without asking the server. */
  loadCached(conversationId: string): Promise<TesmarImMessage[]> {
    return this.#loading.loadCached(conversationId);
  }

  refreshSenderProfiles(conversationId: string, messages: readonly TesmarImMessage[]): Promise<Map<string, TesmarImMessage>> {
    return this.#loading.refreshSenderProfiles(conversationId, messages);
  }

  pullConversationRange(range: TesmarImPullRange): Promise<TesmarImPullPage> {
    return this.#loading.pullConversationRange(range);
  }

  /** Pages keyed by conversation id; at most 20 ranges per request. */
  pullBatchRanges(ranges: readonly TesmarImPullRange[]): Promise<Map<string, TesmarImPullPage>> {
    return this.#loading.pullBatchRanges(ranges);
  }

  persistPullPage(page: TesmarImPullPage): Promise<TesmarImMutationApplyResult> {
    return this.#loading.persistPullPage(page);
  }

  /** The pages of one pull batch, stored together in their order. */
  persistPullPages(pages: readonly TesmarImPullPage[]): Promise<TesmarImMutationApplyResult[]> {
    return this.#loading.persistPullPages(pages);
  }

  repairRange(range: TesmarImPullRange): Promise<void> {
    return this.#loading.repairRange(range);
  }

  // -------------------------------------------------------------------------
  // Revoke, delete, read marks

  async revoke(message: TesmarImMessage): Promise<void> {
    const session = this._requireSession();
    return this._runSessionOperation(session, async () => {
      await this._request('POST', TesmarImRestPath.messageRevoke, {
        data: {
          userId: session.userId,
          conversationId: message.conversationId,
          seq: message.sequence ?? null,
          clientMsgId: message.clientMessageId,
          targetId: message.receiverId ?? null,
        },
      });
      await this.#store.saveMessage(
        message.copyWithDelivery(TesmarImMessageStatus.revoked, {
          revokeInfo: new TesmarImRevokeInfo({
            operatorId: session.userId,
            operatorName: message.senderName,
            recalledAt: nowMs(),
          }),
        }),
      );
    });
  }

  /** Tells the server the user deleted these messages on this device; the local rows are already gone. */
  async deleteMessagesForCurrentUser(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    const ids = this.#deleteBatch(conversationId, clientMessageIds);
    if (ids === undefined) return;
    await this._request('POST', TesmarImRestPath.messageDelete, { data: { conversationId, clientMsgIds: ids } });
  }

  async deleteMessagesForAll(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    const ids = this.#deleteBatch(conversationId, clientMessageIds);
    if (ids === undefined) return;
    const session = this._requireSession();
    await this._runSessionOperation(session, () =>
      this._request('POST', TesmarImRestPath.messageDeleteBoth, {
        data: { conversationId, clientMsgIds: ids, isAll: false },
      }),
    );
  }

  #deleteBatch(conversationId: string, clientMessageIds: readonly string[]): string[] | undefined {
    const ids = distinctIds(clientMessageIds);
    if (conversationId.trim() === '' || ids.length === 0) return undefined;
    if (ids.length > MAX_DELETE_BATCH) {
      throw new TesmarImArgumentError('单批最多 100 条', { argumentName: 'clientMessageIds', invalidValue: ids.length });
    }
    return ids;
  }

  /** Moves the server's read mark; with `sendPeerReceipt`, a one-to-one peer is told over the socket. */
  async markRead(conversationId: string, readSeq: number, sendPeerReceipt: boolean): Promise<void> {
    const session = this._requireSession();
    return this._runSessionOperation(session, async () => {
      await this._request('POST', TesmarImRestPath.conversationMarkRead, { data: { conversationId, readSeq } });
      if (!sendPeerReceipt) return;
      const peer = restSingleConversationPeer(conversationId, session.userId);
      if (peer === undefined) return;
      await this.#transport.sendCustomProtocol({
        fingerprint: platformCrypto.uuidV4(),
        body: JSON.stringify({ fromUid: session.userId, toUid: peer, readSeq }),
        type: READ_RECEIPT_PROTOCOL,
        receiver: peer,
      });
    });
  }

  // -------------------------------------------------------------------------
  // Conversation list

  /**
   * Pulls the cloud list into the store and returns it, followed by the local
   * conversations that must survive although the cloud does not list them.
   */
  async refresh(): Promise<TesmarImConversation[]> {
    const session = this._requireSession();
    const userId = session.userId;
    return this._runSessionOperation(session, async () => {
      const beforeList = await this.#store.loadConversations();
      const before = byId(beforeList);
      // A row without a text id naming one of the user's conversations is no conversation of theirs.
      const rows = (await this._requestConversationCloudRows()).filter(
        (row) => typeof row['conversationId'] === 'string' && TesmarImConversationId.isOwn(row['conversationId'], userId),
      );
      const cloud = rows.map((row) => {
        const conversation = TesmarImConversation.fromJson(row);
        return mergeCloudConversation(conversation, before.get(conversation.conversationId));
      });
      const cloudIds = new Set(cloud.map((conversation) => conversation.conversationId));

      const saves = cloud.map((conversation) => ({
        conversation,
        options: { authoritativeWatermarks: true, expectedMaxSeq: before.get(conversation.conversationId)?.maxSeq ?? null },
      }));
      // The whole list in one commit where the store offers it.
      if (this.#store.saveConversations !== undefined) await this.#store.saveConversations(saves);
      else for (const { conversation, options } of saves) await this.#store.saveConversation(conversation, options);
      for (const id of cloudIds) this.#releaseRetention(userId, id);

      const saved = byId(await this.#store.loadConversations());
      const extra = new Set<string>();
      for (const local of before.values()) {
        const id = local.conversationId;
        if (cloudIds.has(id) || isTerminalLifecycle(local)) continue;
        if (this.#cloudVisibilityRetention.get(userId)?.has(id) === true) {
          extra.add(id);
          continue;
        }
        const after = saved.get(id);
        if (after === undefined) continue;
        const unchanged =
          local.maxSeq >= after.maxSeq &&
          (local.lastMessageTime ?? 0) >= (after.lastMessageTime ?? 0) &&
          local.lastMessage === after.lastMessage;
        if (unchanged && (await this.#store.deleteConversationIfNoLocalOutboundMessages(id, userId))) {
          this._rememberRemovedConversation(userId, local);
          continue;
        }
        extra.add(id);
      }

      const final = byId(await this.#store.loadConversations());
      for (const id of final.keys()) if (!before.has(id) && !cloudIds.has(id)) extra.add(id);

      const result = cloud.map((conversation) => final.get(conversation.conversationId) ?? conversation);
      for (const id of extra) {
        const conversation = final.get(id);
        if (conversation !== undefined) result.push(conversation);
      }
      return result;
    });
  }

  /** The cloud list, through the cursor endpoint or, where the server lacks it, the legacy list. */
  async _requestConversationCloudRows(): Promise<readonly JsonMap[]> {
    try {
      return await this._requestAllCursorRows(TesmarImRestPath.conversationCursorList, {
        maxRows: MAX_CONVERSATION_ROWS,
        allowSinglePageListResponse: true,
      });
    } catch (error) {
      if (isNotFoundOrMethod(error)) return this._requestLegacyConversationCloudRows();
      throw error;
    }
  }

  async _requestLegacyConversationCloudRows(): Promise<readonly JsonMap[]> {
    const session = this._requireSession();
    const answer = await this._request('GET', TesmarImRestPath.conversationList);
    this._requireUnchangedPagedSession(session);
    const rows = restListData(answer);
    if (rows.length > MAX_CONVERSATION_ROWS) throw restFailure('conversationItemLimit');
    return Object.freeze(rows);
  }

  /** One conversation as the cloud holds it, or none. */
  async fetchConversationSnapshot(conversationId: string): Promise<TesmarImConversation | undefined> {
    const id = conversationId.trim();
    if (id === '') return undefined;
    let data: unknown;
    try {
      data = await this._request('GET', TesmarImRestPath.conversationInfo, { queryParameters: { conversationId: id } });
    } catch (error) {
      if (!isNotFoundOrMethod(error)) throw error;
      const rows = await this._requestLegacyConversationCloudRows();
      data = rows.find((row) => asString(row['conversationId']) === id);
    }
    if (data === undefined || data === null) return undefined;
    if (!isJsonMap(data)) throw restFailure('snapshotShape');
    if (asString(data['conversationId']) !== id) throw restFailure('snapshotMismatch');
    return TesmarImConversation.fromJson(data);
  }

  /** Hands back (and forgets) the copy of a conversation removed in this session. */
  takeRemovedConversationSnapshot(conversationId: string): TesmarImConversation | undefined {
    const userId = this.#currentSession()?.userId ?? '';
    if (userId === '') return undefined;
    const key = restRemovedConversationKey(userId, conversationId);
    const record = this.#removedConversations.get(key);
    this.#removedConversations.delete(key);
    return record?.conversation;
  }

  /** Whether a copy of a conversation removed in this session is remembered. */
  hasRemovedConversation(conversationId: string): boolean {
    const userId = this.#currentSession()?.userId ?? '';
    return userId !== '' && this.#removedConversations.has(restRemovedConversationKey(userId, conversationId));
  }

  /** Keeps a locally created conversation through refreshes until the cloud lists it. */
  retainConversationUntilCloudVisible(conversationId: string): void {
    const userId = this.#currentSession()?.userId.trim() ?? '';
    const id = conversationId.trim();
    if (userId === '' || id === '') return;
    let ids = this.#cloudVisibilityRetention.get(userId);
    if (ids === undefined) this.#cloudVisibilityRetention.set(userId, (ids = new Set()));
    ids.add(id);
  }

  releaseConversationCloudVisibilityRetention(conversationId: string): void {
    const userId = this.#currentSession()?.userId.trim() ?? '';
    if (userId === '') return;
    this.#releaseRetention(userId, conversationId);
  }

  #releaseRetention(userId: string, conversationId: string): void {
    const id = conversationId.trim();
    const ids = this.#cloudVisibilityRetention.get(userId.trim());
    if (id === '' || ids === undefined) return;
    ids.delete(id);
    if (ids.size === 0) this.#cloudVisibilityRetention.delete(userId.trim());
  }

  _rememberRemovedConversation(userId: string, conversation: TesmarImConversation, deleted = false): void {
    const key = restRemovedConversationKey(userId, conversation.conversationId);
    const old = this.#removedConversations.get(key);
    if (old === undefined) {
      this.#removedConversations.set(key, { conversation, deleted });
      return;
    }
    this.#removedConversations.set(key, {
      conversation: conversation.copyWith({
        minSeq: Math.max(old.conversation.minSeq, conversation.minSeq),
        maxSeq: Math.max(old.conversation.maxSeq, conversation.maxSeq),
        readSeq: Math.max(old.conversation.readSeq, conversation.readSeq),
      }),
      deleted: deleted || old.deleted,
    });
  }

  /**
   * True for a message of a conversation the user deleted in this session
   * that must not bring it back: one the deletion already covered, or the
   * echo of an own message sent before it.
   */
  async suppressDeletedConversationMessage(message: TesmarImMessage): Promise<boolean> {
    const userId = this.#currentSession()?.userId ?? '';
    if (userId === '') return false;
    const key = restRemovedConversationKey(userId, message.conversationId);
    const record = this.#removedConversations.get(key);
    if (record === undefined || !record.deleted) return false;
    const sequence = message.sequence;
    const old = sequence !== undefined && sequence >= 1 && record.conversation.maxSeq >= sequence;
    const sent = this.#outboundMessages.get(restOutboundIndexKey(userId, message.clientMessageId));
    const ownEcho =
      message.senderId === userId &&
      sent !== undefined &&
      sent.conversationId === message.conversationId &&
      ECHO_STATUSES.has(message.status);
    if (!old && !ownEcho) return false;
    if ((await this.#store.loadMessage(message.clientMessageId)) != null) return false;

    const current = this.#removedConversations.get(key);
    if (this.#currentSession()?.userId !== userId || current === undefined || !current.deleted) return false;
    if (ownEcho && sequence !== undefined && sequence > current.conversation.maxSeq) {
      this.#removedConversations.set(key, {
        conversation: current.conversation.copyWith({ minSeq: sequence, maxSeq: sequence, readSeq: sequence }),
        deleted: true,
      });
    }
    return true;
  }

  /** Sets the pinned and muted flags in the cloud, then on the stored copy. */
  async update(conversationId: string, flags: { muted?: boolean | null; pinned?: boolean | null } = {}): Promise<void> {
    const muted = flags.muted ?? undefined;
    const pinned = flags.pinned ?? undefined;
    if (muted === undefined && pinned === undefined) return;
    const session = this._requireSession();
    await this._runSessionOperation(session, async () => {
      const data: JsonMap = { conversationId };
      if (pinned !== undefined) data['isPinned'] = pinned ? 1 : 0;
      if (muted !== undefined) data['receiveMsgOpt'] = muted ? 1 : 0;
      await this._request('POST', TesmarImRestPath.conversationUpdate, { data });
      const stored = await this._findConversation(conversationId);
      if (stored !== undefined) await this.#store.saveConversation(stored.copyWith({ pinned, muted }));
    });
  }

  /** Takes the conversation off the list; its messages stay on this device. */
  hide(conversationId: string): Promise<void> {
    return this.#removeConversation(conversationId, false);
  }

  /** Deletes the conversation with its messages; later messages it already covered stay away. */
  delete(conversationId: string): Promise<void> {
    return this.#removeConversation(conversationId, true);
  }

  async #removeConversation(conversationId: string, deleted: boolean): Promise<void> {
    const session = this._requireSession();
    return this._runSessionOperation(session, async () => {
      const path = deleted ? TesmarImRestPath.conversationDelete : TesmarImRestPath.conversationHide;
      await this._request('POST', path, { data: { conversationId } });
      const previous = await this._findConversation(conversationId);
      await this.#store.deleteConversation(conversationId, { deleteMessages: deleted });
      this.#releaseRetention(session.userId, conversationId);
      if (previous === undefined) return;
      // A deleted conversation comes back, if at all, empty and read up to what it held.
      const remembered = deleted
        ? previous.copyWith({
            minSeq: previous.maxSeq,
            readSeq: previous.maxSeq,
            clearLastMessage: true,
            clearLastMessageTime: true,
            groupMentionType: 0,
            pendingGroupApplications: 0,
          })
        : previous;
      this._rememberRemovedConversation(session.userId, remembered, deleted);
    });
  }

  /** Clears the conversation's messages in the cloud and here; the conversation stays. */
  async clear(conversationId: string): Promise<void> {
    const session = this._requireSession();
    return this._runSessionOperation(session, async () => {
      await this._request('POST', TesmarImRestPath.conversationClear, { data: { conversationId } });
      await this.#store.deleteMessages(conversationId);
    });
  }

  /** Messages found locally, newest first; the caller's limit holds up to 200. */
  async search(
    query: string,
    contentTypes: readonly string[] | null | undefined,
    conversationId: string,
    excludedContentTypes: readonly string[] | null | undefined,
    limit: number,
  ): Promise<readonly TesmarImMessageSearchHit[]> {
    const session = this._requireSession();
    return this._runSessionOperation(session, async () => {
      const messages = await this.#store.searchMessages(
        query,
        contentTypes,
        conversationId,
        excludedContentTypes,
        Math.min(limit, MESSAGE_SEARCH_LIMIT),
        0,
      );
      return Object.freeze(messages.map((message) => new TesmarImMessageSearchHit(message)));
    });
  }

  /** Local matches grouped per conversation; the caller's limit holds up to 50 conversations. */
  async searchConversations(
    query: string,
    excludedContentTypes: readonly string[] | null | undefined,
    limit: number,
  ): Promise<readonly TesmarImConversationSearchHit[]> {
    const session = this._requireSession();
    return this._runSessionOperation(session, async () =>
      Object.freeze([
        ...(await this.#store.searchConversationMessages(
          query,
          excludedContentTypes,
          Math.min(limit, CONVERSATION_SEARCH_LIMIT),
          0,
        )),
      ]),
    );
  }

  async _findConversation(conversationId: string): Promise<TesmarImConversation | undefined> {
    return this.#store.loadConversation(conversationId);
  }
}

