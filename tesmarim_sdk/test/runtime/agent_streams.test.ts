/*
 * Checks how agent stream signals are assembled into temporary preview messages, and when such a
 * preview is frozen, replaced, evicted or refused. Most tests feed signals straight into a
 * controller, without a server, and read the result back from the JSON content of the preview. The
 * last group sends raw frames through the test server to a connected SDK, where refusals end up in
 * the world's error list instead of being thrown. The signals build on one default identity, so a
 * test spells out just the fields it changes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTesmarImClock } from '../../src/base/clock.ts';
import { connectRawImClient, type RawImClient } from 'testing_server';
import type { TesmarImSdk } from '../../src/core/tesmarim_sdk.ts';
import {
  TESMAR_IM_AGENT_STREAMS_IN_ALL,
  TESMAR_IM_AGENT_STREAMS_PER_CONVERSATION,
  TesmarImAgentStreamController,
} from '../../src/features/agent_stream_controller.ts';
import { TesmarImConversationId } from '../../src/models/conversation_id.ts';
import type { JsonMap } from '../../src/models/json_coercion.ts';
import { TesmarImMessage, TesmarImMessageStatus, TesmarImMessageType } from '../../src/models/message.ts';
import { TesmarImProtocolTargetKind, TesmarImSignalEvent } from '../../src/models/protocol_v2.ts';
import { makeRuntimeWorld, type RuntimeWorld } from './runtime_harness.ts';

const ME = '1001';
const AGENT = '9001';
const CHAT = TesmarImConversationId.single(ME, AGENT);

/**
 * The overrides are spread last, so a test can replace a single identity field, or spoil it with
 * null or blanks, and keep the others valid.
 */
function identity(overrides: JsonMap = {}): JsonMap {
  return {
    streamId: 's1',
    messageId: 'm1',
    conversationId: CHAT,
    conversationType: 'private',
    agentUserId: AGENT,
    agentId: 'a1',
    agentName: '助手',
    startedAt: 1000,
    ...overrides,
  };
}

/**
 * Content is laid over the default identity, and the extra fields over the whole event. A test can
 * therefore make the envelope (actor, target, target kind) disagree with the identity in the body.
 */
function signal(kind: string, content: JsonMap = {}, fields: Partial<ConstructorParameters<typeof TesmarImSignalEvent>[0]> = {}) {
  return new TesmarImSignalEvent({
    type: `sig.agent.stream.${kind}`,
    actorUserId: AGENT,
    target: ME,
    targetKind: TesmarImProtocolTargetKind.user,
    content: { ...identity(), ...content },
    ...fields,
  });
}

/**
 * Turns pairs into the wire form: chunk([0, 'a'], [2, 'c']) gives two entries with sequences 0 and
 * 2, leaving a hole at 1. A sequence may also be passed as text.
 */
const chunk = (...pieces: [number | string, string][]) => ({ chunks: pieces.map(([sequence, text]) => ({ sequence, text })) });

/**
 * Bundles a controller for user 1001 with a reader for its first preview and a count of
 * notifications. The count is handed out as a function, because a plain number would be copied on
 * return and stay at 0.
 */
function controller() {
  const streams = new TesmarImAgentStreamController({ currentUserId: () => ME });
  let notified = 0;
  streams.subscribe(() => (notified += 1));
  const preview = () => {
    // The blanks around the id are deliberate: the lookup has to find the conversation in spite of
    // them.
    const [message] = streams.messagesForConversation(` ${CHAT} `);
    return message === undefined ? undefined : (JSON.parse(message.content) as JsonMap);
  };
  return { streams, preview, notified: () => notified };
}

/**
 * The client message id and the messageId inside the content are set separately, so a test can
 * make the two differ.
 */
function storedReply(content: JsonMap, clientMessageId = 'm1') {
  return new TesmarImMessage({
    conversationId: CHAT,
    clientMessageId,
    content: JSON.stringify(content),
    sentAt: 2000,
    type: TesmarImMessageType.agent,
    status: TesmarImMessageStatus.sent,
    senderId: AGENT,
  });
}

