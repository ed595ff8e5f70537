/*
 * Checks both directions of typing signals in one-to-one chats. Outbound, start and stop pass
 * through a throttle to a fake sender that fills sent; inbound, handleSignal filters signals and
 * puts events on a stream that fills events. Two time sources are in play: the throttle follows
 * the replaced clock, moved by changing now, while the expiry of a peer's typing runs on fake
 * timers. Each test gets a new controller and fresh state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTesmarImClock } from '../../src/base/clock.ts';
import { TesmarImException } from '../../src/base/exception.ts';
import { TesmarImTypingController, type TesmarImTypingEvent, type TesmarImTypingSignal } from '../../src/features/typing_controller.ts';
import { TesmarImProtocolTargetKind, TesmarImSignalEvent } from '../../src/models/protocol_v2.ts';

const ME = '7';
const PEER = '9';
/**
 * Holds both user ids. Several refusal and ignore cases work by passing an id or a peer that does
 * not fit this pair.
 */
const CHAT = 'si_7_9';

let now = 0;
let sent: TesmarImTypingSignal[];
let failNext: boolean;
let events: TesmarImTypingEvent[];
let typing: TesmarImTypingController;
let me: string | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  now = 500;
  // The clock reads the variable on each call, so a test moves time by assigning now. Advancing
  // the fake timers does not change it.
  setTesmarImClock({ now: () => now });
  sent = [];
  failNext = false;
  me = ME;
  typing = new TesmarImTypingController({
    currentUserId: () => me,
    sendSignal: async (signal) => {
      if (failNext) {
        // Clears itself, so exactly one send fails and a retry goes through.
        failNext = false;
        throw new TesmarImException({ code: 'websocket_not_connected', message: 'offline' });
      }
      sent.push(signal);
    },
  });
  events = [];
  typing.eventStream.listen((event) => events.push(event));
});

afterEach(() => {
  setTesmarImClock(undefined);
  vi.useRealTimers();
});

/**
 * change is spread last, so a test can spoil one field of an otherwise acceptable signal and show
 * that this field alone gets it ignored.
 */
function signal(route: string, content: Record<string, unknown>, change: Partial<Record<string, unknown>> = {}) {
  return new TesmarImSignalEvent({
    type: route,
    actorUserId: PEER,
    target: ME,
    targetKind: TesmarImProtocolTargetKind.user,
    content,
    self: false,
    ...change,
  } as ConstructorParameters<typeof TesmarImSignalEvent>[0]);
}

const started = (occurredAt: unknown, change = {}) => signal('sig.typing.started', { conversationId: CHAT, occurredAt }, change);
const stopped = (occurredAt: unknown, change = {}) => signal('sig.typing.stopped', { conversationId: CHAT, occurredAt }, change);
const shown = () => events.map((e) => [e.actorUserId, e.typing, e.occurredAt]);

describe('outbound typing', () => {
  // One call per second from 0 to 12 s gives sends at 0, 5 and 10 s. The message id is built from
  // user, conversation, time and a running counter, so the last part goes 0, 1, 2.
  it('sends started at most every 5 s while the user keeps typing', async () => {
    const at: number[] = [];
    for (let second = 0; second <= 12; second += 1) {
      now = 500 + second * 1000;
      await typing.start(CHAT, PEER);
    }
    for (const s of sent) at.push((s.content['occurredAt'] as number) - 500);
    expect(at).toEqual([0, 5000, 10000]);
    expect(sent[0]).toEqual({
      to: PEER,
      route: 'sig.typing.started',
      clientMessageId: 'typing:7:si_7_9:500:0',
      content: { conversationId: CHAT, occurredAt: 500 },
      qos: false,
      targetKind: TesmarImProtocolTargetKind.user,
    });
    expect(sent.map((s) => s.clientMessageId.split(':').at(-1))).toEqual(['0', '1', '2']);
  });

  // A stop with no start before it sends nothing, nor does a second stop. The last start comes 2 s
  // after the first, well inside the 5 s, and still goes out because the stop ended the throttle.
  it('sends stopped once per typing period, and a start after it goes out at once', async () => {
    await typing.stop(CHAT, PEER);
    expect(sent).toEqual([]);
    await typing.start(CHAT, PEER);
    now += 1000;
    await typing.stop(CHAT, PEER);
    await typing.stopByConversation(` ${CHAT} `);
    now += 1000;
    await typing.start(CHAT, PEER);
    expect(sent.map((s) => s.route)).toEqual(['sig.typing.started', 'sig.typing.stopped', 'sig.typing.started']);
  });

  // Just the conversation is given; the peer to notify is the one remembered from start.
  it('stops the typing of a conversation after a send', async () => {
    await typing.start(CHAT, PEER);
    await typing.stopByConversation(CHAT);
    expect(sent.map((s) => [s.route, s.to])).toEqual([
      ['sig.typing.started', PEER],
      ['sig.typing.stopped', PEER],
    ]);
  });

  // The retry comes 100 ms after the failure. If the failed start counted for the throttle, peers
  // would see nothing for 5 s.
  it('a failed start leaves no throttle behind', async () => {
    failNext = true;
    await expect(typing.start(CHAT, PEER)).rejects.toMatchObject({ code: 'websocket_not_connected' });
    now += 100;
    await typing.start(CHAT, PEER);
    await typing.stopByConversation(CHAT);
    expect(sent.map((s) => s.route)).toEqual(['sig.typing.started', 'sig.typing.stopped']);
  });

  it.each([
    ['no session', undefined, CHAT, PEER, 'session_unavailable', '请先连接有效用户登录态'],
    ['a blank peer', ME, CHAT, ' ', 'invalid_typing_target', 'Typing 目标用户不合法'],
    ['the user as peer', ME, 'si_7_7', ME, 'invalid_typing_target', 'Typing 目标用户不合法'],
    ['a group', ME, 'g_9', PEER, 'typing_single_only', 'Typing 仅支持与目标匹配的单聊会话'],
    ['another pair', ME, 'si_7_8', PEER, 'typing_single_only', 'Typing 仅支持与目标匹配的单聊会话'],
  ])('refuses %s', async (_name, user, conversationId, peer, code, message) => {
    me = user;
    // Start and stop share the same checks, and neither may send anything once one of them fails.
    for (const act of [() => typing.start(conversationId, peer), () => typing.stop(conversationId, peer)]) {
      await expect(act()).rejects.toMatchObject({ code, message, retryable: false });
    }
    expect(sent).toEqual([]);
  });
});

