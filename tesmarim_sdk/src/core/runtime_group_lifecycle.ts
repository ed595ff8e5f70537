/*
 * Applies group membership events to the stored conversation, the visible list and the event
 * streams. Events come from a paged server feed, from direct calls to apply, and from the answers
 * to the user's own requests; they all meet in one locked step, so two of them cannot interleave.
 * That step works out the new conversation, writes it to the store, and only then changes the list
 * and tells listeners. The server gets its acknowledgement after the events have been applied, so
 * a failure in between leaves them unacknowledged. User id and connection generation are compared
 * again after waits, and work for an ended context stops without an error.
 */
import { isTesmarImException, TesmarImException } from '../base/exception.ts';
import type { _TesmarImAsyncMutex } from '../base/async_mutex.ts';
import type { TesmarImBroadcastStreamController } from '../base/broadcast_stream.ts';
import { TesmarImMessageWriteResult } from '../models/contracts.ts';
import { TesmarImConversation, TesmarImConversationType } from '../models/conversation.ts';
import { TesmarImConversationId } from '../models/conversation_id.ts';
import {
  TesmarImGroupLifecycleState,
  TesmarImGroupLifecycleVisibility,
  type TesmarImGroupLifecycleEvent,
} from '../models/group_lifecycle_event.ts';
import type { TesmarImGroupLifecyclePage } from '../models/group_lifecycle_event.ts';
import type { TesmarImGroup } from '../models/group.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../models/message.ts';
import { TesmarImGroupLifecycleTerminalText } from '../data/rest/rest_errors.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

export const TESMAR_IM_GROUP_LIFECYCLE_ROUTE = 'ntf.group.lifecycle';
/**
 * Followed by the event id, so the same event gives the same client message id each time it is
 * applied.
 */
const SYSTEM_MESSAGE_PREFIX = 'group_lifecycle_';

/**
 * The notActive entry has no message because its text depends on the terminal state;
 * ensureGroupActive adds it. Only the missing conversation is retryable, since a later list may
 * contain it.
 */
export const TesmarImGroupLifecycleFailure = {
  notActive: { code: TesmarImErrorCode.groupNotActive, retryable: false },
  reactivationMissing: { code: TesmarImErrorCode.groupReactivationConversationMissing, message: '重新入群会话尚未准备完成', retryable: true },
  notFound: { code: TesmarImErrorCode.groupLifecycleNotFound, message: '未找到群生命周期状态', retryable: false },
  notTerminal: { code: TesmarImErrorCode.groupNotTerminal, message: '当前群聊仍处于可用状态', retryable: false },
} as const;

export interface TesmarImGroupLifecycleStore {
  loadGroupLifecycleVersion(): Promise<number>;
  applyGroupLifecycle(conversation: TesmarImConversation, message: TesmarImMessage, version: number): Promise<TesmarImMessageWriteResult>;
  applySilentGroupLifecycle(conversation: TesmarImConversation, version: number): Promise<TesmarImMessageWriteResult>;
  deleteMessages(conversationId: string): Promise<void>;
  loadConversation(conversationId: string): Promise<TesmarImConversation | undefined>;
  saveConversation(conversation: TesmarImConversation): Promise<void>;
}

export interface TesmarImGroupLifecycleRest {
  refresh(): Promise<readonly TesmarImConversation[]>;
  releaseConversationCloudVisibilityRetention(conversationId: string): void;
  retainConversationUntilCloudVisible(conversationId: string): void;
  sync(afterVersion: number): Promise<TesmarImGroupLifecyclePage>;
  ack(eventIds: readonly string[]): Promise<void>;
  handle(eventId: string, groupId: string): Promise<TesmarImGroupLifecycleEvent>;
  leave(groupId: string): Promise<TesmarImGroupLifecycleEvent>;
  disband(groupId: string): Promise<TesmarImGroupLifecycleEvent>;
}

/** What the lifecycle handling needs of its runtime. */
export interface TesmarImGroupLifecycleHost {
  readonly mutex: _TesmarImAsyncMutex;
  readonly currentUserId: string | undefined;
  readonly connectionGeneration: number;
  readonly isConnected: boolean;
  isUserContextCurrent(userId: string, generation: number): boolean;
  ensureReady(): void;
  readonly store: TesmarImGroupLifecycleStore;
  readonly rest: TesmarImGroupLifecycleRest;
  readonly conversations: {
    readonly list: readonly TesmarImConversation[];
    upsert(conversation: TesmarImConversation): void;
    removeLocal(conversationId: string): void;
    refresh(): Promise<void>;
  };
  readonly groups: { refresh(): Promise<unknown>; removeSnapshot(groupId: string): void };
  readonly messageEvents: TesmarImBroadcastStreamController<TesmarImMessage>;
  readonly lifecycleEvents: TesmarImBroadcastStreamController<TesmarImGroupLifecycleEvent>;
  emitUnreadCount(): void;
  reportError(error: TesmarImException): void;
}

