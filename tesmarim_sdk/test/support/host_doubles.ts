import {
  TesmarImDatabaseKeyUnavailableException,
  type TesmarImDatabaseKeyContext,
  type TesmarImDatabaseKeyProvider,
} from '../../src/core/database_security.ts';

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
  loadCalls = 0;
  storeCalls = 0;

  async loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null> {
    this.loadCalls += 1;
    if (this.unavailable) throw new TesmarImDatabaseKeyUnavailableException();
    const text = this.entries.get(entryName(context));
    const bytes = text === undefined ? null : decodeBase64(text);
    return this.readBackFilter ? this.readBackFilter(bytes) : bytes;
  }

  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void> {
    this.storeCalls += 1;
    if (this.unavailable) throw new TesmarImDatabaseKeyUnavailableException();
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
