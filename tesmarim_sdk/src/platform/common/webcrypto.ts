import type { TesmarImPlatformCrypto } from '../crypto_types.ts';

// WebCrypto is global in Node 20 and in every browser this app supports.
export const platformCrypto: TesmarImPlatformCrypto = {
  secureRandomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  },
  uuidV4(): string {
    return globalThis.crypto.randomUUID();
  },
};
