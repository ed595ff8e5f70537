/*
 * Drives the state behind the global search page without drawing it, along with the functions that
 * match names and cut text for highlighting. Typing filters the held lists at once and starts a
 * 250 ms timer; when it fires, or on submit, a run asks for message hits, groups and whichever of
 * the other lists is empty. The scripted SDK leaves these requests open until a test answers them,
 * and fake timers move the clock, so the order of answers and the delay are both in the test's
 * hands. Later tests turn results into the conversations they open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TesmarImConversation,
  TesmarImConversationSearchHit,
  TesmarImException,
  TesmarImGroup,
  TesmarImMessage,
  TesmarImMessageStatus,
  TesmarImMessageType,
  TesmarImSession,
  TesmarImUser,
} from 'tesmarim_sdk';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import {
  TesmarImGlobalSearchState,
  tesmarImGlobalSearchMatches,
  type TesmarImGlobalSearchSdk,
} from '../../src/pages/search/global_search_state.ts';
import { tesmarImHighlightPieces } from '../../src/widgets/search_highlight.ts';

const ME = '1001';

/**
 * Only the id is required, so a test names just the field that decides the display name.
 */
const user = (userId: string, init: Partial<ConstructorParameters<typeof TesmarImUser>[0]> = {}) => new TesmarImUser({ userId, ...init });
const group = (groupId: string, groupName?: string) => new TesmarImGroup({ groupId, groupName, memberCount: 3 });
/**
 * `init` is spread last and overrides the defaults, so a test states only what matters to it.
 */
const message = (init: Partial<ConstructorParameters<typeof TesmarImMessage>[0]>) =>
  new TesmarImMessage({
    conversationId: 'c',
    clientMessageId: 'm',
    content: '{"text":"hi"}',
    sentAt: 1,
    status: TesmarImMessageStatus.sent,
    type: TesmarImMessageType.text,
    ...init,
  });

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The `!` holds because a promise runs its executor at once, so both are assigned before the
  // return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Every request waits until the test answers it, in any order. */
function scriptedSdk() {
  // The lists keep call order: in a test with two runs, index 0 belongs to the first and index 1
  // to the second, so they can be answered the wrong way round. Searches also keep their query.
  const pending = {
    search: [] as { query: string; answer: Deferred<readonly TesmarImConversationSearchHit[]> }[],
    contacts: [] as Deferred<readonly TesmarImUser[]>[],
    groups: [] as Deferred<readonly TesmarImGroup[]>[],
    conversations: [] as Deferred<TesmarImConversation[]>[],
  };
  const push = <T>(list: Deferred<T>[]) => {
    const d = deferred<T>();
    list.push(d);
    return d.promise;
  };
  // The cast through `unknown` makes the compiler accept this small object as the SDK; using a
  // member not listed here would fail at run time.
  const sdk = {
    conversations: {
      searchConversations: vi.fn((query: string) => {
        const answer = deferred<readonly TesmarImConversationSearchHit[]>();
        pending.search.push({ query, answer });
        return answer.promise;
      }),
      refresh: vi.fn(() => push(pending.conversations)),
    },
    contacts: { refresh: vi.fn(() => push(pending.contacts)) },
    groups: { refresh: vi.fn(() => push(pending.groups)) },
    currentSession: new TesmarImSession({ userId: ME, accessToken: 't', deviceCode: 'd' } as ConstructorParameters<typeof TesmarImSession>[0]),
  } as unknown as TesmarImGlobalSearchSdk;
  return { sdk, pending };
}

/**
 * The empty defaults matter: with no contacts or conversations held, a run fetches those too, so
 * the test has four requests to answer and not two.
 */
function searchPage(init: { contacts?: readonly TesmarImUser[]; conversations?: readonly TesmarImConversation[] } = {}) {
  const errors: TesmarImException[] = [];
  const { sdk, pending } = scriptedSdk();
  const config = new TesmarImUIKitConfig({ callbacks: new TesmarImUIKitCallbacks({ onError: (error) => errors.push(error) }) });
  const state = new TesmarImGlobalSearchState({
    sdk,
    config,
    contacts: init.contacts ?? [],
    conversations: init.conversations ?? [],
    keyword: '',
  });
  return { state, sdk, pending, errors };
}


