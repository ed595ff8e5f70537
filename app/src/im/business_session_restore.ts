// Brings a stored sign-in back to life in the background after a cold start:
// one attempt at a time, retried after 1 s, 3 s, 10 s and then every 30 s,
// paused while the application is in the background. Every attempt, timer
// and late answer carries the generation it was started for and does nothing
// once a newer restore or a cancel has moved the generation on.

const RETRY_DELAYS_MS = [1_000, 3_000, 10_000, 30_000] as const;
const LAST_DELAY_INDEX = RETRY_DELAYS_MS.length - 1;

/** The business API refused the business token, or granted a session this user and device cannot use. */
export class BusinessAuthenticationRequired extends Error {
  override readonly name = 'BusinessAuthenticationRequired';
  constructor(message = 'business authentication required') {
    super(message);
  }
}

export interface PendingBusinessRestore {
  readonly userId: string;
  readonly token: string;
}

/** What one attempt does; the SDK host supplies it. */
export interface BusinessRestoreSteps {
  getDeviceCode(): Promise<string>;
  /** Connects with the business session; false when no usable IM session could be had. `isCurrent` turns false once the attempt is stale. */
  connect(pending: PendingBusinessRestore, deviceCode: string, isCurrent: () => boolean): Promise<boolean>;
  refreshProfile(): Promise<unknown>;
  /** The forced re-login for the restore's user. */
  reauthenticate(userId: string): Promise<void>;
  isAuthenticationFailure(error: unknown): boolean;
  log(line: string, error?: unknown): void;
}

export class BusinessSessionRestore {
  #pending: PendingBusinessRestore | undefined;
  #generation = 0;
  #attemptCount = 0;
  #enabled = false;
  #running = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly steps: BusinessRestoreSteps) {}

  get pending(): PendingBusinessRestore | undefined {
    return this.#pending;
  }

  get generation(): number {
    return this.#generation;
  }

  get attemptCount(): number {
    return this.#attemptCount;
  }

  get enabled(): boolean {
    return this.#enabled;
  }

  get running(): boolean {
    return this.#running;
  }

  get retryScheduled(): boolean {
    return this.#timer !== undefined;
  }

  /** Starts a restore for the sign-in and returns at once; blank values change nothing. */
  start(token: string, userId: string): void {
    const pending = { userId: userId.trim(), token: token.trim() };
    if (pending.userId === '' || pending.token === '') return;
    this.#cancelTimer();
    this.#pending = pending;
    this.#attemptCount = 0;
    this.#enabled = true;
    this.#generation += 1;
    void this.#attempt(this.#generation);
  }

  /** The application went to the background: no retries until it resumes. */
  pause(): void {
    this.#enabled = false;
    this.#cancelTimer();
  }

  /** The application is back: a pending restore tries again at once, keeping its place in the delays. */
  retry(): void {
    this.#enabled = true;
    if (!this.#pending) return;
    this.#cancelTimer();
    void this.#attempt(this.#generation);
  }

  cancel(): void {
    this.#pending = undefined;
    this.#cancelTimer();
    this.#attemptCount = 0;
    this.#generation += 1;
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  async #attempt(generation: number): Promise<void> {
    if (this.#running || !this.#enabled || generation !== this.#generation || !this.#pending) return;
    this.#running = true;
    const pending = this.#pending;
    const isCurrent = () => generation === this.#generation;
    try {
      const deviceCode = await this.steps.getDeviceCode();
      if (!isCurrent()) return;
      const connected = await this.steps.connect(pending, deviceCode, isCurrent);
      if (!isCurrent()) return;
      if (!connected) {
        this.#scheduleRetry(generation);
        return;
      }
      try {
        await this.steps.refreshProfile();
      } catch (error) {
        this.steps.log('后台刷新个人资料失败，保留本地资料', error);
      }
      if (isCurrent()) {
        this.#pending = undefined;
        this.#cancelTimer();
        this.#attemptCount = 0;
      }
    } catch (error) {
      if (!isCurrent()) return;
      if (error instanceof BusinessAuthenticationRequired || this.steps.isAuthenticationFailure(error)) {
        this.cancel();
        await this.steps.reauthenticate(pending.userId).catch((failure: unknown) => this.steps.log('后台恢复登录后重新登录失败', failure));
      } else {
        this.#scheduleRetry(generation);
      }
    } finally {
      this.#running = false;
      if (this.#enabled && this.#pending && this.#generation !== generation) void this.#attempt(this.#generation);
    }
  }

  #scheduleRetry(generation: number): void {
    if (!this.#enabled || !this.#pending || generation !== this.#generation) return;
    this.#cancelTimer();
    const delay = RETRY_DELAYS_MS[Math.min(this.#attemptCount, LAST_DELAY_INDEX)];
    if (this.#attemptCount < LAST_DELAY_INDEX) this.#attemptCount += 1;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#attempt(generation);
    }, delay);
  }
}
