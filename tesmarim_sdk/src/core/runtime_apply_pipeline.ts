import { nowMs } from '../base/clock.ts';
import { TesmarImCompletion } from '../base/single_flight.ts';
import { TesmarImTurnSlicer } from '../base/turn_slice.ts';
import type { TesmarImStoredMessageWrite } from '../data/store/message_rows.ts';
import { TesmarImMessageWriteResult } from '../models/contracts.ts';
import { isTesmarImException, TesmarImException } from '../base/exception.ts';
import type { TesmarImApplyOptions } from './runtime_send_pipeline.ts';
import { TesmarImConversationId } from '../models/conversation_id.ts';
import { TesmarImGroupLifecycleEvent } from '../models/group_lifecycle_event.ts';
import { isJsonMap } from '../models/json_coercion.ts';
import { tesmarImWithStableClientMessageId } from '../models/inbound_client_id.ts';
import {
  TesmarImMentionType,
  TesmarImMessageStatus,
  TesmarImMessageTypeWire,
  type TesmarImMessage,
} from '../models/message.ts';
import type { TesmarImReadReceipt, TesmarImSignalEvent } from '../models/protocol_v2.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';
import type { TesmarImApplyPipelineHost } from './runtime_apply_pipeline_host.ts';
import { TesmarImInboundConversationAdvance } from './runtime_conversation_advance.ts';
import { TesmarImInboundCommands } from './runtime_inbound_commands.ts';

/**
 * While realtime messages are queued, list reloads and catch-up reads wait
 * for the queue to drain so that they do not hold up the batches' commits,
 * but never longer than this: a burst cannot starve them.
 */
export const TESMARIM_BURST_DEFERRAL_MS = 1_000;

const GROUP_LIFECYCLE_ROUTE = 'ntf.group.lifecycle';

/** Incoming messages that are acknowledged but never applied. */
const INBOUND_REFUSALS = {
  idConflict: { code: TesmarImErrorCode.messageIdConflict, message: '收到的消息与其他会话中的消息标识相同，已忽略' },
  idMissing: { code: TesmarImErrorCode.messageIdMissing, message: '收到的消息没有可用的消息标识，已忽略' },
  foreignConversation: { code: TesmarImErrorCode.messageConversationForeign, message: '收到的消息不属于当前账号的会话，已忽略' },
} as const;

/** Thrown inside an apply step when its user or generation moved on; ends it with no result. */
class StaleContext {}
const STALE = new StaleContext();

/** A realtime chat message waiting for its apply, and the caller waiting for it. */
interface InboundEntry {
  readonly message: TesmarImMessage;
  readonly generation: number;
  readonly userId: string;
  readonly done: TesmarImCompletion<TesmarImMessage | undefined>;
}

/** Messages that queued one after the other on the mutex and share one turn. */
interface InboundGroup {
  readonly entries: InboundEntry[];
  readonly openedAt: number;
  /** The mutex's turn count once this group's turn was queued. */
  turn: number;
}

/** Messages whose rows are worked out in one turn of the event loop, so a store answer waits little. */
const PREPARE_CHUNK = 50;

/** Runs `work` in a later turn of the event loop, after what is already waiting (store answers, frames). */
const laterTurn: (work: () => void) => void =
  typeof globalThis.setImmediate === 'function'
    ? (work) => void globalThis.setImmediate(work)
    : (work) => void setTimeout(work, 0);

function isCommand(message: TesmarImMessage): boolean {
  return (
    message.rawContentType === TesmarImMessageTypeWire.deleted || message.rawContentType === TesmarImMessageTypeWire.revoked
  );
}

/** Fails an entry: a stale context is no result, any other failure its own. */
function fail(entry: InboundEntry, error: unknown): void {
  if (error === STALE) entry.done.complete(undefined);
  else entry.done.completeError(error);
}

/** Completes an entry with the outcome of `work`. */
async function settle(entry: InboundEntry, work: () => Promise<TesmarImMessage | undefined>): Promise<void> {
  try {
    entry.done.complete(await work());
  } catch (error) {
    fail(entry, error);
  }
}

/**
 * Turns every message that reaches the runtime one by one into local state,
 * in a fixed order under the runtime's mutex: commands against the store,
 * ordinary messages into the store, the conversation summary into the list
 * and the store, the unread total, then the events. Peer read receipts and
 * signals enter here as well.
 */
