/** Secrets of the host (tokens, database keys) kept encrypted at rest. */
export interface TesmarImPlatformSecureStorage {
  /** The stored text, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Plain, non-secret settings of the host. */
export interface TesmarImPlatformPreferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
  remove(key: string): void;
}
