import { nowMs } from '../base/clock.ts';
import type { TesmarImConfig } from '../models/config.ts';
import { isTesmarImException, TesmarImException } from '../base/exception.ts';
import { isSameTesmarImSession, type TesmarImSession } from '../models/session.ts';
import { TesmarImCompletion, TesmarImSingleFlight } from '../base/single_flight.ts';
import { TesmarImConnectionState } from '../models/connection_state.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

export const TESMAR_IM_REFRESH_MAX_LEAD_MS = 300_000;
export const TESMAR_IM_REFRESH_MIN_DELAY_MS = 250;
export const TESMAR_IM_REFRESH_TIMEOUT_MS = 30_000;
export const TESMAR_IM_REFRESH_MAX_RETRY_DELAY_MS = 30_000;
/** Longer timer delays overflow and fire at once; a far renewal is reached in hops of this length. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** Refresher failures that mean the application cannot supply a session any more. */
const REAUTHENTICATION_CODES: ReadonlySet<string> = new Set([
  TesmarImErrorCode.authenticationRequired,
  TesmarImErrorCode.sessionRevoked,
  TesmarImErrorCode.invalidSession,
  TesmarImErrorCode.invalidSessionBinding,
  TesmarImErrorCode.invalidRefreshedSession,
]);

/**
 * How long to wait before renewing a session with `remainingMs` left: a fifth
 * of the remaining time ahead of expiry, at most five minutes, and never
 * sooner than 250 ms.
 */
export function sessionRefreshDelayMs(remainingMs: number): number {
  const remaining = Math.trunc(remainingMs);
  const lead = Math.min(Math.max(Math.trunc(remaining / 5), 0), TESMAR_IM_REFRESH_MAX_LEAD_MS);
  return Math.max(remaining - lead, TESMAR_IM_REFRESH_MIN_DELAY_MS);
}

/** Delay of the retry after `failedAttempts` earlier failures: 1, 2, 4, 8, 16, then 30 s. */
export function sessionRefreshRetryDelayMs(failedAttempts: number): number {
  return Math.min(1000 * 2 ** Math.min(failedAttempts, 5), TESMAR_IM_REFRESH_MAX_RETRY_DELAY_MS);
}

/** What the refresh needs of the runtime it renews sessions for. */
export interface TesmarImSessionRefreshHost {
  readonly session: TesmarImSession | undefined;
  readonly config: TesmarImConfig | undefined;
  readonly connectionGeneration: number;
  readonly tearingDown: boolean;
  installSession(session: TesmarImSession): void;
  setConnectionState(state: TesmarImConnectionState): void;
  disconnectTransport(): Promise<void>;
  connectTransport(session: TesmarImSession): Promise<void>;
  /** Starts the end of the session for re-authentication; must not be awaited from here. */
  endForReauthentication(): void;
  notifySessionReady(): Promise<void>;
  reportError(error: TesmarImException): void;
}

function refreshFailed(): TesmarImException {
  return new TesmarImException({ code: TesmarImErrorCode.sessionRefreshFailed, message: 'IM Session 主动续签失败', retryable: true });
}

/** What the error sink receives for a renewal failure nobody awaits. */
function asRefreshFailure(error: unknown): TesmarImException {
  return isTesmarImException(error) ? error : refreshFailed();
}

/**
 * Renews the runtime's session before it expires and after authentication
 * failures: one renewal at a time, bounded to 30 s, retried with a capped
 * back-off, and ending the session when no usable session comes back.
 */
export class TesmarImSessionRefresh {
  readonly #host: TesmarImSessionRefreshHost;
  readonly #flight = new TesmarImSingleFlight<void>();
  #refreshTimer: ReturnType<typeof setTimeout> | undefined;
  #refreshAttempts = 0;
  #refreshInvalidation: TesmarImCompletion<TesmarImSession | undefined> | undefined;

  constructor(host: TesmarImSessionRefreshHost) {
    this.#host = host;
  }

  get isRefreshing(): boolean {
    return this.#flight.isRunning;
  }

  get hasTimer(): boolean {
    return this.#refreshTimer !== undefined;
  }

  get failedAttempts(): number {
    return this.#refreshAttempts;
  }

