/** Identifies one user's database key for the host's key provider. */
export interface TesmarImDatabaseKeyContext {
  readonly namespace: string;
  readonly userId: string;
}

/**
 * The host's source of per-user database keys. A temporary storage failure is
 * signalled by throwing `TesmarImDatabaseKeyUnavailableException`; anything else
 * thrown is permanent.
 */
export interface TesmarImDatabaseKeyProvider {
  loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null | undefined>;
  storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void>;
}

/** The secure storage cannot be used at the moment. */
export class TesmarImDatabaseKeyUnavailableException extends Error {
  constructor() {
    super('database key storage unavailable');
    this.name = 'TesmarImDatabaseKeyUnavailableException';
  }
}
