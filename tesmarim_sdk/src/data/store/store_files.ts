import type { TesmarImPlatformFiles } from '../../platform/files_types.ts';

const FNV_OFFSET_BASIS = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;
const MASK_63 = (1n << 63n) - 1n;

/** FNV-1a over UTF-8 bytes, 64-bit, with the top bit cleared after every byte. */
export function fnv1a64(text: string): bigint {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= BigInt(byte);
    hash = (hash * FNV_PRIME) & MASK_64;
    hash &= MASK_63;
  }
  return hash;
}

/** File stem of a user: sanitised id, "_", then the hash of the unaltered id. */
export function userFileStem(userId: string): string {
  return `${userId.replace(/[^a-zA-Z0-9_-]/g, '_')}_${fnv1a64(userId).toString(16)}`;
}

export const TESMARIM_SIDECAR_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;

/** The files of one user inside a namespace directory. */
export interface TesmarImUserDatabaseFiles {
  readonly legacyPlaintext: string;
  readonly plaintext: string;
  readonly encrypted: string;
  readonly encryptedTemporary: string;
  readonly migrationState: string;
  /** Present while a lost file that was reported already still waits for its replacement. */
  readonly lossReported: string;
}

export function userDatabaseFiles(
  files: TesmarImPlatformFiles,
  namespaceDirectory: string,
  userId: string,
): TesmarImUserDatabaseFiles {
  const stem = userFileStem(userId);
  return {
    legacyPlaintext: files.join(namespaceDirectory, `${stem}.sqlite`),
    plaintext: files.join(namespaceDirectory, `${stem}_v2.sqlite`),
    encrypted: files.join(namespaceDirectory, `${stem}_v3.sqlite`),
    encryptedTemporary: files.join(namespaceDirectory, `${stem}_v3.sqlite.tmp`),
    migrationState: files.join(namespaceDirectory, `${stem}_v3.migration.json`),
    lossReported: files.join(namespaceDirectory, `${stem}_v3.lost`),
  };
}

/** True when the database file or any of its sidecars exists. */
export async function databaseOrSidecarExists(files: TesmarImPlatformFiles, path: string): Promise<boolean> {
  for (const suffix of TESMARIM_SIDECAR_SUFFIXES) {
    if (await files.exists(path + suffix)) return true;
  }
  return false;
}

/** Deletes the database file and its sidecars, in order, where they exist. */
export async function deleteDatabaseFiles(files: TesmarImPlatformFiles, path: string): Promise<void> {
  for (const suffix of TESMARIM_SIDECAR_SUFFIXES) {
    await deleteFileIfExists(files, path + suffix);
  }
}

export async function deleteFileIfExists(files: TesmarImPlatformFiles, path: string): Promise<void> {
  if (await files.exists(path)) await files.deleteFile(path);
}
