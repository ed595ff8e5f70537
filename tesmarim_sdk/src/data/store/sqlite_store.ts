import { platformCrypto } from '#platform/crypto';
import { platformFileLock } from '#platform/file_lock';
import { platformFiles } from '#platform/files';
import { platformSqlite } from '#platform/sqlite';
import type { TesmarImDatabaseKeyContext, TesmarImDatabaseKeyProvider } from '../../models/database_security.ts';
import { TesmarImArgumentError } from '../../base/exception.ts';
import type { TesmarImPlatformCrypto } from '../../platform/crypto_types.ts';
import type { TesmarImPlatformFileLock } from '../../platform/file_lock_types.ts';
import type { TesmarImPlatformFiles } from '../../platform/files_types.ts';
import { sqlitePrimaryResultCode, TesmarImSqliteResultCode, type TesmarImSqlitePlatform } from '../../platform/sqlite_types.ts';
import {
  TesmarImDatabaseMigrationEvent,
  type TesmarImDatabaseMigrationListener,
  type TesmarImDatabaseMigrationStage,
} from './database_migration.ts';
import { migratePlaintextDatabase } from './plaintext_migration.ts';
import { ensureCipherAvailable, keyAndProbe, validateEncryptedIntegrity } from './store_cipher.ts';
import { TesmarImStoreDatabase, type TesmarImStoreExecutor, useWriteAheadLog } from './store_database.ts';
import { asStoreException, storeException, TesmarImStoreError } from './store_errors.ts';
import {
  databaseOrSidecarExists,
  deleteDatabaseFiles,
  deleteFileIfExists,
  userDatabaseFiles,
  type TesmarImUserDatabaseFiles,
} from './store_files.ts';
import { generateAndPersistKey, loadExistingKey, loadOptionalKey, wipe } from './store_keys.ts';
import { TesmarImDatabaseWriterLease } from './writer_lock.ts';
import { TesmarImChainTail } from './store_chain.ts';
import {
  loadConversation,
  loadConversationsById,
  loadConversationChanges,
  loadConversations,
  storeNow,
  refreshConversationSummary,
  repairLegacyConversationSummaries,
  restoreMissingConversationRows,
  upsertConversation,
  type TesmarImSaveConversationOptions,
} from './conversation_rows.ts';
import {
  deleteAllConversationMessages,
  deleteConversationIfNoOutbound,
  deleteConversationMessage,
  deleteConversationRow,
  deleteMessagesThrough,
  deleteSenderMessages,
  distinctTrimmedIds,
  loadDueDeletions,
  loadGroupLifecycleVersion,
  loadNextDeletionRetryAt,
  queueDeletionsForCurrentUser,
  saveGroupLifecycleVersion,
  TesmarImMessageDeletionState,
  updateDeletionState,
} from './deletion_rows.ts';
import {
  loadMessage,
  loadMessageRange,
  loadMessages,
  loadPendingMessages,
  loadUnsequencedMessages,
  markSentMessagesRead,
  revokeStoredMessage,
  prepareMessageRows,
  upsertMessages,
  writeMessages,
  type TesmarImStoredMessageWrite,
  type TesmarImUnreadableMessageSink,
} from './message_rows.ts';
import {
  loadHighestStoredSequence,
  loadNewestWindow,
  type TesmarImNewestWindow,
  type TesmarImNewestWindowLimits,
} from './timeline_rows.ts';
import { searchConversationMessages, searchMessages } from './search_rows.ts';
import type { TesmarImConversationSearchHit } from '../../models/search_hits.ts';
import type { TesmarImException } from '../../base/exception.ts';
import { conversationFromPayload } from './store_models.ts';
import {
  applyMutationPage,
  changedMessagesInOrder,
  loadMutationCursor,
  loadMutationCursors,
  loadSyncPositions,
  mergeSyncRange,
  nextUncoveredSequence,
} from './mutation_rows.ts';
import { TesmarImMessageWriteResult } from '../../models/contracts.ts';
import {
  TesmarImMutationApplyResult,
  TesmarImConversationMutationType,
  type TesmarImConversationMutationPage,
  type TesmarImPendingMessageDeletion,
} from '../../models/mutation.ts';
import type { TesmarImConversation } from '../../models/conversation.ts';
import type { TesmarImMessage } from '../../models/message.ts';

/** Platform services and locations of a store; every field defaults to the platform's own. */
export interface TesmarImSqliteStoreOptions {
  readonly files?: TesmarImPlatformFiles;
  readonly sqlite?: TesmarImSqlitePlatform;
  readonly fileLock?: TesmarImPlatformFileLock;
  readonly crypto?: TesmarImPlatformCrypto;
  /** Replaces the platform's application-support directory (tests, hosts with a data dir). */
  readonly applicationSupportDirectory?: string;
}

/**
 * Told when the open user's file turned out to be gone or unreadable (once
 * per opening), and how replacing it with a fresh file under the same key
 * ended: `recovered` with the user whose store is open again, or
 * `recoveryFailed` with why it could not be done (the user is then closed).
 */
export interface TesmarImStoreLossListener {
  /**
   * At once when the loss shows: every statement of the lost file fails with
   * `error` from here on, and none of those failures is news.
   */
  noticed(error: TesmarImException): void;
  /** The loss, to tell the user: once it is recorded beside the file, so no later opening tells it again. */
  lost(error: TesmarImException): void;
  recovered(userId: string): void;
  recoveryFailed(error: TesmarImException): void;
}

/** Work that runs in the transaction that follows every activation. */
export type TesmarImStoreActivationStep = (executor: TesmarImStoreExecutor, userId: string) => Promise<void>;

function validateNamespace(namespace: string): void {
  const segments = namespace.split(/[\\/]/);
  if (namespace.trim() === '' || namespace.includes('\u0000') || segments.some((segment) => segment === '..')) {
    throw new TesmarImArgumentError('storage namespace must be a relative path without ".." segments');
  }
}