describe('incoming typing', () => {
  // Nothing is awaited between a signal and its check, so events must be emitted within
  // handleSignal. The time may also arrive as a numeric string: '1500' becomes 1500.
  it('shows the peer typing, synchronously, until stopped', () => {
    typing.handleSignal(started(1000));
    expect(shown()).toEqual([[PEER, true, 1000]]);
    typing.handleSignal(stopped('1500'));
    expect(shown()).toEqual([
      [PEER, true, 1000],
      [PEER, false, 1500],
    ]);
    expect(events[1]).toMatchObject({ userId: ME, conversationId: CHAT });
  });

  // The second started restarts the 7 s, so nothing ends at 6999 ms and the end comes 1 ms later.
  // The closing event carries 6000, the time in the signal, not the moment of expiry.
  it('ends by itself 7 s after the last started, with that signal’s time', () => {
    typing.handleSignal(started(1000));
    vi.advanceTimersByTime(5000);
    typing.handleSignal(started(6000));
    vi.advanceTimersByTime(6999);
    expect(shown()).toEqual([
      [PEER, true, 1000],
      [PEER, true, 6000],
    ]);
    vi.advanceTimersByTime(1);
    expect(shown().at(-1)).toEqual([PEER, false, 6000]);
  });

  // The stopped at 3000 emits nothing but is still remembered, so a late started from 2000 is
  // dropped. An equal time is accepted, even twice.
  it('ignores signals older than the latest one, and a stopped without typing emits nothing', () => {
    typing.handleSignal(stopped(3000));
    typing.handleSignal(started(2000));
    expect(shown()).toEqual([]);
    typing.handleSignal(started(3000));
    typing.handleSignal(started(3000));
    expect(shown()).toEqual([
      [PEER, true, 3000],
      [PEER, true, 3000],
    ]);
  });

  // The rows are built while tests are collected, before beforeEach runs, so they may use
  // constants but not the controller. The timer count shows that an ignored signal leaves no
  // expiry behind either.
  it.each([
    ['another signal type', signal('sig.agent.stream.started', { conversationId: CHAT, occurredAt: 1 })],
    ['an own signal echoed back', started(1000, { self: true })],
    ['a signal for someone else', started(1000, { target: '8' })],
    ['a group target', started(1000, { targetKind: TesmarImProtocolTargetKind.group })],
    ['a signal from the user', started(1000, { actorUserId: ME })],
    ['an actor who is not the peer of the conversation', started(1000, { actorUserId: '8' })],
    ['another conversation', signal('sig.typing.started', { conversationId: 'si_7_8', occurredAt: 1000 })],
    ['no time', signal('sig.typing.started', { conversationId: CHAT })],
    ['an unreadable time', started('soon')],
    ['a time of 0', started(0)],
  ])('ignores %s', (_name, forged) => {
    typing.handleSignal(forged);
    expect(events).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Reset clears all three kinds of state: no expiry fires later, the outbound typing is forgotten
  // so a stop sends nothing, and the latest signal time is gone, which is why a started at 900 is
  // accepted after one at 1000.
  it('reset reports peers still typing as stopped and sends nothing', async () => {
    await typing.start(CHAT, PEER);
    typing.handleSignal(started(1000));
    typing.reset();
    expect(shown()).toEqual([
      [PEER, true, 1000],
      [PEER, false, 1000],
    ]);
    vi.advanceTimersByTime(10_000);
    expect(events).toHaveLength(2);
    await typing.stopByConversation(CHAT);
    expect(sent.map((s) => s.route)).toEqual(['sig.typing.started']);
    typing.handleSignal(started(900));
    expect(shown().at(-1)).toEqual([PEER, true, 900]);
  });
});
