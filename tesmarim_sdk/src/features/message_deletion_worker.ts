import { nowMs } from '../base/clock.ts';
import { isTesmarImException, TesmarImException } from '../base/exception.ts';
import { tesmarImMessageMutationKey } from '../data/rest/rest_keys.ts';
import type { TesmarImPendingMessageDeletion } from '../models/mutation.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

/** Most queued deletions one drain step loads. */
export const TESMAR_IM_DELETION_BATCH = 100;
/** Wait before a deferred or failed-for-unknown-reasons batch goes again. */
export const TESMAR_IM_DELETION_SHORT_RETRY_MS = 2_000;
const MAX_BACKOFF_EXPONENT = 8;
const MAX_BACKOFF_MS = 300_000;

export const TesmarImMessageDeletionFailure = {
  workerFailed: { code: TesmarImErrorCode.messageDeletionWorkerFailed, message: '消息删除任务执行失败', retryable: true },
  submitFailed: { code: TesmarImErrorCode.messageDeletionSubmitFailed, message: '提交消息删除任务失败', retryable: true },
} as const;

/** Failures that say the session is gone: the rows wait, untouched, for the next session's flush. */
const SESSION_LOST_CODES: ReadonlySet<string> = new Set([TesmarImErrorCode.authenticationRequired, TesmarImErrorCode.sessionUnavailable]);

/** Back-off after a retryable refusal, by the highest attempt count of the refused rows: 2 s doubling to 300 s. */
export function tesmarImDeletionRetryDelayMs(attempts: number): number {
  const exponent = Math.min(Math.max(0, attempts), MAX_BACKOFF_EXPONENT);
  return Math.min(2_000 * 2 ** exponent, MAX_BACKOFF_MS);
}

export interface TesmarImMessageDeletionStore {
  loadPendingMessageDeletions(now: number, limit: number): Promise<readonly TesmarImPendingMessageDeletion[]>;
  nextMessageDeletionRetryAt(): Promise<number | null | undefined>;
  markMessageDeletionsSynced(conversationId: string, clientMessageIds: readonly string[]): Promise<void>;
  recordMessageDeletionFailure(
    conversationId: string,
    clientMessageIds: readonly string[],
    errorCode: string,
    nextRetryAt: number,
    permanent: boolean,
  ): Promise<void>;
}

export interface TesmarImMessageDeletionRest {
  deleteMessagesForCurrentUser(conversationId: string, clientMessageIds: readonly string[]): Promise<void>;
  isOutboundMessageInFlight(userId: string, conversationId: string, clientMessageId: string): boolean;
}

/** What the worker reads of its runtime. */
export interface TesmarImMessageDeletionWorkerHost {
  readonly isTearingDown: boolean;
  readonly currentUserId: string | undefined;
  readonly isConnected: boolean;
  /** Mutation keys of the sends the runtime is running. */
  readonly inFlightSendKeys: ReadonlySet<string>;
  readonly store: TesmarImMessageDeletionStore;
  readonly rest: TesmarImMessageDeletionRest;
  reportError(error: TesmarImException): void;
}

interface DeletionGroup {
  readonly conversationId: string;
  readonly rows: TesmarImPendingMessageDeletion[];
}

/**
 * Submits the user's queued delete-for-me requests to the server, one
 * request per conversation, in batches of 100 due rows. Only one drain runs
 * at a time (callers share the flush in flight); every pause raises the
 * generation, and a drain or timer of an older generation stops at its next
 * test. Nothing runs without a connected session.
 */
export class TesmarImMessageDeletionWorker {
  readonly #host: TesmarImMessageDeletionWorkerHost;
  #generation = 0;
  #flush: Promise<void> | undefined;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryAt: number | undefined;

  constructor(host: TesmarImMessageDeletionWorkerHost) {
    this.#host = host;
  }

  get generation(): number {
    return this.#generation;
  }

  /** The flush in progress, shared by every caller. */
  get flushInFlight(): Promise<void> | undefined {
    return this.#flush;
  }

  /** When the pending retry is due, if one is pending. */
  get retryAt(): number | undefined {
    return this.#retryAt;
  }

  /** Lost on any disconnect, user switch, session end or pause. */
  isContextCurrent(userId: string, generation: number): boolean {
    const host = this.#host;
    return !host.isTearingDown && generation === this.#generation && host.currentUserId === userId && host.isConnected;
  }

