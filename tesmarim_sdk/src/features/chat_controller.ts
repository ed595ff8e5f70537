import type { TesmarImStreamSubscription } from '../base/broadcast_stream.ts';
import { TesmarImChangeNotifier } from '../base/change_notifier.ts';
import { platformCrypto } from '#platform/crypto';
import { nowMs } from '../base/clock.ts';
import { TesmarImArgumentError, TesmarImException, TesmarImFormatError } from '../base/exception.ts';
import { TesmarImConversationType, type TesmarImConversation } from '../models/conversation.ts';
import type { JsonMap } from '../models/json_coercion.ts';
import {
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImMessageTypes,
  TesmarImMessageTypeWire,
  type TesmarImMentionInfo,
  type TesmarImMessageInit,
} from '../models/message.ts';
import { mergeTesmarImMessageState } from '../models/message_state_merge.ts';
import { TesmarImMessageTypeRegistry } from '../models/message_type_registry.ts';
import {
  TesmarImConversationMutationType,
  TesmarImDeleteCommand,
  type TesmarImConversationMutationEvent,
} from '../models/mutation.ts';
import { TesmarImHistoryCursor, TesmarImHistoryDirection } from '../models/paging.ts';
import {
  compareTesmarImTimelineOrder,
  isTesmarImUnconfirmedGroupMessage,
  tesmarImTimelinePositionChanged,
} from '../models/timeline_order.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';
import {
  TESMAR_IM_SEND_ANSWER_WAIT_MS,
  tesmarImNoChatAgentStreams,
  type TesmarImChatAgentStreams,
  type TesmarImChatControllerInit,
  type TesmarImChatConversationsApi,
  type TesmarImChatMessagesApi,
  type TesmarImChatSnapshot,
  type TesmarImSendOutcome,
} from './chat_controller_options.ts';
import {
  chatNonBlankText,
  chatTimelineAfterDelete,
  chatTimelineAfterPeerRead,
  chatTimelineAfterRevoke,
} from './chat_timeline_mutations.ts';

/** Messages around a jump target, on each side. */
const AROUND_COUNT = 10;

/** Kinds whose upload the page shows with a progress. */
const UPLOADABLE_TYPES: ReadonlySet<TesmarImMessageType> = new Set([
  TesmarImMessageType.image,
  TesmarImMessageType.video,
  TesmarImMessageType.file,
]);

function invalidMessageContent(): TesmarImException {
  return new TesmarImException({ code: TesmarImErrorCode.invalidMessageContent, message: '消息内容不符合发送要求' });
}

function isAcceptedContent(rawContentType: string, content: string): boolean {
  try {
    TesmarImMessageTypeRegistry.requireOutboundMessage(rawContentType, content);
    return true;
  } catch {
    return false;
  }
}

/** A fraction 0..1 as whole percent, halves away from zero. */
function wholePercent(fraction: number): number {
  const percent = fraction * 100;
  return Math.sign(percent) * Math.round(Math.abs(percent));
}

function highestSequence(messages: readonly TesmarImMessage[]): number {
  let highest = 0;
  for (const message of messages) highest = Math.max(highest, message.sequence ?? 0);
  return highest;
}

const SKIPPED: TesmarImSendOutcome = Object.freeze({ status: 'skipped' });

function isSessionChange(error: unknown): boolean {
  return error instanceof TesmarImException && (error.code === TesmarImErrorCode.staleSession || error.code === TesmarImErrorCode.sessionChanged);
}

/**
 * The timeline of one conversation for the chat page: its messages in
 * timeline order (at most one per client message id), paging and loading
 * state. Loads and live events merge into the timeline of the moment, so
 * nothing applied while a load waits is lost. The page that creates it
 * disposes it.
 */
export class TesmarImChatController extends TesmarImChangeNotifier<TesmarImChatSnapshot> {
  readonly conversation: TesmarImConversation;
  readonly currentUserId: string;
  readonly #messagesApi: TesmarImChatMessagesApi;
  readonly #conversationsApi: TesmarImChatConversationsApi;
  protected readonly _send: (message: TesmarImMessage) => Promise<TesmarImMessage>;
  protected readonly _revoke: (message: TesmarImMessage) => Promise<TesmarImMessage>;
  readonly #clear: (conversationId: string) => Promise<void>;
  readonly #markRead: (conversationId: string, sequence: number) => Promise<unknown>;
  readonly #agentStreams: TesmarImChatAgentStreams;
  readonly #group: boolean;

