// Typing, group state and pinned messages of the chat page, driven through a small stand-in of
// the page: only the page members these parts read are filled in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TesmarImConversation,
  TesmarImConversationMutationEvent,
  TesmarImException,
  TesmarImGroup,
  TesmarImGroupMember,
  TesmarImGroupMemberRole,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImPinnedMessage,
  type TesmarImTypingController,
} from 'tesmarim_sdk';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import {
  TESMAR_IM_MAX_TIMER_DELAY_MS,
  TesmarImChatGroupState,
  TesmarImGroupMuteReason,
  currentGroupMuteReason,
} from '../../src/pages/chat/chat_group_state.ts';
import type { TesmarImChatPageState } from '../../src/pages/chat/chat_page_state.ts';
import { TesmarImChatPinnedState, tesmarImPinnedBarIndexAfterChange, tesmarImPinnedIndicatorWindow } from '../../src/pages/chat/chat_pinned_messages.ts';
import { TesmarImChatTypingState } from '../../src/pages/chat/chat_typing.ts';


/**
 * ME is the user whose page is faked and PEER the other side of the one-to-one chat. The group
 * conversation is built from GROUP as `g_77`.
 */
const ME = '1001';
const PEER = '1002';
const GROUP = '77';

/**
 * Without `muteEndTime` the member has no individual mute. The end is an absolute time in
 * milliseconds, so tests derive it from `Date.now()`.
 */
function member(userId: string, role: TesmarImGroupMemberRole = TesmarImGroupMemberRole.member, muteEndTime?: number) {
  return new TesmarImGroupMember({ userId, memberRole: role, muteEndTime });
}

/**
 * A sent text message from the peer, which is pinnable as it stands. `init` is spread last, so a
 * case changes just the one property that should forbid pinning.
 */
function message(id: string, init: Partial<ConstructorParameters<typeof TesmarImMessage>[0]> = {}): TesmarImMessage {
  return new TesmarImMessage({
    conversationId: 'si_1001_1002',
    clientMessageId: id,
    content: JSON.stringify({ text: id }),
    sentAt: 1,
    senderId: PEER,
    type: TesmarImMessageType.text,
    status: TesmarImMessageStatus.sent,
    ...init,
  });
}

function row(id: string, conversationId = 'si_1001_1002'): TesmarImPinnedMessage {
  return new TesmarImPinnedMessage({ conversationId, clientMessageId: id, contentType: 'txt', content: JSON.stringify({ text: id }) });
}

/**
 * With nothing set, the page is a writable one-to-one chat with a focused, empty field, no typing
 * controller and a pinned API that succeeds with no rows.
 */
interface FakeOptions {
  group?: boolean;
  cachedGroup?: TesmarImGroup;
  members?: TesmarImGroupMember[];
  typing?: Partial<TesmarImTypingController>;
  pinnedApi?: { list?: (id: string) => Promise<TesmarImPinnedMessage[]>; pin?: () => Promise<void>; cancel?: () => Promise<void> };
  readOnly?: boolean;
  focused?: boolean;
  text?: string;
}

