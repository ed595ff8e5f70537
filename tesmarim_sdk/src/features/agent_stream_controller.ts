/*
 * Turns agent stream signals into temporary chat messages that fill up as chunks arrive. A signal
 * is parsed and checked, then applied to a copy of its stream's state; the copy is stored and
 * listeners are told only once nothing has thrown, so a refused signal leaves the held streams as
 * they were. Streams are indexed by stream, by conversation and by message id, and these indexes
 * have to change together. When the stored reply arrives, `reconcileMessage` drops the stream and
 * remembers its message id, which keeps late signals out. Listeners get a bare revision number and
 * read the messages per conversation.
 */
import { TesmarImChangeNotifier } from '../base/change_notifier.ts';
import { nowMs } from '../base/clock.ts';
import { TesmarImException } from '../base/exception.ts';
import { TesmarImConversationId } from '../models/conversation_id.ts';
import type { JsonMap } from '../models/json_coercion.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType, TesmarImMessageTypeWire } from '../models/message.ts';
import { TesmarImProtocolTargetKind, type TesmarImSignalEvent } from '../models/protocol_v2.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

/**
 * A type added here also needs its own case in `#apply`, whose default branch treats what is left
 * as a finish.
 */
const STREAM_SIGNALS = new Set([
  'sig.agent.stream.started',
  'sig.agent.stream.chunk',
  'sig.agent.stream.snapshot',
  'sig.agent.stream.finished',
]);
const STREAMING = 'STREAMING';
/**
 * Upper case, because `finished` upper-cases the incoming status before the lookup.
 */
const TERMINAL_STATUSES = new Set(['COMPLETED', 'STOPPED', 'FAILED']);
/**
 * Inclusive, and sequences start at 0, so one stream holds at most 8192 chunks.
 */
const MAX_SEQUENCE = 8191;
/**
 * Counted in UTF-8 bytes, not string length: at three bytes per Chinese character, 5461 of them
 * (16,383 bytes) still fit.
 */
const MAX_CHUNK_BYTES = 16_384;
/**
 * Applies to the merged chunks and again to the final text. Eight chunks of the full 16,384 bytes
 * reach it exactly.
 */
const MAX_TOTAL_BYTES = 131_072;
/**
 * Bounds the memory of settled message ids; the one reconciled longest ago is forgotten first.
 */
const MAX_RECONCILED_IDS = 512;
/**
 * Any peer or group member can open streams and the stored reply may never
 * come, so live streams are bounded: per conversation and in all. Room for a
 * new one is made by dropping a finished or stale stream first (the least
 * recently active of them), else the least recently active one.
 */
export const TESMAR_IM_AGENT_STREAMS_PER_CONVERSATION = 8;
export const TESMAR_IM_AGENT_STREAMS_IN_ALL = 32;
/** A stream that took no signal for this long is stale. */
export const TESMAR_IM_AGENT_STREAM_STALE_MS = 60_000;
/**
 * Checked in this order, so the error names the first key that is missing or blank.
 */
const REQUIRED_KEYS = ['streamId', 'messageId', 'conversationId', 'conversationType', 'agentUserId', 'agentId', 'agentName'] as const;

/**
 * Fixed for the life of a stream: `handleSignal` refuses a later signal that brings another value
 * for one of these fields.
 */
interface AgentStreamIdentity {
  readonly streamId: string;
  readonly messageId: string;
  readonly conversationId: string;
  readonly conversationType: 'PRIVATE' | 'GROUP';
  readonly agentUserId: string;
  readonly agentId: string;
  readonly agentName: string;
  /**
   * Comes from the signal itself, not its content: the signed-in user's id for a private stream,
   * the group's id for a group one.
   */
  readonly target: string | undefined;
}

/**
 * Never edited in place; each change makes a copy, which is how `#apply` can tell its caller that
 * nothing changed. The fields from `finalText` on stay undefined until a finish signal.
 */
interface AgentStreamProgress {
  /**
   * Becomes the temporary message's `sentAt`, so it decides where the message sorts.
   */
  startedAt: number;
  /** When a signal last changed the stream (the clock's time). */
  activeAt: number;
  /**
   * `STREAMING` or one of the terminal statuses. A terminal stream never goes back to streaming.
   */
  status: string;
  /**
   * Text by sequence. Chunks may arrive out of order, so gaps are normal here.
   */
  chunks: Map<number, string>;
  /**
   * Once set it wins over the chunks, even as an empty string.
   */
  finalText: string | undefined;
  completedAt: number | undefined;
  failureCode: string | undefined;
  failureMessage: string | undefined;
  retryable: boolean | undefined;
}

