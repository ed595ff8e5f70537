import { StateError } from '../base/state_error.ts';
import { secureStoreNamed, type SecureKeyValueStore } from './secure_store.ts';

export const SESSION_SECRETS_STORE = 'tesmarim_session_secrets';
const UNAVAILABLE = 'secure_session_storage_unavailable';

/** The secrets of a sign-in; any storage failure surfaces as one state error, never with the value in it. */
export class SecureSessionStore {
  constructor(private readonly store: () => SecureKeyValueStore = () => secureStoreNamed(SESSION_SECRETS_STORE)) {}

  async #guard<T>(operation: (store: SecureKeyValueStore) => Promise<T>): Promise<T> {
    try {
      return await operation(this.store());
    } catch {
      throw new StateError(UNAVAILABLE);
    }
  }

  read(key: string): Promise<string | null> {
    return this.#guard((store) => store.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#guard((store) => store.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.#guard((store) => store.delete(key));
  }
}
