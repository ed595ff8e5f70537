import { TesmarImChangeNotifier } from '../base/change_notifier.ts';
import { TesmarImCompletion } from '../base/single_flight.ts';
import { isTesmarImException, TesmarImArgumentError, type TesmarImException } from '../base/exception.ts';
import { TesmarImConversationType, tesmarImUnreadCount, type TesmarImConversation } from '../models/conversation.ts';
import {
  TesmarImGroupLifecycleState,
  TesmarImGroupLifecycleVisibility,
} from '../models/group_lifecycle_event.ts';

/** The conversation requests the controller makes; the REST client provides them. */
export interface TesmarImConversationApi {
  /** The merged server list. */
  refresh(): Promise<readonly TesmarImConversation[]>;
  /** Sends nothing when both flags are undefined. */
  update(
    conversationId: string,
    changes: { readonly muted?: boolean | undefined; readonly pinned?: boolean | undefined },
  ): Promise<unknown>;
  delete(conversationId: string): Promise<unknown>;
  markRead(conversationId: string, readSequence: number, sendPeerReceipt: boolean): Promise<unknown>;
}

/** Saves a conversation whose read sequence was raised and republishes the unread total. */
export type TesmarImConversationReadPersistence = (conversation: TesmarImConversation) => Promise<void>;

export interface TesmarImConversationReplaceOptions {
  /** Keep shown groups the user left, was removed from or that were dissolved, although the new list lacks them. */
  readonly preserveTerminalGroups?: boolean;
}

/** What a view renders; the same object until the next notification. */
export interface TesmarImConversationListSnapshot {
  readonly conversations: readonly TesmarImConversation[];
  readonly isLoading: boolean;
  readonly totalUnreadCount: number;
  readonly tabUnreadCount: number;
}

const READ_SEQUENCE_NEGATIVE = '不能小于 0';

function requireReadSequence(readSequence: number): void {
  if (readSequence < 0) {
    throw new TesmarImArgumentError(READ_SEQUENCE_NEGATIVE, { argumentName: 'readSequence', invalidValue: readSequence });
  }
}

function displayTime(conversation: TesmarImConversation): number {
  return conversation.lastMessageTime ?? conversation.activityTime ?? 0;
}

/**
 * Display order: pinned first, then the newer time first. Equal times fall
 * back to the conversation id so the order is total, which lets one changed
 * conversation be moved by binary search instead of re-sorting the list.
 */
export function compareTesmarImConversationDisplayOrder(a: TesmarImConversation, b: TesmarImConversation): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  const ta = displayTime(a);
  const tb = displayTime(b);
  if (ta !== tb) return ta > tb ? -1 : 1;
  return a.conversationId < b.conversationId ? -1 : a.conversationId > b.conversationId ? 1 : 0;
}

function isBlank(value: string | undefined): boolean {
  return value === undefined || value.trim() === '';
}

/** A peer name or avatar shown before survives a list that lacks it. */
/**
 * A read sequence never goes down: a list read before a read mark landed (a sync run's store read,
 * a cloud list) keeps the mark made meanwhile.
 */
function keepRead(incoming: TesmarImConversation, held: TesmarImConversation | undefined): TesmarImConversation {
  if (held === undefined || held.readSeq <= incoming.readSeq) return incoming;
  // Read through its newest message, it has no mention left to show either.
  const groupMentionType = held.readSeq >= incoming.maxSeq ? 0 : incoming.groupMentionType;
  return incoming.copyWith({ readSeq: held.readSeq, groupMentionType });
}

function keepProfile(incoming: TesmarImConversation, held: TesmarImConversation | undefined): TesmarImConversation {
  if (
    held === undefined ||
    incoming.conversationType !== TesmarImConversationType.single ||
    held.conversationType !== TesmarImConversationType.single
  ) {
    return incoming;
  }
  const keepName = isBlank(incoming.name) && !isBlank(held.name);
  const keepAvatar = isBlank(incoming.avatar) && !isBlank(held.avatar);
  if (!keepName && !keepAvatar) return incoming;
  return incoming.copyWith({
    name: keepName ? held.name : undefined,
    avatar: keepAvatar ? held.avatar : undefined,
  });
}

function isShownTerminalGroup(conversation: TesmarImConversation): boolean {
  const lifecycle = conversation.groupLifecycle;
  return (
    lifecycle !== undefined &&
    lifecycle.state !== TesmarImGroupLifecycleState.active &&
    lifecycle.visibility === TesmarImGroupLifecycleVisibility.visible
  );
}

/** A place in the display order; an emptied one keeps the order of what it held. */
interface OrderSlot {
  readonly conversation: TesmarImConversation;
  held: boolean;
}

/** Emptied slots are swept out only beyond this many, so a short list is never rebuilt. */
const EMPTY_SLOTS_KEPT = 64;

/**
 * The signed-in user's conversation list in display order, with the
 * operations the conversation list and chat pages offer on single
 * conversations. Every change of the list or of `isLoading` notifies
 * synchronously. The store stays the record; read sequences raised here are
 * written back through the read persistence.
 */