/** The page members the parts read, with a log of what they did to the composer. */
function fakePage(options: FakeOptions = {}) {
  const errors: TesmarImException[] = [];
  const log: string[] = [];
  // The blanks around the peer id in the one-to-one conversation are deliberate: the typing and
  // pinned tests expect plain `1002` and so show that the id is trimmed.
  const conversation = options.group
    ? new TesmarImConversation({ conversationId: `g_${GROUP}`, conversationType: 'group', targetId: GROUP, groupId: GROUP })
    : new TesmarImConversation({ conversationId: 'si_1001_1002', conversationType: 'single', targetId: ` ${PEER} ` });
  // Returned to the tests as a live object. They change `unavailable`, the revision and the last
  // mutation, then call the part that reads them.
  const chat = {
    messages: [] as TesmarImMessage[],
    currentUserId: ME,
    pinnedMutationRevision: 0,
    lastPinMutation: undefined as TesmarImConversationMutationEvent | undefined,
    unavailable: new Set<string>(),
    isMessageLocallyUnavailable(id: string) {
      return this.unavailable.has(id);
    },
  };
  const page = {
    mounted: true,
    groupMuted: false,
    mutedByAll: false,
    pinnedSourceVersion: 0,
    conversationId: conversation.conversationId,
    currentUserId: ME,
    currentGroupId: options.group ? GROUP : '',
    groupReadOnly: options.readOnly ?? false,
    chatController: chat,
    parts: {},
    textController: { text: options.text ?? '' },
    voicePlayback: { subscribe: () => () => undefined, getSnapshot: () => ({}) },
    composer: {
      field: { hasFocus: () => options.focused ?? true },
      // Logs `muted:true` both for an explicit true and for a call without the option, since
      // dismissing the keyboard is taken as the default.
      handleBecameMuted: (o: { dismissKeyboard?: boolean } = {}) => void log.push(`muted:${o.dismissKeyboard ?? true}`),
    },
    inputs: {
      conversation,
      typingController: options.typing as TesmarImTypingController | undefined,
      config: new TesmarImUIKitConfig({ callbacks: new TesmarImUIKitCallbacks({ onError: (error: TesmarImException) => void errors.push(error) }) }),
      sdk: {
        groupController: {
          cachedGroup: () => options.cachedGroup,
          cachedMembers: () => options.members ?? [],
        },
        pinnedMessages: {
          list: options.pinnedApi?.list ?? (async () => []),
          pin: options.pinnedApi?.pin ?? (async () => undefined),
          cancel: options.pinnedApi?.cancel ?? (async () => undefined),
        },
      },
    },
    // Swallows the rejection so that failing background work does not end the run as an unhandled
    // one. Tests see failures through `errors`, which the `onError` callback fills.
    launch: (work: Promise<void>) => void work.catch(() => undefined),
    // Runs the work at once instead of after a frame, so tests need no wait for it.
    afterFrame: (work: () => void) => work(),
  } as unknown as TesmarImChatPageState & { chatController: typeof chat; composer: unknown };
  // The parts are constructed with a page that does not have them yet and are attached to it
  // afterwards. From then on they can reach each other through the page, as when the group part
  // has the pinned dialog closed.
  const typing = new TesmarImChatTypingState(page);
  const group = new TesmarImChatGroupState(page);
  const pinned = new TesmarImChatPinnedState(page);
  Object.assign(page, { typing, group, pinned });
  return { page, chat, typing, group, pinned, errors, log };
}

describe('currentGroupMuteReason', () => {
  // Taken once while the cases are being collected. The end one minute ahead is still in the
  // future when its case runs, and `now - 1` is already past.
  const now = Date.now();
  const group = (init: { allMuted?: boolean; memberRole?: number } = {}) => new TesmarImGroup({ groupId: GROUP, ...init });
  // The group-wide mute holds only those known to be plain members, and the role in the group
  // record goes before the one in the member entry. An individual mute ignores the role and counts
  // until its end time. User ids are compared trimmed, so " 1001 " matches " 1001", but a blank id
  // matches nobody, not even an entry whose id is empty.
  it.each([
    ['no group: may speak', ME, undefined, [member(ME)], 'none'],
    ['group-wide mute holds a member', ME, group({ allMuted: true }), [member(ME)], 'allMembers'],
    ['group-wide mute spares an administrator', ME, group({ allMuted: true }), [member(ME, 'admin')], 'none'],
    ['group-wide mute spares the owner', ME, group({ allMuted: true }), [member(ME, 'owner')], 'none'],
    ['a user without a role is not held by it', ME, group({ allMuted: true }), [member(PEER)], 'none'],
    ['the group record\'s role wins over the member entry', ME, group({ allMuted: true, memberRole: 1 }), [member(ME)], 'none'],
    ['the group record\'s member role holds without an entry', ME, group({ allMuted: true, memberRole: 0 }), [], 'allMembers'],
    ['an individual mute holds an administrator', ` ${ME} `, group(), [member(` ${ME}`, 'admin', now + 60_000)], 'individual'],
    ['an ended individual mute does not', ME, group(), [member(ME, 'member', now - 1)], 'none'],
    ['a blank user id matches nobody', ' ', group(), [member('', 'member', now + 60_000)], 'none'],
  ] as const)('%s', (_name, userId, g, members, expected) => {
    // `expected` is the key of the reason, looked up here to get its value.
    expect(currentGroupMuteReason(userId, g, members)).toBe(TesmarImGroupMuteReason[expected]);
  });
});

