import type { TesmarImEncryptedExportOptions, TesmarImSqlValue } from '../sqlite_types.ts';

/** One operation the SQLite worker performs; `db` names a connection it opened. */
export type SqliteWorkerStep =
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'close'; readonly db: number }
  | { readonly op: 'run'; readonly db: number; readonly sql: string; readonly params: readonly TesmarImSqlValue[] }
  | { readonly op: 'select'; readonly db: number; readonly sql: string; readonly params: readonly TesmarImSqlValue[] }
  | { readonly op: 'script'; readonly db: number; readonly sql: string }
  | { readonly op: 'key'; readonly db: number; readonly hexKey: string }
  | { readonly op: 'cipherVersion'; readonly db: number }
  | { readonly op: 'cipherStatus'; readonly db: number }
  | { readonly op: 'cipherIntegrity'; readonly db: number }
  | { readonly op: 'export'; readonly db: number; readonly options: TesmarImEncryptedExportOptions };

/**
 * One message to the worker. Each group runs in order and stops at its first
 * failure; groups are independent of each other, so unrelated calls that were
 * coalesced into one message keep the outcome they would have had alone.
 */
export interface SqliteWorkerRequest {
  readonly id: number;
  readonly groups: readonly (readonly SqliteWorkerStep[])[];
}

export type SqliteStepOutcome =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly message: string; readonly code?: number };

/** Per group, the outcome of each step that ran; a failed step is the group's last. */
export interface SqliteWorkerResponse {
  readonly id: number;
  readonly groups: readonly (readonly SqliteStepOutcome[])[];
}

/** Sent once when the worker's engine is loaded, or failed to load. */
export interface SqliteWorkerReady {
  readonly ready: true;
  readonly error?: string;
}