/**
 * Every state except active counts as terminal. The type guard lets callers look up the terminal
 * text by state without a cast.
 */
function isTerminal(state: TesmarImGroupLifecycleState): state is Exclude<TesmarImGroupLifecycleState, 'active'> {
  return state !== TesmarImGroupLifecycleState.active;
}

/** A group conversation the list does not have yet: nothing in it, nothing read. */
function newGroupConversation(groupId: string, name: string | undefined, avatar: string | undefined): TesmarImConversation {
  return new TesmarImConversation({
    conversationId: TesmarImConversationId.group(groupId),
    conversationType: TesmarImConversationType.group,
    targetId: groupId,
    groupId,
    name: name ?? null,
    avatar: avatar ?? null,
    lastMessageType: TesmarImMessageType.text,
  });
}

/** The chat line that tells the user what became of their membership. */
export function tesmarImGroupLifecycleMessage(event: TesmarImGroupLifecycleEvent, userId: string): TesmarImMessage | undefined {
  // An active event has no chat line. The locked step relies on this undefined to choose the
  // silent store write.
  if (!isTerminal(event.state)) return undefined;
  return new TesmarImMessage({
    conversationId: TesmarImConversationId.group(event.groupId),
    clientMessageId: `${SYSTEM_MESSAGE_PREFIX}${event.eventId}`,
    content: JSON.stringify({
      text: TesmarImGroupLifecycleTerminalText[event.state],
      route: TESMAR_IM_GROUP_LIFECYCLE_ROUTE,
      event: event.toJson(),
    }),
    sentAt: event.occurredAt,
    senderId: event.operatorId ?? null,
    receiverId: userId,
    groupId: event.groupId,
    type: TesmarImMessageType.system,
    rawContentType: 'ntf.system',
    status: TesmarImMessageStatus.sent,
    senderName: event.operatorNickname ?? null,
  });
}

/**
 * Keeps each group conversation in step with the user's membership: the
 * server's lifecycle feed after each connect, events pushed in real time and
 * those the user's own leave, disband and dispose requests return.
 */
export class TesmarImRuntimeGroupLifecycle {
  readonly #host: TesmarImGroupLifecycleHost;
  /**
   * The running pass over the feed, shared by callers that ask while it runs; undefined when none
   * is running.
   */
  #sync: Promise<void> | undefined;

  constructor(host: TesmarImGroupLifecycleHost) {
    this.#host = host;
  }

  get syncInFlight(): Promise<void> | undefined {
    return this.#sync;
  }

  /** Local and synchronous: a message to a group the user is no longer in is refused before it is stored. */
  ensureGroupActive(groupId: string): void {
    const id = TesmarImConversationId.group(groupId);
    const state = this.#host.conversations.list.find((c) => c.conversationId === id)?.groupLifecycle?.state;
    // A group that is not in the list, or has no lifecycle state, passes; only a known terminal
    // state refuses.
    if (state === undefined || !isTerminal(state)) return;
    throw new TesmarImException({ ...TesmarImGroupLifecycleFailure.notActive, message: TesmarImGroupLifecycleTerminalText[state] });
  }