describe('assembling a stream', () => {
  it('shows the text up to the first hole and ignores a repeated chunk', () => {
    const { streams, preview, notified } = controller();
    // Sequence 2 is missing, so the text stops after 0 and 1. The piece at 3 is held back but not
    // lost.
    streams.handleSignal(signal('chunk', chunk([0, '你'], [1, '好'], [3, '!'])));
    expect(preview()).toMatchObject({ status: 'STREAMING', text: '你好', temporary: true, messageId: 'm1', name: '助手' });
    // The same sequence with the same text changes nothing, so the count stays at the one
    // notification of the first signal.
    streams.handleSignal(signal('chunk', chunk([3, '!'])));
    expect(notified()).toBe(1);
    // The sequence arrives as the string '2' and still fills the hole, which also releases the
    // held piece: 0 and 1, then 2, then 3.
    streams.handleSignal(signal('chunk', chunk(['2', '世界'])));
    expect(preview()!['text']).toBe('你好世界!');
    // A snapshot replaces the held pieces instead of merging with them; a merge would leave the
    // old pieces from 1 on behind the new 'A'.
    streams.handleSignal(signal('snapshot', chunk([0, 'A'])));
    expect(preview()!['text']).toBe('A');
    const [message] = streams.messagesForConversation(CHAT);
    expect(message).toMatchObject({ senderId: AGENT, receiverId: ME, sentAt: 1000, senderName: '助手', rawContentType: 'x.tesmar.agent' });
    expect(message!.isAgentStreamPreview).toBe(true);
  });

  it('freezes the held text on finish, refuses more chunks and ignores a late start', () => {
    const { streams, preview, notified } = controller();
    // The 'c' at 2 sits behind a hole at 1. The finish carries no text of its own, so the preview
    // keeps the unbroken part, 'a'. Its status is sent in lower case and shown in upper case.
    streams.handleSignal(signal('chunk', chunk([0, 'a'], [2, 'c'])));
    streams.handleSignal(signal('finished', { status: 'completed', completedAt: 5 }));
    expect(preview()).toMatchObject({ status: 'COMPLETED', text: 'a' });
    // This piece would have closed the hole, but the text is fixed once the stream has finished.
    expect(() => streams.handleSignal(signal('chunk', chunk([1, 'b'])))).toThrow(
      expect.objectContaining({ code: 'agent_stream_already_finished' }),
    );
    // The two notifications are those of the first chunk and the finish. Neither the refused chunk
    // nor this late start adds one.
    streams.handleSignal(signal('started', { startedAt: 99 }));
    expect(notified()).toBe(2);
    // A further finish is still accepted and replaces both status and text. The failure code is
    // trimmed on the way.
    streams.handleSignal(signal('finished', { status: 'FAILED', text: 'x', failureCode: ' E1 ', retryable: true }));
    expect(preview()).toMatchObject({ status: 'FAILED', text: 'x', failure: { code: 'E1', retryable: true } });
  });

  it('drops the preview when the stored reply is applied and ignores later signals for it', () => {
    const { streams, preview, notified } = controller();
    streams.handleSignal(signal('chunk', chunk([0, 'a'])));
    // The stream id and the client message id match here, but the messageId in the content does
    // not, so the preview has to stay.
    streams.reconcileMessage(storedReply({ agentId: 'a1', text: 'a', streamId: 's1', messageId: 'other' }));
    expect(preview()).toBeDefined();
    streams.reconcileMessage(storedReply({ agentId: 'a1', text: 'a', streamId: 's1', messageId: 'm1' }));
    expect(preview()).toBeUndefined();
    streams.handleSignal(signal('chunk', chunk([1, 'b'])));
    expect(preview()).toBeUndefined();
    // One notification for the first chunk and one for the removal. The reply that did not match
    // and the chunk that came too late are silent.
    expect(notified()).toBe(2);
  });

  it('forgets the oldest of 512 reconciled replies first', () => {
    const { streams, preview } = controller();
    // The loop includes 512, so it reconciles 513 replies, m0 to m512. That is one more than is
    // remembered, and m0 is the one forgotten.
    for (let i = 0; i <= 512; i += 1) {
      streams.reconcileMessage(storedReply({ agentId: 'a1', text: '', streamId: `s${i}`, messageId: `m${i}` }, `m${i}`));
    }
    // Both signals use new stream ids, so it is the message id that decides: m0 has been forgotten
    // and opens a preview, while m1 is still remembered and is ignored.
    streams.handleSignal(signal('chunk', { ...chunk([0, 'back']), messageId: 'm0', streamId: 'x0' }));
    streams.handleSignal(signal('chunk', { ...chunk([0, 'no']), messageId: 'm1', streamId: 'x1' }));
    expect(preview()).toMatchObject({ messageId: 'm0', text: 'back' });
    expect(streams.messagesForConversation(CHAT)).toHaveLength(1);
  });

  it('notifies nobody on reset of an empty controller and refuses signals once disposed', () => {
    const { streams, notified } = controller();
    streams.reset();
    expect(notified()).toBe(0);
    streams.handleSignal(signal('started'));
    streams.reset();
    // The start is one notification and the reset that clears it the other; the reset of the empty
    // controller added none.
    expect(notified()).toBe(2);
    streams.dispose();
    expect(() => streams.handleSignal(signal('started'))).toThrow(expect.objectContaining({ code: 'agent_stream_controller_disposed' }));
  });
});