/**
 * Keeps one signed-in user's conversations and messages in an encrypted
 * SQLite database of its own. At most one user is open at a time; every write
 * is one transaction of a first-in-first-out chain fenced by the generation,
 * so a write queued for one opening never lands in another.
 */
/** A pulled page as the store keeps it: [startSequence, endSequence] becomes complete. */
export interface TesmarImStoredPullPage {
  readonly conversationId: string;
  readonly messages: readonly TesmarImMessage[];
  readonly startSequence: number;
  readonly endSequence: number;
  readonly mutationPage?: TesmarImConversationMutationPage | undefined;
  /** The server's bounds for the conversation row, taken as authoritative. */
  readonly bounds?: { readonly minSeq: number; readonly maxSeq: number; readonly expectedMaxSeq: number | null } | undefined;
}

/** A page of events the store has applied already: its messages are not written again. */
function pageEventsAlreadyApplied(page: TesmarImConversationMutationPage, cursor: number): boolean {
  return page.coveredFromEventSeqExclusive < cursor && page.coveredToEventSeqInclusive <= cursor;
}

function requireOneConversation(conversationId: string, messages: readonly TesmarImMessage[]): void {
  if (messages.some((message) => message.conversationId !== conversationId)) {
    throw storeException(TesmarImStoreError.conversationMismatch);
  }
}

export class TesmarImSqliteStore {
  readonly #files: TesmarImPlatformFiles;
  readonly #sqlite: TesmarImSqlitePlatform;
  readonly #fileLock: TesmarImPlatformFileLock;
  readonly #crypto: TesmarImPlatformCrypto;
  readonly #supportDirectory: string | undefined;

