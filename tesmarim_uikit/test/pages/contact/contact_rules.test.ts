/*
 * Covers the contact pages without rendering them: the badge text, the letter groups with their
 * jump offsets, and the state behind the friend requests page. The state is built over a recording
 * fake of the contacts API and a config that may carry a host callback and switched-off features.
 * A test sets the fake's answer, awaits `load`, then accepts or rejects a row and compares three
 * things: the calls sent, the rows left in the snapshot and whether the host was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { TesmarImException, TesmarImUser } from 'tesmarim_sdk';
import { TesmarImChatFeatureConfig, TesmarImFeaturePolicy } from '../../../src/config/feature_policy.ts';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../../src/config/uikit_config.ts';
import {
  tesmarImContactGroupLetter,
  tesmarImContactLetterOffset,
  tesmarImContactStartsGroup,
  tesmarImRequestBadgeText,
} from '../../../src/pages/contact/contact_rules.ts';
import { TesmarImFriendRequestsState, type TesmarImRestContactsApi } from '../../../src/pages/contact/friend_requests_state.ts';

/**
 * The id doubles as the nickname, and `extra` is spread last so that it can override either.
 */
const user = (userId: string, indexLetter: string, extra: Partial<ConstructorParameters<typeof TesmarImUser>[0]> = {}) =>
  new TesmarImUser({ userId, nickname: userId, indexLetter, ...extra });

describe('request badge', () => {
  // Zero and negative counts give no badge at all. Anything above 99 is capped to a plain "99",
  // without a plus sign.
  it.each([
    [0, undefined],
    [-3, undefined],
    [7, '7'],
    [42, '42'],
    [99, '99'],
    [100, '99'],
    [250, '99'],
  ])('count %d shows %s', (count, text) => {
    expect(tesmarImRequestBadgeText(count)).toBe(text);
  });
});

describe('letter groups and the jump offsets', () => {
  // a, A → one "A" run; b, B → one "B" run; no letter → "#".
  const contacts = [user('1', 'a'), user('2', 'A'), user('3', 'b'), user('4', 'B'), user('5', '')];

  it('upper-cases letters and puts a contact without one under "#"', () => {
    expect(contacts.map(tesmarImContactGroupLetter)).toEqual(['A', 'A', 'B', 'B', '#']);
    // A contact starts a group when its letter differs from that of the row before it, so the
    // first row of the list does too. This relies on contacts of one letter standing next to each
    // other.
    expect(contacts.map((_, index) => tesmarImContactStartsGroup(contacts, index))).toEqual([true, false, true, false, true]);
  });

  // An offset points at the group's header, so it counts everything above that header. For "#"
  // that is two headers and four rows, 332 in all. Letters are matched against the upper-cased
  // group letter, which is why "b" finds nothing although a contact carries it.
  it.each([
    ['A', 0],
    // header 30 + two rows of 68
    ['B', 166],
    // two headers and four rows above it
    ['#', 30 + 68 * 2 + 30 + 68 * 2],
    ['Q', undefined],
    ['b', undefined],
  ])('letter %s starts at %s', (letter, offset) => {
    expect(tesmarImContactLetterOffset(contacts, letter)).toBe(offset);
  });
});

class FakeContacts implements TesmarImRestContactsApi {
  readonly calls: unknown[][] = [];
  /**
   * Read at the moment `requests` is called, so a test must set it before `load`.
   */
  answer: Promise<readonly TesmarImUser[]> = Promise.resolve([]);
  /**
   * While this is set, both actions throw it, but only after the call has been recorded.
   */
  failNext: unknown;
  requests = () => this.answer;
  accept = async (...args: unknown[]) => {
    this.calls.push(['accept', ...args]);
    if (this.failNext !== undefined) throw this.failNext;
  };
  reject = async (...args: unknown[]) => {
    this.calls.push(['reject', ...args]);
    if (this.failNext !== undefined) throw this.failNext;
  };
}

function configWith(options: { processed?: () => Promise<void>; disabled?: string[] } = {}) {
  // Turns each listed feature key into an override of false; with no keys the policy gets an empty
  // set of overrides.
  const overrides = Object.fromEntries((options.disabled ?? []).map((key) => [key, false]));
  return new TesmarImUIKitConfig({
    callbacks: new TesmarImUIKitCallbacks({ friendRequestProcessed: options.processed }),
    chatFeatures: new TesmarImChatFeatureConfig({ policy: new TesmarImFeaturePolicy({ enabledOverrides: overrides }) }),
  });
}

const lucy = user('u1', 'L', { description: '我是露西', requestId: 'r1', requestVersion: 3 });
/**
 * A second request from the same user as `lucy`, with its own id and version, to show that rows
 * are removed by requester and not by request.
 */