  #timeline: TesmarImMessage[] = [];
  /** Frozen copy handed out by `messages`, dropped whenever the timeline changes. */
  #timelineView: readonly TesmarImMessage[] | undefined;
  #snapshot: TesmarImChatSnapshot | undefined;
  /** Deleted here or by a delete mutation: such messages never come back while the controller lives. */
  readonly _locallyDeletedIds = new Set<string>();
  #cursor: TesmarImHistoryCursor | undefined;
  #hasMore = false;
  #isLoading = false;
  protected _isSending = false;
  protected _error: TesmarImException | undefined;
  protected _pinnedMutationRevision = 0;
  protected _lastPinMutation: TesmarImConversationMutationEvent | undefined;
  protected _readActive = true;
  protected _reportedReadSequence: number;
  protected _readTarget: number;
  #readFlush: Promise<void> | undefined;
  #disposed = false;
  readonly #isConnected: (() => boolean) | undefined;
  /** Sends waiting for the server's answer to their message, by client message id. */
  readonly #answerWaiters = new Map<string, (answer: TesmarImMessage | undefined) => void>();

  /** The timeline being edited by a burst of events, with each message's position. */
  #batchCopy: TesmarImMessage[] | undefined;
  readonly #batchIndex = new Map<string, number>();
  #batchTimer: ReturnType<typeof setTimeout> | undefined;

  readonly #removeAgentListener: () => void;
  readonly #subscriptions: readonly TesmarImStreamSubscription[];

