import { TesmarImBroadcastStreamController, type TesmarImBroadcastStream } from '../base/broadcast_stream.ts';
import { isTesmarImException, TesmarImException } from '../base/exception.ts';
import type { TesmarImMutationApplyResult } from '../models/mutation.ts';
import { tesmarImUnreadCount, type TesmarImConversation } from '../models/conversation.ts';
import { TesmarImGroupLifecycleVisibility } from '../models/group_lifecycle_event.ts';
import { TesmarImSyncPhase, TesmarImSyncProgress } from '../models/paging.ts';
import { TesmarImPullRange, type TesmarImPullPage } from '../models/pull.ts';
import { TesmarImErrorCode, tesmarImServerCode } from '../base/error_codes.ts';

/** Conversations per pull request, messages and events per page, and sequences per summary window. */
const BATCH_SIZE = 20;
const PAGE_LIMIT = 100;
const EVENT_LIMIT = 100;
const SUMMARY_WINDOW = 100;
const MAX_RETRY_EXPONENT = 6;
const MAX_RETRY_SECONDS = 60;

/** What a sync run needs of the REST client. */
export interface TesmarImMessageSyncRestClient {
  resumePendingMessages(): Promise<void>;
  refresh(): Promise<readonly TesmarImConversation[]>;
  pullBatchRanges(ranges: readonly TesmarImPullRange[]): Promise<ReadonlyMap<string, TesmarImPullPage>>;
  persistPullPage(page: TesmarImPullPage): Promise<TesmarImMutationApplyResult>;
  /** When offered, a batch's pages are stored together (one commit), in their order. */
  persistPullPages?(pages: readonly TesmarImPullPage[]): Promise<readonly TesmarImMutationApplyResult[]>;
}

/** Every stored conversation id in list order, with the full rows only of those written since a given time. */
export interface TesmarImStoredConversationChanges {
  readonly ids: readonly string[];
  readonly changed: readonly TesmarImConversation[];
  /** Pass as `since` to the next read. */
  readonly readAt: number;
}

/** What a sync run reads of the store. */
export interface TesmarImMessageSyncStore {
  loadConversations(): Promise<readonly TesmarImConversation[]>;
  nextUncoveredSequence(conversationId: string, upperSequence: number, fromSequence: number): Promise<number>;
  isMessageRangeCovered(conversationId: string, upperSequence: number, fromSequence: number): Promise<boolean>;
  loadConversationMutationCursor(conversationId: string): Promise<number>;
  /** When offered, the targets' stored positions are read together instead of two reads per conversation. */
  loadSyncPositions?(
    stretches: readonly { conversationId: string; from: number; to: number }[],
  ): Promise<readonly { next: number; cursor: number }[]>;
  /** When offered, repeated reads of the list during one run decode only the rows that changed. */
  loadConversationChanges?(since: number | undefined): Promise<TesmarImStoredConversationChanges>;
}

export interface TesmarImMessageSyncCoordinatorOptions {
  readonly restClient: TesmarImMessageSyncRestClient;
  readonly store: TesmarImMessageSyncStore;
  /** True only while the runtime holds a session, is not ending it and is connected. */
  readonly canSync: () => boolean;
  readonly onConversations: (conversations: readonly TesmarImConversation[]) => void;
  readonly onSyncError: (error: TesmarImException) => void;
  readonly onMutationResult: (result: TesmarImMutationApplyResult) => void;
  readonly activeConversationId: () => string | undefined;
  /**
   * Undefined while no realtime message is being applied; else resolves when
   * they are (or after a bound). The list reloads and store reads of a run
   * wait for it, so that they do not hold up an incoming burst.
   */
  readonly realtimeQueueDrained?: () => Promise<void> | undefined;
}

/** One conversation that needs pulling in the current run. */
interface SyncTarget {
  readonly conversation: TesmarImConversation;
  /** Everything above the conversation's lower bound up to here is stored. */
  coveredThroughSeq: number;
  upperSeq: number;
  mutationCursor: number;
  withMutations: boolean;
}

/** A conversation the server lists with messages but without a known last message. */
interface SummaryTarget {
  readonly conversationId: string;
  lowerSeq: number;
  upperSeq: number;
}

function syncFailure(code: TesmarImErrorCode, message: string): TesmarImException {
  return new TesmarImException({ code, message, retryable: true });
}

