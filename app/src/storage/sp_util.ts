/*
 * Keeps the application's settings in plain preferences and the sign-in secrets in the secure
 * session store, moving tokens found on the plain side across. A profile being saved loses its
 * token, which is written to an entry for that account and usually to one for the current sign-in;
 * reading the profile back joins the two again. Secrets are written to the secure store before the
 * plain copy is removed or overwritten, because a failed secure write rejects and must leave the
 * source in place. Preference writes instead answer false on failure. Per-user keys depend on
 * `currentProfileId`, which gives the empty text until it is replaced.
 */
import { isJsonMap, optionalTextForm, type JsonMap } from 'tesmarim_sdk';
import { jsonInt, jsonObjectOf, jsonValueOf } from '../base/json_values.ts';
import { SecureSessionStore } from './secure_session_store.ts';
import { sha256Hex } from './secure_store.ts';
import { AuthedInfo } from '../models/authed_info.ts';
import { ImSessionInfo } from '../models/im_session_info.ts';
import { Preferences } from './preferences.ts';
import { FormatError } from '../base/state_error.ts';

const LANGUAGE = 'language';
const CHANGE_FONT_SIZE = 'changeFontSize';
const USER_LOGIN_INFO = 'userLoginInfo';
const USER_TOKEN = 'userToken';
/**
 * Plain place of the IM session, read only when the secure entry is empty and removed once its
 * text has been copied there.
 */
const IM_SESSION = 'imSession';
const SWITCH_ACCOUNT = 'switchAccount';
const FIRST_OPEN_APP = 'firstOpenAppKey';
const FALLBACK_DEVICE_CODE = 'imFallbackDeviceCode';
/**
 * Appended to the profile id without a separator, so user 1001 has the key "1001messageNotify".
 */
const MESSAGE_NOTIFY_SUFFIX = 'messageNotify';
const OTHER_READ_SEQ = 'otherReadSeq';
const MEETING_NICKNAME_PREFIX = 'meeting_nickname_';

const IM_SESSION_ENTRY = 'tesmarim.session.im-session.v1';
const CURRENT_TOKEN_ENTRY = 'tesmarim.session.current-business-token.v1';
/**
 * Completed with the SHA-256 hex of the trimmed user id, so the entry name does not show the id
 * itself.
 */
const ACCOUNT_TOKEN_ENTRY_PREFIX = 'tesmarim.session.account-business-token.v1.';

const SWITCH_ACCOUNT_NOT_ARRAY = '切换账号缓存必须是 JSON 数组';
const PROFILE_NOT_OBJECT = '用户登录资料必须是 JSON 对象';

/** The business token of one sign-in as the secure store keeps it. */
interface StoredBusinessSession {
  /**
   * Undefined means not yet tied to a user; the first read on behalf of a user binds it.
   */
  readonly userId?: string;
  readonly accessToken: string;
  /**
   * Compared with `SpUtil.now`, so by default it counts milliseconds since the epoch; undefined
   * means the token does not expire.
   */
  readonly expiresAt?: number;
}

/**
 * The version number must stay in step with `decodeBusinessSession`, which rejects any other.
 * Absent fields are written as null, which decodes to undefined again.
 */
function encodeBusinessSession(session: StoredBusinessSession): string {
  return JSON.stringify({
    version: 2,
    userId: session.userId ?? null,
    accessToken: session.accessToken,
    expiresAt: session.expiresAt ?? null,
  });
}

/**
 * Gives undefined for anything that cannot serve as a session: not an object, another version, or
 * a missing or blank token. The reader then deletes the entry.
 */
function decodeBusinessSession(json: unknown): StoredBusinessSession | undefined {
  if (!isJsonMap(json) || json.version !== 2 || typeof json.accessToken !== 'string') return undefined;
  const accessToken = json.accessToken.trim();
  if (accessToken === '') return undefined;
  const userId = typeof json.userId === 'string' && json.userId.trim() !== '' ? json.userId.trim() : undefined;
  // An expiry below 1 is dropped, so a stored 0 reads as no expiry, while 1 is kept as a real and
  // long past time.
  const expiry = jsonInt(json.expiresAt);
  return { userId, accessToken, expiresAt: expiry !== undefined && expiry >= 1 ? expiry : undefined };
}