  cancelTimer(): void {
    if (this.#refreshTimer !== undefined) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = undefined;
  }

  /** Plans the renewal of `session`; nothing without a configured refresher. */
  schedule(session: TesmarImSession): void {
    this.cancelTimer();
    if (this.#host.config?.sessionRefresher === undefined) return;
    const delay = sessionRefreshDelayMs(session.expiresAt - nowMs());
    if (delay <= MAX_TIMER_DELAY_MS) {
      this.#startTimer(session, delay);
      return;
    }
    const hop = setTimeout(() => {
      if (this.#refreshTimer === hop) this.#refreshTimer = undefined;
      if (this.#host.tearingDown || !isSameTesmarImSession(this.#host.session, session)) return;
      this.schedule(session);
    }, MAX_TIMER_DELAY_MS);
    this.#refreshTimer = hop;
  }

  /** Ends a running renewal early, without effect, and forgets every plan. */
  invalidate(): void {
    const invalidation = this.#refreshInvalidation;
    this.#refreshInvalidation = undefined;
    this.#flight.clear();
    this.#refreshAttempts = 0;
    invalidation?.complete(undefined);
    this.cancelTimer();
  }

  /** Renews now, or joins the renewal in flight. */
  onAuthenticationRequired(): Promise<void> {
    return this.#flight.run(() => this.#refresh());
  }

  #startTimer(session: TesmarImSession, delayMs: number): void {
    const timer = setTimeout(() => {
      if (this.#refreshTimer === timer) this.#refreshTimer = undefined;
      if (this.#host.tearingDown || !isSameTesmarImSession(this.#host.session, session)) return;
      void this.#timedRefresh();
    }, delayMs);
    this.#refreshTimer = timer;
  }

  async #timedRefresh(): Promise<void> {
    try {
      await this.onAuthenticationRequired();
    } catch (error) {
      this.#host.reportError(asRefreshFailure(error));
    }
  }

  #isCurrent(session: TesmarImSession, generation: number): boolean {
    const host = this.#host;
    return !host.tearingDown && host.connectionGeneration === generation && isSameTesmarImSession(host.session, session);
  }

  #scheduleRetry(session: TesmarImSession): void {
    this.cancelTimer();
    const attempts = this.#refreshAttempts;
    this.#refreshAttempts += 1;
    this.#startTimer(session, sessionRefreshRetryDelayMs(attempts));
  }

  async #pauseForExpiry(session: TesmarImSession, generation: number): Promise<void> {
    if (!this.#isCurrent(session, generation)) return;
    await this.#host.disconnectTransport();
    if (this.#isCurrent(session, generation)) this.#host.setConnectionState(TesmarImConnectionState.reconnecting);
  }

  async #refresh(): Promise<void> {
    const host = this.#host;
    this.cancelTimer();
    const session = host.session;
    const refresher = host.config?.sessionRefresher;
    if (session === undefined || refresher === undefined) {
      host.endForReauthentication();
      return;
    }
    const generation = host.connectionGeneration;
    const invalidation = new TesmarImCompletion<TesmarImSession | undefined>();
    this.#refreshInvalidation = invalidation;

    let expiryTimer: ReturnType<typeof setTimeout> | undefined;
    const finishRace = (): void => {
      if (expiryTimer !== undefined) clearTimeout(expiryTimer);
      expiryTimer = undefined;
      if (this.#refreshInvalidation === invalidation) this.#refreshInvalidation = undefined;
    };

    let renewed: TesmarImSession | null | undefined;
    try {
      const left = session.expiresAt - nowMs();
      if (left <= 0) {
        await this.#pauseForExpiry(session, generation);
      } else if (left <= MAX_TIMER_DELAY_MS) {
        // Beyond a timer's range (it would fire at once) the 30 s race ends long before expiry.
        expiryTimer = setTimeout(() => {
          expiryTimer = undefined;
          this.#pauseForExpiry(session, generation).catch((error: unknown) =>
            this.#host.reportError(asRefreshFailure(error)),
          );
        }, left);
      }
      renewed = await this.#race(refresher, session, invalidation);
    } catch (error) {
      let quiet = false;
      try {
        if (this.#isCurrent(session, generation)) {
          if (isTesmarImException(error) && REAUTHENTICATION_CODES.has(error.code)) {
            host.endForReauthentication();
          } else {
            if (session.expiresAt <= nowMs()) {
              await host.disconnectTransport();
              if (!this.#isCurrent(session, generation)) quiet = true;
              else host.setConnectionState(TesmarImConnectionState.reconnecting);
            }
            if (!quiet) this.#scheduleRetry(session);
          }
        }
      } finally {
        finishRace();
      }
      if (quiet) return;
      throw error;
    }

    finishRace();
    if (!this.#isCurrent(session, generation)) return;
    if (!this.#isAcceptable(session, renewed)) {
      host.endForReauthentication();
      return;
    }
    await this.#install(renewed, generation);
  }

  async #race(
    refresher: (current: TesmarImSession) => Promise<TesmarImSession | null | undefined>,
    session: TesmarImSession,
    invalidation: TesmarImCompletion<TesmarImSession | undefined>,
  ): Promise<TesmarImSession | null | undefined> {
    let call: Promise<TesmarImSession | null | undefined>;
    try {
      call = Promise.resolve(refresher(session));
    } catch (error) {
      call = Promise.reject(error);
    }
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timeout = setTimeout(() => reject(refreshFailed()), TESMAR_IM_REFRESH_TIMEOUT_MS);
    });
    try {
      return await Promise.race([call, invalidation.promise, deadline]);
    } finally {
      clearTimeout(timeout);
      // The loser of the race may still fail later; nobody waits for it.
      call.catch(() => undefined);
    }
  }

  #isAcceptable(current: TesmarImSession, renewed: TesmarImSession | null | undefined): renewed is TesmarImSession {
    return (
      renewed != null &&
      renewed.hasValidCredentials &&
      renewed.accessToken !== current.accessToken &&
      renewed.expiresAt > nowMs() &&
      renewed.userId === current.userId &&
      renewed.deviceCode === current.deviceCode &&
      renewed.deviceType === current.deviceType
    );
  }

  async #install(renewed: TesmarImSession, generation: number): Promise<void> {
    const host = this.#host;
    this.#refreshAttempts = 0;
    host.installSession(renewed);
    this.schedule(renewed);
    host.setConnectionState(TesmarImConnectionState.connecting);
    await host.disconnectTransport();
    if (!this.#isCurrent(renewed, generation)) return;
    await host.connectTransport(renewed);
    if (this.#isCurrent(renewed, generation)) {
      host.setConnectionState(TesmarImConnectionState.connected);
      this.schedule(renewed);
      await host.notifySessionReady();
      return;
    }
    const now = host.session;
    if (now === undefined || isSameTesmarImSession(now, renewed)) await host.disconnectTransport();
  }
}
