import { randomBytes, randomInt } from 'node:crypto';

/** What an SMS code may be asked for. */
export const SMS_PURPOSES = ['login', 'password_reset', 'password_change', 'tel_change'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];

export interface BusinessAccount {
  readonly userId: string;
  phone: string;
  username: string;
  nickname: string;
  password?: string;
}

/** The account `npm start` seeds, so a newcomer can sign in by password at once. */
export const DEMO_ACCOUNT = Object.freeze({ phone: '13800138000', password: 'Tesmar-demo-2026', nickname: '演示用户' });

/** Wrong passwords a sign-in name may have within the window before password sign-in is refused for a while. */
export const PASSWORD_ATTEMPTS = 5;
export const PASSWORD_ATTEMPT_WINDOW_MS = 10 * 60_000;
export const PASSWORD_LOCK_MS = 10 * 60_000;

/** The refusal of a password sign-in while its name is locked, with the minutes left. */
export const passwordLockedMessage = (minutes: number): string => `密码错误次数过多，请${minutes}分钟后再试`;

export type PasswordCheck =
  | { readonly account: BusinessAccount }
  | { readonly refused: 'wrong' }
  | { readonly refused: 'locked'; readonly retryAfterMs: number };

interface Challenge {
  readonly phone: string;
  readonly purpose: SmsPurpose;
  readonly code: string;
}

/**
 * The business API's accounts and SMS codes. Codes are never sent anywhere:
 * the stand-in writes them to its log and keeps the last one per phone and
 * purpose for tests.
 */
export class BusinessAccounts {
  readonly #byPhone = new Map<string, BusinessAccount>();
  readonly #byId = new Map<string, BusinessAccount>();
  readonly #challenges = new Map<string, Challenge>();
  /** The newest code per "purpose|phone", as the user would read it. */
  readonly sentCodes = new Map<string, string>();
  /** Where the stand-in's log lines go (the SMS codes among them). */
  log: (line: string) => void = () => undefined;
  /** When set, every code sent is this one instead of a random one (the demo of `npm start`). */
  fixedCode: string | undefined;
  /** The clock of the sign-in limits; a test moves it instead of waiting. */
  now: () => number = () => Date.now();
  /** Recent wrong passwords and the end of a lock, per sign-in name (also of names no account has). */
  readonly #passwordFailures = new Map<string, { times: number[]; lockedUntil: number }>();

  /** Adds (or updates) the account of a phone number; user ids count up from 10001. */
  addAccount(init: { phone: string; password?: string; nickname?: string; username?: string; userId?: string }): BusinessAccount {
    const existing = this.#byPhone.get(init.phone);
    if (existing) {
      if (init.password !== undefined) existing.password = init.password;
      if (init.nickname !== undefined) existing.nickname = init.nickname;
      if (init.username !== undefined) existing.username = init.username;
      return existing;
    }
    const userId = init.userId ?? String(10_001 + this.#byId.size);
    const account: BusinessAccount = {
      userId,
      phone: init.phone,
      username: init.username ?? init.phone,
      nickname: init.nickname ?? `用户${init.phone.slice(-4)}`,
      password: init.password,
    };
    this.#byPhone.set(account.phone, account);
    this.#byId.set(userId, account);
    return account;
  }

  byPhone(phone: string): BusinessAccount | undefined {
    return this.#byPhone.get(phone);
  }

  byId(userId: string): BusinessAccount | undefined {
    return this.#byId.get(userId);
  }

  /** The account of a user name, in any letter case. */
  byUsername(username: string): BusinessAccount | undefined {
    const wanted = username.toLowerCase();
    if (wanted === '') return undefined;
    for (const account of this.#byId.values()) if (account.username.toLowerCase() === wanted) return account;
    return undefined;
  }

  /** Moves an account to a new phone number; false when another account holds it. */
  changePhone(account: BusinessAccount, phone: string): boolean {
    const holder = this.#byPhone.get(phone);
    if (holder !== undefined && holder !== account) return false;
    this.#byPhone.delete(account.phone);
    account.phone = phone;
    this.#byPhone.set(phone, account);
    return true;
  }

  /**
   * A password sign-in as a real server limits it: the name's fifth wrong password within ten minutes
   * locks it for ten minutes, during which even the right password is refused; a success clears the count.
   */
  checkPassword(phone: string, password: unknown): PasswordCheck {
    const now = this.now();
    const failures = this.#passwordFailures.get(phone) ?? { times: [], lockedUntil: 0 };
    if (failures.lockedUntil > now) return { refused: 'locked', retryAfterMs: failures.lockedUntil - now };
    const account = this.#byPhone.get(phone);
    if (account?.password !== undefined && typeof password === 'string' && account.password === password) {
      this.#passwordFailures.delete(phone);
      return { account };
    }
    failures.times = [...failures.times.filter((at) => now - at < PASSWORD_ATTEMPT_WINDOW_MS), now];
    if (failures.times.length >= PASSWORD_ATTEMPTS) failures.lockedUntil = now + PASSWORD_LOCK_MS;
    this.#passwordFailures.set(phone, failures);
    return { refused: 'wrong' };
  }

  /** A new six-digit code for the phone and purpose; returns its challenge id. */
  sendCode(phone: string, purpose: SmsPurpose): string {
    const challengeId = randomBytes(12).toString('hex');
    const code = this.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.#challenges.set(challengeId, { phone, purpose, code });
    this.sentCodes.set(`${purpose}|${phone}`, code);
    this.log(`[sms] ${purpose} code for ${phone}: ${code}`);
    return challengeId;
  }

  /**
   * Takes a code once: it must be the one of its challenge id, or, when the
   * client sends none, the newest one sent to that phone for that purpose.
   */
  takeCode(phone: string, purpose: SmsPurpose, code: unknown, challengeId: unknown): boolean {
    if (typeof code !== 'string' || code === '') return false;
    if (typeof challengeId === 'string' && challengeId !== '') {
      const challenge = this.#challenges.get(challengeId);
      if (!challenge || challenge.phone !== phone || challenge.purpose !== purpose || challenge.code !== code) return false;
      this.#challenges.delete(challengeId);
      if (this.sentCodes.get(`${purpose}|${phone}`) === code) this.sentCodes.delete(`${purpose}|${phone}`);
      return true;
    }
    if (this.sentCodes.get(`${purpose}|${phone}`) !== code) return false;
    this.sentCodes.delete(`${purpose}|${phone}`);
    for (const [id, challenge] of this.#challenges) {
      if (challenge.phone === phone && challenge.purpose === purpose && challenge.code === code) this.#challenges.delete(id);
    }
    return true;
  }
}