type AgentStreamState = AgentStreamIdentity & AgentStreamProgress;

/**
 * The `never` return type lets the compiler narrow after a guard, as with `list` being an array in
 * `mergedChunks`.
 */
function fail(code: TesmarImErrorCode, message: string): never {
  throw new TesmarImException({ code, message });
}

const encoder = new TextEncoder();
function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/**
 * Null and undefined become an empty string and other values their trimmed text, so a numeric id
 * 42 is read as '42'.
 */
function requiredText(value: unknown): string {
  return value == null ? '' : String(value).trim();
}

function optionalText(value: unknown): string | undefined {
  const text = requiredText(value);
  return text === '' ? undefined : text;
}

/**
 * An absent value gives undefined, a malformed one throws. The number 12.9 becomes 12, while the
 * string '12.9' is refused.
 */
function optionalNonNegativeInt(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  let parsed: number;
  if (typeof value === 'number') parsed = Math.trunc(value);
  else {
    const text = String(value).trim();
    // The pattern comes first because `parseInt` alone would read '12ab' as 12.
    parsed = /^[-+]?\d+$/.test(text) ? Number.parseInt(text, 10) : Number.NaN;
  }
  if (!Number.isFinite(parsed) || parsed < 0) fail(TesmarImErrorCode.invalidAgentStreamTimestamp, 'Agent 流时间戳必须是非负整数');
  return parsed;
}

/**
 * Doesn't throw; the caller turns undefined into its own error. 7.9 and ' 7 ' both give 7, '7.9'
 * gives undefined.
 */
function sequenceOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^[-+]?\d+$/.test(value.trim())) return Number.parseInt(value.trim(), 10);
  return undefined;
}

/**
 * The text up to the first gap: with chunks 0, 1 and 3 held, it joins 0 and 1, and 3 stays hidden
 * until 2 arrives.
 */
function contiguousText(chunks: ReadonlyMap<number, string>): string {
  let text = '';
  // Tests `has` and not the text, since an empty chunk is valid and must not end the run.
  for (let sequence = 0; chunks.has(sequence); sequence += 1) text += chunks.get(sequence)!;
  return text;
}

/**
 * Insertion order doesn't matter. With equal sizes, finding each entry of `a` in `b` is enough.
 */
function sameChunks(a: ReadonlyMap<number, string>, b: ReadonlyMap<number, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [sequence, text] of a) if (b.get(sequence) !== text) return false;
  return true;
}

/**
 * Null and arrays also have the type 'object', so both are ruled out by hand.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Assembles streamed agent replies into temporary messages, one per stream,
 * until the stored reply arrives. Reset when a session ends.
 */
export class TesmarImAgentStreamController extends TesmarImChangeNotifier<number> {
  /** Least recently active first. */
  readonly #streams = new Map<string, AgentStreamState>();
  /** Conversation id → its streams by stream id, least recently active first. */
  readonly #byConversation = new Map<string, Map<string, AgentStreamState>>();
  /**
   * Message id → stream id. Guards against two streams claiming the same message.
   */
  readonly #messageIndex = new Map<string, string>();
  /**
   * Message ids whose stored reply has arrived, least recently reconciled first.
   */
  readonly #reconciledIds = new Set<string>();
  /**
   * Asked again for each signal that gets as far as the conversation check, so a change of user
   * takes effect without a new controller.
   */
  readonly #currentUserId: () => string | undefined;
  /** Counts the changes; the streams are read through `messagesForConversation`. */
  #revision = 0;

  /** `currentUserId` is the signed-in user: a stream is taken only for a conversation its agent may speak in. */
  constructor(options: { currentUserId?: () => string | undefined } = {}) {
    super();
    // Without this option private streams are refused, since they need a known user; group streams
    // still pass.
    this.#currentUserId = options.currentUserId ?? (() => undefined);
  }

