import { nowMs } from '../base/clock.ts';
import type { TesmarImException } from '../base/exception.ts';

/**
 * One failure that reached the runtime's error sink. It carries only what
 * may be logged: code, status, trace id, retryable flag and time.
 */
export class TesmarImDiagnosticEvent {
  readonly code: string;
  readonly statusCode: number | undefined;
  readonly traceId: string | undefined;
  readonly retryable: boolean;
  /** Milliseconds since the epoch. */
  readonly occurredAt: number;

  constructor(init: { code: string; statusCode?: number | undefined; traceId?: string | undefined; retryable: boolean; occurredAt: number }) {
    this.code = init.code;
    this.statusCode = init.statusCode;
    this.traceId = init.traceId;
    this.retryable = init.retryable;
    this.occurredAt = init.occurredAt;
  }

  static fromException(error: TesmarImException): TesmarImDiagnosticEvent {
    return new TesmarImDiagnosticEvent({
      code: error.code,
      statusCode: error.statusCode,
      traceId: error.traceId,
      retryable: error.retryable,
      occurredAt: nowMs(),
    });
  }
}