describe('bounded live streams', () => {
  // Time for the tests that call at(), which installs a clock reading this variable. The clock is
  // unset after each test so that a fixed time does not leak into the next.
  let now = 0;
  afterEach(() => setTesmarImClock(undefined));
  const at = (ms: number) => {
    now = ms;
    setTesmarImClock({ now: () => now });
  };
  // The message id is derived from the stream id because two streams sharing one message id are
  // refused as a conflict. The ids are spread after the content, so the content cannot override
  // them.
  const open = (streams: TesmarImAgentStreamController, id: string, kind = 'chunk', content: JsonMap = chunk([0, id])) =>
    streams.handleSignal(signal(kind, { ...content, streamId: id, messageId: `m-${id}` }));
  const shown = (streams: TesmarImAgentStreamController, conversationId = CHAT) =>
    streams.messagesForConversation(conversationId).map((m) => JSON.parse(m.content)['streamId'] as string);

  it('keeps at most the bound of one conversation through 10,000 streams, the newest shown', () => {
    const { streams } = controller();
    for (let i = 0; i < 10_000; i += 1) open(streams, `s${i}`);
    const kept = shown(streams);
    expect(kept).toHaveLength(TESMAR_IM_AGENT_STREAMS_PER_CONVERSATION);
    // Counts down from s9999, the last stream opened. Sets are compared because the test makes no
    // claim about the order of the previews.
    expect(new Set(kept)).toEqual(new Set(Array.from({ length: TESMAR_IM_AGENT_STREAMS_PER_CONVERSATION }, (_, i) => `s${9_999 - i}`)));
    // A dropped stream's message id is free again: its signals open it anew.
    open(streams, 's0');
    expect(shown(streams)).toContain('s0');
  });

  it('keeps at most the bound in all through 10,000 streams spread over 1,000 groups', () => {
    const streams = new TesmarImAgentStreamController({ currentUserId: () => ME });
    const groups = Array.from({ length: 1_000 }, (_, i) => String(5_000 + i));
    for (let i = 0; i < 10_000; i += 1) {
      // The remainder spreads the streams evenly: 0, 1000, 2000 and so on fall into group 5000,
      // which makes ten for each of the 1,000 groups.
      const group = groups[i % groups.length]!;
      streams.handleSignal(
        signal(
          'chunk',
          { ...chunk([0, 'x']), streamId: `s${i}`, messageId: `m${i}`, conversationType: 'GROUP', conversationId: TesmarImConversationId.group(group) },
          { target: group, targetKind: TesmarImProtocolTargetKind.group },
        ),
      );
    }
    // The controller is asked group by group, so the total has to be added up here before it can
    // be compared with the overall bound.
    const live = groups.reduce((sum, group) => sum + streams.messagesForConversation(TesmarImConversationId.group(group)).length, 0);
    expect(live).toBe(TESMAR_IM_AGENT_STREAMS_IN_ALL);
  });

  // A row gives the case name, the streams to open first with their time and kind, and the id
  // expected to go. Read at time 70,000, a live stream last active at 0 counts as stale, while one
  // from 30,000 is still fresh. That is why 'done' goes before 'old' in the first row but outlives
  // 'stale' in the second.
  it.each<[string, [string, number, 'live' | 'finished'][], string]>([
    ['a finished stream before an older live one', [['old', 30_000, 'live'], ['done', 40_000, 'finished']], 'done'],
    ['a stale live stream before a newer finished one', [['stale', 0, 'live'], ['done', 40_000, 'finished']], 'stale'],
    ['the least recently active when all are live and fresh', [['older', 30_000, 'live'], ['newer', 40_000, 'live']], 'older'],
  ])('makes room by dropping %s', (_case, first, dropped) => {
    const { streams } = controller();
    for (const [id, time, kind] of first) {
      at(time);
      // A 'finished' stream is opened by its finish signal alone, with no start or chunk before
      // it.
      open(streams, id, kind === 'live' ? 'chunk' : 'finished', kind === 'live' ? chunk([0, id]) : { status: 'COMPLETED' });
    }
    at(70_000);
    // Starts at the number of streams already open, so the conversation is exactly full afterwards
    // and the stream 'new' forces a single eviction.
    for (let i = first.length; i < TESMAR_IM_AGENT_STREAMS_PER_CONVERSATION; i += 1) open(streams, `fresh${i}`);
    open(streams, 'new');
    const kept = shown(streams);
    expect(kept).toHaveLength(TESMAR_IM_AGENT_STREAMS_PER_CONVERSATION);
    expect(kept).toContain('new');
    expect(kept).not.toContain(dropped);
    // The other streams of the row must survive, which shows that no more than the expected one
    // was given up.
    expect(kept).toEqual(expect.arrayContaining(first.map(([id]) => id).filter((id) => id !== dropped)));
  });

  it('a chunk keeps a stream active: the stream it refreshed outlives an idler one', () => {
    const { streams } = controller();
    at(0);
    for (let i = 0; i < TESMAR_IM_AGENT_STREAMS_PER_CONVERSATION; i += 1) open(streams, `s${i}`);
    at(1_000);
    // All streams were opened at time 0. This chunk moves s0 to time 1,000, so the next stream
    // pushes out s1, the earliest opened of those left at 0.
    open(streams, 's0', 'chunk', chunk([1, 'more']));
    open(streams, 'new');
    expect(shown(streams)).toContain('s0');
    expect(shown(streams)).not.toContain('s1');
  });
});