  /**
   * The number moves with each change, so a subscriber that compares snapshots notices it. An
   * arrow property keeps `this` when passed on as a callback.
   */
  getSnapshot = (): number => this.#revision;


  handlesSignal(type: string): boolean {
    return STREAM_SIGNALS.has(type);
  }

  /**
   * A stream may open with any of the signals: a chunk or a finish that arrives without a start
   * creates it too.
   */
  handleSignal(signal: TesmarImSignalEvent): void {
    // Comes before the disposal check, so unrelated signals are still ignored after disposal
    // instead of throwing.
    if (!STREAM_SIGNALS.has(signal.type)) return;
    if (this.isDisposed) fail(TesmarImErrorCode.agentStreamControllerDisposed, 'Agent 流控制器已经释放');
    const identity = this.#parseIdentity(signal);
    const startedAt = optionalNonNegativeInt(signal.content['startedAt']);
    // The stored reply has already taken over; a late signal would bring the temporary copy back
    // beside it.
    if (this.#reconciledIds.has(identity.messageId)) return;
    const indexed = this.#messageIndex.get(identity.messageId);
    // Two streams for one message id would yield two temporary messages with the same client
    // message id.
    if (indexed !== undefined && indexed !== identity.streamId) {
      fail(TesmarImErrorCode.agentStreamIdentityConflict, '同一 Agent 消息 ID 对应了不同流');
    }
    const existing = this.#streams.get(identity.streamId);
    // `streamId` isn't compared because it was the lookup key. The agent's name is, so a rename in
    // the middle of a stream is refused.
    if (existing !== undefined && !AGENT_IDENTITY_KEYS.every((key) => existing[key] === identity[key])) {
      fail(TesmarImErrorCode.agentStreamIdentityConflict, '同一 Agent 流的稳定身份字段发生变化');
    }
    // Not held yet. The `activeAt` of 0 is replaced when the state is stored.
    const current: AgentStreamState = existing ?? {
      ...identity,
      startedAt: startedAt ?? nowMs(),
      activeAt: 0,
      status: STREAMING,
      chunks: new Map(),
      finalText: undefined,
      completedAt: undefined,
      failureCode: undefined,
      failureMessage: undefined,
      retryable: undefined,
    };
    const next = this.#apply(signal, current, startedAt);
    // A repeated signal neither notifies nor counts as activity. A new stream goes on even when
    // `#apply` returned undefined, as a plain start signal does, because it still has to be
    // stored.
    if (existing !== undefined && next === undefined) return;
    // Runs after `#apply`, so a refused signal evicts nothing, and before `#store`, so the new
    // stream can't be picked as the victim.
    if (existing === undefined) this.#makeRoom(identity.conversationId);
    this.#store({ ...(next ?? current), activeAt: nowMs() });
    this.#messageIndex.set(identity.messageId, identity.streamId);
    this.#changed();
  }

  /**
   * Acts only on a stored agent message whose body names a stream and repeats the message's own
   * client message id; previews built by this controller are passed over.
   */
  reconcileMessage(message: TesmarImMessage): void {
    if (this.isDisposed || message.type !== TesmarImMessageType.agent || message.isAgentStreamPreview) return;
    let content: unknown;
    try {
      content = JSON.parse(message.content);
    } catch {
      // Unreadable content counts as an empty body and ends at the check for missing ids.
      content = {};
    }
    const body = isJsonObject(content) ? content : {};
    const streamId = requiredText(body['streamId']);
    const messageId = requiredText(body['messageId']);
    if (streamId === '' || messageId === '' || messageId !== message.clientMessageId) return;
    // Adding an id the set already holds would keep its old place; deleting it first moves it to
    // the end, the last to be forgotten.
    this.#reconciledIds.delete(messageId);
    this.#reconciledIds.add(messageId);
    while (this.#reconciledIds.size > MAX_RECONCILED_IDS) {
      this.#reconciledIds.delete(this.#reconciledIds.values().next().value!);
    }
    const state = this.#streams.get(streamId);
    // The id stays remembered even when no stream is held, so a reply that arrives before its
    // signals keeps them out.
    if (state === undefined) return;
    this.#drop(state);
    this.#changed();
  }

  /**
   * Builds new messages on each call. Equal send times fall back to the client message id, so the
   * order doesn't jump as streams take turns being active.
   */
  messagesForConversation(conversationId: string): readonly TesmarImMessage[] {
    const streams = this.#byConversation.get(conversationId.trim());
    const messages = [...(streams?.values() ?? [])]
      .map(messageFromState)
      .sort((a, b) =>
        a.sentAt !== b.sentAt ? a.sentAt - b.sentAt : a.clientMessageId < b.clientMessageId ? -1 : a.clientMessageId > b.clientMessageId ? 1 : 0,
      );
    return Object.freeze(messages);
  }

  /**
   * Forgets the reconciled ids as well, but notifies only if there were streams to remove.
   */
  reset(): void {
    if (this.isDisposed) return;
    const had = this.#streams.size > 0;
    this.#clear();
    if (had) this.#changed();
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this.#clear();
    super.dispose();
  }

  #clear(): void {
    this.#streams.clear();
    this.#byConversation.clear();
    this.#messageIndex.clear();
    this.#reconciledIds.clear();
  }