describe('group mute expiry', () => {
  beforeEach(() => {
    // The faked clock also drives `Date.now()`, so the mute ends computed in the tests and the
    // timers waiting for them move together.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
  });
  // The describes after this one wait for promises in real time.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an individual mute ending in 10 s lets the user speak 10 s plus 1 ms later, without a server event', () => {
    const end = Date.now() + 10_000;
    const { page, group, log } = fakePage({ group: true, cachedGroup: new TesmarImGroup({ groupId: GROUP }), members: [member(ME, 'member', end)] });
    // The first evaluation sets the flags and starts the timer for the end of the mute; the time
    // steps below rely on it.
    group.handleGroupSnapshotChanged();
    expect([page.groupMuted, page.mutedByAll]).toEqual([true, false]);
    expect(log).toEqual(['muted:true']);
    vi.advanceTimersByTime(10_000);
    // At exactly the end the user is still muted, because the timer is set for 10 001 ms and not
    // 10 000.
    expect(page.groupMuted).toBe(true);
    vi.advanceTimersByTime(1);
    expect(page.groupMuted).toBe(false);
    group.dispose();
  });

  it('a 30-day mute waits in clamped steps instead of firing at once, and lifts 1 ms after its end', () => {
    // 30 days are 2 592 000 000 ms, more than the 2 147 483 647 ms a JavaScript timer can hold. A
    // longer delay would fire at once, so the wait has to be split into steps.
    const end = Date.now() + 30 * 24 * 3600 * 1000;
    const { page, group } = fakePage({ group: true, cachedGroup: new TesmarImGroup({ groupId: GROUP }), members: [member(ME, 'member', end)] });
    const recompute = vi.spyOn(group, 'handleGroupSnapshotChanged');
    group.handleGroupSnapshotChanged();
    // Drops the call made by the test itself, so that the counts below include only what the
    // timers cause.
    recompute.mockClear();
    vi.advanceTimersByTime(TESMAR_IM_MAX_TIMER_DELAY_MS);
    // The end of the first step only sets the next timer. The mute is not evaluated again until
    // its end has passed, which is why exactly one timer is pending afterwards.
    expect(recompute).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);
    // `Date.now()` is already one step on, so this moves the clock to exactly `end`. The user is
    // still muted there, and the remaining millisecond then lifts the mute.
    vi.advanceTimersByTime(end + 1 - Date.now() - 1);
    expect(page.groupMuted).toBe(true);
    vi.advanceTimersByTime(1);
    expect(recompute).toHaveBeenCalledTimes(1);
    expect(page.groupMuted).toBe(false);
    // After the mute has lifted no timer may remain, or the group state would keep waking up for
    // nothing.
    expect(vi.getTimerCount()).toBe(0);
    group.dispose();
  });

  it('takes the keyboard away only when the mute arrives, and a dissolved group closes the pinned dialog', () => {
    const { page, group, pinned, log } = fakePage({ group: true, cachedGroup: new TesmarImGroup({ groupId: GROUP, allMuted: true }), members: [member(ME)] });
    group.handleGroupSnapshotChanged();
    group.handleGroupSnapshotChanged();
    // Two evaluations of the same mute: the first dismisses the keyboard, and the second reports
    // the mute again but leaves the keyboard alone.
    expect(log).toEqual(['muted:true', 'muted:false']);
    const close = vi.fn();
    // The dialog reports itself open and has a row to show, so the closing and the emptied list
    // below are both caused by the group becoming read-only.
    pinned.attachDialog({ isOpen: () => true, close });
    pinned.replacePinnedMessages([row('a')]);
    Object.assign(page, { groupReadOnly: true });
    group.handleConversationSnapshotChanged();
    expect(close).toHaveBeenCalledTimes(1);
    expect(pinned.rows).toEqual([]);
    // Becoming read-only dismisses the keyboard again, although the user was already muted by the
    // group-wide mute.
    expect(log.slice(2)).toEqual(['muted:true']);
  });
});