export class TesmarImRuntimeApplyPipeline {
  readonly #host: TesmarImApplyPipelineHost;
  /** The group whose turn is queued last on the mutex, still taking newcomers. */
  #openGroup: InboundGroup | undefined;
  /** Conversation id → realtime messages of it queued or being applied. */
  readonly #applying = new Map<string, number>();
  /** Conversation id → the highest sequence among its realtime messages queued or being applied. */
  readonly #queuedHighest = new Map<string, number>();
  /** Conversations whose profile refresh waits for their burst to be applied. */
  readonly #profileRefreshAfterBurst = new Set<string>();
  /** The latest context that asked for a catch-up while a burst was being applied. */
  #deferredCatchUp: { userId: string; generation: number } | undefined;
  /** Work waiting for the realtime queue to drain, and the timer that ends the wait at the latest. */
  #afterBurst: { readonly waiting: (() => void)[]; readonly timer: ReturnType<typeof setTimeout> } | undefined;
  /** The latest run that works out rows ahead of their write; an earlier one stops when it is replaced. */
  #preparing: object | undefined;

  readonly #advance: TesmarImInboundConversationAdvance;
  readonly #commands: TesmarImInboundCommands;

  constructor(host: TesmarImApplyPipelineHost) {
    this.#host = host;
    this.#advance = new TesmarImInboundConversationAdvance(host);
    this.#commands = new TesmarImInboundCommands(host, (conversationId, expectedUserId, generation) =>
      this.refreshConversationFromLocalStore(conversationId, expectedUserId, generation),
    );
  }

  // ---- entries ----

  async onMessage(message: TesmarImMessage): Promise<void> {
    const host = this.#host;
    const userId = host.currentUserId;
    if (userId === undefined) return;
    const generation = host.connectionGeneration;

    const body = message.contentBody;
    if (body['route'] === GROUP_LIFECYCLE_ROUTE && isJsonMap(body['event'])) {
      // Lifecycle notices change the group's standing; they are not stored as messages.
      await host.applyGroupLifecycle(TesmarImGroupLifecycleEvent.fromJson(body['event']), 0, userId, generation);
      return;
    }

    if (!isCommand(message)) {
      const identified = this.#identifiedInbound(message);
      if (identified === undefined) return;
      message = identified;
    }

    const ownEcho =
      message.senderId === userId &&
      (message.status === TesmarImMessageStatus.sent ||
        message.status === TesmarImMessageStatus.failed ||
        message.status === TesmarImMessageStatus.read) &&
      host.rest.resolveOutboundMessage(userId, message.conversationId, message.clientMessageId);

    // Taken before the apply, which may raise it. A message of the conversation queued
    // ahead of this one is applied first: a sequence it carries is no hole.
    const conversationId = message.conversationId;
    const queued = this.#queuedHighest.get(conversationId) ?? 0;
    const known = Math.max(host.conversations.find(conversationId)?.maxSeq ?? 0, queued);
    if ((message.sequence ?? 0) > queued) this.#queuedHighest.set(conversationId, message.sequence!);
    this.#applying.set(conversationId, (this.#applying.get(conversationId) ?? 0) + 1);
    try {
      await this.#applyRealtime(message, generation, userId);
    } finally {
      this.#burstStepDone(conversationId, generation, userId);
    }

    // Sequences the user's own unacknowledged sends will take are no gap to pull for.
    const hole = (message.sequence ?? 0) - known - 1;
    if (
      hole > 0 &&
      hole > host.rest.unresolvedOutboundCount(userId, message.conversationId) &&
      host.isUserContextCurrent(userId, generation) &&
      host.isConnected
    ) {
      this.#requestCatchUp(userId, generation);
    }
    // A deletion of this message may have waited for its acknowledgement.
    if (ownEcho && host.isUserContextCurrent(userId, generation)) host.wakeMessageDeletionWorker();
  }

  /** The applied message, or none when it was not applied (stale context, duplicate, suppressed, vanished). */
  applyMessage(
    message: TesmarImMessage,
    generation: number,
    expectedUserId: string | undefined,
    options: TesmarImApplyOptions = {},
  ): Promise<TesmarImMessage | undefined> {
    return this.#host.mutex.protect(() => this.#applyLocked(message, generation, expectedUserId, options));
  }

  /**
   * A realtime message joins the group queued last on the mutex when nothing
   * else was queued after it; otherwise it opens a group of its own. At an idle
   * runtime the turn starts at once, so only what queued behind a running
   * apply is batched.
   */
  #applyRealtime(message: TesmarImMessage, generation: number, userId: string): Promise<TesmarImMessage | undefined> {
    const host = this.#host;
    const { limit, ageMs } = host.inboundBatching;
    if (limit <= 1 || isCommand(message)) return this.applyMessage(message, generation, userId, { realtime: true });
    const entry: InboundEntry = { message, generation, userId, done: new TesmarImCompletion() };
    const open = this.#openGroup;
    if (
      open !== undefined &&
      open.turn === host.mutex.turns &&
      open.entries.length < limit &&
      nowMs() - open.openedAt < ageMs
    ) {
      open.entries.push(entry);
    } else {
      const group: InboundGroup = { entries: [entry], openedAt: nowMs(), turn: 0 };
      this.#openGroup = group;
      void host.mutex.protect(async () => {
        try {
          await this.#applyGroup(group);
        } catch (error) {
          // No caller may wait for ever: whatever did not complete fails.
          for (const waiting of group.entries) waiting.done.completeError(error);
        }
      });
      group.turn = host.mutex.turns;
    }
    return entry.done.promise;
  }

  /** Applies a group in arrival order; a message of a conversation removed in this session goes alone. */
  async #applyGroup(group: InboundGroup): Promise<void> {
    if (this.#openGroup === group) this.#openGroup = undefined;
    let batch: InboundEntry[] = [];
    for (const entry of group.entries) {
      // Its suppression and revival depend on what the messages before it did.
      if (this.#host.rest.hasRemovedConversation(entry.message.conversationId)) {
        await this.#applyBatch(batch);
        batch = [];
        await settle(entry, () => this.#applyLocked(entry.message, entry.generation, entry.userId, { realtime: true }));
      } else {
        batch.push(entry);
      }
    }
    await this.#applyBatch(batch);
  }

  /**
   * Applies messages as one by one, with their store writes in one
   * transaction: each message's checks before the store in order, the one
   * write, then each message's summary, unread total and events in order.
   * Each caller hears of its message only after the commit that holds it.
   */
  async #applyBatch(entries: readonly InboundEntry[]): Promise<void> {
    const host = this.#host;
    const writeMessages = host.store.writeMessages;
    if (entries.length === 1 || writeMessages === undefined) {
      for (const entry of entries) {
        await settle(entry, () => this.#applyLocked(entry.message, entry.generation, entry.userId, { realtime: true }));
      }
      return;
    }
    // A batch holds hundreds of messages: its steps give the page's thread back between slices.
    const slicer = new TesmarImTurnSlicer();
    const admitted: { entry: InboundEntry; check: () => void }[] = [];
    for (const entry of entries) {
      const turn = slicer.pass();
      if (turn !== undefined) await turn;
      const check = this.#contextCheck(entry.userId, entry.generation);
      try {
        await this.#reconcile(entry.message, check);
        if (await this.#admit(entry.message, false, check)) admitted.push({ entry, check });
        else entry.done.complete(undefined);
      } catch (error) {
        fail(entry, error);
      }
    }
    if (admitted.length === 0) return;
    let writes: readonly TesmarImStoredMessageWrite[];
    try {
      const writing = writeMessages(admitted.map(({ entry }) => entry.message));
      this.#prepareAhead(admitted.map(({ entry }) => entry));
      writes = await writing;
    } catch {
      // One bad message must not fail or hold up the others: each is written on its own.
      for (const { entry, check } of admitted) {
        await settle(entry, () => this.#storeAndPublish(entry.message, { realtime: true }, check));
      }
      return;
    }
    for (let i = 0; i < admitted.length; i += 1) {
      const turn = slicer.pass();
      if (turn !== undefined) await turn;
      const { entry, check } = admitted[i]!;
      const write = writes[i]!;
      await settle(entry, async () => {
        check();
        return this.#publish(write.stored ?? entry.message, write.result, { realtime: true }, check);
      });
    }
  }

  /**
   * While the store runs a batch's statements and commit, the thread would
   * wait: the rows of that batch and of the messages queued behind it are
   * worked out meanwhile, a few at a time between the store's answers, and
   * their writes reuse them. Nothing is written or published earlier.
   */
  #prepareAhead(batch: readonly InboundEntry[]): void {
    const prepare = this.#host.store.prepareMessageWrites;
    if (prepare === undefined) return;
    const run = {};
    this.#preparing = run;
    let source: readonly InboundEntry[] = batch;
    let at = 0;
    let next: InboundGroup | undefined;
    const step = (): void => {
      if (this.#preparing !== run || this.#host.isTearingDown) return;
      const chunk: TesmarImMessage[] = [];
      while (chunk.length < PREPARE_CHUNK) {
        if (at >= source.length) {
          const open = this.#openGroup;
          if (next !== undefined || open === undefined) break;
          next = open;
          source = open.entries;
          at = 0;
          continue;
        }
        const message = source[at++]!.message;
        if (!isCommand(message)) chunk.push(message);
      }
      if (chunk.length === 0) return;
      try {
        prepare(chunk);
      } catch {
        // Only a head start: the write works the rows out itself.
        return;
      }
      laterTurn(step);
    };
    laterTurn(step);
  }

  async onReadReceipt(receipt: TesmarImReadReceipt): Promise<void> {
    const host = this.#host;
    const userId = host.currentUserId;
    if (host.isTearingDown || userId === undefined) return;
    if (TesmarImConversationId.isGroup(receipt.conversationId)) return;
    const generation = host.connectionGeneration;
    await host.mutex.protect(async () => {
      if (!host.isUserContextCurrent(userId, generation)) return;
      const read = await host.store.markSentMessagesRead(receipt.conversationId, userId, receipt.readSeq);
      if (!host.isUserContextCurrent(userId, generation)) return;
      for (const message of read) host.messageEvents.add(message);
    });
  }

  async onSignal(signal: TesmarImSignalEvent): Promise<void> {
    const host = this.#host;
    if (host.currentUserId === undefined) return;
    await host.handleTypingSignal(signal);
    try {
      await host.handleAgentSignal(signal);
    } catch (error) {
      host.reportError(
        isTesmarImException(error)
          ? error
          : new TesmarImException({ code: TesmarImErrorCode.agentStreamSignalFailed, message: 'SDK 处理 Agent 流信令失败' }),
      );
    }
    for (const extension of host.extensions) {
      if (!extension.handlesSignal(signal.type, signal.type)) continue;
      try {
        await extension.handleSignal(signal);
      } catch {
        host.reportError(
          new TesmarImException({ code: TesmarImErrorCode.extensionSignalFailed, message: `SDK 扩展 ${extension.id} 处理信令失败` }),
        );
      }
    }
    host.signals.add(signal);
  }

  // ---- context ----

  /** False without a session; true when no user is expected; else the user and generation must still hold. */
  isExpectedMessageContextCurrent(expectedUserId: string | undefined, generation: number): boolean {
    const host = this.#host;
    if (host.currentUserId === undefined) return false;
    if (expectedUserId === undefined) return true;
    return host.isUserContextCurrent(expectedUserId, generation);
  }

  /** Upserts the stored copy of one conversation; answers whether the context still held after the read. */
  async refreshConversationFromLocalStore(
    conversationId: string,
    expectedUserId: string | undefined,
    expectedGeneration: number,
  ): Promise<boolean> {
    const stored = await this.#host.store.loadConversation(conversationId);
    if (!this.isExpectedMessageContextCurrent(expectedUserId, expectedGeneration)) return false;
    if (stored === undefined) return true;
    this.#host.storedConversationIds.add(conversationId);
    this.#host.conversations.upsert(stored);
    return true;
  }

  /** 0 none, 1 mentioned through @all, 2 mentioned by name; 0 for what the user has already read. */
  incomingMentionType(message: TesmarImMessage, incoming: boolean): number {
    if (!incoming || message.groupId === undefined) return 0;
    const sequence = message.sequence ?? 0;
    const held = this.#host.conversations.find(message.conversationId);
    if (sequence > 0 && held !== undefined && held.readSeq >= sequence) return 0;
    const mention = message.mentionInfo;
    if (mention === undefined) return 0;
    if (!mention.mentionsUser(this.#host.currentUserId ?? '')) return 0;
    return mention.type === TesmarImMentionType.all ? 1 : 2;
  }

  // ---- the locked apply step ----

  /** The apply step inside the mutex; none when the context moved on. */
  async #applyLocked(
    message: TesmarImMessage,
    generation: number,
    expectedUserId: string | undefined,
    options: TesmarImApplyOptions,
  ): Promise<TesmarImMessage | undefined> {
    try {
      return await this.#applyChecked(message, generation, expectedUserId, options);
    } catch (error) {
      if (error === STALE) return undefined;
      throw error;
    }
  }

  #contextCheck(expectedUserId: string | undefined, generation: number): () => void {
    return () => {
      if (!this.isExpectedMessageContextCurrent(expectedUserId, generation)) throw STALE;
    };
  }

  async #reconcile(message: TesmarImMessage, check: () => void): Promise<void> {
    check();
    await this.#host.reconcileAgentMessage(message);
    check();
  }

  /** False for a message of a conversation the user removed that must not bring it back. */
  async #admit(message: TesmarImMessage, persisted: boolean, check: () => void): Promise<boolean> {
    const host = this.#host;
    if (!persisted && (await host.rest.suppressDeletedConversationMessage(message))) return false;
    check();
    if (message.groupId !== undefined) host.rest.retainConversationUntilCloudVisible(message.conversationId);
    return true;
  }

  async #applyChecked(
    message: TesmarImMessage,
    generation: number,
    expectedUserId: string | undefined,
    options: TesmarImApplyOptions,
  ): Promise<TesmarImMessage | undefined> {
    const host = this.#host;
    const check = this.#contextCheck(expectedUserId, generation);
    await this.#reconcile(message, check);

    if (message.rawContentType === TesmarImMessageTypeWire.deleted) {
      return this.#commands.applyDeleteCommand(message, expectedUserId, generation, check);
    }
    if (message.rawContentType === TesmarImMessageTypeWire.revoked) {
      return this.#commands.applyRevokeCommand(message, expectedUserId, generation, check);
    }

    const persisted = options.alreadyPersisted === true;
    if (!(await this.#admit(message, persisted, check))) return undefined;

    if (persisted) {
      const stored = await host.store.loadMessage(message.clientMessageId);
      check();
      if (stored == null) return undefined;
      return this.#publish(stored, TesmarImMessageWriteResult.inserted, options, check);
    }
    return this.#storeAndPublish(message, options, check);
  }

  async #storeAndPublish(
    message: TesmarImMessage,
    options: TesmarImApplyOptions,
    check: () => void,
  ): Promise<TesmarImMessage | undefined> {
    const host = this.#host;
    const writeMessages = host.store.writeMessages;
    if (writeMessages !== undefined) {
      // The copy this write stored, never a read after it: a send running outside the
      // mutex may store the message again in between, and its state is not this write's.
      const [write] = await writeMessages([message]);
      check();
      return this.#publish(write?.stored ?? message, write?.result ?? TesmarImMessageWriteResult.duplicate, options, check);
    }
    let current = message;
    const written = await host.store.saveMessage(message);
    check();
    if (written !== TesmarImMessageWriteResult.suppressed && written !== TesmarImMessageWriteResult.refused) {
      const stored = await host.store.loadMessage(message.clientMessageId);
      check();
      // The merged state of both copies.
      if (stored != null) current = stored;
    }
    return this.#publish(current, written, options, check);
  }

  /** After the store: the conversation's summary, the unread total and the events of a written message. */
  async #publish(
    current: TesmarImMessage,
    written: TesmarImMessageWriteResult,
    options: TesmarImApplyOptions,
    check: () => void,
  ): Promise<TesmarImMessage | undefined> {
    const host = this.#host;
    const incoming = current.senderId !== undefined && current.senderId !== host.currentUserId;
    const sequence = current.sequence ?? 0;
    const mention = this.incomingMentionType(current, incoming);

    if (written === TesmarImMessageWriteResult.refused) {
      const blank = current.clientMessageId.trim() === '';
      host.reportError(new TesmarImException(blank ? INBOUND_REFUSALS.idMissing : INBOUND_REFUSALS.idConflict));
      return undefined;
    }
    if (written === TesmarImMessageWriteResult.duplicate || written === TesmarImMessageWriteResult.suppressed) {
      return undefined;
    }
    if (written === TesmarImMessageWriteResult.updated) {
      await this.#advance.advanceUpdated(current, incoming, sequence, mention, check);
      host.messageEvents.add(current);
      return current;
    }
    await this.#advance.advanceInserted(current, incoming, sequence, mention, check);
    host.messageEvents.add(current);
    if (options.realtime === true && host.realtimeBaselineReady) {
      const baseline = host.realtimeBaseline.get(current.conversationId) ?? 0;
      if (current.sequence === undefined || baseline < sequence) host.incomingMessages.add(current);
    }
    if (incoming && current.groupId === undefined) {
      // Asked once the conversation's burst is applied, never in the middle of it.
      if (this.#applying.has(current.conversationId)) this.#profileRefreshAfterBurst.add(current.conversationId);
      else this.#scheduleProfileRefresh(current.conversationId);
    }
    return current;
  }

  #burstStepDone(conversationId: string, generation: number, userId: string): void {
    const left = (this.#applying.get(conversationId) ?? 1) - 1;
    if (left > 0) {
      this.#applying.set(conversationId, left);
      return;
    }
    this.#applying.delete(conversationId);
    this.#queuedHighest.delete(conversationId);
    if (this.#profileRefreshAfterBurst.delete(conversationId)) {
      // Asked once the whole burst is applied, so that the requests stay out of its commits.
      this.#afterBurstDrains(() => {
        if (this.#host.isUserContextCurrent(userId, generation)) this.#scheduleProfileRefresh(conversationId);
      });
    }
    if (this.#applying.size === 0) this.#runAfterBurst();
  }

  /**
   * Resolves at once (undefined) when no realtime message is queued; else
   * when the queue drains, or after the deferral bound at the latest.
   */
  whenRealtimeQueueDrains(): Promise<void> | undefined {
    if (this.#applying.size === 0) return undefined;
    return new Promise((resolve) => this.#afterBurstDrains(resolve));
  }

  /**
   * A hole seen in the middle of a burst is mostly filled by the messages
   * queued behind it: the catch-up waits for the burst, and the holes of one
   * burst ask for one run.
   */
  #requestCatchUp(userId: string, generation: number): void {
    const waiting = this.#deferredCatchUp !== undefined;
    this.#deferredCatchUp = { userId, generation };
    if (waiting) return;
    this.#afterBurstDrains(() => {
      const context = this.#deferredCatchUp;
      this.#deferredCatchUp = undefined;
      const host = this.#host;
      if (context === undefined || !host.isUserContextCurrent(context.userId, context.generation) || !host.isConnected) return;
      host.requestCatchUp().catch(() => undefined);
    });
  }

  /** Runs `work` now when nothing is queued, else once the queue drains or the bound passes. */
  #afterBurstDrains(work: () => void): void {
    if (this.#applying.size === 0) {
      work();
      return;
    }
    if (this.#afterBurst === undefined) {
      this.#afterBurst = { waiting: [], timer: setTimeout(() => this.#runAfterBurst(), TESMARIM_BURST_DEFERRAL_MS) };
    }
    this.#afterBurst.waiting.push(work);
  }

  #runAfterBurst(): void {
    const pending = this.#afterBurst;
    if (pending === undefined) return;
    this.#afterBurst = undefined;
    clearTimeout(pending.timer);
    for (const work of pending.waiting) work();
  }

  #scheduleProfileRefresh(conversationId: string): void {
    const stored = this.#host.conversations.find(conversationId);
    if (stored !== undefined) this.#host.scheduleRealtimeSingleConversationProfileRefresh(stored);
  }

  /**
   * The incoming message as it may be applied: none (reported, and so
   * acknowledged without effect) for a one-to-one message of a conversation
   * the signed-in user is not a member of, or one without any identity; a
   * blank client id is replaced by one of the message's server identity.
   */
  #identifiedInbound(message: TesmarImMessage): TesmarImMessage | undefined {
    const host = this.#host;
    const userId = host.currentUserId;
    const conversationId = message.conversationId;
    if (
      userId !== undefined &&
      !TesmarImConversationId.isGroup(conversationId) &&
      !TesmarImConversationId.involves(conversationId, userId)
    ) {
      host.reportError(new TesmarImException(INBOUND_REFUSALS.foreignConversation));
      return undefined;
    }
    const identified = tesmarImWithStableClientMessageId(message);
    if (identified === undefined) host.reportError(new TesmarImException(INBOUND_REFUSALS.idMissing));
    return identified;
  }
}