function missingPage(conversationId: string): TesmarImException {
  return syncFailure(TesmarImErrorCode.pullBatchMissingConversation, `批量补拉响应缺少会话 ${conversationId}`);
}

function isVisible(conversation: TesmarImConversation): boolean {
  const lifecycle = conversation.groupLifecycle;
  return lifecycle == null || lifecycle.visibility === TesmarImGroupLifecycleVisibility.visible;
}

/** The stretch of sequences the server holds for a pulled page's conversation. */
function storedStretch(conversationId: string, page: TesmarImPullPage): { conversationId: string; from: number; to: number } {
  return { conversationId, from: page.serverMinSeq + 1, to: Math.max(page.serverMaxSeq, page.serverMinSeq) };
}

function isMutationOnly(target: SyncTarget): boolean {
  return target.withMutations && target.coveredThroughSeq >= target.upperSeq;
}

/**
 * The stored conversation list as one run reads it again and again: after
 * the first read only rows written since the previous read are decoded, while
 * ids and order always come from the store, so removals are seen.
 */
class StoredConversationReader {
  readonly #store: TesmarImMessageSyncStore;
  readonly #rows = new Map<string, TesmarImConversation>();
  #since: number | undefined;

  constructor(store: TesmarImMessageSyncStore) {
    this.#store = store;
  }

