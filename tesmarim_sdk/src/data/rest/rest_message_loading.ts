import { TesmarImArgumentError, TesmarImException } from '../../base/exception.ts';
import { TesmarImMessageWriteResult } from '../../models/contracts.ts';
import { TesmarImConversation, TesmarImConversationType } from '../../models/conversation.ts';
import { TesmarImConversationId } from '../../models/conversation_id.ts';
import { isJsonMap } from '../../models/json_coercion.ts';
import type { TesmarImMessage } from '../../models/message.ts';
import { TesmarImMutationApplyResult } from '../../models/mutation.ts';
import {
  TesmarImHistoryCursor,
  TesmarImHistoryDirection,
  TesmarImMessagePage,
} from '../../models/paging.ts';
import { TesmarImPullPage, TesmarImPullRange } from '../../models/pull.ts';
import type { TesmarImSession } from '../../models/session.ts';
import { compareTesmarImTimelineOrder } from '../../models/timeline_order.ts';
import { exceedsTesmarImMessageContentLimit } from '../../models/message_type_registry.ts';
import { isSoundSequence } from '../transport/inbound_messages.ts';
import { transportError } from '../transport/transport_errors.ts';
import { restFailure, TesmarImRestFailure } from './rest_errors.ts';
import type { TesmarImStoredPullPage } from '../store/sqlite_store.ts';
import type { TesmarImNewestWindow } from '../store/timeline_rows.ts';
import type { TesmarImRestStore } from './rest_ports.ts';
import { TesmarImErrorCode } from '../../base/error_codes.ts';

export const TesmarImPullPath = {
  conversation: 'chat/msg/pullByConversation',
  batch: 'chat/msg/pullBatch',
} as const;

const PROTOCOL_VERSION = 2;
const PAGE_SIZE = 50;
const MAX_PULL_LIMIT = 100;
const REPAIR_EXTRA = 10;
const EVENT_LIMIT = 50;
const MAX_BATCH_RANGES = 20;
const CACHED_LIMIT = 50;
const PROFILE_LIMIT = 60;
const NEWEST_WINDOW_LIMITS = { sequenced: PAGE_SIZE + 1, unsequenced: CACHED_LIMIT, window: PAGE_SIZE } as const;
/**
 * Largest pull answer read. A full page of a hundred messages at the content
 * limit fits; more is refused before it is parsed (a batch then asks for its
 * ranges one by one).
 */
export const TESMAR_IM_MAX_PULL_RESPONSE_BYTES = 64 * 1024 * 1024;

/**
 * The page without the messages refused as on the socket: those over the content limit, and
 * those numbered below 1 (a sound server numbers from 1 or leaves the number out; merged into
 * a stored copy such a number would take that copy's away).
 */
function admittedPage(page: TesmarImPullPage, report: (error: TesmarImException) => void): TesmarImPullPage {
  const kept = page.messages.filter((message) => {
    if (exceedsTesmarImMessageContentLimit(message.content)) report(transportError(TesmarImErrorCode.inboundMessageTooLarge));
    else if (!isSoundSequence(message.sequence)) report(transportError(TesmarImErrorCode.inboundMessageMalformed));
    else return true;
    return false;
  });
  return kept.length === page.messages.length ? page : new TesmarImPullPage({ ...page, messages: kept });
}

/** What the loader needs of the REST client it belongs to. */
export interface TesmarImMessageLoadingHost {
  _requireSession(): TesmarImSession;
  _runSessionOperation<T>(session: TesmarImSession, operation: () => Promise<T>): Promise<T>;
  _request(method: string, path: string, options?: { data?: unknown; maxResponseBytes?: number }): Promise<unknown>;
  _reportError(error: TesmarImException): void;
  _findConversation(conversationId: string): Promise<TesmarImConversation | undefined>;
  refresh(): Promise<readonly TesmarImConversation[]>;
}

/** The newest rows of a conversation as the stored page read them, newest first, and the store's version then. */
interface NewestRead {
  readonly conversation: TesmarImConversation;
  readonly version: number;
  readonly newest: readonly TesmarImMessage[];
  /** Whether the store held the newest page's window whole. */
  readonly covered: boolean;
}

