import { TesmarImException } from '../../src/base/exception.ts';
import type { TesmarImSdkCallbacks } from '../../src/models/config.ts';
import type { TesmarImSession } from '../../src/models/session.ts';
import type { TesmarImCustomProtocolEvent, TesmarImCustomProtocolReceipt } from '../../src/models/protocol_v2.ts';
import {
  TesmarImDatabaseKeyUnavailableException,
  type TesmarImDatabaseKeyContext,
  type TesmarImDatabaseKeyProvider,
} from '../../src/models/database_security.ts';

function entryName(context: TesmarImDatabaseKeyContext): string {
  return JSON.stringify([context.namespace, context.userId]);
}

function decodeBase64(text: string): Uint8Array {
  if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(text)) return new Uint8Array(0);
  return new Uint8Array(Buffer.from(text, 'base64'));
}

/**
 * The host's secure-storage key provider, kept in memory: one standard base64
 * entry per key context; a malformed entry reads as an empty key.
 */
export class InMemoryDatabaseKeyProvider implements TesmarImDatabaseKeyProvider {
  readonly entries = new Map<string, string>();
  /** While true, every call throws the temporary-unavailability signal. */
  unavailable = false;
  /** Replaces what `loadKey` returns (after decoding), to simulate a misbehaving store. */
  readBackFilter: ((bytes: Uint8Array | null) => Uint8Array | null) | undefined;
  /** Values thrown by every load, by every store, or by the loads that follow a store. */
  readonly failures: { load?: unknown; store?: unknown; readBack?: unknown } = {};
  loadCalls = 0;
  storeCalls = 0;

  async loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null> {
    this.loadCalls += 1;
    if (this.unavailable) throw new TesmarImDatabaseKeyUnavailableException();
    if (this.failures.load !== undefined) throw this.failures.load;
    if (this.storeCalls > 0 && this.failures.readBack !== undefined) throw this.failures.readBack;
    const text = this.entries.get(entryName(context));
    const bytes = text === undefined ? null : decodeBase64(text);
    return this.readBackFilter ? this.readBackFilter(bytes) : bytes;
  }

  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void> {
    this.storeCalls += 1;
    if (this.unavailable) throw new TesmarImDatabaseKeyUnavailableException();
    if (this.failures.store !== undefined) throw this.failures.store;
    this.entries.set(entryName(context), Buffer.from(key).toString('base64'));
  }

  /** Puts raw bytes (any length) under a context. */
  put(context: TesmarImDatabaseKeyContext, key: Uint8Array): void {
    this.entries.set(entryName(context), Buffer.from(key).toString('base64'));
  }

  /** Puts raw entry text, valid base64 or not. */
  putText(context: TesmarImDatabaseKeyContext, text: string): void {
    this.entries.set(entryName(context), text);
  }

  has(context: TesmarImDatabaseKeyContext): boolean {
    return this.entries.has(entryName(context));
  }
}

// ---------------------------------------------------------------------------
// The rest of the application's SDK host, as far as the SDK relies on it.


/** The host's `onError`: keeps every error; never throws. */
export class ErrorRecorder {
  readonly errors: TesmarImException[] = [];
  /** Codes that end the signed-in state in the real host. */
  signedOutBy: string | undefined;

  readonly onError = (error: TesmarImException): void => {
    this.errors.push(error);
    if (error.code === 'session_revoked' || error.code === 'authentication_required') this.signedOutBy ??= error.code;
  };

  codes(): string[] {
    return this.errors.map((e) => e.code);
  }
}

/**
 * The host's two custom-protocol callbacks. A receipt that was not accepted is
 * turned into "custom_protocol_rejected" for the error recorder.
 */
export class CustomProtocolHost {
  readonly events: TesmarImCustomProtocolEvent[] = [];
  readonly receipts: TesmarImCustomProtocolReceipt[] = [];
  readonly #errors: ErrorRecorder;
  /** Runs before an event is taken (to hold or fail it). */
  beforeEvent: (event: TesmarImCustomProtocolEvent) => Promise<void> = async () => undefined;

  constructor(errors: ErrorRecorder = new ErrorRecorder()) {
    this.#errors = errors;
  }

  readonly onCustomProtocol = async (event: TesmarImCustomProtocolEvent): Promise<void> => {
    await this.beforeEvent(event);
    this.events.push(event);
  };

  readonly onCustomProtocolReceipt = async (receipt: TesmarImCustomProtocolReceipt): Promise<void> => {
    this.receipts.push(receipt);
    if (!receipt.accepted) {
      this.#errors.onError(
        new TesmarImException({ code: 'custom_protocol_rejected', message: '业务信令发送失败', retryable: false }),
      );
    }
  };

  callbacks(): TesmarImSdkCallbacks {
    return {
      onCustomProtocol: this.onCustomProtocol,
      onCustomProtocolReceipt: this.onCustomProtocolReceipt,
      onError: this.#errors.onError,
    };
  }
}

/** A business-API refusal of the refresh request (the user's business sign-in has ended). */
export const REFRESH_UNAUTHORIZED = 'unauthorized';

/** Minimum remaining lifetime of a refreshed session the host accepts. */
const MIN_REFRESHED_LIFETIME_MS = 300_000;

/**
 * The host's session refresher: none for another user or without a business
 * token; otherwise the next scripted answer of the business API. A refusal
 * fails "authentication_required"; an answer for the same user and device with
 * a new token and more than 300 s left comes back with the signed-in profile;
 * anything else fails "session_refresh_failed".
 */
export class SessionRefresherDouble {
  signedInUserId: string | undefined;
  hasBusinessToken = true;
  nickname: string | undefined;
  avatar: string | undefined;
  readonly answers: (TesmarImSession | typeof REFRESH_UNAUTHORIZED | Error)[] = [];
  readonly calls: TesmarImSession[] = [];

  constructor(signedInUserId?: string) {
    this.signedInUserId = signedInUserId;
  }

  readonly refresh = async (current: TesmarImSession): Promise<TesmarImSession | undefined> => {
    this.calls.push(current);
    if (current.userId !== this.signedInUserId || !this.hasBusinessToken) return undefined;
    const answer = this.answers.shift();
    if (answer === REFRESH_UNAUTHORIZED) {
      throw new TesmarImException({
        code: 'authentication_required',
        message: '登录状态已失效',
        statusCode: 401,
        retryable: false,
      });
    }
    if (answer instanceof Error) throw answer;
    if (answer === undefined || !isUsableRefresh(current, answer)) {
      throw new TesmarImException({ code: 'session_refresh_failed', message: 'IM 会话暂时无法续签', retryable: true });
    }
    return answer.copyWith({ nickname: this.nickname?.trim() ?? null, avatar: this.avatar?.trim() ?? null });
  };
}

function isUsableRefresh(current: TesmarImSession, next: TesmarImSession): boolean {
  return (
    next.userId === current.userId &&
    next.accessToken.trim() !== '' &&
    next.accessToken !== current.accessToken &&
    next.deviceCode === current.deviceCode &&
    next.deviceType === current.deviceType &&
    next.expiresAt - Date.now() > MIN_REFRESHED_LIFETIME_MS
  );
}