/** Empty as the application's `Utils.isEmpty` counts a text. */
function isEmptyText(text: string | null | undefined): boolean {
  // The words "null" and "Null" count as empty, but a single space does not; `isBlank` judges both
  // of these the other way round.
  return text === null || text === undefined || text === '' || text === 'null' || text === 'Null';
}

function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

/** The application's stored settings and the secrets of the stored sign-in. */
export class SpUtil {
  static preferences = new Preferences();
  static _sessionStore = new SecureSessionStore();
  /** The clock that decides whether a stored business token has expired. */
  static now: () => number = () => Date.now();

  /** "zh", "zh_TW" or "en"; "zh" when nothing is stored. */
  static async getLanguageType(): Promise<string> {
    return SpUtil.preferences.getString(LANGUAGE) ?? 'zh';
  }

  static saveLanguageType(code: string): Promise<boolean> {
    return SpUtil.preferences.set(LANGUAGE, code);
  }

  /** The font-size offset; 0 when nothing is stored. */
  static async getChangeFontSize(): Promise<number> {
    return SpUtil.preferences.getDouble(CHANGE_FONT_SIZE) ?? 0;
  }

  static saveChangeFontSize(offset: number): Promise<boolean> {
    return SpUtil.preferences.set(CHANGE_FONT_SIZE, offset);
  }

  static async getFirstOpenApp(): Promise<boolean> {
    // Stays true until `saveFirstOpenApp` stores false. An unreadable preference also gives true,
    // since a failed read looks the same as an absent value.
    return SpUtil.preferences.getBool(FIRST_OPEN_APP) ?? true;
  }

  static saveFirstOpenApp(): Promise<boolean> {
    return SpUtil.preferences.set(FIRST_OPEN_APP, false);
  }

  /** This installation's own device code, when the device reports none. */
  static getFallbackDeviceCode(): string | undefined {
    return SpUtil.preferences.getString(FALLBACK_DEVICE_CODE);
  }

  static saveFallbackDeviceCode(code: string): Promise<boolean> {
    return SpUtil.preferences.set(FALLBACK_DEVICE_CODE, code);
  }

  /** The id of the signed-in profile, the empty text when there is none; the root installs the reading at start-up. */
  static currentProfileId: () => string = () => '';

  /** The current user's message-notification switch; on unless turned off. */
  static async getGlobalMessageNotify(): Promise<boolean> {
    return SpUtil.preferences.getBool(SpUtil.currentProfileId() + MESSAGE_NOTIFY_SUFFIX) ?? true;
  }

  static setGlobalMessageNotify(on: boolean): Promise<boolean> {
    return SpUtil.preferences.set(SpUtil.currentProfileId() + MESSAGE_NOTIFY_SUFFIX, on);
  }

  /** Keeps the read sequence a peer reported for a one-to-one session; false when nothing was stored. */
  static async saveOtherReadSeq(sessionId: string, readSeq: number): Promise<boolean> {
    // Without this check an empty id, or the word "null", would get a key of its own.
    if (isEmptyText(sessionId)) return false;
    // The fraction is cut toward zero, so 12.9 is stored as 12.
    return SpUtil.preferences.set(SpUtil._conversationScopedKey(sessionId), Math.trunc(readSeq));
  }

  /** A per-user, per-session preference key ("1001_otherReadSeq_si_1001_1002"). */
  static _conversationScopedKey(sessionId: string): string {
    return `${SpUtil.currentProfileId()}_${OTHER_READ_SEQ}_${sessionId}`;
  }