interface LoadWindow {
  readonly conversation: TesmarImConversation;
  readonly direction: TesmarImHistoryDirection;
  readonly limit: number;
  readonly upper: number;
  readonly after: number;
  readonly lower: number;
}

function isBlank(text: string | undefined): boolean {
  return (text?.trim() ?? '') === '';
}

function isSessionChange(error: TesmarImException): boolean {
  return error.code === TesmarImErrorCode.staleSession || error.code === TesmarImErrorCode.sessionChanged;
}

/**
 * Timeline reads and the pull protocol of the REST client: pages come from
 * the store when it holds the window completely and are repaired from the
 * server first when it does not.
 */
export class TesmarImRestMessageLoading {
  readonly #host: TesmarImMessageLoadingHost;
  readonly #store: TesmarImRestStore;
  /** The user whose session fetched a page; such a page is never written into another user's store. */
  readonly #pullPageUsers = new WeakMap<TesmarImPullPage, string>();
  /** The stored conversation's maxSeq when the page was asked for, so a watermark that moved on meanwhile is kept. */
  readonly #pullPageExpectedMaxSeq = new WeakMap<TesmarImPullPage, number>();
  /** What the latest stored page read, for the newest page asked for right after it. */
  #newest: NewestRead | undefined;

  constructor(host: TesmarImMessageLoadingHost, store: TesmarImRestStore) {
    this.#host = host;
    this.#store = store;
  }

  // ---------------------------------------------------------------------------
  // Pulls

  async pullConversationRange(range: TesmarImPullRange): Promise<TesmarImPullPage> {
    const session = this.#host._requireSession();
    return this.#host._runSessionOperation(session, () => this.#pull(session, range));
  }

