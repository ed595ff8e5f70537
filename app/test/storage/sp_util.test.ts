/*
 * Runs SpUtil over a map in place of localStorage and a secure store on an in-memory IndexedDB,
 * and checks what ends up in which of the two. Profiles, the account list and settings belong in
 * the preferences; tokens and the IM session belong in the secure store, with one entry for the
 * current sign-in and one per account. Reading is not passive: it moves tokens found in old
 * places, rewrites old formats and clears a sign-in that no longer holds. The tests therefore look
 * at both stores after a read as well as after a write.
 */
import 'fake-indexeddb/auto';
import { TesmarImWebSecureStorage } from 'tesmarim_sdk/web/secure_storage';
import { beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/storage/secure_store.ts';
import { SecureSessionStore } from '../../src/storage/secure_session_store.ts';
import { Preferences, type PreferenceStore } from '../../src/storage/preferences.ts';
import { SpUtil } from '../../src/storage/sp_util.ts';
import { AuthedInfo } from '../../src/models/authed_info.ts';
import { ImSessionInfo } from '../../src/models/im_session_info.ts';

// Preferences in a plain map (localStorage's interface); the secure store is the browser binding over IndexedDB.
const CURRENT = 'tesmarim.session.current-business-token.v1';
/**
 * The entry names are spelled out here instead of imported, because sessions already on a device
 * are found by them. A renamed entry should fail these tests.
 */
const IM = 'tesmarim.session.im-session.v1';
let prefs: Map<string, string>;
let secure: TesmarImWebSecureStorage;
let storeCount = 0;

/**
 * An account entry ends in the SHA-256 digest of the user id, so the id itself does not appear in
 * the name.
 */
const account = async (userId: string) => `tesmarim.session.account-business-token.v1.${await sha256Hex(userId)}`;
/**
 * Undoes one layer of JSON. The profile and the account list are themselves JSON text stored as a
 * string, which is why the tests parse them a second time.
 */
const pref = (key: string) => (prefs.has(key) ? JSON.parse(prefs.get(key)!) : undefined);
const setPref = (key: string, value: unknown) => prefs.set(key, JSON.stringify(value));
/**
 * Tests compare this text exactly, so the order of the fields matters as well as their values. A
 * missing expiry is written as null, not left out.
 */
const session = (userId: string | null, accessToken: string, expiresAt: unknown = null) =>
  JSON.stringify({ version: 2, userId, accessToken, expiresAt });

// Preferences, session store and clock are static on SpUtil, so all three are replaced before each
// test and nothing carries over.
beforeEach(() => {
  prefs = new Map();
  const store: PreferenceStore = {
    getItem: (key) => prefs.get(key) ?? null,
    setItem: (key, value) => void prefs.set(key, value),
    removeItem: (key) => void prefs.delete(key),
  };
  SpUtil.preferences = new Preferences(() => store);
  secure = new TesmarImWebSecureStorage(`sp_util_test_${storeCount++}`);
  SpUtil._sessionStore = new SecureSessionStore(() => secure);
  // Fixes the clock: an expiry of 2_000_000 lies ahead, while 1_000_000 is exactly now.
  SpUtil.now = () => 1_000_000;
});

describe('stored sign-in', () => {
  it('moves a token found in the stored profile into both business entries without expiry', async () => {
    setPref('userLoginInfo', JSON.stringify({ id: 'u1', nickname: '小明', token: ' old-token ' }));
    // A second, older token in its own preference. The one inside the profile wins, and this one
    // is removed too.
    setPref('userToken', 'older');
    const info = await SpUtil.getUserLoginInfo();
    // The blanks around ' old-token ' are trimmed, and the expiry is undefined because the old
    // format held none.
    expect(info).toMatchObject({ id: 'u1', nickname: '小明', token: 'old-token', tokenExpiresAt: undefined });
    const expected = session('u1', 'old-token');
    expect(await secure.read(await account('u1'))).toBe(expected);
    expect(await secure.read(CURRENT)).toBe(expected);
    // The profile stays in the preferences without its token, so after the move the token no
    // longer lies in plain storage.
    expect(JSON.parse(pref('userLoginInfo'))).toEqual({ id: 'u1', nickname: '小明' });
    expect(pref('userToken')).toBeUndefined();
  });

  it('moves tokens of the account list into account entries only, leaving other elements alone', async () => {
    // Only the first element has a token. The text, the number and the account without a token
    // must survive the rewrite in the same positions.
    setPref('switchAccount', JSON.stringify([{ id: 'u2', token: 't2', check: false }, 'odd', 7, { id: 'u3' }]));
    expect(await SpUtil.getSwitchAccount()).toBe(JSON.stringify([{ id: 'u2', check: false }, 'odd', 7, { id: 'u3' }]));
    expect(await secure.read(await account('u2'))).toBe(session('u2', 't2'));
    // The list does not say who is signed in, so moving its tokens must not create a current
    // session.
    expect(await secure.read(CURRENT)).toBeNull();
    expect(JSON.parse(pref('switchAccount'))[0]).toEqual({ id: 'u2', check: false });
  });

  it.each([
    ['a JSON object', '{"id":1}'],
    ['a number', '5'],
  ])('refuses an account list that is %s', async (_, text) => {
    await expect(SpUtil.saveSwitchAccount(text)).rejects.toThrow('切换账号缓存必须是 JSON 数组');
    // The check comes before the write, so a refused text leaves nothing behind.
    expect(prefs.has('switchAccount')).toBe(false);
  });

  it('refuses a profile that is not a JSON object', async () => {
    await expect(SpUtil.saveUserLoginInfo('[1]')).rejects.toThrow('用户登录资料必须是 JSON 对象');
  });

  it('reads back a login: token, profile and expiry', async () => {
    // Token and user id are both trimmed: ' tok ' is kept as 'tok', and ' u1 ' leads to the same
    // account entry as 'u1'.
    await SpUtil.saveUserToken(' tok ', 2_000_000, ' u1 ');
    await SpUtil.saveUserLoginInfo(JSON.stringify({ id: 'u1', username: 'ming', isFriend: 1 }));
    // The profile was saved without a token, so token and expiry in this result come from the
    // secure store and are joined to it on reading.
    expect(await SpUtil.getUserLoginInfo()).toMatchObject({ id: 'u1', username: 'ming', isFriend: 1, token: 'tok', tokenExpiresAt: 2_000_000 });
    // The account entry of " u1 " is the entry of "u1".
    expect(await secure.read(await account('u1'))).toBe(session('u1', 'tok', 2_000_000));
  });

  it.each([
    ['a text of digits', '2000000', 2_000_000],
    ['zero', 0, undefined],
    ['a negative number', -5, undefined],
    ['a fraction', 2_000_000.7, 2_000_000],
    ['a text that is not a number', 'soon', undefined],
  ])('takes an expiry given as %s', async (_, expiresAt, expected) => {
    setPref('userLoginInfo', JSON.stringify({ id: 'u1' }));
    // Only the account entry is written, so the sign-in has to be read from there, with no current
    // entry to help.
    await secure.write(await account('u1'), session('u1', 'tok', expiresAt));
    // Digits in a text count as a number and a fraction is cut, so 2_000_000.7 gives 2_000_000.
    // Zero, a negative number or other text means no expiry is known.
    expect((await SpUtil.getUserLoginInfo())?.tokenExpiresAt).toBe(expected);
  });

  // The limit is exclusive: with the clock at 1_000_000, a token expiring at 1_000_000 is already
  // expired.
  it.each([
    ['expired (now is the expiry)', session('u1', 'tok', 1_000_000)],
    ['of another user', session('u9', 'tok')],
    ['of version 1', JSON.stringify({ version: 1, userId: 'u1', accessToken: 'tok' })],
    ['with a blank token', session('u1', '  ')],
    ['damaged JSON', '{"version":2,'],
  ])('deletes a current entry that is %s and clears the sign-in', async (_, value) => {
    setPref('userLoginInfo', JSON.stringify({ id: 'u1' }));
    // There is no account entry to fall back on, so rejecting this one leaves the profile without
    // a token and the whole sign-in goes.
    await secure.write(CURRENT, value);
    expect(await SpUtil.getUserLoginInfo()).toBeUndefined();
    expect(await secure.read(CURRENT)).toBeNull();
    expect(prefs.has('userLoginInfo')).toBe(false);
  });

  it('upgrades a bare token and binds a session without user to the reader', async () => {
    setPref('userLoginInfo', JSON.stringify({ id: 'u1' }));
    // A value that is not a JSON record is taken as the token itself. It is trimmed and written
    // back as a version 2 record for u1 with no expiry.
    await secure.write(await account('u1'), ' bare ');
    expect((await SpUtil.getUserLoginInfo())?.token).toBe('bare');
    expect(await secure.read(await account('u1'))).toBe(session('u1', 'bare'));

    // With the account entry gone, the record under CURRENT is the one left to read.
    await secure.delete(await account('u1'));
    await secure.write(CURRENT, session(null, 'anon'));
    expect((await SpUtil.getUserLoginInfo())?.token).toBe('anon');
    // The null user id has been filled with u1 in the stored record, so from now on this session
    // counts as another user's for anyone else.
    expect(await secure.read(CURRENT)).toBe(session('u1', 'anon'));
  });

  // The texts null and Null count as no profile and leave storage alone. Each of the others is a
  // broken or unusable sign-in and is cleared, even the well-formed {"id":"u1"}, because no token
  // exists for it.
  it.each([
    ['"null"', 'null', true],
    ['"Null"', 'Null', true],
    ['not JSON', '{id', false],
    ['an array', '[]', false],
    ['without id', '{"nickname":"x"}', false],
    ['with id "null"', '{"id":"null"}', false],
    ['without a business token', '{"id":"u1"}', false],
  ])('a stored profile %s gives no sign-in (kept: %s)', async (_, text, kept) => {
    setPref('userLoginInfo', text);
    // A marker for how far the clearing goes: the IM session must disappear together with a
    // rejected profile and stay when the profile is kept.
    await secure.write(IM, '{}');
    expect(await SpUtil.getUserLoginInfo()).toBeUndefined();
    expect(prefs.has('userLoginInfo')).toBe(kept);
    expect(await secure.read(IM)).toBe(kept ? '{}' : null);
  });

  it('writes the refreshed profile over its saved-account element', async () => {
    setPref('switchAccount', JSON.stringify([{ id: 'u1', nickname: 'old', check: true, extra: 1 }, { id: 'u2', token: 't2' }]));
    // One save touches three places: the profile, the matching element of the account list and the
    // token entries.
    await SpUtil.saveCurrentUserProfile(new AuthedInfo({ id: 'u1', nickname: 'new', token: 'tok', tokenExpiresAt: 5_000_000 }));
    const [first, second] = JSON.parse(pref('switchAccount'));
    // The new values are laid over the old element: the nickname changes, extra survives because
    // the profile has no such field, and check goes from true to false.
    expect(first).toMatchObject({ id: 'u1', nickname: 'new', check: false, extra: 1 });
    expect(second).toEqual({ id: 'u2' });
    expect(JSON.parse(pref('userLoginInfo'))).not.toHaveProperty('token');
    expect(await secure.read(CURRENT)).toBe(session('u1', 'tok', 5_000_000));
    // Rewriting the list also moves the token of the untouched second account, so saving one
    // profile leaves no token in the list.
    expect(await secure.read(await account('u2'))).toBe(session('u2', 't2'));
  });
});

describe('ending a sign-in', () => {
  // Signs u1 in completely, then adds things of three kinds: another account's token, old
  // plain-text keys that must go, and settings that must stay.
  beforeEach(async () => {
    await SpUtil.saveUserToken('tok', undefined, 'u1');
    await SpUtil.saveUserLoginInfo(JSON.stringify({ id: 'u1' }));
    await secure.write(await account('u2'), session('u2', 't2'));
    await SpUtil.saveImSession(new ImSessionInfo({ userId: 'u1', accessToken: 'im' }));
    // Set after the saves above, so these old entries are still present when the clearing starts.
    for (const key of ['userToken', 'imSession']) setPref(key, 'legacy');
    setPref('switchAccount', '[]');
    setPref('language', 'en');
    setPref('firstOpenAppKey', false);
    setPref('u1messageNotify', false);
  });

  it.each([false, true])('removes exactly the sign-in (account token preserved: %s)', async (preserveAccountToken) => {
    await SpUtil.clearLoginSessions({ preserveAccountToken });
    // The whole key set is compared, so both a leftover and a setting removed by mistake fail.
    // Sorting makes the order of insertion irrelevant.
    expect([...prefs.keys()].sort()).toEqual(['firstOpenAppKey', 'language', 'switchAccount', 'u1messageNotify']);
    expect(await secure.read(CURRENT)).toBeNull();
    expect(await secure.read(IM)).toBeNull();
    // The option decides this one entry. Keeping it leaves u1's token available for switching
    // back, although the current session is gone either way.
    expect(await secure.read(await account('u1'))).toBe(preserveAccountToken ? session('u1', 'tok') : null);
    // Another account's token must survive both variants, since only the current user is leaving.
    expect(await secure.read(await account('u2'))).toBe(session('u2', 't2'));
  });
});

describe('IM session', () => {
  it('moves a session kept in the preferences into the secure store', async () => {
    // Mixes both spellings, access_token and device_type beside deviceCode, and the reader has to
    // accept them together.
    setPref('imSession', JSON.stringify({ userId: 'u1', access_token: 'a', expires_at: 99, deviceCode: 'd', device_type: 'web' }));
    expect(await SpUtil.getImSession()).toMatchObject({ userId: 'u1', accessToken: 'a', expiresAt: 99, deviceCode: 'd', deviceType: 'web' });
    expect(prefs.has('imSession')).toBe(false);
    // The move writes the session in the underscore spelling and drops the plain copy, so the next
    // read finds it in the secure store.
    expect(await secure.read(IM)).toContain('"access_token":"a"');
  });

  // Three different outcomes: an array counts as no session, broken JSON throws a SyntaxError, and
  // a wrongly typed field throws a TypeError. Unlike the expiry of a business token, the text "99"
  // is not turned into a number here.
  it.each([
    ['an array', '[]', undefined],
    ['not JSON', '{', 'error'],
    ['one with a text expiry', '{"userId":"u1","expires_at":"99"}', 'type'],
  ])('a stored session that is %s', async (_, text, outcome) => {
    await secure.write(IM, text);
    if (outcome === 'error') await expect(SpUtil.getImSession()).rejects.toThrow(SyntaxError);
    else if (outcome === 'type') await expect(SpUtil.getImSession()).rejects.toThrow(TypeError);
    else expect(await SpUtil.getImSession()).toBeUndefined();
  });
});

describe('secure store failures', () => {
  it.each(['read', 'write', 'delete'] as const)('a failing %s becomes one state error without the value', async (operation) => {
    const broken = new SecureSessionStore(() => ({
      read: () => Promise.reject(new Error('quota secret-value')),
      write: () => Promise.reject(new Error('quota secret-value')),
      delete: () => Promise.reject(new Error('quota secret-value')),
    }));
    // The catch turns the rejection into a value that can be inspected. All three operations get
    // the same arguments; read and delete ignore the second.
    const error = await broken[operation]('k', 'secret-value').catch((e: unknown) => e as Error);
    // The message is a fixed text, so the original one, which contains the value, does not travel
    // on to logs or to the screen.
    expect(error).toMatchObject({ name: 'StateError', message: 'secure_session_storage_unavailable' });
  });

  it('a failing secure store reaches the caller of getUserLoginInfo', async () => {
    // Here creating the store fails, not an operation on it, and the caller must see the same
    // error.
    SpUtil._sessionStore = new SecureSessionStore(() => {
      throw new Error('no IndexedDB');
    });
    setPref('userLoginInfo', JSON.stringify({ id: 'u1' }));
    // The failure must not be read as having no sign-in: returning undefined would look like a
    // signed-out user, though the token may still be there.
    await expect(SpUtil.getUserLoginInfo()).rejects.toThrow('secure_session_storage_unavailable');
  });
});