  async read(): Promise<TesmarImConversation[]> {
    const store = this.#store;
    if (store.loadConversationChanges === undefined) return [...(await store.loadConversations())];
    const full = this.#since === undefined;
    const changes = await store.loadConversationChanges(this.#since);
    for (const conversation of changes.changed) this.#rows.set(conversation.conversationId, conversation);
    const list: TesmarImConversation[] = [];
    for (const id of changes.ids) {
      const row = this.#rows.get(id);
      if (row !== undefined) list.push(row);
      // A row decoded only in an earlier read is read again in full; one that a full read
      // still cannot place (its payload names another id than its row) is left out, or
      // every read would start over.
      else if (!full) return this.#readAll();
    }
    if (this.#rows.size > list.length) {
      const present = new Set(changes.ids);
      for (const id of [...this.#rows.keys()]) if (!present.has(id)) this.#rows.delete(id);
    }
    this.#since = changes.readAt;
    return list;
  }

  async #readAll(): Promise<TesmarImConversation[]> {
    this.#since = undefined;
    this.#rows.clear();
    return this.read();
  }
}

/**
 * The runtime's only catch-up path. One run re-sends messages left pending,
 * refreshes the conversation list, fills in missing last messages, then
 * pulls every missing stretch of sequences and every unseen mutation event,
 * twenty conversations per request, the open and most unread ones first.
 * At most one run is in flight; losing the connection cancels it, a session
 * end cancels and drains it, and a failed run is retried with back-off.
 */
export class TesmarImMessageSyncCoordinator {
  readonly options: TesmarImMessageSyncCoordinatorOptions;
  readonly #progress = new TesmarImBroadcastStreamController<TesmarImSyncProgress>();
  #lastProgress: TesmarImSyncProgress = TesmarImSyncProgress.idle;
  #syncGeneration = 0;
  #inFlight: Promise<void> | undefined;
  readonly #draining = new Set<Promise<void>>();
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #rerunRequested = false;
  #failureCount = 0;
  /** Undefined until a page tells; false stops mutation pulls until the connection is lost. */
  #mutationSyncSupported: boolean | undefined;

  constructor(options: TesmarImMessageSyncCoordinatorOptions) {
    this.options = options;
  }

  get syncGeneration(): number {
    return this.#syncGeneration;
  }

  get progressStream(): TesmarImBroadcastStream<TesmarImSyncProgress> {
    return this.#progress.stream;
  }

  get syncProgress(): TesmarImSyncProgress {
    return this.#lastProgress;
  }

  get mutationSyncSupported(): boolean | undefined {
    return this.#mutationSyncSupported;
  }

  /**
   * Joins the run in flight or starts one. With `afterCurrent`, a run in
   * flight is followed by one more once it succeeds.
   */
  syncNow(options: { afterCurrent?: boolean } = {}): Promise<void> {
    if (this.options.canSync() !== true) {
      return Promise.reject(syncFailure(TesmarImErrorCode.syncUnavailable, '当前连接状态无法同步消息'));
    }
    const running = this.#inFlight;
    if (running !== undefined) {
      if (options.afterCurrent === true) this.#rerunRequested = true;
      return running;
    }
    this.#cancelRetryTimer();
    const generation = this.#syncGeneration;
    const run = this.#run(generation);
    this.#inFlight = run;
    run.then(
      () => {
        if (this.#inFlight !== run) return;
        this.#inFlight = undefined;
        const rerun = this.#rerunRequested;
        this.#rerunRequested = false;
        if (rerun && this.#syncGeneration === generation && this.options.canSync()) this.syncNow().catch(() => undefined);
      },
      () => {
        if (this.#inFlight !== run) return;
        this.#inFlight = undefined;
        this.#rerunRequested = false;
      },
    );
    return run;
  }

  /** Back to idle at once; the run in flight ends quietly at its next check. */
  cancel(): void {
    const running = this.#inFlight;
    this.#syncGeneration += 1;
    this.#rerunRequested = false;
    this.#cancelRetryTimer();
    if (running !== undefined) {
      this.#inFlight = undefined;
      this.#draining.add(running);
      const forget = () => this.#draining.delete(running);
      running.then(forget, forget);
    }
    this.#failureCount = 0;
    // A server without mutation pages is asked again on the next connection.
    this.#mutationSyncSupported = undefined;
    this.#emit(TesmarImSyncProgress.idle);
  }

  /** Cancels, then waits for every cancelled run to finish, including runs cancelled meanwhile. */
  async cancelAndDrain(): Promise<void> {
    this.cancel();
    while (this.#draining.size > 0) await Promise.allSettled([...this.#draining]);
  }

  /** Waits for a running burst to be applied; false when the run went stale meanwhile. */
  async #afterBurst(generation: number): Promise<boolean> {
    const drained = this.options.realtimeQueueDrained?.();
    if (drained === undefined) return true;
    await drained;
    return this.#isCurrent(generation);
  }

  #isCurrent(generation: number): boolean {
    return generation === this.#syncGeneration && this.options.canSync() === true;
  }

  #emit(progress: TesmarImSyncProgress): void {
    this.#lastProgress = progress;
    this.#progress.add(progress);
  }

  #cancelRetryTimer(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  #scheduleRetry(generation: number): void {
    if (!this.#isCurrent(generation)) return;
    const n = this.#failureCount;
    this.#failureCount = n + 1;
    const seconds = Math.min(2 ** Math.min(n, MAX_RETRY_EXPONENT), MAX_RETRY_SECONDS);
    this.#cancelRetryTimer();
    const timer = setTimeout(() => {
      if (this.#retryTimer === timer) this.#retryTimer = undefined;
      if (this.#isCurrent(generation)) this.syncNow().catch(() => undefined);
    }, seconds * 1_000);
    this.#retryTimer = timer;
  }

  // ---------------------------------------------------------------------------
  // One run

  async #run(generation: number): Promise<void> {
    try {
      await this.#runSteps(generation);
    } catch (error) {
      if (!this.#isCurrent(generation)) return;
      const failure = isTesmarImException(error) ? error : syncFailure(TesmarImErrorCode.messageSyncFailed, '消息同步失败');
      const last = this.#lastProgress;
      this.#emit(
        new TesmarImSyncProgress({
          phase: TesmarImSyncPhase.failed,
          total: last.total,
          completed: last.completed,
          conversationId: last.conversationId,
          error: failure,
        }),
      );
      this.options.onSyncError(failure);
      this.#scheduleRetry(generation);
      throw failure;
    }
  }

  /** Returns early (quietly) whenever the run is no longer current. */
  async #runSteps(g: number): Promise<void> {
    const { restClient, store, onConversations } = this.options;
    await restClient.resumePendingMessages();
    if (!this.#isCurrent(g)) return;
    this.#emit(new TesmarImSyncProgress({ phase: TesmarImSyncPhase.refreshingConversations }));

    if (!(await this.#afterBurst(g))) return;
    const refreshed = await restClient.refresh();
    if (!this.#isCurrent(g)) return;
    onConversations(refreshed);

    const reader = new StoredConversationReader(store);
    await this.#bootstrapConversationSummaries(refreshed, g, reader);
    if (!this.#isCurrent(g)) return;

    if (!(await this.#afterBurst(g))) return;
    const visible = (await reader.read()).filter(isVisible);
    if (!this.#isCurrent(g)) return;
    onConversations(visible);

    const ordered = [...visible].sort((a, b) => this.#compareConversations(a, b));
    const total = ordered.length;
    const positions =
      store.loadSyncPositions === undefined
        ? undefined
        : await store.loadSyncPositions(
            ordered.map((c) => ({ conversationId: c.conversationId, from: c.minSeq + 1, to: c.maxSeq })),
          );
    if (!this.#isCurrent(g)) return;
    let list: SyncTarget[] = [];
    for (const [index, conversation] of ordered.entries()) {
      const from = conversation.minSeq + 1;
      const to = conversation.maxSeq;
      const position = positions?.[index];
      let next: number;
      let cursor = 0;
      if (position !== undefined) {
        next = position.next;
        if (this.#mutationSyncSupported !== false) cursor = position.cursor;
      } else {
        next = to < from ? to + 1 : await store.nextUncoveredSequence(conversation.conversationId, to, from);
        if (!this.#isCurrent(g)) return;
        if (this.#mutationSyncSupported !== false) {
          cursor = await store.loadConversationMutationCursor(conversation.conversationId);
        }
        if (!this.#isCurrent(g)) return;
      }
      if (next > to && this.#mutationSyncSupported === false) continue;
      list.push({
        conversation,
        coveredThroughSeq: next > to ? to : next - 1,
        upperSeq: to,
        mutationCursor: cursor,
        withMutations: this.#mutationSyncSupported !== false,
      });
    }

    let completed = total - list.length;
    this.#emit(new TesmarImSyncProgress({ phase: TesmarImSyncPhase.syncingMessages, total, completed }));

    // The next batch's request, sent while the current batch is stored.
    let ahead: { readonly batch: SyncTarget[]; readonly pages: Promise<ReadonlyMap<string, TesmarImPullPage>> } | undefined;
    while (list.length > 0 || ahead !== undefined) {
      if (!this.#isCurrent(g)) break;
      const asked = ahead ?? this.#askFor(list.splice(0, BATCH_SIZE));
      ahead = undefined;
      const batch = asked.batch;
      let pages: ReadonlyMap<string, TesmarImPullPage>;
      try {
        pages = await asked.pages;
      } catch (error) {
        if (!(isTesmarImException(error) && error.code === tesmarImServerCode(404) && batch.every(isMutationOnly))) throw error;
        // This server keeps no mutation log: stop asking for one.
        this.#mutationSyncSupported = false;
        const before = list.length;
        list = list.filter((target) => !isMutationOnly(target));
        completed += batch.length + before - list.length;
        for (const target of list) target.withMutations = false;
        continue;
      }
      if (!this.#isCurrent(g)) return;
      // Round robin puts this batch's unfinished targets behind the rest, so while at least a
      // whole batch is left, the next batch does not depend on this one's pages: ask for it now.
      // Not before the server has told whether it keeps mutation events, which shapes the request.
      if (list.length >= BATCH_SIZE && this.#mutationSyncSupported !== undefined) {
        ahead = this.#askFor(list.splice(0, BATCH_SIZE));
      }

      const batchPages = batch.map((target) => {
        const page = pages.get(target.conversation.conversationId);
        if (page === undefined) throw missingPage(target.conversation.conversationId);
        return page;
      });
      // One commit for the whole batch where the client offers it; otherwise page by page.
      const stored = restClient.persistPullPages === undefined ? undefined : await restClient.persistPullPages(batchPages);
      // What each stored page leaves uncovered, read together for the batch where the store offers it.
      const after =
        stored === undefined || store.loadSyncPositions === undefined
          ? undefined
          : await store.loadSyncPositions(batchPages.map((page, i) => storedStretch(batch[i]!.conversation.conversationId, page)));
      if (after !== undefined && !this.#isCurrent(g)) return;

      for (let i = 0; i < batch.length; i += 1) {
        const target = batch[i]!;
        const id = target.conversation.conversationId;
        const page = batchPages[i]!;
        const oldCursor = target.mutationCursor;
        // A page asked for no sequences (its stretch was already stored) cannot move the cursor.
        const askedForMessages = target.coveredThroughSeq < target.upperSeq;
        const result = stored?.[i] ?? (await restClient.persistPullPage(page));
        if (result.messages.length > 0 || result.events.length > 0) this.options.onMutationResult(result);
        if (g !== this.#syncGeneration || !this.options.canSync()) return;

        const { to: upper, from } = storedStretch(id, page);
        const next = upper < from ? upper + 1 : (after?.[i]?.next ?? (await store.nextUncoveredSequence(id, upper, from)));
        if (g !== this.#syncGeneration || !this.options.canSync()) return;
        target.upperSeq = upper;
        let messagesDone = false;
        if (next > upper) {
          target.coveredThroughSeq = upper;
          messagesDone = true;
        } else if (target.coveredThroughSeq < next - 1) {
          target.coveredThroughSeq = next - 1;
        } else if (askedForMessages) {
          throw syncFailure(TesmarImErrorCode.syncCursorNotAdvanced, '批量消息同步游标未推进');
        }
        // Otherwise the server took messages since the list was read: the next round asks for them.

        let mutationsDone = true;
        if (target.withMutations) {
          const mutationPage = page.mutationPage;
          if (mutationPage === undefined) {
            this.#mutationSyncSupported = false;
            for (const other of list) other.withMutations = false;
            for (const other of batch) other.withMutations = false;
            for (const other of ahead?.batch ?? []) other.withMutations = false;
          } else {
            this.#mutationSyncSupported = true;
            target.mutationCursor = mutationPage.nextEventSeq;
            mutationsDone = !mutationPage.hasMore;
            if (mutationPage.hasMore && oldCursor >= mutationPage.nextEventSeq) {
              throw syncFailure(TesmarImErrorCode.mutationCursorNotAdvanced, 'mutation 同步游标未推进');
            }
          }
        }

        // Round robin: a conversation with a deep gap waits behind the others after every page.
        if (messagesDone && mutationsDone) completed += 1;
        else list.push(target);
        this.#emit(new TesmarImSyncProgress({ phase: TesmarImSyncPhase.syncingMessages, total, completed, conversationId: id }));
      }

      if (!(await this.#afterBurst(g))) return;
      const listed = (await reader.read()).filter(isVisible);
      if (!this.#isCurrent(g)) return;
      onConversations(listed);
    }

    if (!this.#isCurrent(g)) return;
    this.#failureCount = 0;
    this.#emit(new TesmarImSyncProgress({ phase: TesmarImSyncPhase.completed, total, completed: total }));
  }

  /** Sends the request for a batch; a failure is seen only by whoever awaits the pages. */
  #askFor(batch: SyncTarget[]): { batch: SyncTarget[]; pages: Promise<ReadonlyMap<string, TesmarImPullPage>> } {
    const pages = this.options.restClient.pullBatchRanges(batch.map((target) => this.#pullRange(target)));
    // A run that ends early never awaits the request sent ahead.
    pages.catch(() => undefined);
    return { batch, pages };
  }

  #pullRange(target: SyncTarget): TesmarImPullRange {
    return new TesmarImPullRange({
      conversationId: target.conversation.conversationId,
      minSeqExclusive: target.coveredThroughSeq,
      maxSeqInclusive: target.upperSeq,
      limit: PAGE_LIMIT,
      profileOnly: false,
      afterEventSeq: target.withMutations ? target.mutationCursor : null,
      eventLimit: EVENT_LIMIT,
    });
  }

  /** The open conversation first, then the most unread, then the most recent. */
  #compareConversations(a: TesmarImConversation, b: TesmarImConversation): number {
    const active = this.options.activeConversationId();
    const aActive = a.conversationId === active;
    const bActive = b.conversationId === active;
    if (aActive !== bActive) return aActive ? -1 : 1;
    const byUnread = tesmarImUnreadCount(b) - tesmarImUnreadCount(a);
    if (byUnread !== 0) return byUnread;
    const recency = (c: TesmarImConversation) => c.lastMessageTime ?? c.activityTime ?? 0;
    return recency(b) - recency(a);
  }

  // ---------------------------------------------------------------------------
  // Summary bootstrap

  /** Pulls the newest windows of conversations listed with messages but no last message until one is found. */
  async #bootstrapConversationSummaries(
    refreshed: readonly TesmarImConversation[],
    g: number,
    reader: StoredConversationReader,
  ): Promise<void> {
    const { restClient, onConversations } = this.options;
    let targets: SummaryTarget[] = refreshed
      .filter((c) => (c.lastMessageTime === undefined || c.lastMessageTime === null) && c.minSeq < c.maxSeq)
      .map((c) => ({ conversationId: c.conversationId, lowerSeq: c.minSeq, upperSeq: c.maxSeq }));

    while (targets.length > 0 && this.#isCurrent(g)) {
      const remaining = await this.#skipCoveredSummaryWindows(targets, g);
      if (remaining === undefined) return;
      targets = remaining;
      if (targets.length === 0 || !this.#isCurrent(g)) return;

      const batch = targets.slice(0, BATCH_SIZE);
      const windowStart = (t: SummaryTarget) => Math.max(t.lowerSeq, t.upperSeq - SUMMARY_WINDOW);
      const pages = await restClient.pullBatchRanges(
        batch.map(
          (t) =>
            new TesmarImPullRange({
              conversationId: t.conversationId,
              minSeqExclusive: windowStart(t),
              maxSeqInclusive: t.upperSeq,
              limit: PAGE_LIMIT,
              profileOnly: false,
              eventLimit: EVENT_LIMIT,
            }),
        ),
      );
      if (!this.#isCurrent(g)) return;
      const batchPages: TesmarImPullPage[] = [];
      for (const t of batch) {
        const page = pages.get(t.conversationId);
        if (page === undefined) throw missingPage(t.conversationId);
        await restClient.persistPullPage(page);
        if (!this.#isCurrent(g)) return;
        batchPages.push(page);
      }

      const stored = await reader.read();
      if (!this.#isCurrent(g)) return;
      onConversations(stored.filter(isVisible));
      const byId = new Map(stored.map((c) => [c.conversationId, c]));

      const rest = targets.slice(batch.length);
      batch.forEach((t, i) => {
        const page = batchPages[i]!;
        const start = windowStart(t);
        const found = byId.get(t.conversationId)?.lastMessageTime;
        if ((found !== undefined && found !== null) || page.serverMinSeq >= start) return;
        t.lowerSeq = page.serverMinSeq;
        const upper = Math.max(page.serverMinSeq, t.upperSeq - SUMMARY_WINDOW);
        if (upper >= t.upperSeq) {
          throw syncFailure(TesmarImErrorCode.summaryBootstrapCursorNotAdvanced, '会话摘要尾部扫描游标未向前推进');
        }
        t.upperSeq = upper;
        rest.push(t);
      });
      targets = rest;
    }
  }

  /**
   * Moves the first targets' windows below what is already stored; targets
   * left with nothing to scan are dropped. Undefined when the run went stale.
   */
  async #skipCoveredSummaryWindows(targets: SummaryTarget[], g: number): Promise<SummaryTarget[] | undefined> {
    const { store } = this.options;
    for (const t of targets.slice(0, BATCH_SIZE)) {
      if (t.lowerSeq >= t.upperSeq) continue;
      const id = t.conversationId;
      const upper = t.upperSeq;
      const topWindowStart = Math.max(t.lowerSeq, upper - SUMMARY_WINDOW) + 1;
      const topCovered = await store.isMessageRangeCovered(id, upper, topWindowStart);
      if (!this.#isCurrent(g)) return undefined;
      if (!topCovered) continue;
      // The stored stretch below the top window may be as long as the sequences go: find where it
      // begins in a few reads rather than one read per window.
      let low = t.lowerSeq + 1;
      let high = topWindowStart;
      while (low < high) {
        const middle = low + Math.floor((high - low) / 2);
        const covered = await store.isMessageRangeCovered(id, upper, middle);
        if (!this.#isCurrent(g)) return undefined;
        if (covered) high = middle;
        else low = middle + 1;
      }
      // `low` is the first sequence of the stored stretch that reaches `upper`; the windows wholly inside it are skipped.
      t.upperSeq = low <= t.lowerSeq + 1 ? t.lowerSeq : upper - Math.floor((upper - low + 1) / SUMMARY_WINDOW) * SUMMARY_WINDOW;
    }
    return targets.filter((t) => t.lowerSeq < t.upperSeq);
  }
}