  sync(): Promise<void> {
    if (this.#sync !== undefined) return this.#sync;
    const userId = this.#host.currentUserId;
    if (userId === undefined) return Promise.resolve();
    const sync = this.#runSync(userId, this.#host.connectionGeneration);
    this.#sync = sync;
    const clear = () => {
      // Only the promise that is still registered is cleared. Clearing on both outcomes lets a
      // later call start again after a failure, and handles the rejection on this derived promise
      // while the caller still sees it on the returned one.
      if (this.#sync === sync) this.#sync = undefined;
    };
    sync.then(clear, clear);
    return sync;
  }

  async #runSync(userId: string, generation: number): Promise<void> {
    const host = this.#host;
    const current = () => host.isUserContextCurrent(userId, generation);
    if (!current() || !host.isConnected) return;
    // The feed continues from the stored version. With 7 stored and a page holding 8 and 9, the
    // next request asks for what follows 9.
    let version = await host.store.loadGroupLifecycleVersion();
    while (current()) {
      const page = await host.rest.sync(version);
      if (!current()) return;
      const eventIds: string[] = [];
      for (const event of page.items) {
        // Events are applied one after another in page order. If one throws, the pass rejects and
        // this page is not acknowledged.
        await this.apply(event, event.version, { expectedUserId: userId, expectedGeneration: generation });
        if (!current()) return;
        // The maximum keeps the cursor from moving back when a page lists a lower version after a
        // higher one.
        version = Math.max(version, event.version);
        eventIds.push(event.eventId);
      }
      if (eventIds.length > 0) {
        await host.rest.ack(eventIds);
        if (!current()) return;
      }
      // An empty page ends the loop even if it claims there is more; the cursor would not have
      // moved, and the same request would repeat without end.
      if (!page.hasMore || page.items.length === 0) return;
    }
  }

  /**
   * The sync pass hands in the user and generation it started with; other callers get those of the
   * moment of the call. They are fixed before waiting for the mutex, so an event queued behind a
   * switch of user is dropped.
   */
  async apply(
    event: TesmarImGroupLifecycleEvent,
    version: number,
    options: { expectedUserId?: string | undefined; expectedGeneration?: number | undefined } = {},
  ): Promise<void> {
    const userId = options.expectedUserId ?? this.#host.currentUserId;
    if (userId === undefined) return;
    const generation = options.expectedGeneration ?? this.#host.connectionGeneration;
    await this.#host.mutex.protect(() => this.#applyLocked(event, generation, userId, version));
  }

  async #applyLocked(event: TesmarImGroupLifecycleEvent, generation: number, userId: string, version: number): Promise<void> {
    const host = this.#host;
    const current = () => host.isUserContextCurrent(userId, generation);
    if (!current() || event.groupId === '') return;
    const id = TesmarImConversationId.group(event.groupId);

    let existing: TesmarImConversation | undefined;
    if (event.state === TesmarImGroupLifecycleState.active) {
      // A reactivated group must be in the server's current list, because its sequences are taken
      // from there. If it is absent, the step throws before anything is written.
      const listed = await host.rest.refresh();
      if (!current()) return;
      existing = listed.find((c) => c.conversationId === id);
      if (existing === undefined) throw new TesmarImException(TesmarImGroupLifecycleFailure.reactivationMissing);
    } else {
      // The list may still be loading right after connect; the stored row is the same conversation.
      existing = host.conversations.list.find((c) => c.conversationId === id) ?? (await host.store.loadConversation(id));
      if (!current()) return;
    }

    // Compares with the event the conversation already holds. A conversation without one, or no
    // conversation at all, counts as new.
    const isNew = existing?.groupLifecycle?.eventId !== event.eventId;
    const visibleTerminal = isTerminal(event.state) && event.visibility === TesmarImGroupLifecycleVisibility.visible;
    // The system message takes one place in the sequence, but only once. With maxSeq 12 and
    // readSeq 10, a new visible terminal event gives 13 and 12; applying it again leaves both as
    // they are.
    const maxSeq = (existing?.maxSeq ?? 0) + (visibleTerminal && isNew ? 1 : 0);
    const message = tesmarImGroupLifecycleMessage(event, userId);
    const base = existing ?? newGroupConversation(event.groupId, event.groupName, event.groupAvatar);
    let readSeq: number;
    // An active event keeps the read position. A terminal event that is not visible marks
    // everything as read, so 12 and 10 become 12 and 12 and no unread count remains for a row that
    // leaves the list.
    if (!visibleTerminal) readSeq = event.state === TesmarImGroupLifecycleState.active ? base.readSeq : maxSeq;
    else if (isNew) readSeq = existing?.maxSeq ?? 0; // exactly the system message is unread
    else readSeq = base.readSeq;
    const next = base.copyWith({
      name: event.groupName ?? null,
      avatar: event.groupAvatar ?? null,
      ...(message === undefined
        ? {}
        : { lastMessage: message.content, lastMessageType: TesmarImMessageType.system, lastMessageTime: message.sentAt }),
      maxSeq,
      readSeq,
      groupLifecycle: event,
    });

    // The version goes to the store together with the conversation. This write precedes the
    // changes to list and streams, so if it fails, neither shows the event.
    const written =
      message === undefined
        ? await host.store.applySilentGroupLifecycle(next, version)
        : await host.store.applyGroupLifecycle(next, message, version);
    if (!current()) return;

    // The list no longer has to hold this row until the server shows it. For a visible active
    // group the retention stays as it is.
    if (isTerminal(event.state) || event.visibility !== TesmarImGroupLifecycleVisibility.visible) {
      host.rest.releaseConversationCloudVisibilityRetention(id);
    }
    // Returning to a group needs its data from the server; leaving one only needs the local
    // snapshot removed.
    if (event.state === TesmarImGroupLifecycleState.active) {
      await host.groups.refresh();
      if (!current()) return;
    } else {
      host.groups.removeSnapshot(event.groupId);
    }
    if (event.visibility === TesmarImGroupLifecycleVisibility.visible) {
      host.conversations.upsert(next);
    } else {
      // Deleted visibility also removes the stored messages; any other that is not visible only
      // takes the row out of the list.
      if (event.visibility === TesmarImGroupLifecycleVisibility.deleted) {
        await host.store.deleteMessages(id);
        if (!current()) return;
      }
      host.conversations.removeLocal(id);
    }
    host.emitUnreadCount();
    // The chat line is announced only if the event is new and the store neither knew the message
    // nor suppressed it. The lifecycle event below depends on the first condition alone, so it is
    // still sent when the message is held back.
    if (
      message !== undefined &&
      isNew &&
      written !== TesmarImMessageWriteResult.duplicate &&
      written !== TesmarImMessageWriteResult.suppressed
    ) {
      host.messageEvents.add(message);
    }
    if (isNew) host.lifecycleEvents.add(event);
  }