const lucyAgain = user('u1', 'L', { description: '再加一次', requestId: 'r2', requestVersion: 4 });
const tom = user('u2', 'T');

describe('friend requests state', () => {
  it('loads once and keeps the rows', async () => {
    const contacts = new FakeContacts();
    contacts.answer = Promise.resolve([lucy, tom]);
    const state = new TesmarImFriendRequestsState(contacts, configWith());
    expect(state.getSnapshot()).toMatchObject({ loading: true, requests: [] });
    await state.load();
    expect(state.getSnapshot()).toMatchObject({ loading: false, error: undefined, requests: [lucy, tom] });
  });

  it('shows an SDK failure and passes any other on with the spinner kept', async () => {
    const failure = new TesmarImException({ code: 'network_error', message: '网络不可用', retryable: true });
    const contacts = new FakeContacts();
    contacts.answer = Promise.reject(failure);
    const failed = new TesmarImFriendRequestsState(contacts, configWith());
    await failed.load();
    expect(failed.getSnapshot()).toMatchObject({ loading: false, error: failure });

    // A plain TypeError is not an SDK failure: `load` rejects with it, the snapshot gets no error
    // and `loading` stays true.
    contacts.answer = Promise.reject(new TypeError('bad row'));
    const broken = new TesmarImFriendRequestsState(contacts, configWith());
    await expect(broken.load()).rejects.toThrow('bad row');
    expect(broken.getSnapshot()).toMatchObject({ loading: true, error: undefined });
  });

  it.each([
    ['accept', ['accept', 'u1', 'r1', 3]],
    ['reject', ['reject', 'u1', '我是露西', 'r1', 3]],
  ] as const)('%s removes every row of the requester and tells the host', async (action, call) => {
    const contacts = new FakeContacts();
    contacts.answer = Promise.resolve([lucy, tom, lucyAgain]);
    const processed = vi.fn(async () => undefined);
    const state = new TesmarImFriendRequestsState(contacts, configWith({ processed }));
    await state.load();
    await state[action](lucy);
    // One call goes out although the requester has two rows, and it carries the id and version of
    // the row acted on, r1 and 3. Rejecting also sends that row's description.
    expect(contacts.calls).toEqual([call]);
    expect(state.getSnapshot().requests).toEqual([tom]);
    expect(processed).toHaveBeenCalledOnce();
  });

  it('accepts a request without id and version with only the requester', async () => {
    const contacts = new FakeContacts();
    await new TesmarImFriendRequestsState(contacts, configWith()).accept(tom);
    // The fake records its rest arguments, so the two trailing entries show that the missing id
    // and version are passed on as undefined.
    expect(contacts.calls).toEqual([['accept', 'u2', undefined, undefined]]);
  });

  it('awaits the host after the page has closed', async () => {
    const contacts = new FakeContacts();
    contacts.answer = Promise.resolve([lucy]);
    let release!: () => void;
    // `release` is assigned only when the callback runs, so the test has to wait for that call
    // before it can release the host.
    const processed = vi.fn(() => new Promise<void>((resolve) => (release = resolve)));
    const state = new TesmarImFriendRequestsState(contacts, configWith({ processed }));
    await state.load();
    const handled = state.accept(lucy);
    // Closes the page while `accept` is still under way. The host must be told anyway, and
    // `accept` must not finish before the host has.
    state.dispose();
    await vi.waitFor(() => expect(processed).toHaveBeenCalledOnce());
    let settled = false;
    void handled.then(() => (settled = true));
    // Gives the `then` above a turn to run, so that an `accept` which had already settled would
    // show up in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    release();
    await handled;
  });

  // The first case leaves `failNext` undefined, so its error can only come from the feature check;
  // in the second the API call itself throws. Either way the caller gets the rejection, and the
  // row stays so that the user can try again.
  it.each([
    ['a switched-off feature', { disabled: ['acceptFriend'] }, undefined, 'feature_unavailable:'],
    ['a failing call', {}, new TesmarImException({ code: 'network_error', message: '失败', retryable: false }), '失败'],
  ])('%s keeps the row and skips the host', async (_name, options, failure, message) => {
    const contacts = new FakeContacts();
    contacts.answer = Promise.resolve([lucy]);
    contacts.failNext = failure;
    const processed = vi.fn(async () => undefined);
    const state = new TesmarImFriendRequestsState(contacts, configWith({ ...options, processed }));
    await state.load();
    await expect(state.accept(lucy)).rejects.toThrow(message);
    expect(state.getSnapshot().requests).toEqual([lucy]);
    expect(processed).not.toHaveBeenCalled();
  });
});