  /** The signed-in profile with its business token and expiry, or undefined when no usable sign-in is stored. */
  static async getUserLoginInfo(): Promise<AuthedInfo | undefined> {
    // Runs before the profile is looked at, so tokens in the saved accounts are moved even when
    // nobody is signed in.
    const accounts = SpUtil.preferences.getString(SWITCH_ACCOUNT);
    if (accounts !== undefined && accounts !== '') {
      const sanitized = await SpUtil._sanitizeSwitchAccountCache(accounts);
      if (sanitized !== accounts) await SpUtil.preferences.set(SWITCH_ACCOUNT, sanitized);
    }
    const text = SpUtil.preferences.getString(USER_LOGIN_INFO);
    // Having no profile is a normal state and clears nothing, unlike the unusable profiles below.
    if (text === undefined || text === '' || text === 'null' || text === 'Null') return undefined;
    const profile = jsonObjectOf(text);
    if (profile === undefined) {
      await SpUtil.clearLoginSessions();
      return undefined;
    }
    const legacyToken = optionalTextForm(profile.token);
    // Taken out before the profile is stored again or turned into an `AuthedInfo`; the token
    // returned at the end comes from the secure store.
    delete profile.token;
    const userId = optionalTextForm(profile.id)?.trim() ?? '';
    if (userId === '' || userId === 'null') {
      await SpUtil.clearLoginSessions();
      return undefined;
    }
    if (!isBlank(legacyToken)) {
      // The order matters: if this write rejects, the stored profile still holds its token and the
      // next call can try again. The moved token carries no expiry.
      await SpUtil._writeBusinessToken(legacyToken!, true, userId);
      await SpUtil.preferences.set(USER_LOGIN_INFO, JSON.stringify(profile));
      await SpUtil.preferences.remove(USER_TOKEN);
    }
    // The account's own entry is tried first and the current one is the fallback. Either read
    // deletes an entry that has expired or belongs to another user, so when both fail no usable
    // token is left and the sign-in is cleared.
    const session =
      (await SpUtil._readBusinessSession(await SpUtil._accountBusinessTokenKey(userId), userId)) ??
      (await SpUtil._readBusinessSession(CURRENT_TOKEN_ENTRY, userId));
    if (!session) {
      await SpUtil.clearLoginSessions();
      return undefined;
    }
    return AuthedInfo.fromJson(profile).copyWith({ token: session.accessToken, tokenExpiresAt: session.expiresAt });
  }

  /** Stores the signed-in profile; a token in it moves to the secure store. */
  static async saveUserLoginInfo(text: string): Promise<boolean> {
    const profile: unknown = JSON.parse(text);
    if (!isJsonMap(profile)) throw new FormatError(PROFILE_NOT_OBJECT);
    // Must finish before the profile is stored, since it strips the token from this object. A
    // profile without a token leaves the existing token entries as they are.
    await SpUtil._migrateProfileToken(profile, true);
    return SpUtil.preferences.set(USER_LOGIN_INFO, JSON.stringify(profile));
  }

  static async saveUserToken(token: string, expiresAt: number | undefined, userId: string | undefined): Promise<void> {
    // Without a user id only the current entry is written, and it stays unbound until it is read
    // for a user.
    await SpUtil._writeBusinessToken(token, true, userId, { expiresAt });
    await SpUtil.preferences.remove(USER_TOKEN);
  }

  /** After a profile refresh: renews the token entries, the stored profile and its saved-account entry. */
  static async saveCurrentUserProfile(profile: AuthedInfo): Promise<void> {
    // A profile without a token passes "", which writes nothing and so keeps the entries already
    // stored.
    await SpUtil._writeBusinessToken(profile.token ?? '', true, profile.id, { expiresAt: profile.tokenExpiresAt });
    const json = profile.toJson();
    await SpUtil.preferences.set(USER_LOGIN_INFO, JSON.stringify(json));
    const accounts = SpUtil.preferences.getString(SWITCH_ACCOUNT);
    if (accounts === undefined || accounts === '') return;
    const list = jsonValueOf(accounts);
    if (!Array.isArray(list)) return;
    let replaced = false;
    const updated: unknown[] = [];
    for (const element of list) {
      if (!isJsonMap(element)) {
        updated.push(element);
        continue;
      }
      const copy = { ...element };
      // Passing false keeps the tokens of other saved accounts from replacing the current one.
      await SpUtil._migrateProfileToken(copy, false);
      if (optionalTextForm(copy.id) === profile.id) {
        // Fields of the fresh profile win, and fields found only in the saved entry survive: {id:
        // "1001", a: 1, b: 2} updated with {id: "1001", b: 3} becomes {id: "1001", a: 1, b: 3}.
        updated.push({ ...copy, ...json });
        replaced = true;
      } else {
        updated.push(copy);
      }
    }
    if (replaced) await SpUtil.preferences.set(SWITCH_ACCOUNT, JSON.stringify(updated));
  }