export class TesmarImConversationController extends TesmarImChangeNotifier<TesmarImConversationListSnapshot> {
  readonly #api: TesmarImConversationApi;
  readonly #persistRead: TesmarImConversationReadPersistence;
  /**
   * Display order from the last to the first: a conversation that moves to the
   * top (a new message) is appended. A conversation that leaves its place only
   * has its slot marked empty, so a move costs the same however long the list
   * is; the empty slots keep their place in the order and are swept out once
   * they outnumber the held ones. At most one held slot per conversation id.
   */
  #ordered: OrderSlot[] = [];
  readonly #slots = new Map<string, OrderSlot>();
  #emptySlots = 0;
  readonly #byId = new Map<string, TesmarImConversation>();
  #totalUnread = 0;
  #mutedUnread = 0;
  #isLoading = false;
  #refreshing: Promise<TesmarImException | undefined> | undefined;
  #conversationsCopy: readonly TesmarImConversation[] | undefined;
  #snapshot: TesmarImConversationListSnapshot | undefined;

  constructor(api: TesmarImConversationApi, persistRead: TesmarImConversationReadPersistence) {
    super();
    this.#api = api;
    this.#persistRead = persistRead;
  }

  static withApi(api: TesmarImConversationApi, persistRead: TesmarImConversationReadPersistence): TesmarImConversationController {
    return new TesmarImConversationController(api, persistRead);
  }

  // ---- reading ----