  #canRun(): boolean {
    const host = this.#host;
    return !host.isTearingDown && host.currentUserId !== undefined && host.isConnected;
  }

  /** A flush, then one more for what was queued while the first was already running. */
  wake(): void {
    if (this.#host.isTearingDown) return;
    const again = (): void => {
      if (this.#host.currentUserId !== undefined && this.#host.isConnected) void this.flush();
    };
    this.flush().then(again, again);
  }

  flush(): Promise<void> {
    if (this.#flush !== undefined) return this.#flush;
    const userId = this.#host.currentUserId;
    if (!this.#canRun() || userId === undefined) return Promise.resolve();
    const flush = this.#run(userId, this.#generation);
    const clear = (): void => {
      if (this.#flush === flush) this.#flush = undefined;
    };
    flush.then(clear, clear);
    this.#flush = flush;
    return flush;
  }

  /** Back to idle under a new generation; the queued rows stay for the next connect. */
  pause(): void {
    this.#generation += 1;
    this.#cancelRetry();
    this.#flush = undefined;
  }

  async #run(userId: string, generation: number): Promise<void> {
    try {
      await this.#drain(userId, generation);
    } catch {
      if (!this.isContextCurrent(userId, generation)) return;
      this.#host.reportError(new TesmarImException(TesmarImMessageDeletionFailure.workerFailed));
      this.#scheduleRetry(nowMs() + TESMAR_IM_DELETION_SHORT_RETRY_MS, userId, generation);
    }
  }

  async #drain(userId: string, generation: number): Promise<void> {
    const host = this.#host;
    const current = () => this.isContextCurrent(userId, generation);
    while (current()) {
      const now = nowMs();
      const batch = await host.store.loadPendingMessageDeletions(now, TESMAR_IM_DELETION_BATCH);
      if (!current()) return;
      if (batch.length === 0) {
        const next = await host.store.nextMessageDeletionRetryAt();
        if (current() && next != null) this.#scheduleRetry(next, userId, generation);
        return;
      }

      const { groups, deferred } = this.#group(batch, userId);
      if (groups.length === 0) {
        // Every due row belongs to a message the server has not acknowledged yet.
        this.#scheduleRetry(now + TESMAR_IM_DELETION_SHORT_RETRY_MS, userId, generation);
        return;
      }
      for (const group of groups) {
        if (!current()) return;
        const ids = group.rows.map((row) => row.clientMessageId);
        let failure: unknown;
        try {
          await host.rest.deleteMessagesForCurrentUser(group.conversationId, ids);
        } catch (error) {
          failure = error ?? new Error('deletion submit failed');
        }
        if (failure === undefined) {
          if (!current()) return;
          await host.store.markMessageDeletionsSynced(group.conversationId, ids);
          if (!current()) return;
          continue;
        }
        if (!(await this.#recordFailure(failure, group, ids, now, userId, generation))) return;
      }
      if (deferred) {
        this.#scheduleRetry(nowMs() + TESMAR_IM_DELETION_SHORT_RETRY_MS, userId, generation);
        return;
      }
    }
  }

  /** Records a refused batch; true when the drain goes on with the next group. */
  async #recordFailure(
    failure: unknown,
    group: DeletionGroup,
    ids: readonly string[],
    loadedAt: number,
    userId: string,
    generation: number,
  ): Promise<boolean> {
    const host = this.#host;
    const current = () => this.isContextCurrent(userId, generation);
    if (!current()) return false;
    if (!isTesmarImException(failure)) {
      const retryAt = loadedAt + TESMAR_IM_DELETION_SHORT_RETRY_MS;
      await host.store.recordMessageDeletionFailure(
        group.conversationId,
        ids,
        TesmarImMessageDeletionFailure.submitFailed.code,
        retryAt,
        false,
      );
      if (!current()) return false;
      host.reportError(new TesmarImException(TesmarImMessageDeletionFailure.submitFailed));
      this.#scheduleRetry(retryAt, userId, generation);
      return false;
    }
    if (SESSION_LOST_CODES.has(failure.code)) {
      host.reportError(failure);
      return false;
    }
    const permanent = !failure.retryable;
    const attempts = Math.max(...group.rows.map((row) => row.attemptCount));
    const retryAt = permanent ? 0 : loadedAt + tesmarImDeletionRetryDelayMs(attempts);
    await host.store.recordMessageDeletionFailure(group.conversationId, ids, failure.code, retryAt, permanent);
    if (!current()) return false;
    host.reportError(failure);
    if (permanent) return true;
    this.#scheduleRetry(retryAt, userId, generation);
    return false;
  }

  /** Due rows by conversation in order of first appearance; rows of messages still on their way are held back. */
  #group(batch: readonly TesmarImPendingMessageDeletion[], userId: string): { groups: DeletionGroup[]; deferred: boolean } {
    const host = this.#host;
    const groups = new Map<string, DeletionGroup>();
    let deferred = false;
    for (const row of batch) {
      const key = tesmarImMessageMutationKey(userId, row.conversationId, row.clientMessageId);
      if (
        host.inFlightSendKeys.has(key) ||
        host.rest.isOutboundMessageInFlight(userId, row.conversationId, row.clientMessageId)
      ) {
        // The server cannot delete a message it has not acknowledged yet.
        deferred = true;
        continue;
      }
      let group = groups.get(row.conversationId);
      if (group === undefined) groups.set(row.conversationId, (group = { conversationId: row.conversationId, rows: [] }));
      group.rows.push(row);
    }
    return { groups: [...groups.values()], deferred };
  }

  /** The earlier retry wins; a timer of a lost context does nothing. */
  #scheduleRetry(dueAt: number, userId: string, generation: number): void {
    if (!this.isContextCurrent(userId, generation)) return;
    if (this.#retryTimer !== undefined && this.#retryAt !== undefined && dueAt >= this.#retryAt) return;
    this.#cancelRetry();
    this.#retryAt = dueAt;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#retryAt = undefined;
      if (this.isContextCurrent(userId, generation)) void this.flush();
    }, Math.max(0, dueAt - nowMs()));
  }

  #cancelRetry(): void {
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#retryAt = undefined;
  }
}
