/** A new file being written; `close` ends it whether or not it was flushed. */
export interface TesmarImMediaFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Puts what was written on storage. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The files of the media cache. Cached media is the user's private data kept
 * in the clear, so every directory and file the cache makes is the user's
 * alone where the platform has permissions.
 */
export interface TesmarImPlatformMediaFiles {
  /** The platform's temporary directory (absolute). */
  temporaryDirectory(): Promise<string>;
  join(...segments: string[]): string;
  /**
   * Creates `segments` one below the other inside `base` (which exists),
   * each private to this user; fails when one of them is not a directory
   * of this user's own.
   */
  createPrivateDirectories(base: string, segments: readonly string[]): Promise<string>;
  /** The length of a file, or null when there is none (or it cannot be read). */
  fileLength(path: string): Promise<number | null>;
  /** Creates a new file private to this user; fails when one exists already. */
  createPrivateFile(path: string): Promise<TesmarImMediaFileWriter>;
  /** Renames within one directory, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes one file; a missing file is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Deletes a directory with everything in it; a missing one is not an error. */
  deleteTree(path: string): Promise<void>;
  /** A file's bytes as a blob. */
  readBlob(path: string): Promise<Blob>;
}
