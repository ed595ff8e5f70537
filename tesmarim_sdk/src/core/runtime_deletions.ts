/*
 * Revokes, clears and deletes messages through the host, which owns the server client, the store,
 * the mutex and the event streams. Clearing and both kinds of deletion note the user and
 * connection generation first and compare them again after waits, so a result that arrives after a
 * switch of user does not touch the new context. The list is refreshed from the store before open
 * chats are told, because listeners may read the list as soon as the event reaches them. The ids
 * to delete pass through one shared normalising step before anything is written or sent.
 */
import { nowMs } from '../base/clock.ts';
import type { TesmarImBroadcastStreamController } from '../base/broadcast_stream.ts';
import { TesmarImArgumentError, TesmarImException } from '../base/exception.ts';
import { distinctTrimmedIds } from '../data/store/deletion_rows.ts';
import { TESMAR_IM_MAX_MUTATION_REFERENCES } from '../models/mutation.ts';
import {
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImMessageTypeWire,
  TesmarImRevokeInfo,
} from '../models/message.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

/** Client id prefix of the pseudo messages that tell open chats what was deleted here. */
export const TESMAR_IM_LOCAL_DELETE_PREFIX = 'local_delete_';

const SESSION_UNAVAILABLE = {
  code: TesmarImErrorCode.sessionUnavailable,
  message: '请先连接有效用户登录态',
  retryable: false,
} as const;

/** What revoking, clearing and deleting need of the runtime. */
export interface TesmarImDeletionHost {
  ensureReady(options?: { allowDuringSessionTeardown?: boolean }): void;
  readonly currentUserId: string | undefined;
  readonly connectionGeneration: number;
  readonly isTearingDown: boolean;
  /**
   * Callers pass the pair they captured before their first await; false means the work belongs to
   * a context that has ended.
   */
  isUserContextCurrent(userId: string, generation: number): boolean;
  readonly mutex: { protect<T>(action: () => Promise<T> | T): Promise<T> };
  readonly rest: {
    revoke(message: TesmarImMessage): Promise<void>;
    clear(conversationId: string): Promise<void>;
    deleteMessagesForAll(conversationId: string, clientMessageIds: readonly string[]): Promise<void>;
  };
  readonly store: {
    loadMessage(clientMessageId: string): Promise<TesmarImMessage | null | undefined>;
    deleteMessage(clientMessageId: string, conversationId: string): Promise<void>;
    deleteMessagesForCurrentUser(conversationId: string, clientMessageIds: readonly string[]): Promise<void>;
  };
  /** Puts the stored conversation into the list; false when the context moved on meanwhile. */
  refreshConversationFromLocalStore(
    conversationId: string,
    expectedUserId: string | undefined,
    expectedGeneration: number,
  ): Promise<boolean>;
  readonly messageEvents: TesmarImBroadcastStreamController<TesmarImMessage>;
  readonly clearedConversations: TesmarImBroadcastStreamController<string>;
  wakeMessageDeletionWorker(): void;
}

/** The pseudo message that open chats treat like a received delete command for `clientMessageId`. */
export function tesmarImLocalDeletionEvent(conversationId: string, clientMessageId: string, sentAt: number): TesmarImMessage {
  // The pseudo message needs an id of its own, so the deleted message's id travels in the content.
  // Deleting 'a1' gives the client id 'local_delete_a1' and the content {"clientMessageId":"a1"}.
  return new TesmarImMessage({
    conversationId,
    clientMessageId: `${TESMAR_IM_LOCAL_DELETE_PREFIX}${clientMessageId}`,
    content: JSON.stringify({ clientMessageId }),
    sentAt,
    type: TesmarImMessageType.deleted,
    rawContentType: TesmarImMessageTypeWire.deleted,
    status: TesmarImMessageStatus.pending,
  });
}

/**
 * The operations that take messages away: revoke for everybody, clear a
 * history, delete for the user (local at once, submitted later by the
 * deletion worker) and delete for all (server first). Local changes run
 * under the runtime's mutex, ordered with the apply steps.
 */
export class TesmarImRuntimeDeletions {
  readonly #host: TesmarImDeletionHost;

  constructor(host: TesmarImDeletionHost) {
    this.#host = host;
  }