  async #pull(session: TesmarImSession, range: TesmarImPullRange): Promise<TesmarImPullPage> {
    const expected = (await this.#host._findConversation(range.conversationId))?.maxSeq;
    const data = await this.#host._request('POST', TesmarImPullPath.conversation, {
      data: { protocolVersion: PROTOCOL_VERSION, ...range.toJson() },
      maxResponseBytes: TESMAR_IM_MAX_PULL_RESPONSE_BYTES,
    });
    if (!isJsonMap(data)) throw restFailure('invalidPull');
    return this.#tagged(this.#admitted(TesmarImPullPage.fromJson(data)), session, expected);
  }

  #admitted(page: TesmarImPullPage): TesmarImPullPage {
    return admittedPage(page, (error) => this.#host._reportError(error));
  }

  /** Pages keyed by conversation id; at most 20 ranges, checked before anything is sent. */
  async pullBatchRanges(ranges: readonly TesmarImPullRange[]): Promise<Map<string, TesmarImPullPage>> {
    if (ranges.length === 0) return new Map();
    if (ranges.length > MAX_BATCH_RANGES) {
      throw new TesmarImArgumentError('单批最多 20 个会话', { argumentName: 'ranges', invalidValue: ranges.length });
    }
    const session = this.#host._requireSession();
    return this.#host._runSessionOperation(session, async () => {
      // Only the asked conversations are read (together where the store offers it), not the whole list.
      const expected = new Map<string, number>();
      const ids = [...new Set(ranges.map((range) => range.conversationId))];
      if (this.#store.loadConversationsById !== undefined) {
        for (const [id, stored] of await this.#store.loadConversationsById(ids)) expected.set(id, stored.maxSeq);
      } else {
        for (const id of ids) {
          const stored = await this.#host._findConversation(id);
          if (stored !== undefined) expected.set(id, stored.maxSeq);
        }
      }
      let data: unknown;
      try {
        data = await this.#host._request('POST', TesmarImPullPath.batch, {
          data: { protocolVersion: PROTOCOL_VERSION, ranges: ranges.map((range) => range.toJson()) },
          maxResponseBytes: TESMAR_IM_MAX_PULL_RESPONSE_BYTES,
        });
      } catch (error) {
        if (!(error instanceof TesmarImException) || error.code !== TesmarImRestFailure.responseTooLarge.code) throw error;
        // Too much for one answer: each range alone stays within the bound of a full page.
        const pages = new Map<string, TesmarImPullPage>();
        for (const range of ranges) pages.set(range.conversationId, await this.#pull(session, range));
        return pages;
      }
      if (!isJsonMap(data)) throw restFailure('invalidPullBatch');
      const pages = new Map<string, TesmarImPullPage>();
      for (const [key, value] of Object.entries(data)) {
        if (!isJsonMap(value)) continue;
        const page = this.#admitted(TesmarImPullPage.fromJson(value));
        pages.set(key, this.#tagged(page, session, expected.get(page.conversationId)));
      }
      return pages;
    });
  }

  #tagged(page: TesmarImPullPage, session: TesmarImSession, expectedMaxSeq: number | undefined): TesmarImPullPage {
    this.#pullPageUsers.set(page, session.userId);
    if (expectedMaxSeq !== undefined) this.#pullPageExpectedMaxSeq.set(page, expectedMaxSeq);
    return page;
  }

  /** Stores a pulled page and the conversation's server bounds; refused for a page of another user. */
  async persistPullPage(page: TesmarImPullPage): Promise<TesmarImMutationApplyResult> {
    const session = this.#host._requireSession();
    const owner = this.#pullPageUsers.get(page) ?? session.userId;
    if (owner !== session.userId) throw restFailure('foreignPullPage');
    return this.#host._runSessionOperation(session, () => this.#persist(page));
  }

  /** Stores the pages of one batch together, in order; refused when any is another user's. */
  async persistPullPages(pages: readonly TesmarImPullPage[]): Promise<TesmarImMutationApplyResult[]> {
    const session = this.#host._requireSession();
    for (const page of pages) {
      if ((this.#pullPageUsers.get(page) ?? session.userId) !== session.userId) throw restFailure('foreignPullPage');
    }
    return this.#host._runSessionOperation(session, async () => {
      const store = this.#store;
      if (store.savePullPages !== undefined) return store.savePullPages(pages.map((page) => this.#stored(page)));
      const results: TesmarImMutationApplyResult[] = [];
      for (const page of pages) results.push(await this.#persist(page));
      return results;
    });
  }

  #stored(page: TesmarImPullPage): TesmarImStoredPullPage {
    return {
      conversationId: page.conversationId,
      messages: page.messages,
      startSequence: page.coveredFromSeqExclusive + 1,
      endSequence: page.coveredToSeqInclusive,
      mutationPage: page.mutationPage,
      bounds: {
        minSeq: page.serverMinSeq,
        maxSeq: page.serverMaxSeq,
        expectedMaxSeq: this.#pullPageExpectedMaxSeq.get(page) ?? null,
      },
    };
  }

  async #persist(page: TesmarImPullPage): Promise<TesmarImMutationApplyResult> {
    if (this.#store.savePullPages !== undefined) return (await this.#store.savePullPages([this.#stored(page)]))[0]!;
    const id = page.conversationId;
    const from = page.coveredFromSeqExclusive + 1;
    const to = page.coveredToSeqInclusive;
    const expectedMaxSeq = this.#pullPageExpectedMaxSeq.get(page) ?? null;
    let result: TesmarImMutationApplyResult;
    if (page.mutationPage !== undefined) {
      result = await this.#store.saveMessageAndMutationPage(id, page.messages, to, page.mutationPage, from);
    } else if (to < from) {
      result = TesmarImMutationApplyResult.empty;
    } else {
      const writes = await this.#store.saveMessagePage(id, page.messages, to, from);
      const changed = page.messages.filter((_, i) => {
        const write = writes[i];
        return write === TesmarImMessageWriteResult.inserted || write === TesmarImMessageWriteResult.updated;
      });
      result = new TesmarImMutationApplyResult({ messages: changed, events: [] });
    }
    const stored = await this.#host._findConversation(id);
    if (stored !== undefined) {
      await this.#store.saveConversation(stored.copyWith({ minSeq: page.serverMinSeq, maxSeq: page.serverMaxSeq }), {
        authoritativeWatermarks: true,
        expectedMaxSeq,
      });
    }
    return result;
  }

  /** Pulls and stores the window page by page until the server says it has no more. */
  async repairRange(range: TesmarImPullRange): Promise<void> {
    const session = this.#host._requireSession();
    return this.#host._runSessionOperation(session, () => this.#repair(session, range));
  }

  async #repair(session: TesmarImSession, range: TesmarImPullRange): Promise<void> {
    let from = range.minSeqExclusive;
    while (from < range.maxSeqInclusive) {
      const page = await this.#pull(
        session,
        new TesmarImPullRange({
          conversationId: range.conversationId,
          minSeqExclusive: from,
          maxSeqInclusive: range.maxSeqInclusive,
          limit: range.limit,
          eventLimit: EVENT_LIMIT,
        }),
      );
      await this.persistPullPage(page);
      if (!page.hasMore) return;
      if (page.nextSeq <= from) throw restFailure('pullCursorNotAdvanced');
      from = page.nextSeq;
    }
  }

  // ---------------------------------------------------------------------------
  // Conversation for reading

  /** The stored conversation, or one inferred from stored messages (not saved). */
  async _findOrInferConversation(conversationId: string): Promise<TesmarImConversation | undefined> {
    const stored = await this.#host._findConversation(conversationId);
    if (stored !== undefined) return stored;
    const highest = await this.#store.loadHighestStoredSequence(conversationId);
    if (highest === undefined) return undefined;
    // A group id is read as a group, so its messages keep the group's order.
    const groupId = TesmarImConversationId.groupIdOf(conversationId);
    return new TesmarImConversation({
      conversationId,
      conversationType: groupId === undefined ? TesmarImConversationType.single : TesmarImConversationType.group,
      targetId: groupId ?? '',
      groupId: groupId ?? null,
      minSeq: 0,
      maxSeq: highest,
      readSeq: 0,
    });
  }

  async _requireConversation(conversationId: string): Promise<TesmarImConversation> {
    const known = await this._findOrInferConversation(conversationId);
    if (known !== undefined) return known;
    await this.#host.refresh();
    const listed = await this.#host._findConversation(conversationId);
    if (listed === undefined) throw restFailure('conversationNotFound');
    return listed;
  }

  // ---------------------------------------------------------------------------
  // Timeline loads

  /** A page of 50: the newest without a cursor, else older or newer than it. */
  async load(conversationId: string, options: { cursor?: TesmarImHistoryCursor | null } = {}): Promise<TesmarImMessagePage> {
    const session = this.#host._requireSession();
    return this.#host._runSessionOperation(session, async () => {
      const cursor = options.cursor ?? undefined;
      const read = cursor === undefined ? this.#unchangedNewest(conversationId) : undefined;
      this.#newest = undefined;
      const conversation = read?.conversation ?? (await this._requireConversation(conversationId));
      if (cursor?.direction === TesmarImHistoryDirection.newer) {
        const s = cursor.sequence;
        return this.#loadRange({
          conversation,
          direction: TesmarImHistoryDirection.newer,
          limit: PAGE_SIZE,
          upper: Math.min(s + PAGE_SIZE, conversation.maxSeq),
          after: s,
          lower: Math.max(s, conversation.minSeq),
        });
      }
      const upper = cursor === undefined ? conversation.maxSeq : cursor.sequence - 1;
      return this.#loadRange(
        {
          conversation,
          direction: TesmarImHistoryDirection.older,
          limit: PAGE_SIZE,
          upper,
          after: 0,
          lower: Math.max(conversation.minSeq, upper - PAGE_SIZE),
        },
        read,
      );
    });
  }

  /**
   * The conversation and newest rows the stored page just read, when nothing
   * was written since: the newest page is then the same rows, not read and
   * decoded again.
   */
  #unchangedNewest(conversationId: string): NewestRead | undefined {
    const read = this.#newest;
    if (read === undefined || read.conversation.conversationId !== conversationId) return undefined;
    return read.version === this.#store.writeVersion ? read : undefined;
  }

  /** The window of `before` messages before `sequence` and `after` after it, without a cursor. */
  async loadAround(conversationId: string, sequence: number, before: number, after: number): Promise<TesmarImMessagePage> {
    const session = this.#host._requireSession();
    return this.#host._runSessionOperation(session, async () => {
      const conversation = await this._requireConversation(conversationId);
      const low = Math.max(sequence - before - 1, 0);
      const page = await this.#loadRange({
        conversation,
        direction: TesmarImHistoryDirection.newer,
        limit: before + after + 1,
        upper: Math.min(sequence + after, conversation.maxSeq),
        after: low,
        lower: Math.max(low, conversation.minSeq),
      });
      return new TesmarImMessagePage({
        messages: page.messages,
        hasMore: false,
        repaired: page.repaired,
        covered: page.covered,
      });
    });
  }

  async #loadRange(window: LoadWindow, read?: NewestRead): Promise<TesmarImMessagePage> {
    const { conversation, direction, limit, upper, after, lower } = window;
    const id = conversation.conversationId;
    const l = Math.min(Math.max(lower, conversation.minSeq), upper);
    const known = read !== undefined && read.version === this.#store.writeVersion ? read.covered : undefined;
    if (l >= upper || (known ?? (await this.#store.isMessageRangeCovered(id, upper, l + 1)))) {
      // The newest rows read with the stored page are this range's rows while nothing was written.
      const unchanged = read !== undefined && read.version === this.#store.writeVersion;
      const messages = unchanged
        ? [...read.newest].reverse()
        : await this.#queryLocalRange(id, direction, limit + 1, upper, after);
      return this.#buildMessagePage(messages, true, conversation, direction, upper, l, false, limit);
    }

    try {
      await this.repairRange(
        new TesmarImPullRange({
          conversationId: id,
          minSeqExclusive: l,
          maxSeqInclusive: upper,
          limit: Math.min(limit + REPAIR_EXTRA, MAX_PULL_LIMIT),
          eventLimit: EVENT_LIMIT,
        }),
      );
    } catch (error) {
      if (!(error instanceof TesmarImException) || isSessionChange(error)) throw error;
      const local = await this.#queryLocalRange(id, direction, limit, upper, after);
      // Offline with something to show: the stored part of the window, marked incomplete.
      if (error.retryable && local.length > 0) {
        return this.#buildMessagePage(local, false, conversation, direction, upper, after, false, limit);
      }
      throw error;
    }

    const current = await this._requireConversation(id);
    const repairedUpper = Math.min(current.maxSeq, upper);
    const repairedLower = Math.max(lower, current.minSeq);
    const covered =
      repairedLower >= repairedUpper || (await this.#store.isMessageRangeCovered(id, repairedUpper, repairedLower + 1));
    const messages = await this.#queryLocalRange(id, direction, limit + 1, repairedUpper, after);
    return this.#buildMessagePage(messages, covered, current, direction, repairedUpper, repairedLower, true, limit);
  }

  /** Stored messages with a sequence in (after, upper], ascending by sequence. */
  async #queryLocalRange(
    conversationId: string,
    direction: TesmarImHistoryDirection,
    limit: number,
    upper: number,
    after: number,
  ): Promise<TesmarImMessage[]> {
    const older = direction === TesmarImHistoryDirection.older;
    const rows = [...(await this.#store.loadMessageRange(conversationId, older, limit, upper, after))];
    return older ? rows.reverse() : rows;
  }

  #buildMessagePage(
    list: readonly TesmarImMessage[],
    covered: boolean,
    conversation: TesmarImConversation,
    direction: TesmarImHistoryDirection,
    upper: number,
    lower: number,
    repaired: boolean,
    limit: number,
  ): TesmarImMessagePage {
    const older = direction === TesmarImHistoryDirection.older;
    const overflow = list.length > limit;
    const kept = !overflow ? list : older ? list.slice(list.length - limit) : list.slice(0, limit);
    let next: number | undefined;
    if (kept.length === 0) next = older ? lower + 1 : upper;
    else next = older ? kept[0]!.sequence : kept[kept.length - 1]!.sequence;
    const moreOnServer = older ? conversation.minSeq < lower : upper < conversation.maxSeq;
    const hasMore = overflow || moreOnServer;
    return new TesmarImMessagePage({
      messages: kept,
      nextCursor: hasMore && next !== undefined ? new TesmarImHistoryCursor(next, direction) : null,
      hasMore,
      repaired,
      covered,
    });
  }

  /** The newest stored messages in timeline order, without asking the server. */
  async loadCached(conversationId: string): Promise<TesmarImMessage[]> {
    const session = this.#host._requireSession();
    return this.#host._runSessionOperation(session, async () => {
      this.#newest = undefined;
      const version = this.#store.writeVersion;
      // One more than is shown, and whether the newest page is stored whole: the
      // newest page asked for next is then read already.
      const read =
        (await this.#store.loadNewestWindow?.(conversationId, NEWEST_WINDOW_LIMITS)) ??
        (await this.#readNewestWindow(conversationId));
      if (read === undefined) return [];
      const { conversation, covered } = read;
      const newest = read.sequenced;
      const sequenced = newest.slice(0, CACHED_LIMIT);
      if (version !== undefined && version % 2 === 0) this.#newest = { conversation, version, newest, covered };
      const byId = new Map<string, TesmarImMessage>();
      for (let i = sequenced.length - 1; i >= 0; i -= 1) byId.set(sequenced[i]!.clientMessageId, sequenced[i]!);
      for (const message of read.unsequenced) byId.set(message.clientMessageId, message);
      const group = conversation.conversationType === TesmarImConversationType.group;
      const sorted = [...byId.values()].sort((a, b) => compareTesmarImTimelineOrder(group, a, b));
      return sorted.length > CACHED_LIMIT ? sorted.slice(sorted.length - CACHED_LIMIT) : sorted;
    });
  }

  /** What `loadNewestWindow` gives, read part by part (a conversation inferred from its messages included). */
  async #readNewestWindow(conversationId: string): Promise<TesmarImNewestWindow | undefined> {
    // Reads that do not depend on each other go to the store together.
    const [conversation, unsequenced] = await Promise.all([
      this._findOrInferConversation(conversationId),
      this.#store.loadUnsequencedMessages(conversationId, CACHED_LIMIT),
    ]);
    if (conversation === undefined) return undefined;
    const upper = conversation.maxSeq;
    const lower = Math.min(Math.max(conversation.minSeq, upper - PAGE_SIZE), upper);
    const [sequenced, covered] = await Promise.all([
      this.#store.loadMessageRange(conversationId, true, PAGE_SIZE + 1, upper, 0),
      lower >= upper ? true : this.#store.isMessageRangeCovered(conversationId, upper, lower + 1),
    ]);
    return { conversation, sequenced, unsequenced, covered };
  }

  /** Re-pulled copies (by client message id) of the newest 60 sequenced messages that carry a sender name or avatar. */
  async refreshSenderProfiles(
    conversationId: string,
    messages: readonly TesmarImMessage[],
  ): Promise<Map<string, TesmarImMessage>> {
    const session = this.#host._requireSession();
    return this.#host._runSessionOperation(session, async () => {
      const sequences = messages
        .map((message) => message.sequence ?? 0)
        .filter((sequence) => sequence >= 1)
        .sort((a, b) => a - b);
      const result = new Map<string, TesmarImMessage>();
      if (sequences.length === 0) return result;
      const kept = sequences.slice(Math.max(0, sequences.length - PROFILE_LIMIT));
      const page = await this.#pull(
        session,
        new TesmarImPullRange({
          conversationId,
          minSeqExclusive: kept[0]! - 1,
          maxSeqInclusive: kept[kept.length - 1]!,
          limit: kept.length,
          profileOnly: true,
          eventLimit: EVENT_LIMIT,
        }),
      );
      for (const pulled of page.messages) {
        if (pulled.clientMessageId === '') continue;
        if (!isBlank(pulled.senderName) || !isBlank(pulled.senderAvatar)) result.set(pulled.clientMessageId, pulled);
      }
      return result;
    });
  }
}