  /** The meeting nickname a user asked to remember; "" when none is stored. */
  static async getMeetingNickname(userId: string): Promise<string> {
    return SpUtil.preferences.getString(`${MEETING_NICKNAME_PREFIX}${userId}`) ?? '';
  }

  static saveMeetingNickname(userId: string, nickname: string): Promise<boolean> {
    return SpUtil.preferences.set(`${MEETING_NICKNAME_PREFIX}${userId}`, nickname);
  }

  /** The saved-account list, its tokens moved to the secure store; undefined or "" as stored. */
  static async getSwitchAccount(): Promise<string | undefined> {
    const text = SpUtil.preferences.getString(SWITCH_ACCOUNT);
    if (text === undefined || text === '') return text;
    const sanitized = await SpUtil._sanitizeSwitchAccountCache(text);
    if (sanitized !== text) await SpUtil.preferences.set(SWITCH_ACCOUNT, sanitized);
    return sanitized;
  }

  static async saveSwitchAccount(text: string): Promise<boolean> {
    // Sanitizing comes first, so text that is not a JSON array rejects and the list already stored
    // stays untouched.
    return SpUtil.preferences.set(SWITCH_ACCOUNT, await SpUtil._sanitizeSwitchAccountCache(text));
  }

  /**
   * Forgets the stored sign-in: the profile, the current token, the IM session and (unless preserved)
   * this account's token. Saved accounts and the user's settings stay.
   */
  static async clearLoginSessions({ preserveAccountToken = false }: { preserveAccountToken?: boolean } = {}): Promise<void> {
    // The id must be read before the removals start, because the stored profile is its only source
    // here. Without an id, no account entry can be found to delete.
    const userId = SpUtil._cachedProfileUserId(SpUtil.preferences.getString(USER_LOGIN_INFO));
    const accountKey = !preserveAccountToken && userId !== undefined ? SpUtil._accountBusinessTokenKey(userId) : undefined;
    const removals: Promise<unknown>[] = [
      SpUtil.preferences.remove(USER_LOGIN_INFO),
      SpUtil.preferences.remove(USER_TOKEN),
      SpUtil.preferences.remove(IM_SESSION),
      SpUtil._sessionStore.delete(CURRENT_TOKEN_ENTRY),
      SpUtil._sessionStore.delete(IM_SESSION_ENTRY),
    ];
    if (accountKey) removals.push(accountKey.then((key) => SpUtil._sessionStore.delete(key)));
    // Waits for every removal, so one failure does not stop the others; the first failure in list
    // order is then thrown. Preference removals resolve to false on failure, so they do not show
    // up here.
    const outcomes = await Promise.allSettled(removals);
    const failed = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  }

  static async getImSession(): Promise<ImSessionInfo | undefined> {
    let text = await SpUtil._sessionStore.read(IM_SESSION_ENTRY);
    if (text === null || text === '') {
      const legacy = SpUtil.preferences.getString(IM_SESSION);
      if (legacy !== undefined && legacy !== '') {
        // Written before the plain copy is removed, so a rejected write loses nothing.
        await SpUtil._sessionStore.write(IM_SESSION_ENTRY, legacy);
        await SpUtil.preferences.remove(IM_SESSION);
        text = legacy;
      }
    }
    if (text === null || text === '') return undefined;
    // Malformed text rejects, whereas valid JSON that is not an object reads as no session.
    const json: unknown = JSON.parse(text);
    return isJsonMap(json) ? ImSessionInfo.fromJson(json) : undefined;
  }

  /**
   * Resolves to true or rejects; there is no false result to check for.
   */
  static async saveImSession(session: ImSessionInfo): Promise<true> {
    await SpUtil._sessionStore.write(IM_SESSION_ENTRY, JSON.stringify(session.toJson()));
    await SpUtil.preferences.remove(IM_SESSION);
    return true;
  }

