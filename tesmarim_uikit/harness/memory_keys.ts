import type { TesmarImDatabaseKeyContext, TesmarImDatabaseKeyProvider } from 'tesmarim_sdk';

/** Database keys kept in memory: harness pages and kit tests never keep a user's data. */
export class MemoryDatabaseKeys implements TesmarImDatabaseKeyProvider {
  readonly #keys = new Map<string, Uint8Array>();

  async loadKey(context: TesmarImDatabaseKeyContext): Promise<Uint8Array | null> {
    return this.#keys.get(`${context.namespace}/${context.userId}`) ?? null;
  }

  async storeKey(context: TesmarImDatabaseKeyContext, key: Uint8Array): Promise<void> {
    this.#keys.set(`${context.namespace}/${context.userId}`, key.slice());
  }
}