  /**
   * The revision moves before listeners run, so a snapshot read inside a listener is already the
   * new one.
   */
  #changed(): void {
    this.#revision += 1;
    this.notifyListeners();
  }

  /** Stores the state as the most recently active of its conversation and of all. */
  #store(state: AgentStreamState): void {
    // `Map.set` on a held key keeps its old position, so the entry is deleted first to land at the
    // end. Eviction relies on this order.
    this.#streams.delete(state.streamId);
    this.#streams.set(state.streamId, state);
    let streams = this.#byConversation.get(state.conversationId);
    if (streams === undefined) this.#byConversation.set(state.conversationId, (streams = new Map()));
    streams.delete(state.streamId);
    streams.set(state.streamId, state);
  }

  /**
   * Removes the stream from all three indexes, and the conversation's map once it is empty, so
   * idle conversations leave nothing behind.
   */
  #drop(state: AgentStreamState): void {
    this.#streams.delete(state.streamId);
    this.#messageIndex.delete(state.messageId);
    const streams = this.#byConversation.get(state.conversationId);
    streams?.delete(state.streamId);
    if (streams?.size === 0) this.#byConversation.delete(state.conversationId);
  }

  /** Before a new stream of the conversation is stored: keeps both bounds. */
  #makeRoom(conversationId: string): void {
    const own = this.#byConversation.get(conversationId);
    // The conversation's own bound goes first, since a drop here also lowers the total: with 8 of
    // its own and 32 in all, this leaves 31 and the next line drops nothing. One drop per bound
    // suffices because streams are added one at a time.
    if (own !== undefined && own.size >= TESMAR_IM_AGENT_STREAMS_PER_CONVERSATION) this.#drop(evictionVictim(own.values()));
    if (this.#streams.size >= TESMAR_IM_AGENT_STREAMS_IN_ALL) this.#drop(evictionVictim(this.#streams.values()));
  }

  /**
   * Throws on the first failed check. The content's claims are held against the signal's sender,
   * target kind and target before an identity is returned.
   */
  #parseIdentity(signal: TesmarImSignalEvent): AgentStreamIdentity {
    const values: Record<string, string> = {};
    for (const key of REQUIRED_KEYS) {
      const value = requiredText(signal.content[key]);
      if (value === '') fail(TesmarImErrorCode.invalidAgentStreamIdentity, `Agent 流缺少 ${key}`);
      values[key] = value;
    }
    const conversationType = values['conversationType']!.toUpperCase();
    if (conversationType !== 'PRIVATE' && conversationType !== 'GROUP') {
      fail(TesmarImErrorCode.invalidAgentStreamIdentity, 'Agent 流 conversationType 无效');
    }
    const expectedKind = conversationType === 'GROUP' ? TesmarImProtocolTargetKind.group : TesmarImProtocolTargetKind.user;
    if (signal.actorUserId !== values['agentUserId'] || signal.targetKind !== expectedKind) {
      fail(TesmarImErrorCode.invalidAgentStreamIdentity, 'Agent 流发送人或目标类型与正文不一致');
    }
    // The agent may only stream into a chat it speaks in: its one-to-one chat with the
    // signed-in user, or the group the signal was sent to.
    const userId = this.#currentUserId();
    const conversationId = values['conversationId']!;
    const allowed =
      conversationType === 'GROUP'
        ? conversationId === TesmarImConversationId.group(signal.target)
        : userId !== undefined &&
          signal.target === userId &&
          conversationId === TesmarImConversationId.single(userId, signal.actorUserId);
    if (!allowed) fail(TesmarImErrorCode.invalidAgentStreamIdentity, 'Agent 流会话与发送人或目标不一致');
    return {
      streamId: values['streamId']!,
      messageId: values['messageId']!,
      conversationId,
      conversationType,
      agentUserId: values['agentUserId']!,
      agentId: values['agentId']!,
      agentName: values['agentName']!,
      target: signal.target,
    };
  }

  /** The state after the signal, or undefined when it changed nothing. */
  #apply(signal: TesmarImSignalEvent, state: AgentStreamState, startedAt: number | undefined): AgentStreamState | undefined {
    const content = signal.content;
    switch (signal.type) {
      case 'sig.agent.stream.started': {
        // A start that arrives after the finish is ignored, not refused.
        if (state.status !== STREAMING) return undefined;
        // A missing status is accepted; a given one may be in any letter case.
        if (content['status'] !== undefined && requiredText(content['status']).toUpperCase() !== STREAMING) {
          fail(TesmarImErrorCode.invalidAgentStreamStatus, 'Agent 流开始状态必须为 STREAMING');
        }
        // A start that comes after the first chunks replaces the start time held so far; without a
        // timestamp the held one stays.
        const next = startedAt ?? state.startedAt;
        return next === state.startedAt ? undefined : { ...state, startedAt: next };
      }
      case 'sig.agent.stream.chunk':
      case 'sig.agent.stream.snapshot': {
        const chunks = mergedChunks(state, content, signal.type === 'sig.agent.stream.snapshot');
        return sameChunks(chunks, state.chunks) ? undefined : { ...state, chunks };
      }
      // Reached only by the finish signal, as `handleSignal` has filtered out other types.
      default:
        return finished(state, content);
    }
  }
}