describe('typing in a one-to-one chat', () => {
  // Defaults to the peer typing in this conversation, so each event below differs from a valid one
  // just in what it names.
  function typingEvent(init: { conversationId?: string; actor?: string; typing: boolean }) {
    return { userId: ME, conversationId: init.conversationId ?? 'si_1001_1002', actorUserId: init.actor ?? PEER, typing: init.typing, occurredAt: 1 } as never;
  }

  it('follows only the peer of this conversation', () => {
    const { typing } = fakePage({ typing: {} });
    // Two events that must not count: another conversation with another user, and the user's own
    // typing in this one. Both say `typing: true`, so a missing check would show at once.
    typing.handleTypingEvent(typingEvent({ conversationId: 'si_1001_1003', actor: '1003', typing: true }));
    typing.handleTypingEvent(typingEvent({ actor: ME, typing: true }));
    expect(typing.showsPeerTyping).toBe(false);
    typing.handleTypingEvent(typingEvent({ typing: true }));
    expect(typing.showsPeerTyping).toBe(true);
  });

  it('starts while the focused field has text and stops when it is cleared or loses the focus', async () => {
    const calls: string[] = [];
    // Logs both ids of every call, which also shows the peer id arriving without the blanks that
    // the conversation's target id has.
    const controller = {
      start: async (id: string, peer: string) => void calls.push(`start:${id}:${peer}`),
      stop: async (id: string, peer: string) => void calls.push(`stop:${id}:${peer}`),
    };
    // An object and not a plain boolean, so that the replaced composer reads the current value on
    // each `hasFocus` call.
    const focus = { focused: true };
    const { typing, page } = fakePage({ typing: controller, text: '你好' });
    Object.assign(page, { composer: { field: { hasFocus: () => focus.focused } } });
    typing.handleTextChanged('你好');
    // A field holding only blanks counts as cleared, so this ends typing just as an empty one
    // would.
    typing.handleTextChanged('  ');
    typing.handleTextChanged('你好');
    // The flag is turned before the event so that the field and the notification agree. The text
    // is still there, so the last stop comes from the lost focus alone.
    focus.focused = false;
    typing.handleTextFocusChanged(false);
    await Promise.resolve();
    expect(calls).toEqual(['start:si_1001_1002:1002', 'stop:si_1001_1002:1002', 'start:si_1001_1002:1002', 'stop:si_1001_1002:1002']);
  });

  it.each([
    ['a kit error goes to the host unchanged', new TesmarImException({ code: 'typing_single_only', message: 'x' }), 'typing_single_only', false],
    ['anything else becomes "typing_failed", retryable', new Error('socket'), 'typing_failed', true],
  ] as const)('%s', async (_name, failure, code, retryable) => {
    // Both calls fail, so one error comes from starting and one from stopping, and the two checks
    // below cover both ways.
    const { typing, errors } = fakePage({ typing: { start: () => Promise.reject(failure), stop: () => Promise.reject(failure) } });
    typing.handleTextChanged('x');
    // Resolves even though the controller's `stop` rejects: the failure is reported through
    // `onError` and not thrown at the caller.
    await typing.stopTyping();
    await vi.waitFor(() => expect(errors).toHaveLength(2));
    expect(errors.map((e) => [e.code, e.retryable])).toEqual([[code, retryable], [code, retryable]]);
    if (code === 'typing_failed') expect(errors[0]!.message).toBe('输入状态同步失败');
  });
});