describe('refused signals leave no state', () => {
  const big = 'x'.repeat(16_384);
  // Eight pieces of 16,384 bytes, each at the limit for one chunk, add up to 131,072 bytes,
  // exactly the limit for a whole stream. One more byte is too much.
  const fullText = Array.from({ length: 8 }, (_, i): [number, string] => [i, big]);
  // A row holds a name, a factory for the signal and the expected code and message. Some rows pin
  // down a limit or an order of checks. With the agent name missing and the type unknown, the name
  // is reported. A text of 5,462 characters at three UTF-8 bytes each makes 16,386 bytes, two over
  // the limit, so size is counted in bytes and not in characters.
  it.each<[string, () => TesmarImSignalEvent, string, string]>([
    ['a missing stream id', () => signal('started', { streamId: '  ' }), 'invalid_agent_stream_identity', 'Agent 流缺少 streamId'],
    ['a missing agent name before the type', () => signal('started', { agentName: null, conversationType: 'x' }), 'invalid_agent_stream_identity', 'Agent 流缺少 agentName'],
    ['an unknown conversation type', () => signal('started', { conversationType: 'ROOM' }), 'invalid_agent_stream_identity', 'Agent 流 conversationType 无效'],
    ['an actor other than the agent', () => signal('started', {}, { actorUserId: '9002' }), 'invalid_agent_stream_identity', 'Agent 流发送人或目标类型与正文不一致'],
    ['a group target for a private stream', () => signal('started', {}, { targetKind: TesmarImProtocolTargetKind.group }), 'invalid_agent_stream_identity', 'Agent 流发送人或目标类型与正文不一致'],
    ['a private stream into another chat', () => signal('started', { conversationId: TesmarImConversationId.single(ME, '7') }), 'invalid_agent_stream_identity', 'Agent 流会话与发送人或目标不一致'],
    ['a private stream sent to someone else', () => signal('started', { conversationId: TesmarImConversationId.single('7', AGENT) }, { target: '7' }), 'invalid_agent_stream_identity', 'Agent 流会话与发送人或目标不一致'],
    ['a group stream into another group', () => signal('started', { conversationType: 'GROUP', conversationId: 'g_1' }, { target: '2', targetKind: TesmarImProtocolTargetKind.group }), 'invalid_agent_stream_identity', 'Agent 流会话与发送人或目标不一致'],
    ['a negative start time', () => signal('started', { startedAt: -1 }), 'invalid_agent_stream_timestamp', 'Agent 流时间戳必须是非负整数'],
    ['a start time of text', () => signal('started', { startedAt: 'soon' }), 'invalid_agent_stream_timestamp', 'Agent 流时间戳必须是非负整数'],
    ['a start with another status', () => signal('started', { status: 'COMPLETED' }), 'invalid_agent_stream_status', 'Agent 流开始状态必须为 STREAMING'],
    ['chunks that are no list', () => signal('chunk', { chunks: {} }), 'invalid_agent_stream_chunk', 'Agent 流信令缺少 chunks 数组'],
    ['a chunk that is no object', () => signal('chunk', { chunks: ['a'] }), 'invalid_agent_stream_chunk', 'Agent 流分片必须是 JSON 对象'],
    ['sequence 8192', () => signal('chunk', chunk([8192, 'a'])), 'invalid_agent_stream_chunk', 'Agent 流 sequence 必须在 0 到 8191 之间'],
    ['sequence -1', () => signal('chunk', chunk([-1, 'a'])), 'invalid_agent_stream_chunk', 'Agent 流 sequence 必须在 0 到 8191 之间'],
    ['a chunk text of a number', () => signal('chunk', { chunks: [{ sequence: 0, text: 1 }] }), 'invalid_agent_stream_chunk', 'Agent 流分片 text 必须是字符串'],
    ['a chunk of 16,385 bytes', () => signal('chunk', chunk([0, `${big}y`])), 'agent_stream_chunk_too_large', 'Agent 流单片不能超过 16 KB'],
    ['a chunk of 5,462 Chinese characters', () => signal('chunk', chunk([0, '字'.repeat(5462)])), 'agent_stream_chunk_too_large', 'Agent 流单片不能超过 16 KB'],
    ['one sequence with two texts', () => signal('chunk', chunk([0, 'a'], [0, 'b'])), 'agent_stream_chunk_conflict', 'Agent 流同一分片序号内容冲突'],
    ['chunks over 128 KB together', () => signal('chunk', chunk(...fullText, [8, 'z'])), 'agent_stream_total_too_large', 'Agent 流累计文本不能超过 128 KB'],
    ['a finish with status STREAMING', () => signal('finished', { status: 'STREAMING' }), 'invalid_agent_stream_status', 'Agent 流终态必须为 COMPLETED、STOPPED 或 FAILED'],
    ['a finish text of a number', () => signal('finished', { status: 'STOPPED', text: 3 }), 'invalid_agent_stream_finished', 'Agent 流终态 text 必须是字符串'],
    ['a final text over 128 KB', () => signal('finished', { status: 'STOPPED', text: 'x'.repeat(131_073) }), 'agent_stream_total_too_large', 'Agent 流最终文本不能超过 128 KB'],
  ])('%s', (_name, make, code, message) => {
    const { streams, notified } = controller();
    expect(() => streams.handleSignal(make())).toThrow(expect.objectContaining({ code, message }));
    // A refused signal must leave neither an empty preview nor a notification behind, even when
    // part of it was valid, as with the first eight chunks of the oversized row.
    expect(streams.messagesForConversation(CHAT)).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('accepts exactly 128 KB of chunks and refuses a changed identity or a reused message id', () => {
    const { streams, preview } = controller();
    streams.handleSignal(signal('chunk', chunk(...fullText)));
    expect((preview()!['text'] as string).length).toBe(131_072);
    // This signal has no chunks list either. That the identity conflict is reported shows that the
    // identity is compared before the chunks are read.
    expect(() => streams.handleSignal(signal('chunk', { agentName: '别人' }))).toThrow(
      expect.objectContaining({ code: 'agent_stream_identity_conflict', message: '同一 Agent 流的稳定身份字段发生变化' }),
    );
    // A new stream id with the message id m1, which stream s1 already holds.
    expect(() => streams.handleSignal(signal('started', { streamId: 's2' }))).toThrow(
      expect.objectContaining({ code: 'agent_stream_identity_conflict', message: '同一 Agent 消息 ID 对应了不同流' }),
    );
    expect(streams.messagesForConversation(CHAT)).toHaveLength(1);
  });
});

describe('agent replies over the server', () => {
  let world: RuntimeWorld | undefined;
  const raw: RawImClient[] = [];

  afterEach(async () => {
    // Taking the clients out of the shared array while closing them keeps the next test from
    // closing them a second time.
    for (const client of raw.splice(0)) client.socket.terminate();
    await world?.dispose();
    world = undefined;
  });

  async function connected(): Promise<{ sdk: TesmarImSdk; agent: RawImClient; w: RuntimeWorld }> {
    // Stored in the outer variable at once, so that afterEach disposes of the world even if a
    // later step in here fails.
    const w = (world = await makeRuntimeWorld());
    const { sdk } = await w.start();
    await sdk.connect(w.session(ME));
    const agent = await connectRawImClient(w.server, AGENT);
    raw.push(agent);
    return { sdk, agent, w };
  }

  // Grows across the tests of this group, so no two frames sent through the helper share an id and
  // a wait for an acknowledgement cannot match an earlier frame.
  let fp = 0;
  function send(agent: RawImClient, to: string, type: string, content: JsonMap, tk = 'user'): string {
    const id = `f${(fp += 1)}`;
    agent.send({ v: 2, op: 'msg', f: AGENT, t: to, tk, fp: id, cid: id, qos: true, self: false, d: { type, content, meta: {} } });
    return id;
  }

  /** Sends a probe signal and waits until the SDK acknowledged it, so everything before it was handled. */
  async function handled(w: RuntimeWorld, agent: RawImClient): Promise<void> {
    const id = send(agent, ME, 'sig.typing.stopped', { conversationId: CHAT, occurredAt: 1 });
    await w.server.im.waitForFrame((f) => f.frame['op'] === 'ack' && f.frame['fp'] === id);
  }

  it('streams a reply into a preview that the stored reply replaces', async () => {
    const { sdk, agent, w } = await connected();
    send(agent, ME, 'sig.agent.stream.started', { ...identity(), status: 'STREAMING' });
    send(agent, ME, 'sig.agent.stream.chunk', { ...identity(), ...chunk([0, '正在'], [1, '回答']) });
    await handled(w, agent);
    const [preview] = sdk.agentStreams.messagesForConversation(CHAT);
    expect(JSON.parse(preview!.content)).toMatchObject({ text: '正在回答', status: 'STREAMING', temporary: true });

    const body = { messageKind: 'agent_message', senderType: 'agent', agentId: 'a1', name: '助手', streamId: 's1', messageId: 'm1', status: 'COMPLETED', text: '正在回答' };
    // The frame id, the client id and the messageId in the body are all m1, the message id of the
    // preview, so the stored reply can be matched to it.
    agent.send({ v: 2, op: 'msg', f: AGENT, t: ME, tk: 'user', fp: 'm1', cid: 'm1', qos: true, self: false, d: { type: 'x.tesmar.agent', content: body, meta: {} } });
    await w.server.im.waitForFrame((f) => f.frame['op'] === 'ack' && f.frame['fp'] === 'm1' && f.userId === ME);
    // Sequence 2 would continue the text, but the reply has already been stored. The chunk must
    // neither reopen the preview nor be reported as an error.
    send(agent, ME, 'sig.agent.stream.chunk', { ...identity(), ...chunk([2, '晚到']) });
    await handled(w, agent);
    expect(sdk.agentStreams.messagesForConversation(CHAT)).toEqual([]);
    expect(w.errors.items).toEqual([]);
  });

  it('refuses a stream whose agent claims a chat of other users', async () => {
    const { sdk, agent, w } = await connected();
    const foreign = TesmarImConversationId.single(ME, '1002');
    // Here the sender is the named agent, but the conversation is one between 1001 and 1002, so
    // the chat does not fit the sender.
    send(agent, ME, 'sig.agent.stream.chunk', { ...identity({ conversationId: foreign }), ...chunk([0, '假的']) });
    // Now the body names 1002 as the agent, which fits the chat, but the frame still comes from
    // 9001. Body and sender disagree, and the same code is reported.
    send(agent, ME, 'sig.agent.stream.chunk', { ...identity({ agentUserId: '1002', conversationId: TesmarImConversationId.single(ME, '1002') }), ...chunk([0, '冒充']) });
    await handled(w, agent);
    expect(sdk.agentStreams.messagesForConversation(foreign)).toEqual([]);
    expect(w.errors.items.map((e) => e.code)).toEqual(['invalid_agent_stream_identity', 'invalid_agent_stream_identity']);
  });
});
