import type { TesmarImErrorCode } from './error_codes.ts';

/**
 * The code families a `TesmarImException` carries: the SDK's table and the
 * server's statuses here; the call engine and the kit add their tables to this
 * interface, so a code outside every table does not compile.
 */
export interface TesmarImErrorCodeFamilies {
  sdk: TesmarImErrorCode;
  server: `http_${number}`;
}

export type TesmarImExceptionCode = TesmarImErrorCodeFamilies[keyof TesmarImErrorCodeFamilies];

/** The SDK's single error type. Callers branch on `code`, never on `message`. */
export class TesmarImException extends Error {
  readonly code: TesmarImExceptionCode;
  readonly statusCode: number | undefined;
  readonly traceId: string | undefined;
  readonly retryable: boolean;

  constructor(init: {
    code: TesmarImExceptionCode;
    message: string;
    statusCode?: number | null;
    traceId?: string | null;
    retryable?: boolean;
  }) {
    super(init.message);
    this.name = 'TesmarImException';
    this.code = init.code;
    this.statusCode = init.statusCode ?? undefined;
    this.traceId = init.traceId ?? undefined;
    this.retryable = init.retryable ?? false;
  }

  override toString(): string {
    return `TesmarImException(${this.code}): ${this.message}`;
  }
}

export function isTesmarImException(error: unknown): error is TesmarImException {
  return error instanceof TesmarImException;
}

/** Argument errors raised before anything is sent; fixed texts, not codes. */
export class TesmarImArgumentError extends Error {
  /** Name of the rejected argument, where the check names one. */
  readonly argumentName: string | undefined;
  /** The rejected value, where the check names one. */
  readonly invalidValue: unknown;

  constructor(message: string, detail?: { argumentName?: string; invalidValue?: unknown }) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = detail?.argumentName;
    this.invalidValue = detail?.invalidValue;
  }
}

/** Format errors of content validators and readers. */
export class TesmarImFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}