// Must be in place before `setText`, or the delay would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing and running', () => {
  it('filters held lists at once, searches the history only after 250 ms, and submit runs without cancelling the timer', async () => {
    const lily = user('2', { nickname: 'Lily' });
    const { state, sdk, pending } = searchPage({ contacts: [lily, user('3', { nickname: 'Bob' })], conversations: [new TesmarImConversation({ conversationId: 'x', conversationType: 'single', targetId: '2' })] });
    // The match ignores the capitals and the trailing blank, while the query sent is "LI", trimmed
    // but with its case kept.
    state.setText('LI ');
    expect(tesmarImGlobalSearchMatches(state.getSnapshot()).contacts).toEqual([lily]);
    // One millisecond short of the delay, to catch a timer that fires early.
    await vi.advanceTimersByTimeAsync(249);
    expect(sdk.conversations.searchConversations).not.toHaveBeenCalled();
    // `void` because this promise is not awaited: no request is answered in this test, which is
    // also why `loading` is still true at the end.
    void state.search();
    expect(sdk.conversations.searchConversations).toHaveBeenCalledTimes(1);
    // This completes the 250 ms. The timer fires although a submit came in between, hence two
    // searches with the same text.
    await vi.advanceTimersByTimeAsync(1);
    expect(sdk.conversations.searchConversations).toHaveBeenCalledTimes(2);
    expect(pending.search.map((s) => s.query)).toEqual(['LI', 'LI']);
    // Held lists are reused; groups always come from the server.
    expect(sdk.contacts.refresh).not.toHaveBeenCalled();
    expect(sdk.conversations.refresh).not.toHaveBeenCalled();
    expect(sdk.groups.refresh).toHaveBeenCalledTimes(2);
    expect(state.getSnapshot().loading).toBe(true);
  });

  it('applies only the newest run, and only it ends the loading state', async () => {
    const { state, pending } = searchPage();
    state.setText('a');
    const older = state.search();
    state.setText('ab');
    const newer = state.search();
    const hit = (id: string) => new TesmarImConversationSearchHit(id, message({ conversationId: id }), 1);
    // The newer run is answered first and in full, and ends the loading state while the older one
    // still waits.
    pending.search[1]!.answer.resolve([hit('new')]);
    pending.contacts[1]!.resolve([user('n')]);
    pending.groups[1]!.resolve([group('g-new')]);
    pending.conversations[1]!.resolve([]);
    await newer;
    expect(state.getSnapshot().loading).toBe(false);
    // Late answers for "a" now arrive for all four requests. Were one applied, results for the old
    // text would replace those for "ab".
    pending.search[0]!.answer.resolve([hit('old')]);
    pending.contacts[0]!.resolve([user('o')]);
    pending.groups[0]!.resolve([group('g-old')]);
    pending.conversations[0]!.resolve([]);
    // The older run still resolves; only its results are ignored.
    await older;
    const snapshot = state.getSnapshot();
    expect(snapshot.hits.map((h) => h.conversationId)).toEqual(['new']);
    expect(snapshot.contacts.map((u) => u.userId)).toEqual(['n']);
    expect(snapshot.groups.map((g) => g.groupId)).toEqual(['g-new']);
  });

  it('reports one failure per failed run and keeps what was shown', async () => {
    const { state, pending, errors } = searchPage({ contacts: [user('2', { nickname: 'li' })] });
    state.setText('li');
    const run = state.search();
    // Two requests fail in one run, and a single report is expected. The contacts were handed in,
    // so there is no contacts request to answer.
    pending.groups[0]!.reject(new TesmarImException({ code: 'network_error', message: 'x' }));
    pending.search[0]!.answer.reject(new Error('store closed'));
    pending.conversations[0]!.resolve([]);
    await run;
    // Neither failure's own code or text comes through: the report has one fixed code and message
    // for the search.
    expect(errors.map((e) => [e.code, e.message, e.retryable])).toEqual([['uikit_global_search_failed', '全局搜索失败', false]]);
    expect(state.getSnapshot().loading).toBe(false);
    expect(state.getSnapshot().contacts.map((u) => u.userId)).toEqual(['2']);
  });

  it('an emptied field clears the hits and leaves the rest; typing hides the rows shown by "more"', async () => {
    const { state, pending } = searchPage();
    state.setText('a');
    const run = state.search();
    pending.search[0]!.answer.resolve([new TesmarImConversationSearchHit('c', message({}), 2)]);
    pending.contacts[0]!.resolve([user('2', { nickname: 'a' })]);
    pending.groups[0]!.resolve([]);
    pending.conversations[0]!.resolve([]);
    await run;
    // Each section has its own flag, so opening contacts and hits leaves the groups folded.
    state.showAll('contacts');
    state.showAll('hits');
    expect(state.getSnapshot()).toMatchObject({ showAllContacts: true, showAllHits: true, showAllGroups: false });
    state.setText('');
    expect(state.getSnapshot()).toMatchObject({ showAllContacts: false, showAllHits: false });
    // The hits are gone once the delay has passed. The contact fetched by the first run stays,
    // ready for the next text.
    await vi.advanceTimersByTimeAsync(250);
    expect(state.getSnapshot().hits).toEqual([]);
    expect(state.getSnapshot().contacts).toHaveLength(1);
  });

  it('drops answers that arrive after the page closed, and its pending timer', async () => {
    const { state, sdk, pending, errors } = searchPage();
    state.setText('a');
    const run = state.search();
    // Leaves a timer pending at the close, besides the run that is still in flight.
    state.setText('ab');
    state.dispose();
    // Rejected and not resolved, because a failure after the close must not reach `onError`
    // either.
    pending.search[0]!.answer.reject(new Error('late'));
    pending.contacts[0]!.resolve([]);
    pending.groups[0]!.resolve([]);
    pending.conversations[0]!.resolve([]);
    await run;
    // Twice the delay, so a timer left alive would have made a second search by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(sdk.conversations.searchConversations).toHaveBeenCalledTimes(1);
    expect(errors).toEqual([]);
  });
});