/**
 * Read only when a signal is handled, by which time the module has run this far, so it may stand
 * below the class that uses it.
 */
const AGENT_IDENTITY_KEYS = [
  'messageId',
  'conversationId',
  'conversationType',
  'agentUserId',
  'agentId',
  'agentName',
  'target',
] as const satisfies readonly (keyof AgentStreamIdentity)[];

/**
 * Works on a new map, so an invalid chunk halfway through the list leaves the stream's own chunks
 * untouched.
 */
function mergedChunks(state: AgentStreamState, content: Readonly<JsonMap>, replace: boolean): Map<number, string> {
  if (state.status !== STREAMING) fail(TesmarImErrorCode.agentStreamAlreadyFinished, 'Agent 流已经结束，不能继续追加分片');
  const list = content['chunks'];
  if (!Array.isArray(list)) fail(TesmarImErrorCode.invalidAgentStreamChunk, 'Agent 流信令缺少 chunks 数组');
  // A snapshot starts empty and can therefore correct or shorten the held text; a chunk signal can
  // only add to it.
  const chunks = replace ? new Map<number, string>() : new Map(state.chunks);
  for (const element of list) {
    if (!isJsonObject(element)) fail(TesmarImErrorCode.invalidAgentStreamChunk, 'Agent 流分片必须是 JSON 对象');
    const sequence = sequenceOf(element['sequence']);
    if (sequence === undefined || sequence < 0 || sequence > MAX_SEQUENCE) {
      fail(TesmarImErrorCode.invalidAgentStreamChunk, 'Agent 流 sequence 必须在 0 到 8191 之间');
    }
    const text = element['text'];
    if (typeof text !== 'string') fail(TesmarImErrorCode.invalidAgentStreamChunk, 'Agent 流分片 text 必须是字符串');
    if (utf8Bytes(text) > MAX_CHUNK_BYTES) fail(TesmarImErrorCode.agentStreamChunkTooLarge, 'Agent 流单片不能超过 16 KB');
    const held = chunks.get(sequence);
    // Resending is harmless: sequence 3 with 'ab' twice passes, 'ab' and then 'ac' fails. In a
    // snapshot this compares entries within the same list.
    if (held !== undefined && held !== text) fail(TesmarImErrorCode.agentStreamChunkConflict, 'Agent 流同一分片序号内容冲突');
    chunks.set(sequence, text);
  }
  // Summed over the merged map, so a resent chunk isn't counted twice.
  let total = 0;
  for (const text of chunks.values()) total += utf8Bytes(text);
  if (total > MAX_TOTAL_BYTES) fail(TesmarImErrorCode.agentStreamTotalTooLarge, 'Agent 流累计文本不能超过 128 KB');
  return chunks;
}

