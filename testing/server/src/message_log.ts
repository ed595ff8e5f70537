type Json = Record<string, unknown>;

/** Most messages or events one pull page carries, whatever the client asks. */
export const MAX_PULL_LIMIT = 100;

const NONE_HIDDEN: ReadonlySet<string> = new Set();

/** The sequences one user may see of a conversation: (afterSeq, upToSeq]. */
export interface VisibleHistory {
  readonly afterSeq: number;
  readonly upToSeq: number;
}

const ALL_HISTORY: VisibleHistory = { afterSeq: 0, upToSeq: Number.MAX_SAFE_INTEGER };

/** A window the client asks for: (minSeqExclusive, maxSeqInclusive]. */
export interface PullWindow {
  readonly minSeqExclusive: number;
  readonly maxSeqInclusive: number;
  readonly limit: number;
  readonly afterEventSeq?: number | undefined;
  readonly eventLimit?: number | undefined;
}

/**
 * One conversation's server-side history: chat messages in sequence order
 * and the mutation log (revokes, deletes, reads, pins) in event order. The
 * WebSocket appends to it and the pull routes answer from it, so a message
 * sent over the socket can be pulled later.
 */
export class ConversationLog {
  readonly conversationId: string;
  /** Sequences at or below this are no longer visible (a cleared history). */
  minSeq = 0;
  /** Message JSON as pulls answer it, by sequence. */
  readonly #messages = new Map<number, Json>();
  #lastSeq = 0;
  readonly events: Json[] = [];
  readonly #onAppend: ((log: ConversationLog, message: Json) => void) | undefined;

  constructor(conversationId: string, onAppend?: (log: ConversationLog, message: Json) => void) {
    this.conversationId = conversationId;
    this.#onAppend = onAppend;
  }

  /** The highest sequence handed out. */
  get maxSeq(): number {
    return this.#lastSeq;
  }

  /** Hands out the next sequence without logging a message (a message the log does not keep). */
  reserveSeq(): number {
    this.#lastSeq += 1;
    return this.#lastSeq;
  }

  /** Logs a message under the next sequence and returns that sequence. */
  append(message: Json): number {
    const seq = this.reserveSeq();
    const logged = { ...message, conversationId: this.conversationId, seq };
    this.#messages.set(seq, logged);
    this.#onAppend?.(this, logged);
    return seq;
  }

  /** The logged message of a sequence, as pulls answer it. */
  message(seq: number): Json | undefined {
    return this.#messages.get(seq);
  }

  /** Drops a message from the log: its sequence stays used, the pull skips it. */
  remove(seq: number): void {
    this.#messages.delete(seq);
  }

  /** The logged message with this client id, if the log still holds it. */
  messageByClientId(clientMsgId: string): Json | undefined {
    for (const message of this.#messages.values()) if (message['clientMsgId'] === clientMsgId) return message;
    return undefined;
  }

  /** Drops the logged messages with these client ids (a deletion for everybody); their sequences stay used. */
  removeByClientIds(clientMsgIds: readonly string[]): void {
    const ids = new Set(clientMsgIds);
    for (const [seq, message] of this.#messages) if (ids.has(String(message['clientMsgId']))) this.#messages.delete(seq);
  }

  /** Logs a mutation event under the next event sequence (and an id when it has none); returns it as pulls answer it. */
  appendEvent(event: Json): Json {
    const eventSeq = this.events.length + 1;
    const logged: Json = {
      eventId: `${this.conversationId}-event-${eventSeq}`,
      occurredAt: Date.now(),
      ...event,
      conversationId: this.conversationId,
      eventSeq,
    };
    this.events.push(logged);
    return logged;
  }

  /**
   * The page of a window: the visible messages in it, oldest first, at most
   * `limit`; the covered range proves completeness only up to what exists,
   * so later sequences are asked for again. Messages the asking user
   * deleted for themselves (`hidden`, by client id) are left out.
   */
  pull(window: PullWindow, hidden: ReadonlySet<string> = NONE_HIDDEN, sight: VisibleHistory = ALL_HISTORY): Json {
    const limit = Math.min(window.limit, MAX_PULL_LIMIT);
    // What lies outside the asker's sight does not exist for them.
    const floor = Math.max(this.minSeq, sight.afterSeq);
    const last = Math.min(this.#lastSeq, sight.upToSeq);
    const end = Math.min(window.maxSeqInclusive, last);
    const messages: Json[] = [];
    let coveredTo = Math.max(window.minSeqExclusive, end);
    let hasMore = false;
    for (let seq = Math.max(window.minSeqExclusive, floor) + 1; seq <= end; seq += 1) {
      const message = this.#messages.get(seq);
      if (message === undefined || hidden.has(String(message['clientMsgId']))) continue;
      if (messages.length === limit) {
        coveredTo = Number(messages[messages.length - 1]!['seq']);
        hasMore = true;
        break;
      }
      messages.push(message);
    }
    const page: Json = {
      conversationId: this.conversationId,
      serverMinSeq: floor,
      serverMaxSeq: last,
      coveredFromSeqExclusive: window.minSeqExclusive,
      coveredToSeqInclusive: coveredTo,
      nextSeq: coveredTo,
      hasMore,
      messages,
    };
    if (window.afterEventSeq !== undefined) page['mutationPage'] = this.#mutationPage(window.afterEventSeq, window.eventLimit);
    return page;
  }

  #mutationPage(after: number, eventLimit: number | undefined): Json {
    const limit = Math.min(eventLimit ?? MAX_PULL_LIMIT, MAX_PULL_LIMIT);
    const events = this.events.slice(after, after + limit);
    const coveredTo = after + events.length;
    return {
      conversationId: this.conversationId,
      serverMaxEventSeq: this.events.length,
      coveredFromEventSeqExclusive: after,
      coveredToEventSeqInclusive: coveredTo,
      nextEventSeq: coveredTo,
      hasMore: coveredTo < this.events.length,
      events,
    };
  }
}

/** Every conversation's log, made on first use. */
export class MessageLogs {
  readonly #logs = new Map<string, ConversationLog>();
  /** Told of every logged message, after it has its sequence. */
  onAppend: ((log: ConversationLog, message: Json) => void) | undefined;

  of(conversationId: string): ConversationLog {
    let log = this.#logs.get(conversationId);
    if (log === undefined) {
      log = new ConversationLog(conversationId, (owner, message) => this.onAppend?.(owner, message));
      this.#logs.set(conversationId, log);
    }
    return log;
  }

  has(conversationId: string): boolean {
    return this.#logs.has(conversationId);
  }
}