describe('matching', () => {
  it('matches the display name only, ignoring case and surrounding blanks', () => {
    // User 2 has a remark, which takes the nickname's place as display name, so the "lily" beneath
    // it is not searched. User 3 has only a username, which then serves as the name.
    const { state } = searchPage({
      contacts: [user('1', { nickname: 'Lily' }), user('2', { remark: '老王', nickname: 'lily' }), user('3', { username: 'LILIAN' })],
    });
    state.setText('  li ');
    expect(tesmarImGlobalSearchMatches(state.getSnapshot()).contacts.map((u) => u.userId)).toEqual(['1', '3']);
  });
});

describe('conversations of results', () => {
  // For a one-to-one message the target is the other side: the receiver if the session's user sent
  // it, else the sender, so both rows end at "7". For a group the target is the group id, and the
  // name is taken from the sender's.
  it.each([
    ['a group hit', message({ conversationId: 'g_9', groupId: '9', senderId: '5', senderName: '阿五' }), { conversationType: 'group', targetId: '9', groupId: '9', name: '阿五' }],
    ['one\'s own sent message', message({ conversationId: 'si_1001_7', senderId: ME, receiverId: '7' }), { conversationType: 'single', targetId: '7', groupId: undefined }],
    ['a received message', message({ conversationId: 'si_1001_7', senderId: '7', receiverId: ME }), { conversationType: 'single', targetId: '7' }],
  ])('%s not in the list becomes a conversation of its own', (_case, latest, expected) => {
    const { state } = searchPage();
    expect(state.conversationForHit(new TesmarImConversationSearchHit(latest.conversationId, latest, 1))).toMatchObject({
      conversationId: latest.conversationId,
      ...expected,
    });
  });

  it('a listed conversation is used as it is', () => {
    const listed = new TesmarImConversation({ conversationId: 'si_1001_7', conversationType: 'single', targetId: '7', name: '七' });
    const { state } = searchPage({ conversations: [listed] });
    // `toBe` demands the listed object itself, so its name "七" is kept and nothing is rebuilt from
    // the message.
    expect(state.conversationForHit(new TesmarImConversationSearchHit('si_1001_7', message({ conversationId: 'si_1001_7' }), 1))).toBe(listed);
  });

  it('a contact opens the one-to-one conversation; a group opens "g_" and its id', () => {
    const { state } = searchPage();
    // The id is built from the session's user and the contact: "si_", 1001 and 2007. The name
    // comes from the remark.
    expect(state.conversationForUser(user('2007', { remark: '七哥', avatar: 'https://a/7.png' }))).toMatchObject({
      conversationId: 'si_1001_2007',
      targetId: '2007',
      name: '七哥',
      avatar: 'https://a/7.png',
    });
    // Called on the class, since this id needs no session.
    expect(TesmarImGlobalSearchState.conversationForGroup(group('42', '读书会'))).toMatchObject({
      conversationId: 'g_42',
      conversationType: 'group',
      targetId: '42',
      groupId: '42',
      name: '读书会',
    });
  });
});

describe('highlight', () => {
  const matched = (text: string, query: string) => tesmarImHighlightPieces(text, query).filter((p) => p.match).map((p) => p.text);
  // Pieces keep the case of the text, not of the query: "Ab" for "ab". Matches do not overlap, so
  // "aaaa" holds two of "aa", at 0 and 2, and no third at 1.
  it.each([
    ['xAbyab', 'ab', ['Ab', 'ab']],
    ['aaaa', 'aa', ['aa', 'aa']],
    ['Lily Chen', 'LILY', ['Lily']],
    ['没有', 'x', []],
    // İ lowers to two units; the match takes the whole character and nothing beyond the text.
    ['İstanbul', 'i', ['İ']],
    ['xİ', 'i̇', ['İ']],
  ])('%s with %s', (text, query, expected) => {
    expect(matched(text, query)).toEqual(expected);
    // Joined again, the pieces must give the text back, so cutting loses and doubles nothing, even
    // where lowering changes the length.
    expect(tesmarImHighlightPieces(text, query).map((p) => p.text).join('')).toBe(text);
  });
});