describe('pinned messages', () => {
  // The limit is 10 rows. With 9 pinned a new message may still be added; with 10 only a message
  // already in the list, such as `p0`, is accepted, because for it the action is an unpin. The
  // other cases start from an empty list, so their refusal comes from the message itself.
  it.each([
    ['a one-to-one chat, 9 pinned: may pin', {}, 9, 'x', true],
    ['10 pinned: no more', {}, 10, 'x', false],
    ['10 pinned: a pinned one may be unpinned', {}, 10, 'p0', true],
    ['a revoked message', { status: TesmarImMessageStatus.revoked }, 0, 'x', false],
    ['a call record', { type: TesmarImMessageType.call }, 0, 'x', false],
    ['a system notice', { type: TesmarImMessageType.system }, 0, 'x', false],
    ['a local attachment still uploading', { type: TesmarImMessageType.image, content: JSON.stringify({ localPath: '/tmp/a.png' }) }, 0, 'x', false],
  ] as const)('%s', (_name, init, count, id, expected) => {
    const { pinned } = fakePage();
    pinned.replacePinnedMessages(Array.from({ length: count }, (_, i) => row(`p${i}`)));
    expect(pinned.canPinMessage(message(id, init))).toBe(expected);
  });

  // In a group, pinning is for the owner and administrators. The last case has no member entries
  // and recognises the owner by the `ownerUserId` of the cached group.
  it.each([
    ['a plain member', [member(ME)], undefined, false],
    ['an administrator', [member(ME, 'admin')], undefined, true],
    ['the owner by the cached group, members not loaded', [], ME, true],
  ] as const)('in a group, %s', (_name, members, owner, expected) => {
    const { pinned, group } = fakePage({ group: true, members: [...members], cachedGroup: new TesmarImGroup({ groupId: GROUP, ownerUserId: owner }) });
    // The group state is evaluated before the permission is read, as it would be on a group
    // change.
    group.handleGroupSnapshotChanged();
    expect(pinned.canManagePinnedMessages).toBe(expected);
  });

  // The default fake page is one where `x` may be pinned, so the second refusal is due to the
  // read-only flag alone.
  it('a message unavailable locally or a read-only group cannot be pinned', () => {
    const { pinned, chat, page } = fakePage();
    chat.unavailable.add('gone');
    expect(pinned.canPinMessage(message('gone'))).toBe(false);
    Object.assign(page, { groupReadOnly: true });
    expect(pinned.canPinMessage(message('x'))).toBe(false);
  });

  it.each([
    ['a non-retryable failure empties the list', false, []],
    ['a retryable failure keeps it', true, ['a']],
  ] as const)('%s and tells the host', async (_name, retryable, kept) => {
    // `retryable` decides what becomes of the rows already shown: after a failure worth repeating
    // they stay, after a final one they are dropped.
    const failure = new TesmarImException({ code: 'http_500', message: 'x', retryable });
    const { pinned, errors } = fakePage({ pinnedApi: { list: () => Promise.reject(failure) } });
    pinned.replacePinnedMessages([row('a')]);
    // The load resolves although the request is rejected. The host gets the very same exception,
    // not a wrapped one.
    await pinned.loadPinnedMessages();
    expect(pinned.rows.map((r) => r.clientMessageId)).toEqual(kept);
    expect(errors).toEqual([failure]);
  });

  it('only the newest load applies, and rows unavailable locally are left out', async () => {
    // Collects the resolvers in the order of the requests, so the test can answer the second load
    // before the first.
    const answers: ((rows: TesmarImPinnedMessage[]) => void)[] = [];
    const { pinned, chat } = fakePage({ pinnedApi: { list: () => new Promise((resolve) => answers.push(resolve)) } });
    chat.unavailable.add('gone');
    const older = pinned.loadPinnedMessages();
    const newer = pinned.loadPinnedMessages();
    answers[1]!([row('b'), row('gone')]);
    await newer;
    // The late answer to the older load must not replace the newer rows; the list stays at `b`.
    // `gone` is filtered out of the newer answer because the chat has marked it as unavailable.
    answers[0]!([row('a')]);
    await older;
    expect(pinned.rows.map((r) => r.clientMessageId)).toEqual(['b']);
  });

  it('an unpin reported by the chat controller removes the row without a load; a pin loads again', async () => {
    const list = vi.fn(async () => [row('a'), row('c')]);
    const { pinned, chat } = fakePage({ pinnedApi: { list } });
    pinned.replacePinnedMessages([row('a'), row('b')]);
    // The source message id is wrapped in blanks, so finding row `b` depends on trimming it.
    const mutation = (type: 'pin' | 'unpin', id: string) =>
      new TesmarImConversationMutationEvent({ eventId: `e-${id}`, conversationId: 'si_1001_1002', eventSeq: 1, type, actorUserId: ME, sourceClientMsgId: ` ${id} `, occurredAt: 1 });
    // The revision tells the pinned part that there is a new mutation to handle, so it is raised
    // together with `lastPinMutation`.
    chat.pinnedMutationRevision = 1;
    chat.lastPinMutation = mutation('unpin', 'b');
    pinned.handlePinnedSourceChanged();
    expect(pinned.rows.map((r) => r.clientMessageId)).toEqual(['a']);
    expect(list).not.toHaveBeenCalled();
    chat.pinnedMutationRevision = 2;
    chat.lastPinMutation = mutation('pin', 'c');
    pinned.handlePinnedSourceChanged();
    // Polled because a pin starts a load, while the unpin above changed the rows synchronously.
    // The event names only an id, and the rows come from the list.
    await vi.waitFor(() => expect(pinned.rows.map((r) => r.clientMessageId)).toEqual(['a', 'c']));
    // A pinned message revoked meanwhile leaves the bar at the next change.
    chat.unavailable.add('a');
    // The revision stays at 2, so the old pin is not handled again and `list` remains at one call.
    // The rows are still filtered, which removes `a`.
    pinned.handlePinnedSourceChanged();
    expect(pinned.rows.map((r) => r.clientMessageId)).toEqual(['c']);
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('a row whose message is not loaded is made from the row, addressed as the conversation has it', () => {
    const { pinned } = fakePage();
    // The chat has no messages, so `m` cannot be found there. The blank content type and the
    // missing time are what the fallbacks below have to fill in.
    const mine = new TesmarImPinnedMessage({ conversationId: 'si_1001_1002', clientMessageId: 'm', contentType: ' ', content: '{}', senderId: ME, sequence: 4 });
    const { resolved, message: made } = pinned.resolvePinnedMessage(mine);
    expect(resolved).toBe(false);
    // A blank type becomes "txt" and a missing time becomes 0. The sender is ME, so the receiver
    // is the peer, taken from the conversation's target id without its blanks.
    expect([made.type, made.rawContentType, made.receiverId, made.sequence, made.sentAt]).toEqual([TesmarImMessageType.text, 'txt', PEER, 4, 0]);
  });
});

describe('pinned bar and indicator', () => {
  const rows = (...ids: string[]) => ids.map((id) => row(id));
  // The bar follows the message, not the position. With `b` shown at index 1, removing `a` leaves
  // `b` at index 0. If the shown `c` at index 2 is removed, the index falls back to 1, the last
  // one left. Without rows before or after, the result is 0.
  it.each([
    ['the shown message stays shown when others go', rows('a', 'b', 'c'), rows('b', 'c'), 1, 0],
    ['an unpinned shown message gives way to the nearest', rows('a', 'b', 'c'), rows('a', 'b'), 2, 1],
    ['an empty list starts over', rows('a'), [], 0, 0],
    ['a first list starts at its first row', [], rows('a', 'b'), 0, 0],
  ] as const)('%s', (_name, before, after, current, expected) => {
    expect(tesmarImPinnedBarIndexAfterChange(before, after, current)).toBe(expected);
  });

  // At most five marks are shown, with the current one in the middle where possible. For 8 rows
  // and index 4 the window starts at 4 - 2 = 2. Index 0 would give -2 and is held at 0; index 7
  // would give 5 and is held at 8 - 5 = 3. With 3 rows all are shown.
  it.each([
    [3, 2, { first: 0, shown: 3 }],
    [8, 4, { first: 2, shown: 5 }],
    [8, 0, { first: 0, shown: 5 }],
    [8, 7, { first: 3, shown: 5 }],
  ])('count %i with index %i shows %o', (count, current, expected) => {
    expect(tesmarImPinnedIndicatorWindow(count, current)).toEqual(expected);
  });
});
