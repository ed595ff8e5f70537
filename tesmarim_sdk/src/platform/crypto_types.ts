/** Random and identifier services the SDK needs from its host platform. */
export interface TesmarImPlatformCrypto {
  /** Cryptographically secure random bytes. */
  secureRandomBytes(length: number): Uint8Array;
  /** Random UUID v4 text (lower case). */
  uuidV4(): string;
}