  getSnapshot = (): TesmarImConversationListSnapshot => {
    this.#snapshot ??= Object.freeze({
      conversations: this.conversations,
      isLoading: this.#isLoading,
      totalUnreadCount: this.#totalUnread,
      tabUnreadCount: this.#totalUnread - this.#mutedUnread,
    });
    return this.#snapshot;
  };

  /** An unmodifiable copy, made only when read after a change. */
  get conversations(): readonly TesmarImConversation[] {
    this.#conversationsCopy ??= Object.freeze(this.#held().reverse());
    return this.#conversationsCopy;
  }

  get length(): number {
    return this.#byId.size;
  }

  /** Muted conversations included; this is what the unread-count stream carries. */
  get totalUnreadCount(): number {
    return this.#totalUnread;
  }

  /** Muted conversations excluded; the conversation tab's badge. */
  get tabUnreadCount(): number {
    return this.#totalUnread - this.#mutedUnread;
  }

  get isLoading(): boolean {
    return this.#isLoading;
  }

  /** The conversation with that id, if the list holds it. */
  find(conversationId: string): TesmarImConversation | undefined {
    return this.#byId.get(conversationId);
  }

  // ---- writes of the runtime ----

  replaceAll(incoming: readonly TesmarImConversation[], options: TesmarImConversationReplaceOptions = {}): void {
    const held = this.#byId;
    const next = new Map<string, TesmarImConversation>();
    for (const conversation of incoming) {
      const before = held.get(conversation.conversationId);
      next.set(conversation.conversationId, keepRead(keepProfile(conversation, before), before));
    }
    if (options.preserveTerminalGroups === true) {
      for (const conversation of this.#byId.values()) {
        if (isShownTerminalGroup(conversation)) next.set(conversation.conversationId, conversation);
      }
    }
    const ordered = [...next.values()].sort((a, b) => compareTesmarImConversationDisplayOrder(b, a));
    this.#ordered = ordered.map((conversation) => ({ conversation, held: true }));
    this.#emptySlots = 0;
    this.#slots.clear();
    this.#byId.clear();
    this.#totalUnread = 0;
    this.#mutedUnread = 0;
    for (const slot of this.#ordered) {
      this.#slots.set(slot.conversation.conversationId, slot);
      this.#byId.set(slot.conversation.conversationId, slot.conversation);
      this.#count(slot.conversation, 1);
    }
    this.#changed();
  }

  /** Replaces the conversation with the same id, or adds it; moves it to its place in display order. */
  upsert(conversation: TesmarImConversation): void {
    this.#put(keepProfile(conversation, this.#byId.get(conversation.conversationId)));
    this.#changed();
  }

  removeLocal(conversationId: string): void {
    if (this.#take(conversationId) === undefined) return;
    this.#changed();
  }

  // ---- operations of the pages ----

  /** Single flight: a call while one runs returns at once without waiting for it. An SDK failure is not passed on. */
  async refresh(): Promise<void> {
    if (this.#isLoading) return;
    await this.#startRefresh();
  }

  /**
   * `refresh` for a caller that must hear the outcome (pull to refresh): joins
   * a running refresh, and rejects with the SDK failure `refresh` swallows.
   */
  async refreshOrThrow(): Promise<void> {
    const failure = await (this.#refreshing ?? this.#startRefresh());
    if (failure !== undefined) throw failure;
  }

  /** Resolves with the SDK failure of the refresh, if any; other failures reject. */
  #startRefresh(): Promise<TesmarImException | undefined> {
    const done = new TesmarImCompletion<TesmarImException | undefined>();
    // Known before the first notification, so a listener that refreshes joins this run.
    this.#refreshing = done.promise;
    this.#runRefresh().then(
      (failure) => done.complete(failure),
      (error: unknown) => done.completeError(error),
    );
    return done.promise;
  }

  async #runRefresh(): Promise<TesmarImException | undefined> {
    this.#setLoading(true);
    try {
      const conversations = await this.#api.refresh();
      this.replaceAll(conversations, { preserveTerminalGroups: true });
      return undefined;
    } catch (error) {
      if (!isTesmarImException(error)) throw error;
      return error;
    } finally {
      this.#refreshing = undefined;
      this.#setLoading(false);
    }
  }

  async update(
    conversationId: string,
    changes: { readonly muted?: boolean | undefined; readonly pinned?: boolean | undefined },
  ): Promise<void> {
    const { muted, pinned } = changes;
    try {
      await this.#api.update(conversationId, { muted, pinned });
    } catch (error) {
      if (isTesmarImException(error)) this.#changed();
      throw error;
    }
    // Taken after the request, so an upsert of the runtime meanwhile is not lost.
    const current = this.#byId.get(conversationId);
    if (current === undefined) return;
    this.#put(current.copyWith({ muted, pinned }));
    this.#changed();
  }

  /** A refused delete keeps the conversation and is not reported to the caller. */
  async delete(conversationId: string): Promise<void> {
    try {
      await this.deleteOrThrow(conversationId);
    } catch (error) {
      if (!isTesmarImException(error)) throw error;
    }
  }

  /** `delete` for a caller that must hear a refusal: the conversation stays and the SDK failure rejects. */
  async deleteOrThrow(conversationId: string): Promise<void> {
    try {
      await this.#api.delete(conversationId);
    } catch (error) {
      if (isTesmarImException(error)) this.#changed();
      throw error;
    }
    this.#take(conversationId);
    this.#changed();
  }

  async markRead(conversationId: string, readSequence: number, sendPeerReceipt: boolean): Promise<void> {
    requireReadSequence(readSequence);
    try {
      await this.#api.markRead(conversationId, readSequence, sendPeerReceipt);
      await this.advanceReadSequence(conversationId, readSequence);
    } catch (error) {
      if (isTesmarImException(error)) this.#changed();
      throw error;
    }
  }

  /** Raises the read sequence (it never goes down) and clears the mention mark, without a request. */
  async advanceReadSequence(conversationId: string, readSequence: number): Promise<void> {
    requireReadSequence(readSequence);
    const current = this.#byId.get(conversationId);
    if (current === undefined) return;
    const readSeq = Math.max(current.readSeq, readSequence);
    if (readSeq === current.readSeq && current.groupMentionType === 0) return;
    const read = current.copyWith({ readSeq, groupMentionType: 0 });
    this.#put(read);
    this.#changed();
    await this.#persistRead(read);
  }

  // ---- the ordered list ----

  #put(conversation: TesmarImConversation): void {
    this.#take(conversation.conversationId);
    const slot: OrderSlot = { conversation, held: true };
    const index = this.#insertionIndex(conversation);
    if (index === this.#ordered.length) this.#ordered.push(slot);
    else this.#ordered.splice(index, 0, slot);
    this.#slots.set(conversation.conversationId, slot);
    this.#byId.set(conversation.conversationId, conversation);
    this.#count(conversation, 1);
  }

  #take(conversationId: string): TesmarImConversation | undefined {
    const held = this.#byId.get(conversationId);
    if (held === undefined) return undefined;
    this.#slots.get(conversationId)!.held = false;
    this.#slots.delete(conversationId);
    this.#byId.delete(conversationId);
    this.#count(held, -1);
    this.#emptySlots += 1;
    if (this.#emptySlots > EMPTY_SLOTS_KEPT && this.#emptySlots > this.#byId.size) {
      this.#ordered = this.#ordered.filter((slot) => slot.held);
      this.#emptySlots = 0;
    }
    return held;
  }

  /** The held conversations, last shown first. */
  #held(): TesmarImConversation[] {
    const held: TesmarImConversation[] = [];
    for (const slot of this.#ordered) if (slot.held) held.push(slot.conversation);
    return held;
  }

  /** The first position whose conversation is not shown after `conversation`. */
  #insertionIndex(conversation: TesmarImConversation): number {
    let low = 0;
    let high = this.#ordered.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compareTesmarImConversationDisplayOrder(this.#ordered[middle]!.conversation, conversation) > 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #count(conversation: TesmarImConversation, sign: 1 | -1): void {
    const unread = tesmarImUnreadCount(conversation) * sign;
    this.#totalUnread += unread;
    if (conversation.muted) this.#mutedUnread += unread;
  }

  #setLoading(loading: boolean): void {
    this.#isLoading = loading;
    this.#snapshot = undefined;
    this.notifyListeners();
  }

  #changed(): void {
    this.#conversationsCopy = undefined;
    this.#snapshot = undefined;
    this.notifyListeners();
  }
}