  /**
   * The server goes first: if it refuses, the call rejects before the list is touched.
   */
  async revokeMessage(message: TesmarImMessage): Promise<TesmarImMessage> {
    const host = this.#host;
    host.ensureReady();
    await host.rest.revoke(message);
    // The stored row wins when there is one. Otherwise the caller's message is copied as revoked,
    // with this device's clock as the recall time and the sender as operator if no user is set.
    const stored =
      (await host.store.loadMessage(message.clientMessageId)) ??
      message.copyWith({
        status: TesmarImMessageStatus.revoked,
        revokeInfo: new TesmarImRevokeInfo({
          operatorId: host.currentUserId ?? message.senderId ?? '',
          operatorName: message.senderName,
          recalledAt: nowMs(),
        }),
      });
    // The generation is read here, after the awaits, and no user is expected. The result is
    // ignored, so the message is returned whether or not the list changed.
    await host.refreshConversationFromLocalStore(message.conversationId, undefined, host.connectionGeneration);
    return stored;
  }

  /**
   * Without a user this ends quietly, whereas the two delete methods throw.
   */
  async clearConversation(conversationId: string): Promise<void> {
    const host = this.#host;
    host.ensureReady();
    const userId = host.currentUserId;
    if (userId === undefined) return;
    const generation = host.connectionGeneration;
    const current = () => host.isUserContextCurrent(userId, generation);
    await host.rest.clear(conversationId);
    if (!current()) return;
    await host.mutex.protect(async () => {
      // Asked again because the context can change while this call waits for the mutex.
      if (!current()) return;
      const refreshed = await host.refreshConversationFromLocalStore(conversationId, userId, generation);
      if (refreshed && current()) host.clearedConversations.add(conversationId);
    });
  }

  async deleteMessagesForCurrentUser(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    const host = this.#host;
    // Deleting for oneself is a local write, so it is still accepted while the session is being
    // torn down.
    host.ensureReady({ allowDuringSessionTeardown: true });
    const { userId, generation, id, ids } = this.#target(conversationId, clientMessageIds);
    if (id === '' || ids.length === 0) return;
    const done = await host.mutex.protect(async () => {
      await host.store.deleteMessagesForCurrentUser(id, ids);
      // False from here on means that the list or the events were skipped, not that the deletion
      // failed; a failing store write rejects instead.
      if (!host.isUserContextCurrent(userId, generation)) return false;
      const refreshed = await host.refreshConversationFromLocalStore(id, userId, generation);
      if (!refreshed || !host.isUserContextCurrent(userId, generation)) return false;
      this.emitLocalDeletionEvents(id, ids);
      return true;
    });
    // The worker is woken after the mutex is released, and not during teardown.
    if (done && !host.isTearingDown) host.wakeMessageDeletionWorker();
  }

  async deleteMessagesForAll(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    const host = this.#host;
    host.ensureReady();
    const { userId, generation, id, ids } = this.#target(conversationId, clientMessageIds);
    if (id === '' || ids.length === 0) return;
    // The limit counts the normalised ids, and is checked before the request so that an oversized
    // batch changes nothing on the server or here.
    if (ids.length > TESMAR_IM_MAX_MUTATION_REFERENCES) {
      throw new TesmarImArgumentError('单批最多 100 条', { argumentName: 'clientMessageIds', invalidValue: ids.length });
    }
    const current = () => host.isUserContextCurrent(userId, generation);
    await host.rest.deleteMessagesForAll(id, ids);
    if (!current()) return;
    await host.mutex.protect(async () => {
      for (const messageId of ids) {
        // Checked before each row: if the user changes after the second of five ids, the other
        // three stay in the store and no event is sent.
        if (!current()) return;
        await host.store.deleteMessage(messageId, id);
      }
      if (!current()) return;
      const refreshed = await host.refreshConversationFromLocalStore(id, userId, generation);
      if (refreshed && current()) this.emitLocalDeletionEvents(id, ids);
    });
  }

  /** One pseudo delete command per id, in order, all with the same time. */
  emitLocalDeletionEvents(conversationId: string, clientMessageIds: readonly string[]): void {
    const events = this.#host.messageEvents;
    if (events.isClosed) return;
    const now = nowMs();
    for (const id of clientMessageIds) events.add(tesmarImLocalDeletionEvent(conversationId, id, now));
  }

  /**
   * Runs before the callers' first await, so user and generation belong to the moment of the call.
   * A blank conversation id comes back as '', which the callers treat as nothing to do.
   */
  #target(conversationId: string, clientMessageIds: readonly string[]) {
    const host = this.#host;
    const userId = host.currentUserId;
    if (userId === undefined) throw new TesmarImException(SESSION_UNAVAILABLE);
    return {
      userId,
      generation: host.connectionGeneration,
      id: conversationId.trim(),
      ids: distinctTrimmedIds(clientMessageIds),
    };
  }
}