  #namespace: string | undefined;
  #namespaceDirectory: string | undefined;
  #openUserId: string | undefined;
  #database: TesmarImStoreDatabase | undefined;
  #generation = 0;
  /** Raised by one when a write transaction starts and when it ends (odd while one runs), by two at every open and close. */
  #writeVersion = 0;
  readonly #transactionChain = new TesmarImChainTail();
  readonly #lifecycleChain = new TesmarImChainTail();
  #lease: TesmarImDatabaseWriterLease | undefined;
  #keyProvider: TesmarImDatabaseKeyProvider | undefined;
  #migrationListener: TesmarImDatabaseMigrationListener | undefined;
  readonly #activationSteps: readonly TesmarImStoreActivationStep[] = [
    repairLegacyConversationSummaries,
    restoreMissingConversationRows,
  ];
  #unreadableListener: ((error: TesmarImException) => void) | undefined;
  #lossListener: TesmarImStoreLossListener | undefined;
  /** A lost file being replaced: writes issued meanwhile wait for the fresh one. */
  #replacement: { readonly userId: string; readonly done: Promise<void> } | undefined;
  /** Rows already reported as unreadable, per opening. */
  readonly #reportedUnreadable = new Set<string>();
  readonly #unreadableSink: TesmarImUnreadableMessageSink = ({ localId }) => {
    const key = `${this.#generation}:${localId}`;
    if (this.#reportedUnreadable.has(key)) return;
    this.#reportedUnreadable.add(key);
    const listener = this.#unreadableListener;
    if (listener === undefined) return;
    try {
      listener(storeException(TesmarImStoreError.messageUnreadable));
    } catch {
      // A listener's failure never stops a read.
    }
  };

  constructor(options: TesmarImSqliteStoreOptions = {}) {
    this.#files = options.files ?? platformFiles;
    this.#sqlite = options.sqlite ?? platformSqlite;
    this.#fileLock = options.fileLock ?? platformFileLock;
    this.#crypto = options.crypto ?? platformCrypto;
    this.#supportDirectory = options.applicationSupportDirectory;
  }

  /** Told once per stored message that a read skipped because it cannot be decoded. */
  setUnreadableMessageListener(listener: ((error: TesmarImException) => void) | undefined): void {
    this.#unreadableListener = listener;
  }

  /** Told when an open file is lost and what its replacement came to. */
  setLossListener(listener: TesmarImStoreLossListener | undefined): void {
    this.#lossListener = listener;
  }

  #tellLoss(tell: (listener: TesmarImStoreLossListener) => void): void {
    const listener = this.#lossListener;
    if (listener === undefined) return;
    try {
      tell(listener);
    } catch {
      // A listener's failure never stops the store.
    }
  }

  get namespace(): string | undefined {
    return this.#namespace;
  }

  get namespaceDirectory(): string | undefined {
    return this.#namespaceDirectory;
  }

  get openUserId(): string | undefined {
    return this.#openUserId;
  }

  get generation(): number {
    return this.#generation;
  }

  get isUserOpen(): boolean {
    return this.#database !== undefined;
  }

  /** The files of a user in this store's namespace directory. */
  userFiles(userId: string): TesmarImUserDatabaseFiles {
    const directory = this.#namespaceDirectory;
    if (directory === undefined) throw storeException(TesmarImStoreError.notInitialized);
    return userDatabaseFiles(this.#files, directory, userId);
  }

  /** Sets the key provider (none means plaintext files) and the migration listener; only before `initialize`. */
  configureDatabaseSecurity(
    keyProvider: TesmarImDatabaseKeyProvider | null | undefined,
    migrationListener?: TesmarImDatabaseMigrationListener | null,
  ): void {
    if (this.#namespace !== undefined) throw storeException(TesmarImStoreError.securityAfterInitialize);
    this.#keyProvider = keyProvider ?? undefined;
    this.#migrationListener = migrationListener ?? undefined;
  }

  initialize(namespace: string): Promise<void> {
    return this.#withLifecycle(async () => {
      if (this.#namespace === undefined) {
        validateNamespace(namespace);
        this.#namespace = namespace;
        try {
          const support = this.#supportDirectory ?? (await this.#files.applicationSupportDirectory());
          const directory = this.#files.join(support, 'tesmarim_sdk', namespace);
          await this.#files.createDirectory(directory);
          this.#namespaceDirectory = directory;
        } catch (error) {
          // Leave the store retryable instead of stuck without a directory.
          this.#namespace = undefined;
          throw error;
        }
        return;
      }
      if (this.#namespace !== namespace) throw storeException(TesmarImStoreError.alreadyInitialized);
    });
  }

  openUser(userId: string): Promise<void> {
    return this.#withLifecycle(() => this.#openUser(userId));
  }

  closeUser(): Promise<void> {
    this.#lease?.beginClose();
    return this.#withLifecycle(() => this.#closeUser());
  }

  /** Runs `action` as one write transaction of the chain, for the user open now. */
  protected transaction<T>(action: (executor: TesmarImStoreExecutor) => Promise<T>): Promise<T> {
    const replacement = this.#replacement;
    if (replacement !== undefined && (this.#openUserId === undefined || this.#openUserId === replacement.userId)) {
      // Issued after the loss was known: it belongs in the fresh file, not with the lost one.
      return replacement.done.then(() => {
        if (this.#openUserId !== replacement.userId) throw storeException(TesmarImStoreError.sessionChanged);
        return this.transaction(action);
      });
    }
    return this.#transactionOfOpening(action);
  }

  #transactionOfOpening<T>(action: (executor: TesmarImStoreExecutor) => Promise<T>): Promise<T> {
    const turn = this.#transactionChain.take();
    const userId = this.#openUserId;
    const generation = this.#generation;
    return (async () => {
      try {
        if (turn.predecessor !== undefined) await turn.predecessor;
        if (userId === undefined || userId !== this.#openUserId || generation !== this.#generation) {
          throw storeException(TesmarImStoreError.sessionChanged);
        }
        const database = this.#database;
        if (database === undefined) throw storeException(TesmarImStoreError.userNotOpen);
        this.#writeVersion += 1;
        try {
          return await database.transaction(action);
        } finally {
          this.#writeVersion += 1;
        }
      } finally {
        turn.finish();
      }
    })();
  }

  /**
   * Changes whenever the open file may have changed, and is odd while a
   * write is under way: two reads between which it stayed the same even
   * value saw the same rows.
   */
  get writeVersion(): number {
    return this.#writeVersion;
  }

  /** The open database for a read, which does not wait for the write chain. */
  protected requireDatabase(): TesmarImStoreDatabase {
    const database = this.#database;
    if (database === undefined) throw storeException(TesmarImStoreError.userNotOpen);
    return database;
  }

  async #withLifecycle<T>(operation: () => Promise<T>): Promise<T> {
    const turn = this.#lifecycleChain.take();
    try {
      if (turn.predecessor !== undefined) await turn.predecessor;
      return await operation();
    } finally {
      turn.finish();
    }
  }

  // ---------------------------------------------------------------------------
  // Messages

  /** Stores one message (merged with its stored copy) and advances its conversation's summary. */
  saveMessage(message: TesmarImMessage): Promise<TesmarImMessageWriteResult> {
    return this.transaction(async (x) => (await upsertMessages(x, [message]))[0]!);
  }

  /** Stores several messages, of one or more conversations, in one transaction. */
  saveMessages(messages: readonly TesmarImMessage[]): Promise<TesmarImMessageWriteResult[]> {
    if (messages.length === 0) return Promise.resolve([]);
    return this.transaction((x) => upsertMessages(x, messages));
  }

  /**
   * Stores messages in one transaction, exactly as saving them one after the
   * other would, and gives for each its write result and its stored copy
   * afterwards, without reading the rows back.
   */
  writeMessages(messages: readonly TesmarImMessage[]): Promise<TesmarImStoredMessageWrite[]> {
    if (messages.length === 0) return Promise.resolve([]);
    return this.transaction((x) => writeMessages(x, messages));
  }

  /**
   * Works out the rows of messages that are about to be written, outside any
   * transaction; a later write of the same messages reuses them.
   */
  prepareMessageWrites(messages: readonly TesmarImMessage[]): void {
    prepareMessageRows(messages);
  }

  /**
   * Marks the messages `senderId` sent in a conversation, up to and including
   * `readSequence` and still in status sent, as read; returns them oldest first.
   */
  markSentMessagesRead(conversationId: string, senderId: string, readSequence: number): Promise<TesmarImMessage[]> {
    return this.transaction((x) => markSentMessagesRead(x, conversationId, senderId, readSequence));
  }

  /**
   * Revokes a message of one conversation: the tombstone also revokes the
   * message when it arrives later (with `operatorId`, only when that user sent
   * it). A message of another conversation with the same client id is not touched.
   */
  revokeMessage(clientMessageId: string, conversationId: string, operatorId?: string): Promise<void> {
    return this.transaction(async (x) => {
      if (await revokeStoredMessage(x, conversationId, clientMessageId, operatorId)) {
        await refreshConversationSummary(x, conversationId);
      }
    });
  }

  async loadMessage(clientMessageId: string): Promise<TesmarImMessage | null> {
    return loadMessage(this.requireDatabase(), clientMessageId, this.#unreadableSink);
  }

  async loadMessages(conversationId: string): Promise<TesmarImMessage[]> {
    return loadMessages(this.requireDatabase(), conversationId, this.#unreadableSink);
  }

  /** Messages with a sequence in (lowerSequence, upperSequence], at most `limit`. */
  async loadMessageRange(
    conversationId: string,
    descending: boolean,
    limit: number,
    upperSequence: number,
    lowerSequence: number,
  ): Promise<TesmarImMessage[]> {
    if (limit < 1 || lowerSequence >= upperSequence) return [];
    return loadMessageRange(
      this.requireDatabase(),
      conversationId,
      descending,
      limit,
      upperSequence,
      lowerSequence,
      this.#unreadableSink,
    );
  }

  /** The newest `limit` messages without a sequence, oldest first. */
  async loadUnsequencedMessages(conversationId: string, limit: number): Promise<TesmarImMessage[]> {
    return loadUnsequencedMessages(this.requireDatabase(), conversationId, limit, this.#unreadableSink);
  }

  /** A chat's first page in one read; undefined when the conversation must be read part by part. */
  async loadNewestWindow(
    conversationId: string,
    limits: TesmarImNewestWindowLimits,
  ): Promise<TesmarImNewestWindow | undefined> {
    return loadNewestWindow(this.requireDatabase(), conversationId, limits);
  }

  /** The highest stored sequence of a conversation (0 when none has one); undefined without stored messages. */
  async loadHighestStoredSequence(conversationId: string): Promise<number | undefined> {
    return loadHighestStoredSequence(this.requireDatabase(), conversationId);
  }

  /** Every pending or sending message of the open user. */
  async loadPendingMessages(): Promise<TesmarImMessage[]> {
    return loadPendingMessages(this.requireDatabase(), this.#unreadableSink);
  }

  /** Locally stored messages whose text holds `query`, newest first (at most 200); an empty query lists the conversation. */
  async searchMessages(
    query: string,
    contentTypes: readonly string[] | null | undefined,
    conversationId: string,
    excludedContentTypes: readonly string[] | null | undefined,
    limit: number,
    offset: number,
  ): Promise<TesmarImMessage[]> {
    return searchMessages(
      this.requireDatabase(),
      { query, contentTypes, conversationId, excludedContentTypes, limit, offset },
      this.#unreadableSink,
    );
  }

  /** Matches of `query` grouped per conversation, the newest match's conversation first (at most 50). */
  async searchConversationMessages(
    query: string,
    excludedContentTypes: readonly string[] | null | undefined,
    limit: number,
    offset: number,
  ): Promise<TesmarImConversationSearchHit[]> {
    return searchConversationMessages(this.requireDatabase(), query, excludedContentTypes, limit, offset, this.#unreadableSink);
  }

  // ---------------------------------------------------------------------------
  // Conversations

  saveConversation(conversation: TesmarImConversation, options: TesmarImSaveConversationOptions = {}): Promise<void> {
    return this.transaction((x) => upsertConversation(x, conversation, options));
  }

  /** Several conversations in one transaction, each exactly as `saveConversation` would save it. */
  saveConversations(
    saves: readonly { conversation: TesmarImConversation; options?: TesmarImSaveConversationOptions }[],
  ): Promise<void> {
    if (saves.length === 0) return Promise.resolve();
    return this.transaction(async (x) => {
      for (const { conversation, options } of saves) await upsertConversation(x, conversation, options);
    });
  }

  /** Every stored conversation, most recently written first. */
  async loadConversations(): Promise<TesmarImConversation[]> {
    return loadConversations(this.requireDatabase());
  }

  /** The stored conversations among the ids, by id, read together. */
  async loadConversationsById(conversationIds: readonly string[]): Promise<Map<string, TesmarImConversation>> {
    if (conversationIds.length === 0) return new Map();
    return loadConversationsById(this.requireDatabase(), conversationIds);
  }

  /** One stored conversation, without reading the others. */
  async loadConversation(conversationId: string): Promise<TesmarImConversation | undefined> {
    return loadConversation(this.requireDatabase(), conversationId);
  }

  // ---------------------------------------------------------------------------
  // Deletions

  /** Deletes one message of one conversation and refreshes that conversation's summary. */
  deleteMessage(clientMessageId: string, conversationId: string): Promise<void> {
    return this.transaction(async (x) => {
      if (await deleteConversationMessage(x, conversationId, clientMessageId)) {
        await refreshConversationSummary(x, conversationId);
      }
    });
  }

  /** Clears a conversation's messages, search rows and sync ranges. */
  deleteMessages(conversationId: string): Promise<void> {
    return this.transaction(async (x) => {
      await deleteAllConversationMessages(x, conversationId);
      await refreshConversationSummary(x, conversationId);
    });
  }

  deleteMessagesBySender(conversationId: string, senderId: string): Promise<void> {
    return this.transaction(async (x) => {
      await deleteSenderMessages(x, conversationId, senderId);
      await refreshConversationSummary(x, conversationId);
    });
  }

  /** Deletes the sequenced messages up to `sequence`; unsequenced ones stay. */
  async deleteMessagesThroughSequence(conversationId: string, sequence: number): Promise<void> {
    if (conversationId.trim() === '' || sequence < 0) return;
    await this.transaction(async (x) => {
      await deleteMessagesThrough(x, conversationId, sequence);
      await refreshConversationSummary(x, conversationId);
    });
  }

  deleteConversation(conversationId: string, options: { deleteMessages?: boolean } = {}): Promise<void> {
    return this.transaction((x) => deleteConversationRow(x, conversationId, options.deleteMessages === true));
  }

  /** Deletes the row unless the user still has unsent messages there; the messages stay. */
  deleteConversationIfNoLocalOutboundMessages(conversationId: string, currentUserId: string): Promise<boolean> {
    return this.transaction((x) => deleteConversationIfNoOutbound(x, conversationId, currentUserId));
  }

  /** Delete-for-me: queues the deletions for the server and deletes the messages locally. */
  async deleteMessagesForCurrentUser(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    const ids = distinctTrimmedIds(clientMessageIds);
    if (conversationId.trim() === '' || ids.length === 0) return;
    await this.transaction((x) => queueDeletionsForCurrentUser(x, conversationId, ids));
  }

  /** Pending deletions due at `now`, earliest retry first. */
  async loadPendingMessageDeletions(now: number, limit: number): Promise<TesmarImPendingMessageDeletion[]> {
    return loadDueDeletions(this.requireDatabase(), now, limit);
  }

  async nextMessageDeletionRetryAt(): Promise<number | null> {
    return loadNextDeletionRetryAt(this.requireDatabase());
  }

  async recordMessageDeletionFailure(
    conversationId: string,
    clientMessageIds: readonly string[],
    errorCode: string,
    nextRetryAt: number,
    permanent: boolean,
  ): Promise<void> {
    const ids = distinctTrimmedIds(clientMessageIds);
    if (ids.length === 0) return;
    await this.transaction((x) =>
      updateDeletionState(x, conversationId, ids, {
        state: permanent ? TesmarImMessageDeletionState.rejected : TesmarImMessageDeletionState.pending,
        increment: true,
        nextRetryAt,
        lastError: errorCode,
      }),
    );
  }

  async markMessageDeletionsSynced(conversationId: string, clientMessageIds: readonly string[]): Promise<void> {
    const ids = distinctTrimmedIds(clientMessageIds);
    if (ids.length === 0) return;
    await this.transaction((x) =>
      updateDeletionState(x, conversationId, ids, {
        state: TesmarImMessageDeletionState.completed,
        increment: false,
        nextRetryAt: 0,
        lastError: null,
      }),
    );
  }

  // ---------------------------------------------------------------------------
  // Group lifecycle

  /** Stores the conversation with its lifecycle, the optional system message and the version together. */
  applyGroupLifecycle(
    conversation: TesmarImConversation,
    message: TesmarImMessage | null | undefined,
    version: number,
  ): Promise<TesmarImMessageWriteResult> {
    return this.transaction(async (x) => {
      await upsertConversation(x, conversation);
      const result =
        message === null || message === undefined
          ? TesmarImMessageWriteResult.suppressed
          : (await upsertMessages(x, [message]))[0]!;
      if (version > 0) await saveGroupLifecycleVersion(x, version);
      return result;
    });
  }

  applySilentGroupLifecycle(conversation: TesmarImConversation, version: number): Promise<TesmarImMessageWriteResult> {
    return this.applyGroupLifecycle(conversation, null, version);
  }

  async loadGroupLifecycleVersion(): Promise<number> {
    return loadGroupLifecycleVersion(this.requireDatabase());
  }

  // ---------------------------------------------------------------------------
  // Pull pages, mutation pages and sync ranges

  /** Stores a pulled page of one conversation and marks [startSequence, endSequence] as complete. */
  async saveMessagePage(
    conversationId: string,
    messages: readonly TesmarImMessage[],
    endSequence: number,
    startSequence: number,
  ): Promise<TesmarImMessageWriteResult[]> {
    if (endSequence < startSequence) return [];
    return this.transaction(async (x) => {
      requireOneConversation(conversationId, messages);
      const results = await upsertMessages(x, messages);
      await mergeSyncRange(x, conversationId, startSequence, endSequence);
      return results;
    });
  }

  /** Stores a pulled page and applies its mutation page, all or nothing. */
  async saveMessageAndMutationPage(
    conversationId: string,
    messages: readonly TesmarImMessage[],
    endSequence: number,
    mutationPage: TesmarImConversationMutationPage,
    startSequence: number,
  ): Promise<TesmarImMutationApplyResult> {
    if (mutationPage.conversationId !== conversationId) {
      throw storeException(TesmarImStoreError.mutationConversationMismatch);
    }
    return this.transaction((x) =>
      this.#writeMessageAndMutationPage(x, conversationId, messages, endSequence, mutationPage, startSequence),
    );
  }

  /**
   * Stores a whole pulled page in one transaction: its messages (with
   * multi-row statements), its covered range, its mutation page and the
   * server's bounds on the conversation row, when there is one. Gives the
   * messages the page inserted or changed and the mutation events applied.
   */
  async savePullPage(page: TesmarImStoredPullPage): Promise<TesmarImMutationApplyResult> {
    const [result] = await this.savePullPages([page]);
    return result!;
  }

  /**
   * Stores several pulled pages, in order, in one transaction (one commit
   * for a whole batch of conversations); all or nothing.
   */
  async savePullPages(pages: readonly TesmarImStoredPullPage[]): Promise<TesmarImMutationApplyResult[]> {
    for (const { conversationId, mutationPage } of pages) {
      if (mutationPage !== undefined && mutationPage.conversationId !== conversationId) {
        throw storeException(TesmarImStoreError.mutationConversationMismatch);
      }
    }
    if (pages.length === 0) return [];
    return this.transaction(async (x) => {
      const written = await this.#writePagesMessages(x, pages);
      const results: TesmarImMutationApplyResult[] = [];
      for (const [i, page] of pages.entries()) results.push(await this.#writePullPage(x, page, written?.[i]));
      return results;
    });
  }

  /**
   * The messages of pages of distinct conversations, in one set of
   * statements, as each page would write them before its range, events and
   * bounds: pages of one conversation meet only their own rows, so their
   * order against the other pages' later steps does not matter. Each page's
   * write results, none for a page that writes no messages; undefined when
   * two pages share a conversation (each page then writes its own).
   */
  async #writePagesMessages(
    x: TesmarImStoreExecutor,
    pages: readonly TesmarImStoredPullPage[],
  ): Promise<(TesmarImStoredMessageWrite[] | undefined)[] | undefined> {
    if (new Set(pages.map((page) => page.conversationId)).size !== pages.length) return undefined;
    const withEvents = pages.filter((page) => page.mutationPage !== undefined).map((page) => page.conversationId);
    const cursors = withEvents.length === 0 ? new Map<string, number>() : await loadMutationCursors(x, withEvents);
    const writing = pages.map((page) => {
      const events = page.mutationPage;
      if (events === undefined) return page.endSequence >= page.startSequence;
      return !pageEventsAlreadyApplied(events, cursors.get(page.conversationId) ?? 0);
    });
    pages.forEach((page, i) => writing[i] && requireOneConversation(page.conversationId, page.messages));
    const messages = pages.flatMap((page, i) => (writing[i] ? page.messages : []));
    const results = messages.length === 0 ? [] : await writeMessages(x, messages);
    let at = 0;
    return pages.map((page, i) => {
      if (!writing[i]) return undefined;
      const own = results.slice(at, at + page.messages.length);
      at += page.messages.length;
      return own;
    });
  }

  async #writePullPage(
    x: TesmarImStoreExecutor,
    page: TesmarImStoredPullPage,
    written?: readonly TesmarImStoredMessageWrite[],
  ): Promise<TesmarImMutationApplyResult> {
    const { conversationId, messages, startSequence, endSequence, mutationPage, bounds } = page;
    let result: TesmarImMutationApplyResult;
    if (mutationPage !== undefined) {
      result = await this.#writeMessageAndMutationPage(
        x,
        conversationId,
        messages,
        endSequence,
        mutationPage,
        startSequence,
        written,
      );
    } else if (endSequence < startSequence) {
      result = TesmarImMutationApplyResult.empty;
    } else {
      requireOneConversation(conversationId, messages);
      const writes = written?.map((write) => write.result) ?? (await upsertMessages(x, messages));
      await mergeSyncRange(x, conversationId, startSequence, endSequence);
      const changed = messages.filter((_, i) => {
        const write = writes[i];
        return write === TesmarImMessageWriteResult.inserted || write === TesmarImMessageWriteResult.updated;
      });
      result = new TesmarImMutationApplyResult({ messages: changed, events: [] });
    }
    if (bounds !== undefined) {
      const [row] = await x.select('SELECT payload FROM conversations WHERE conversation_id = ? LIMIT 1', [conversationId]);
      if (row !== undefined) {
        const stored = conversationFromPayload(row.payload);
        // Bounds the row already has need no write (and no commit of their own).
        const unchanged =
          result.messages.length === 0 &&
          result.events.length === 0 &&
          stored.minSeq === bounds.minSeq &&
          stored.maxSeq === bounds.maxSeq;
        if (!unchanged) {
          await upsertConversation(
            x,
            stored.copyWith({ minSeq: bounds.minSeq, maxSeq: bounds.maxSeq }),
            { authoritativeWatermarks: true, expectedMaxSeq: bounds.expectedMaxSeq },
            String(row.payload),
          );
        }
      }
    }
    return result;
  }

  async #writeMessageAndMutationPage(
    x: TesmarImStoreExecutor,
    conversationId: string,
    messages: readonly TesmarImMessage[],
    endSequence: number,
    mutationPage: TesmarImConversationMutationPage,
    startSequence: number,
    written?: readonly TesmarImStoredMessageWrite[],
  ): Promise<TesmarImMutationApplyResult> {
    requireOneConversation(conversationId, messages);
    const openUserId = this.#openUserId ?? '';
    if (written === undefined && pageEventsAlreadyApplied(mutationPage, await loadMutationCursor(x, conversationId))) {
      return applyMutationPage(x, conversationId, mutationPage, openUserId);
    }
    const writes = written ?? (await writeMessages(x, messages));
    const changedIds = new Set<string>();
    // The copies just written, as their rows hold them, unless the page's events may change them.
    const kept = new Map<string, TesmarImMessage>();
    const events = mutationPage.events;
    const deletes = events.some((event) => event.type === TesmarImConversationMutationType.delete);
    const peerReads = events.some((event) => event.type === TesmarImConversationMutationType.read && event.actorUserId !== openUserId);
    messages.forEach((message, i) => {
      const write = writes[i];
      if (write?.result !== TesmarImMessageWriteResult.inserted && write?.result !== TesmarImMessageWriteResult.updated) return;
      changedIds.add(message.clientMessageId);
      const stored = write.stored;
      if (stored === null || stored.clientMessageId !== message.clientMessageId) return;
      // A peer's read receipt rewrites the user's own sent messages.
      if (deletes || (peerReads && stored.senderId === openUserId)) return;
      kept.set(message.clientMessageId, stored);
    });
    if (endSequence >= startSequence) await mergeSyncRange(x, conversationId, startSequence, endSequence);
    const applied = await applyMutationPage(x, conversationId, mutationPage, openUserId);
    for (const message of applied.messages) {
      changedIds.add(message.clientMessageId);
      kept.delete(message.clientMessageId);
    }
    return new TesmarImMutationApplyResult({
      messages: await changedMessagesInOrder(x, conversationId, changedIds, kept),
      events: applied.events,
    });
  }

  /**
   * Every stored conversation id in list order, with the rows written since
   * `since` (a previous answer's `readAt`) decoded. Read in the write chain,
   * so no write is half done while the time is taken.
   */
  loadConversationChanges(
    since: number | undefined,
  ): Promise<{ ids: string[]; changed: TesmarImConversation[]; readAt: number }> {
    return this.transaction(async (x) => {
      const readAt = storeNow();
      return { ...(await loadConversationChanges(x, since)), readAt };
    });
  }

  /** The highest mutation event sequence applied for a conversation (0 when none). */
  async loadConversationMutationCursor(conversationId: string): Promise<number> {
    return loadMutationCursor(this.requireDatabase(), conversationId);
  }

  /** The first sequence at or after `fromSequence` not known to be stored; above `upperSequence` when covered. */
  async nextUncoveredSequence(conversationId: string, upperSequence: number, fromSequence: number): Promise<number> {
    if (fromSequence > upperSequence) return upperSequence + 1;
    return nextUncoveredSequence(this.requireDatabase(), conversationId, upperSequence, fromSequence);
  }

  /** `nextUncoveredSequence` and the mutation cursor of many conversations, read together. */
  async loadSyncPositions(
    stretches: readonly { conversationId: string; from: number; to: number }[],
  ): Promise<{ next: number; cursor: number }[]> {
    if (stretches.length === 0) return [];
    return loadSyncPositions(this.requireDatabase(), stretches);
  }

  async isMessageRangeCovered(conversationId: string, upperSequence: number, fromSequence: number): Promise<boolean> {
    return (await this.nextUncoveredSequence(conversationId, upperSequence, fromSequence)) > upperSequence;
  }

  async #openUser(userId: string): Promise<void> {
    if (this.#namespace === undefined || this.#namespaceDirectory === undefined) {
      throw storeException(TesmarImStoreError.notInitialized);
    }
    if (this.#openUserId === userId && this.#database !== undefined) return;
    await this.#closeUser();
    const files = this.userFiles(userId);
    this.#lease = await TesmarImDatabaseWriterLease.acquire(
      [files.plaintext, files.encrypted, files.encryptedTemporary, files.legacyPlaintext],
      this.#namespaceDirectory,
      this,
      { files: this.#files, fileLock: this.#fileLock },
    );
    try {
      await this.#openUserWhileLocked(userId, files);
    } catch (error) {
      await this.#closeUser().catch(() => undefined);
      throw error;
    }
  }

  async #closeUser(): Promise<void> {
    const lease = this.#lease;
    lease?.beginClose();
    // Writes queued from here on wait for the close, and find the generation moved on.
    const turn = this.#transactionChain.take();
    try {
      if (turn.predecessor !== undefined) await turn.predecessor;
      const database = this.#database;
      const userId = this.#openUserId;
      this.#generation += 1;
      this.#writeVersion += 2;
      this.#database = undefined;
      this.#openUserId = undefined;
      if (database !== undefined) {
        try {
          await database.close();
        } catch (error) {
          lease?.cancelClose();
          this.#database = database;
          this.#openUserId = userId;
          throw error;
        }
      }
      if (lease !== undefined) {
        await lease.release();
        if (this.#lease === lease) this.#lease = undefined;
      }
    } finally {
      turn.finish();
    }
  }

  async #activateDatabase(database: TesmarImStoreDatabase, userId: string): Promise<void> {
    this.#database = database;
    this.#openUserId = userId;
    this.#generation += 1;
    this.#writeVersion += 2;
    const steps = this.#activationSteps;
    // Part of the opening itself, so it never waits for a replacement this opening may be.
    await this.#transactionOfOpening(async (executor) => {
      for (const step of steps) await step(executor, userId);
    });
    // Watched only once opened: a file that fails its opening keeps failing it.
    database.watchForLoss({
      isLost: (error) => this.#meansFileLost(error, database.path),
      lost: (error) => this.#databaseLost(database, userId, error),
    });
  }

  /**
   * A file that answers "not a database" or "corrupt" under a connection that
   * read it before is no longer the file that was created (the browser may
   * clear an origin's storage under an open store); an I/O failure counts
   * when the file itself is gone.
   */
  async #meansFileLost(error: unknown, path: string): Promise<boolean> {
    const code = sqlitePrimaryResultCode(error);
    if (code === TesmarImSqliteResultCode.notADatabase || code === TesmarImSqliteResultCode.corrupt) return true;
    if (code !== TesmarImSqliteResultCode.ioError && code !== TesmarImSqliteResultCode.cannotOpen) return false;
    return !(await this.#files.exists(path));
  }

  #databaseLost(database: TesmarImStoreDatabase, userId: string, error: TesmarImException): void {
    if (this.#database !== database) return;
    const replacing = this.#withLifecycle(() => this.#replaceLostDatabase(database, userId, error));
    const replacement = {
      userId,
      done: replacing.then(
        () => undefined,
        () => undefined,
      ),
    };
    this.#replacement = replacement;
    void replacement.done.then(() => {
      if (this.#replacement === replacement) this.#replacement = undefined;
    });
    this.#tellLoss((listener) => listener.noticed(error));
    void replacing.then(
      (replaced) => {
        if (replaced) this.#tellLoss((listener) => listener.recovered(userId));
      },
      (error: unknown) =>
        this.#tellLoss((listener) => listener.recoveryFailed(asStoreException(error, TesmarImStoreError.createFailed))),
    );
  }

  /**
   * Closes the lost file, removes what is left of it and opens a fresh file
   * for the same user under the writer lease it already holds (and so under
   * the same key, which stays in the provider). False when the user was
   * closed or switched meanwhile. When the fresh file cannot be made, the
   * user is closed and the failure passed on.
   */
  async #replaceLostDatabase(database: TesmarImStoreDatabase, userId: string, error: TesmarImException): Promise<boolean> {
    if (this.#database !== database || this.#openUserId !== userId) return false;
    const files = this.userFiles(userId);
    // Recorded before the user hears of it: a page closed before the fresh file exists must not tell again on its next opening.
    await this.#files
      .createDirectory(this.#namespaceDirectory!)
      .then(() => this.#files.writeFileDurably(files.lossReported, ''))
      .catch(() => undefined);
    this.#tellLoss((listener) => listener.lost(error));
    const turn = this.#transactionChain.take();
    try {
      if (turn.predecessor !== undefined) await turn.predecessor;
      this.#generation += 1;
      this.#writeVersion += 2;
      this.#database = undefined;
      this.#openUserId = undefined;
      await database.close();
    } finally {
      turn.finish();
    }
    try {
      await this.#files.createDirectory(this.#namespaceDirectory!);
      await deleteDatabaseFiles(this.#files, database.path);
      await this.#openUserWhileLocked(userId, files, true);
    } catch (error) {
      await this.#closeUser().catch(() => undefined);
      throw error;
    }
    return true;
  }

  /** `replacing`: a lost file of this opening is being replaced, and was reported already. */
  async #openUserWhileLocked(userId: string, files: TesmarImUserDatabaseFiles, replacing = false): Promise<void> {
    const provider = this.#keyProvider;
    if (provider === undefined) {
      const encryptedPresent =
        (await this.#files.exists(files.encrypted)) ||
        (await this.#files.exists(files.migrationState)) ||
        (await databaseOrSidecarExists(this.#files, files.encryptedTemporary));
      if (encryptedPresent) throw storeException(TesmarImStoreError.encryptionRequired);
      await deleteDatabaseFiles(this.#files, files.legacyPlaintext);
      await this.#openPlaintextDatabase(userId, files);
      return;
    }

    await ensureCipherAvailable(this.#sqlite);
    const context: TesmarImDatabaseKeyContext = { namespace: this.#namespace!, userId };
    if (await this.#files.exists(files.encrypted)) {
      const key = await loadExistingKey(provider, context);
      let database: TesmarImStoreDatabase;
      try {
        database = await this.#openEncryptedDatabase(files.encrypted, key, true);
      } finally {
        wipe(key);
      }
      try {
        await this.#finishRecoveredMigration(userId, files);
        await this.#activateDatabase(database, userId);
      } catch (error) {
        await database.close().catch(() => undefined);
        throw error;
      }
      await deleteFileIfExists(this.#files, files.lossReported).catch(() => undefined);
      return;
    }

    await deleteDatabaseFiles(this.#files, files.encryptedTemporary);
    const kept = await loadOptionalKey(provider, context);
    const key = kept ?? (await generateAndPersistKey(provider, context, this.#crypto));
    try {
      if (await this.#files.exists(files.plaintext)) {
        await this.#migratePlaintextDatabase(userId, files, key);
      } else {
        const told = replacing || (await this.#files.exists(files.lossReported));
        await this.#createEncryptedDatabase(userId, files, key);
        // A key is kept only beside its file: the file went while no store had it open.
        if (kept !== null && !told) this.#tellLoss((listener) => listener.lost(storeException(TesmarImStoreError.databaseLost)));
        await deleteFileIfExists(this.#files, files.lossReported).catch(() => undefined);
      }
    } finally {
      wipe(key);
    }
  }

  async #openPlaintextDatabase(userId: string, files: TesmarImUserDatabaseFiles): Promise<void> {
    let database: TesmarImStoreDatabase | undefined;
    try {
      database = await TesmarImStoreDatabase.open(this.#sqlite, files.plaintext, useWriteAheadLog);
      await database.openForSchema();
      await this.#activateDatabase(database, userId);
    } catch (error) {
      if (database !== undefined && this.#database !== database) await database.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Only the user's encrypted file itself (`existing`) gets the write-ahead
   * log. The temporary file of a creation keeps the rollback journal: it is
   * renamed after closing, and a rename must never leave committed rows behind
   * in a "-wal" file under the old name.
   */
  async #openEncryptedDatabase(path: string, key: Uint8Array, existing: boolean): Promise<TesmarImStoreDatabase> {
    let database: TesmarImStoreDatabase | undefined;
    try {
      database = await TesmarImStoreDatabase.open(this.#sqlite, path, async (raw) => {
        await keyAndProbe(raw, key);
        if (existing) await useWriteAheadLog(raw);
      });
      await database.openForSchema();
      return database;
    } catch (error) {
      await database?.close().catch(() => undefined);
      throw asStoreException(error, existing ? TesmarImStoreError.keyRejected : TesmarImStoreError.createFailed);
    }
  }

  async #createEncryptedDatabase(userId: string, files: TesmarImUserDatabaseFiles, key: Uint8Array): Promise<void> {
    let database: TesmarImStoreDatabase | undefined;
    try {
      const fresh = await this.#openEncryptedDatabase(files.encryptedTemporary, key, false);
      await fresh.close();
      await validateEncryptedIntegrity(this.#sqlite, files.encryptedTemporary, key);
      await this.#files.rename(files.encryptedTemporary, files.encrypted);
      database = await this.#openEncryptedDatabase(files.encrypted, key, true);
      await this.#activateDatabase(database, userId);
    } catch (error) {
      if (database !== undefined && this.#database !== database) await database.close().catch(() => undefined);
      throw asStoreException(error, TesmarImStoreError.createFailed);
    }
  }

  /**
   * Moves the user's plaintext database into an encrypted one and opens it.
   * That file may be in WAL mode with rows still in its "-wal": it is read
   * through SQLite after a checkpoint, never copied as bytes.
   */
  async #migratePlaintextDatabase(userId: string, files: TesmarImUserDatabaseFiles, key: Uint8Array): Promise<void> {
    const database = await migratePlaintextDatabase({
      files: this.#files,
      sqlite: this.#sqlite,
      userFiles: files,
      key,
      openEncrypted: (path) => this.#openEncryptedDatabase(path, key, true),
      notify: (stage, progress) => this.#emitMigrationEvent(userId, stage, progress),
    });
    try {
      await this.#activateDatabase(database, userId);
    } catch (error) {
      if (this.#database !== database) await database.close().catch(() => undefined);
      throw error;
    }
  }

  /** Deletes what an interrupted migration left beside a complete encrypted file. */
  async #finishRecoveredMigration(userId: string, files: TesmarImUserDatabaseFiles): Promise<void> {
    const leftovers =
      (await this.#files.exists(files.migrationState)) ||
      (await databaseOrSidecarExists(this.#files, files.plaintext)) ||
      (await databaseOrSidecarExists(this.#files, files.encryptedTemporary));
    if (!leftovers) return;
    this.#emitMigrationEvent(userId);
    await deleteDatabaseFiles(this.#files, files.plaintext);
    await deleteDatabaseFiles(this.#files, files.legacyPlaintext);
    await deleteDatabaseFiles(this.#files, files.encryptedTemporary);
    await deleteFileIfExists(this.#files, files.migrationState);
    this.#emitMigrationEvent(userId);
  }

  #emitMigrationEvent(userId: string, stage: TesmarImDatabaseMigrationStage | null = null, progress = 100): void {
    const listener = this.#migrationListener;
    if (listener === undefined) return;
    try {
      listener(new TesmarImDatabaseMigrationEvent({ userId, stage, progress }));
    } catch {
      // A listener's failure never stops the store.
    }
  }
}