  constructor(init: TesmarImChatControllerInit) {
    super();
    this.conversation = init.conversation;
    this.currentUserId = init.currentUserId;
    this.#messagesApi = init.messagesApi;
    this.#conversationsApi = init.conversationsApi;
    this._send = init.send;
    this._revoke = init.revoke;
    this.#clear = init.clear;
    this.#markRead = init.markRead;
    this.#agentStreams = init.agentStreams ?? tesmarImNoChatAgentStreams;
    this.#isConnected = init.isConnected;
    this.#group = init.conversation.conversationType === TesmarImConversationType.group;
    this._reportedReadSequence = init.conversation.readSeq;
    this._readTarget = init.conversation.readSeq;

    this._syncAgentStreamMessages({ notify: false });
    this.#removeAgentListener = this.#agentStreams.subscribe(() => this._handleAgentStreamsChanged());
    const id = this.conversation.conversationId;
    this.#subscriptions = [
      init.messageEvents.listen((message) => {
        if (message.conversationId !== id) return;
        this._applyEvent(message);
        this.#answerSend(message);
      }),
      init.clearedConversations.listen((conversationId) => {
        if (conversationId === id) this._clearVisibleMessages();
      }),
      init.mutationEvents.listen((event) => {
        if (event.conversationId === id) this._applyMutationEvent(event);
      }),
    ];
  }

  // ---------------------------------------------------------------------------
  // What the page reads

  getSnapshot = (): TesmarImChatSnapshot => {
    this.#snapshot ??= Object.freeze({
      messages: this.messages,
      isLoading: this.#isLoading,
      isSending: this._isSending,
      hasMore: this.#hasMore,
      error: this._error,
      pinnedMutationRevision: this._pinnedMutationRevision,
      lastPinMutation: this._lastPinMutation,
    });
    return this.#snapshot;
  };

  get messages(): readonly TesmarImMessage[] {
    this.#timelineView ??= Object.freeze([...this.#timeline]);
    return this.#timelineView;
  }

  get isLoading(): boolean {
    return this.#isLoading;
  }

  get isSending(): boolean {
    return this._isSending;
  }

  get hasMore(): boolean {
    return this.#hasMore;
  }

  get error(): TesmarImException | undefined {
    return this._error;
  }

  get pinnedMutationRevision(): number {
    return this._pinnedMutationRevision;
  }

  get lastPinMutation(): TesmarImConversationMutationEvent | undefined {
    return this._lastPinMutation;
  }

  get _disposed(): boolean {
    return this.#disposed;
  }

  /** Whether the page must not jump to this message: blank id, deleted here or revoked. */
  isMessageLocallyUnavailable(clientMessageId: string): boolean {
    const id = clientMessageId.trim();
    if (id === '' || this._locallyDeletedIds.has(id)) return true;
    return this.#timeline.some((m) => m.clientMessageId === id && m.status === TesmarImMessageStatus.revoked);
  }

  // ---------------------------------------------------------------------------
  // Loading

  /** The stored page at once, then the newest page from the server, then the read report (not waited for). */
  async loadInitial(): Promise<void> {
    if (this.#isLoading || this.#disposed) return;
    this.#isLoading = true;
    this._error = undefined;
    this._notify();
    const id = this.conversation.conversationId;
    try {
      try {
        const cached = await this.#messagesApi.loadCached(id);
        if (this.#disposed) return;
        if (cached.length > 0) {
          this.#commit(this.#mergeCached(cached));
          // Shown from here on: read however soon the chat is left, at the latest when it closes.
          if (this._readActive) this.#raiseReadTarget(highestSequence(cached));
          this._notify();
          await this._refreshConversationForPendingMessages(cached);
          if (this.#disposed) return;
        }
      } catch {
        // The stored page only saves a wait; the server page follows either way.
      }
      if (this.#disposed) return;

      try {
        const page = await this.#messagesApi.load(id);
        if (this.#disposed) return;
        this.#commit(this._mergeMessages(page.messages));
        this.#cursor = page.nextCursor;
        this.#hasMore = page.hasMore;
        await this._refreshVisibleGroupSenderProfiles();
        if (this.#disposed) return;
        this._notify();
        const shown = Math.max(this.conversation.maxSeq, highestSequence(this.#timeline));
        // The opening reports what it shows even when the stored read sequence is already there:
        // that sequence also moves with the user's own sends, which tell neither the server nor
        // the peer that the messages below them were read.
        if (shown > 0) this._reportedReadSequence = Math.min(this._reportedReadSequence, shown - 1);
        // The report goes out behind the shown page: the open never waits for the network.
        this._markReadThrough(shown).catch((error: unknown) => {
          if (this.#disposed) return;
          if (!(error instanceof TesmarImException)) {
            console.warn('read report after opening failed', error);
            return;
          }
          this._error = error;
          this._notify();
        });
      } catch (error) {
        if (!(error instanceof TesmarImException)) throw error;
        if (!this.#disposed) this._error = error;
      }
    } finally {
      this.#isLoading = false;
      if (!this.#disposed) this._notify();
    }
  }

  /**
   * The page before the cursor; nothing without one or when nothing older exists.
   * Live and synced messages can fill the timeline below the cursor, so the
   * cursor first moves past what is already shown and pages that bring nothing
   * new are followed by the next: the user's scroll either shows older messages
   * or ends with nothing more to load.
   */
  async loadOlder(): Promise<void> {
    if (this.#isLoading || !this.#hasMore || this.#cursor === undefined) return;
    await this.#load(async () => {
      let cursor: TesmarImHistoryCursor | undefined = this.#cursor;
      while (cursor !== undefined && this.#hasMore && !this.#disposed) {
        cursor = this.#pastShown(cursor);
        const page = await this.#messagesApi.load(this.conversation.conversationId, { cursor });
        if (this.#disposed) return;
        const shown = new Set(this.#timeline.map((m) => m.clientMessageId));
        this.#commit(this._mergeMessages(page.messages));
        const next = page.nextCursor;
        this.#cursor = next;
        this.#hasMore = page.hasMore;
        if (page.messages.some((m) => !shown.has(m.clientMessageId))) return;
        // A cursor that did not move would ask for the same page forever.
        if (next === undefined || next.sequence >= cursor.sequence) return;
        cursor = next;
      }
    });
  }

  /** The older cursor moved down over the unbroken run of sequences the timeline already holds. */
  #pastShown(cursor: TesmarImHistoryCursor): TesmarImHistoryCursor {
    const held = new Set<number>();
    for (const message of this.#timeline) if (message.sequence !== undefined) held.add(message.sequence);
    let sequence = cursor.sequence;
    while (sequence > 1 && held.has(sequence - 1)) sequence -= 1;
    return sequence === cursor.sequence ? cursor : new TesmarImHistoryCursor(sequence, TesmarImHistoryDirection.older);
  }

  /** The window around a sequence, for jumping to a message; the paging state is only ever extended. */
  async loadAround(sequence: number): Promise<void> {
    if (this.#isLoading || !(sequence > 0)) return;
    await this.#load(async () => {
      const page = await this.#messagesApi.loadAround(this.conversation.conversationId, sequence, AROUND_COUNT, AROUND_COUNT);
      this.#commit(this._mergeMessages(page.messages));
      if (page.nextCursor !== undefined) this.#cursor = page.nextCursor;
      if (page.hasMore) this.#hasMore = true;
    });
  }

  async #load(step: () => Promise<void>): Promise<void> {
    this.#isLoading = true;
    this._error = undefined;
    this._notify();
    try {
      await step();
    } catch (error) {
      if (!(error instanceof TesmarImException)) throw error;
      this._error = error;
    } finally {
      this.#isLoading = false;
      this._notify();
    }
  }

  /** Stored messages join the timeline; a copy the timeline already shows is newer and stays. */
  #mergeCached(cached: readonly TesmarImMessage[]): TesmarImMessage[] {
    const shown = new Set(this.#timeline.map((m) => m.clientMessageId));
    return this._mergeAgentStreamMessages([...cached.filter((m) => !shown.has(m.clientMessageId)), ...this.#timeline]);
  }

  /** Own messages the store still holds as on their way are settled by a conversation refresh. */
  protected async _refreshConversationForPendingMessages(stored: readonly TesmarImMessage[]): Promise<void> {
    const unsettled = stored.some(
      (m) =>
        m.senderId?.trim() === this.currentUserId &&
        (m.status === TesmarImMessageStatus.pending || m.status === TesmarImMessageStatus.sending),
    );
    if (!unsettled) return;
    try {
      await this.#conversationsApi.refresh();
    } catch (error) {
      if (!(error instanceof TesmarImException) || isSessionChange(error)) throw error;
    }
  }

  /** Group senders' names and avatars as the server knows them now; never fails a load. */
  protected async _refreshVisibleGroupSenderProfiles(): Promise<void> {
    if (!this.#group || this.#timeline.length === 0) return;
    let profiles: ReadonlyMap<string, TesmarImMessage>;
    try {
      profiles = await this.#messagesApi.refreshSenderProfiles(this.conversation.conversationId, this.messages);
    } catch {
      return;
    }
    if (profiles.size === 0) return;
    let changed = false;
    const next = this.#timeline.map((message) => {
      const pulled = profiles.get(message.clientMessageId);
      if (pulled === undefined) return message;
      const senderName = chatNonBlankText(pulled.senderName);
      const senderAvatar = chatNonBlankText(pulled.senderAvatar);
      if (senderName === undefined && senderAvatar === undefined) return message;
      changed = true;
      return message.copyWith({ senderName, senderAvatar });
    });
    if (changed) this.#commit(next);
  }

  // ---------------------------------------------------------------------------
  // Clearing

  /** Clears the conversation's history; a failure leaves the timeline as it was. */
  async clear(): Promise<void> {
    await this.#clear(this.conversation.conversationId);
    this._clearVisibleMessages();
  }

  _clearVisibleMessages(): void {
    this.#dropBatch();
    if (this.#disposed) return;
    this.#commit([]);
    this.#cursor = undefined;
    this.#hasMore = false;
    this._error = undefined;
    this._notify();
  }

  _rememberLocalDeletion(clientMessageId: string): void {
    this.#answerWaiters.get(clientMessageId)?.(undefined);
    this._locallyDeletedIds.add(clientMessageId);
    this.#commit(this.#timeline.filter((m) => m.clientMessageId !== clientMessageId));
    this._notify();
  }

  // ---------------------------------------------------------------------------
  // Timeline order and merging

  _compareMessageOrder(a: TesmarImMessage, b: TesmarImMessage): number {
    return compareTesmarImTimelineOrder(this.#group, a, b);
  }

  _isUnconfirmedGroupMessage(message: TesmarImMessage): boolean {
    return isTesmarImUnconfirmedGroupMessage(message);
  }

  _needsReposition(before: TesmarImMessage, after: TesmarImMessage): boolean {
    return tesmarImTimelinePositionChanged(this.#group, before, after);
  }

  /** Without locally deleted messages, in timeline order; a new list. */
  _sortMessages(messages: Iterable<TesmarImMessage>): TesmarImMessage[] {
    const kept = [...messages].filter((m) => !this._locallyDeletedIds.has(m.clientMessageId));
    return kept.sort((a, b) => this._compareMessageOrder(a, b));
  }

  /**
   * The timeline with a page merged in by client message id; messages the page lacks stay.
   * The newest page after the stored one hands back the very records already shown, which
   * stay as they are.
   */
  _mergeMessages(page: readonly TesmarImMessage[]): TesmarImMessage[] {
    const byId = new Map<string, TesmarImMessage>();
    for (const message of this.#timeline) byId.set(message.clientMessageId, message);
    for (const message of page) {
      const held = byId.get(message.clientMessageId);
      if (held === message) continue;
      byId.set(message.clientMessageId, held === undefined ? message : mergeTesmarImMessageState(held, message));
    }
    return this._sortMessages(byId.values());
  }

  /** Inserts before the first message that orders after it, so equal-ordering messages keep arrival order. */
  _insertInOrder(list: TesmarImMessage[], message: TesmarImMessage): number {
    let low = 0;
    let high = list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this._compareMessageOrder(message, list[middle]!) < 0) high = middle;
      else low = middle + 1;
    }
    list.splice(low, 0, message);
    return low;
  }

  /**
   * Inserts or replaces one message. With `notify` false (live events) a burst
   * edits one working copy in place and notifies once when the batch is flushed.
   */
  _upsert(message: TesmarImMessage, options: { notify?: boolean } = {}): void {
    const notify = options.notify ?? true;
    if (this.#disposed || this._locallyDeletedIds.has(message.clientMessageId)) return;
    if (notify) this._flushEventBatch();
    if (this.#batchCopy === undefined || this.#batchCopy !== this.#timeline) {
      this.#batchCopy = [...this.#timeline];
      this.#reindex(0);
    }
    const copy = this.#batchCopy;
    let next = message;
    let from = copy.length;
    const at = this.#batchIndex.get(message.clientMessageId);
    if (at !== undefined) {
      const held = copy[at]!;
      next = mergeTesmarImMessageState(held, message);
      if (!this._needsReposition(held, next)) {
        copy[at] = next;
        this.#commit(copy);
        if (notify) this._flushEventBatch();
        return;
      }
      copy.splice(at, 1);
      this.#batchIndex.delete(message.clientMessageId);
      from = at;
    }
    const position = this._insertInOrder(copy, next);
    this.#reindex(Math.min(from, position));
    this.#commit(copy);
    if (notify) this._flushEventBatch();
  }

  /** Ends a burst of events: one notification for everything it changed. */
  _flushEventBatch(): void {
    if (this.#batchTimer !== undefined) clearTimeout(this.#batchTimer);
    this.#batchTimer = undefined;
    const hadBatch = this.#batchCopy !== undefined;
    this.#batchCopy = undefined;
    this.#batchIndex.clear();
    if (!this.#disposed && hadBatch) this._notify();
  }

  /** Positions from `start` on, after the working copy changed there. */
  #reindex(start: number): void {
    const copy = this.#batchCopy!;
    for (let i = start; i < copy.length; i += 1) this.#batchIndex.set(copy[i]!.clientMessageId, i);
  }

  #dropBatch(): void {
    this.#batchCopy = undefined;
    this.#batchIndex.clear();
    if (this.#batchTimer !== undefined) clearTimeout(this.#batchTimer);
    this.#batchTimer = undefined;
  }

  // ---------------------------------------------------------------------------
  // Temporary agent messages

  /** The messages with the conversation's temporary agent messages; a stored copy of the same id wins. */
  _mergeAgentStreamMessages(messages: readonly TesmarImMessage[]): TesmarImMessage[] {
    const byId = new Map<string, TesmarImMessage>();
    for (const message of messages) byId.set(message.clientMessageId, message);
    for (const temporary of this.#agentStreams.messagesForConversation(this.conversation.conversationId)) {
      const held = byId.get(temporary.clientMessageId);
      if (held !== undefined && (held.type !== TesmarImMessageType.agent || held.contentBody['temporary'] !== true)) {
        continue;
      }
      byId.set(temporary.clientMessageId, temporary);
    }
    return this._sortMessages(byId.values());
  }

  _syncAgentStreamMessages(options: { notify?: boolean } = {}): void {
    if (this.#disposed) return;
    this.#commit(this._mergeAgentStreamMessages(this.#timeline.filter((m) => !m.isAgentStreamPreview)));
    if (options.notify ?? true) this._notify();
  }

  protected _handleAgentStreamsChanged(): void {
    this._syncAgentStreamMessages();
  }

  // ---------------------------------------------------------------------------
  // Sending

  /** Sends trimmed text; blank text, or text while another send runs, is skipped. */
  async sendText(text: string, mentions?: TesmarImMentionInfo | null): Promise<TesmarImSendOutcome> {
    const trimmed = text.trim();
    if (trimmed === '' || this._isSending) return SKIPPED;
    return this.sendContent(JSON.stringify({ text: trimmed }), mentions, TesmarImMessageType.text);
  }

  /**
   * Shows an optimistic copy at once and sends it. Refused content and send
   * failures become `error` (the copy is marked failed, or dropped when the
   * message was deleted here meanwhile) and this send's outcome; failures
   * that are not the SDK's own mark the copy failed as well and reach the
   * caller.
   */
  async sendContent(
    content: string,
    mentions: TesmarImMentionInfo | null | undefined,
    type: TesmarImMessageType,
    options: { extra?: JsonMap | null; quote?: JsonMap | null } = {},
  ): Promise<TesmarImSendOutcome> {
    if (this.#disposed) return SKIPPED;
    this._isSending = true;
    this._error = undefined;
    this._notify();
    if (!isAcceptedContent(TesmarImMessageTypes.toWire(type), content)) {
      this._isSending = false;
      const refusal = invalidMessageContent();
      this._error = refusal;
      this._notify();
      return { status: 'refused', error: refusal };
    }
    const message = this.#outgoing(content, type, TesmarImMessageStatus.pending, {
      extra: options.extra ?? null,
      mentionInfo: mentions ?? null,
      quote: options.quote ?? null,
    });
    this._upsert(message);
    let outcome: TesmarImSendOutcome;
    // Listening before the hand-over: the answer can arrive before `_send` settles.
    const answer = this.#awaitAnswer(message.clientMessageId);
    try {
      const stored = await this._send(message);
      if (!this.#disposed) this._upsert(stored);
      outcome = await this.#outcomeOfHandedOver(stored, answer);
    } catch (error) {
      answer.cancel();
      if (!(error instanceof TesmarImException)) {
        // Whatever broke the send, the message did not go: it shows failed and can be sent again.
        if (!this.#disposed) this._upsert(message.copyWithDelivery(TesmarImMessageStatus.failed));
        this._isSending = false;
        if (!this.#disposed) this._notify();
        throw error;
      }
      if (!this.#disposed) this.#settleSendFailure(message, error);
      outcome =
        error.code === TesmarImErrorCode.messageDeletedLocally
          ? { status: 'deleted', message }
          : { status: 'failed', message: message.copyWithDelivery(TesmarImMessageStatus.failed, { failureCode: error.code }), error };
    }
    this._isSending = false;
    if (!this.#disposed) this._notify();
    return outcome;
  }

  /** The message's first settled copy from the server (acknowledged or failed); undefined when the wait ended without. */
  #awaitAnswer(clientMessageId: string): { readonly answered: Promise<TesmarImMessage | undefined>; cancel(): void } {
    let settle: (answer: TesmarImMessage | undefined) => void = () => undefined;
    const answered = new Promise<TesmarImMessage | undefined>((resolve) => (settle = resolve));
    const waiter = (answer: TesmarImMessage | undefined) => {
      if (this.#answerWaiters.get(clientMessageId) === waiter) this.#answerWaiters.delete(clientMessageId);
      settle(answer);
    };
    this.#answerWaiters.set(clientMessageId, waiter);
    return { answered, cancel: () => waiter(undefined) };
  }

  #answerSend(message: TesmarImMessage): void {
    const waiter = this.#answerWaiters.get(message.clientMessageId);
    if (waiter === undefined) return;
    const settled =
      message.status === TesmarImMessageStatus.failed ||
      (message.status !== TesmarImMessageStatus.pending && message.status !== TesmarImMessageStatus.sending);
    if (settled) waiter(message);
  }

  async #outcomeOfHandedOver(
    stored: TesmarImMessage,
    answer: { readonly answered: Promise<TesmarImMessage | undefined>; cancel(): void },
  ): Promise<TesmarImSendOutcome> {
    const held = stored.status === TesmarImMessageStatus.pending || stored.status === TesmarImMessageStatus.sending;
    if (!held || this.#disposed || this.#isConnected?.() !== true) {
      answer.cancel();
      return held ? { status: 'queued', message: stored } : this.#outcomeOfAnswer(stored);
    }
    const timer = setTimeout(() => answer.cancel(), TESMAR_IM_SEND_ANSWER_WAIT_MS);
    const answered = await answer.answered;
    clearTimeout(timer);
    if (answered !== undefined) return this.#outcomeOfAnswer(answered);
    if (this._locallyDeletedIds.has(stored.clientMessageId)) return { status: 'deleted', message: stored };
    return { status: 'queued', message: stored };
  }

  #outcomeOfAnswer(answer: TesmarImMessage): TesmarImSendOutcome {
    return answer.status === TesmarImMessageStatus.failed ? { status: 'failed', message: answer } : { status: 'sent', message: answer };
  }

  /** Sends an own failed message again with a new send time; local attachments restart through the upload path. */
  async retry(clientMessageId: string): Promise<void> {
    const message = this.#find(clientMessageId);
    if (
      message === undefined ||
      message.senderId !== this.currentUserId ||
      message.status !== TesmarImMessageStatus.failed ||
      message.isLocalAttachment
    ) {
      return;
    }
    this._error = undefined;
    const resent = message.copyWithDelivery(TesmarImMessageStatus.sending, { sentAt: nowMs() });
    this._upsert(resent);
    await this.#sendSettled(resent);
  }

  /** A failure changes nothing and reaches the caller. */
  async revoke(message: TesmarImMessage): Promise<void> {
    const revoked = await this._revoke(message);
    this._upsert(revoked);
  }

  // ---------------------------------------------------------------------------
  // Attachment placeholders

  /** Shows a placeholder for a file the page is about to upload; returns its client message id. */
  beginAttachmentUpload(extra: JsonMap | null | undefined, content: string, type: TesmarImMessageType): string {
    if (!UPLOADABLE_TYPES.has(type)) {
      throw new TesmarImArgumentError('仅图片、视频和文件支持上传进度', { argumentName: 'type', invalidValue: type });
    }
    const message = this.#outgoing(content, type, TesmarImMessageStatus.sending, {
      extra: extra ?? null,
      uploadProgress: 0,
    });
    this._upsert(message);
    return message.clientMessageId;
  }

  /** Progress in whole percent only, so small steps cause no notification. */
  updateAttachmentUploadProgress(clientMessageId: string, progress: number): void {
    const message = this.#find(clientMessageId);
    if (message === undefined || !message.isLocalAttachment || message.status !== TesmarImMessageStatus.sending) return;
    const next = wholePercent(Math.min(1, Math.max(0, progress)));
    const shown = wholePercent(message.uploadProgress ?? 0);
    if (next === shown) return;
    this._upsert(message.copyWithDelivery(null, { uploadProgress: next / 100 }));
  }

  restartAttachmentUpload(clientMessageId: string): void {
    const message = this.#find(clientMessageId);
    if (message === undefined || !message.isLocalAttachment) return;
    this._error = undefined;
    this._upsert(message.copyWithDelivery(TesmarImMessageStatus.sending, { uploadProgress: 0 }));
  }

  failAttachmentUpload(clientMessageId: string): void {
    const message = this.#find(clientMessageId);
    if (message === undefined) return;
    this._upsert(message.copyWithDelivery(TesmarImMessageStatus.failed, { clearUploadProgress: true }));
  }

  /** Sends the placeholder with the uploaded attachment's content. */
  async completeAttachmentUpload(clientMessageId: string, content: string, extra?: JsonMap | null): Promise<void> {
    const message = this.#find(clientMessageId);
    if (message === undefined) return;
    if (!isAcceptedContent(message.rawContentType, content)) {
      this._error = invalidMessageContent();
      this.failAttachmentUpload(clientMessageId);
      return;
    }
    const uploaded = message.copyWithDelivery(TesmarImMessageStatus.sending, {
      content,
      extra: extra ?? null,
      clearUploadProgress: true,
    });
    this._upsert(uploaded);
    await this.#sendSettled(uploaded);
  }

  /** Sends `shown` (as pending) and shows the stored copy, or the failure. */
  async #sendSettled(shown: TesmarImMessage): Promise<void> {
    try {
      this._upsert(await this._send(shown.copyWithDelivery(TesmarImMessageStatus.pending)));
    } catch (error) {
      if (!(error instanceof TesmarImException)) {
        if (!this.#disposed) this._upsert(shown.copyWithDelivery(TesmarImMessageStatus.failed));
        throw error;
      }
      if (!this.#disposed) this.#settleSendFailure(shown, error);
    }
  }

  #settleSendFailure(shown: TesmarImMessage, error: TesmarImException): void {
    if (error.code === TesmarImErrorCode.messageDeletedLocally) {
      this._error = undefined;
      this._rememberLocalDeletion(shown.clientMessageId);
      return;
    }
    this._error = error;
    this._upsert(shown.copyWithDelivery(TesmarImMessageStatus.failed, { failureCode: error.code }));
  }

  #outgoing(
    content: string,
    type: TesmarImMessageType,
    status: TesmarImMessageStatus,
    rest: Pick<TesmarImMessageInit, 'extra' | 'mentionInfo' | 'quote' | 'uploadProgress'>,
  ): TesmarImMessage {
    const conversation = this.conversation;
    return new TesmarImMessage({
      conversationId: conversation.conversationId,
      clientMessageId: platformCrypto.uuidV4(),
      content,
      sentAt: nowMs(),
      senderId: this.currentUserId,
      receiverId: conversation.conversationType === TesmarImConversationType.single ? conversation.targetId : null,
      groupId: conversation.groupId ?? null,
      type,
      rawContentType: TesmarImMessageTypes.toWire(type),
      status,
      ...rest,
    });
  }

  #find(clientMessageId: string): TesmarImMessage | undefined {
    return this.#timeline.find((m) => m.clientMessageId === clientMessageId);
  }

  // ---------------------------------------------------------------------------
  // Live events and read reporting

  /** A live message of this conversation: joins the burst, which is flushed on the next turn. */
  protected _applyEvent(message: TesmarImMessage): void {
    if (this.#disposed) return;
    if (message.rawContentType === TesmarImMessageTypeWire.deleted) {
      let command: TesmarImDeleteCommand;
      try {
        command = TesmarImDeleteCommand.fromMessage(message);
      } catch (error) {
        if (error instanceof TesmarImFormatError) return;
        throw error;
      }
      this._applyMutationEvent(command.toMutationEvent(message));
      return;
    }
    this._upsert(message, { notify: false });
    this.#batchTimer ??= setTimeout(() => this._flushEventBatch(), 0);
    const sequence = message.sequence ?? 0;
    if (sequence > 0) void this._markVisibleMessageRead(sequence);
  }

  /** A mutation event of this conversation; it never interleaves with a pending burst. */
  protected _applyMutationEvent(event: TesmarImConversationMutationEvent): void {
    if (this.#disposed) return;
    this._flushEventBatch();
    let changed = false;
    switch (event.type) {
      case TesmarImConversationMutationType.revoke: {
        const next = chatTimelineAfterRevoke(this.#timeline, event, this.conversation);
        if (next !== undefined) this.#commit(next);
        changed = next !== undefined;
        break;
      }
      case TesmarImConversationMutationType.delete: {
        const outcome = chatTimelineAfterDelete(this.#timeline, event, this._locallyDeletedIds);
        if (outcome.kept !== undefined) this.#commit(outcome.kept);
        changed = outcome.changed;
        break;
      }
      case TesmarImConversationMutationType.read: {
        const next = chatTimelineAfterPeerRead(this.#timeline, event, this.currentUserId);
        if (next !== undefined) this.#commit(next);
        changed = next !== undefined;
        break;
      }
      case TesmarImConversationMutationType.pin:
      case TesmarImConversationMutationType.unpin:
        this._lastPinMutation = event;
        this._pinnedMutationRevision += 1;
        changed = true;
        break;
      default:
        break;
    }
    if (changed) this._notify();
  }

  /** The page has the newest messages in view (or not); turning it on reports what is shown. */
  setReadActive(active: boolean): void {
    if (this.#disposed || this._readActive === active) return;
    this._readActive = active;
    if (!active) return;
    void this._markVisibleMessageRead(highestSequence(this.#timeline));
  }

  /** Reports reading through `sequence`; a failure becomes `error` and is tried again by the next report. */
  protected async _markVisibleMessageRead(sequence: number): Promise<void> {
    try {
      await this._markReadThrough(sequence);
    } catch (error) {
      if (this.#disposed) return;
      this._error =
        error instanceof TesmarImException
          ? error
          : new TesmarImException({ code: TesmarImErrorCode.markLiveMessageReadFailed, message: '实时消息已读上报失败', retryable: true });
      this._notify();
    }
  }

  /** Reports reading through `sequence`; one request at a time, each for the highest target known. */
  protected async _markReadThrough(sequence: number): Promise<void> {
    if (this.#disposed || !this._readActive || this._reportedReadSequence >= sequence) return;
    this.#raiseReadTarget(sequence);
    const running = this.#readFlush;
    if (running !== undefined) {
      await running;
      return;
    }
    const flush = this.#flushPendingReadSequence();
    this.#readFlush = flush;
    try {
      await flush;
    } finally {
      if (this.#readFlush === flush) this.#readFlush = undefined;
    }
  }

  #raiseReadTarget(sequence: number): void {
    if (sequence > this._readTarget) this._readTarget = sequence;
  }

  /**
   * The read target raised while reading was on and not reported yet goes out once more after
   * disposal, behind a report still running; nobody is left to hear of its failure.
   */
  #sendPendingReadOnClose(): void {
    const send = (): void => {
      const target = this._readTarget;
      if (this._reportedReadSequence >= target) return;
      this.#markRead(this.conversation.conversationId, target).then(
        () => {
          if (target > this._reportedReadSequence) this._reportedReadSequence = target;
        },
        () => undefined,
      );
    };
    const running = this.#readFlush;
    if (running === undefined) send();
    else running.then(send, send);
  }

  async #flushPendingReadSequence(): Promise<void> {
    while (!this.#disposed && this._readActive) {
      const target = this._readTarget;
      if (this._reportedReadSequence >= target) return;
      await this.#markRead(this.conversation.conversationId, target);
      this._reportedReadSequence = target;
    }
  }

  // ---------------------------------------------------------------------------
  // Lifecycle

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#sendPendingReadOnClose();
    for (const waiter of [...this.#answerWaiters.values()]) waiter(undefined);
    this.#dropBatch();
    this.#removeAgentListener();
    for (const subscription of this.#subscriptions) subscription.cancel();
    super.dispose();
  }

  #commit(timeline: TesmarImMessage[]): void {
    this.#timeline = timeline;
    this.#timelineView = undefined;
  }

  protected _notify(): void {
    this.#snapshot = undefined;
    this.notifyListeners();
  }
}