/**
 * Also accepts a second finish, which may replace the status and details of the first.
 */
function finished(state: AgentStreamState, content: Readonly<JsonMap>): AgentStreamState | undefined {
  const status = requiredText(content['status']).toUpperCase();
  if (!TERMINAL_STATUSES.has(status)) {
    fail(TesmarImErrorCode.invalidAgentStreamStatus, 'Agent 流终态必须为 COMPLETED、STOPPED 或 FAILED');
  }
  const given = content['text'];
  if (given !== undefined && typeof given !== 'string') {
    fail(TesmarImErrorCode.invalidAgentStreamFinished, 'Agent 流终态 text 必须是字符串');
  }
  // An empty string given as text is kept as the final text. With none given, the chunks up to the
  // first gap become final and those beyond it are left out.
  const finalText = given ?? contiguousText(state.chunks);
  if (utf8Bytes(finalText) > MAX_TOTAL_BYTES) fail(TesmarImErrorCode.agentStreamTotalTooLarge, 'Agent 流最终文本不能超过 128 KB');
  const next: AgentStreamState = {
    ...state,
    status,
    finalText,
    completedAt: optionalNonNegativeInt(content['completedAt']),
    failureCode: optionalText(content['failureCode']),
    failureMessage: optionalText(content['failureMessage']),
    retryable: typeof content['retryable'] === 'boolean' ? content['retryable'] : state.retryable,
  };
  // Compares just the fields set above, so an identical finish sent again causes no notification.
  const same = (['status', 'finalText', 'completedAt', 'failureCode', 'failureMessage', 'retryable'] as const).every(
    (key) => next[key] === state[key],
  );
  return same ? undefined : next;
}

/** From streams least recently active first: the first finished or stale one, else the first. */
function evictionVictim(streams: Iterable<AgentStreamState>): AgentStreamState {
  // The limit itself counts as stale: at clock time 100,000 a stream last active at 40,000 is
  // stale, one at 40,001 is not.
  const staleBefore = nowMs() - TESMAR_IM_AGENT_STREAM_STALE_MS;
  let first: AgentStreamState | undefined;
  for (const state of streams) {
    first ??= state;
    if (state.status !== STREAMING || state.activeAt <= staleBefore) return state;
  }
  // Not empty here: `#makeRoom` calls this only for a collection that has reached its bound.
  return first!;
}

/**
 * The delivery status is `sent` even while text is still arriving; the stream's own status travels
 * in the body. The client message id is the reply's message id, which lets the stored copy be
 * matched to this one.
 */
function messageFromState(state: AgentStreamState): TesmarImMessage {
  const body: JsonMap = {
    messageKind: 'agent_message',
    senderType: 'agent',
    agentId: state.agentId,
    name: state.agentName,
    streamId: state.streamId,
    messageId: state.messageId,
    status: state.status,
    text: state.finalText ?? contiguousText(state.chunks),
    temporary: true,
  };
  // A `retryable` of false is still information, so the test is for undefined and not for
  // truthiness.
  if (state.failureCode !== undefined || state.failureMessage !== undefined || state.retryable !== undefined) {
    const failure: JsonMap = {};
    if (state.failureCode !== undefined) failure['code'] = state.failureCode;
    if (state.failureMessage !== undefined) failure['message'] = state.failureMessage;
    if (state.retryable !== undefined) failure['retryable'] = state.retryable;
    body['failure'] = failure;
  }
  return new TesmarImMessage({
    conversationId: state.conversationId,
    clientMessageId: state.messageId,
    sentAt: state.startedAt,
    senderId: state.agentUserId,
    receiverId: state.target,
    groupId: state.conversationType === 'GROUP' ? state.target : undefined,
    type: TesmarImMessageType.agent,
    rawContentType: TesmarImMessageTypeWire.agent,
    status: TesmarImMessageStatus.sent,
    senderName: state.agentName,
    content: JSON.stringify(body),
  });
}