  /**
   * Writes the same text to up to two entries. Token " abc " for user "1001" as current is stored
   * as "abc" under both the account entry and the current one; without an id only the current
   * entry is written, and a blank token writes nothing.
   */
  static async _writeBusinessToken(
    token: string,
    asCurrent: boolean,
    userId: string | undefined,
    { expiresAt }: { expiresAt?: number } = {},
  ): Promise<void> {
    const accessToken = token.trim();
    if (accessToken === '') return;
    const id = userId?.trim() ?? '';
    const text = encodeBusinessSession({ userId: id === '' ? undefined : id, accessToken, expiresAt });
    if (id !== '') await SpUtil._sessionStore.write(await SpUtil._accountBusinessTokenKey(id), text);
    if (asCurrent) await SpUtil._sessionStore.write(CURRENT_TOKEN_ENTRY, text);
  }

  /**
   * Reads an entry on behalf of a user and repairs it on the way: a bare token is upgraded, an
   * unusable entry deleted and an unbound one bound. A read can therefore write to the store, and
   * can reject if that write fails.
   */
  static async _readBusinessSession(entryKey: string, userId: string): Promise<StoredBusinessSession | undefined> {
    const text = await SpUtil._sessionStore.read(entryKey);
    if (isBlank(text)) return undefined;
    const requested = userId.trim();
    const trimmed = text!.trim();
    // Encoded sessions are JSON objects and start with a brace, so any other text is taken to be
    // the token itself.
    if (!trimmed.startsWith('{')) {
      // A bare token of an older version: upgrade it in place.
      const upgraded = { userId: requested === '' ? undefined : requested, accessToken: trimmed };
      await SpUtil._sessionStore.write(entryKey, encodeBusinessSession(upgraded));
      return upgraded;
    }
    let session: StoredBusinessSession | undefined;
    try {
      session = decodeBusinessSession(JSON.parse(trimmed));
    } catch {
      session = undefined;
    }
    // An empty requested id accepts any owner, and a session without an owner is accepted for any
    // user.
    const belongs = session && (requested === '' || session.userId === undefined || session.userId === requested);
    // The expiry moment itself counts as expired: with `expiresAt` 5000, a clock at 4999 passes
    // and one at 5000 does not.
    const expired = session?.expiresAt !== undefined && SpUtil.now() >= session.expiresAt;
    if (!session || !belongs || expired) {
      await SpUtil._sessionStore.delete(entryKey);
      return undefined;
    }
    // Binding fixes the owner: once an unbound entry has been read for "1001", a read for "1002"
    // no longer matches and deletes it.
    if (session.userId === undefined && requested !== '') {
      const bound = { ...session, userId: requested };
      await SpUtil._sessionStore.write(entryKey, encodeBusinessSession(bound));
      return bound;
    }
    return session;
  }

  static async _accountBusinessTokenKey(userId: string): Promise<string> {
    // Trimmed before hashing so that " 1001 " and "1001" lead to the same entry.
    return ACCOUNT_TOKEN_ENTRY_PREFIX + (await sha256Hex(userId.trim()));
  }

  /**
   * Answers undefined for an absent or unusable profile instead of clearing anything, since
   * `clearLoginSessions` itself calls it.
   */
  static _cachedProfileUserId(text: string | undefined): string | undefined {
    if (text === undefined || text === '') return undefined;
    const profile = jsonObjectOf(text);
    if (profile === undefined) return undefined;
    const id = optionalTextForm(profile.id)?.trim();
    return id === undefined || id === '' ? undefined : id;
  }

  /**
   * Changes the object it is given, so callers pass a copy or a freshly parsed one. The token
   * field goes even when blank, but only a token with text is written to the secure store.
   */
  static async _migrateProfileToken(profile: JsonMap, asCurrent: boolean): Promise<void> {
    const hadToken = 'token' in profile;
    const token = optionalTextForm(profile.token);
    delete profile.token;
    if (hadToken && !isBlank(token)) await SpUtil._writeBusinessToken(token!, asCurrent, optionalTextForm(profile.id));
  }

  static async _sanitizeSwitchAccountCache(text: string): Promise<string> {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) throw new FormatError(SWITCH_ACCOUNT_NOT_ARRAY);
    const sanitized: unknown[] = [];
    for (const element of list) {
      // Elements that are not objects are kept as they are, so the list keeps its length and
      // order.
      if (!isJsonMap(element)) {
        sanitized.push(element);
        continue;
      }
      const copy = { ...element };
      await SpUtil._migrateProfileToken(copy, false);
      sanitized.push(copy);
    }
    return JSON.stringify(sanitized);
  }
}