  /**
   * Keeps a group the user just created in the list: the server's list may
   * not hold it yet, and a refresh must not drop it meanwhile.
   */
  async handleGroupCreated(group: TesmarImGroup): Promise<void> {
    const host = this.#host;
    const id = TesmarImConversationId.group(group.groupId);
    host.rest.retainConversationUntilCloudVisible(id);
    await host.conversations.refresh();
    // If the refresh brought the group, the server's row stays; the empty one built below would
    // replace its contents.
    if (host.conversations.list.some((c) => c.conversationId === id)) return;
    const conversation = newGroupConversation(group.groupId, group.groupName, group.avatar);
    host.conversations.upsert(conversation);
    try {
      await host.store.saveConversation(conversation);
    } catch (error) {
      // An SDK error while saving is reported and the group remains in the list; anything else is
      // passed on to the caller.
      if (!isTesmarImException(error)) throw error;
      host.reportError(error);
    }
  }

  leave(groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    return this.#ownChange(() => this.#host.rest.leave(groupId));
  }

  disband(groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    return this.#ownChange(() => this.#host.rest.disband(groupId));
  }

  /** Disposes of a conversation whose group is over for the user. */
  handleConversation(groupId: string): Promise<TesmarImGroupLifecycleEvent> {
    // Since this method is not async, a failing readiness check throws at once, while the two
    // lookups below return rejected promises.
    this.#host.ensureReady();
    const id = TesmarImConversationId.group(groupId);
    const conversation = this.#host.conversations.list.find((c) => c.conversationId === id);
    if (conversation === undefined) return Promise.reject(new TesmarImException(TesmarImGroupLifecycleFailure.notFound));
    const lifecycle = conversation.groupLifecycle;
    // The loose comparison covers both null and undefined.
    if (lifecycle == null || !isTerminal(lifecycle.state)) {
      return Promise.reject(new TesmarImException(TesmarImGroupLifecycleFailure.notTerminal));
    }
    // The request names the event held in the list, so it settles the lifecycle state the user was
    // shown.
    return this.#ownChange(() => this.#host.rest.handle(lifecycle.eventId, groupId));
  }

  /**
   * Shared by leave, disband and dispose. The returned event takes the same locked path as one
   * from the feed and is acknowledged afterwards; if applying it throws, the acknowledgement is
   * not sent and the caller gets the error although the server has already made the change.
   */
  async #ownChange(request: () => Promise<TesmarImGroupLifecycleEvent>): Promise<TesmarImGroupLifecycleEvent> {
    this.#host.ensureReady();
    const event = await request();
    await this.apply(event, event.version);
    await this.#host.rest.ack([event.eventId]);
    return event;
  }
}
