/** File-system services of the host platform, on paths as text. */
export interface TesmarImPlatformFiles {
  /** The host's application-support directory (absolute). */
  applicationSupportDirectory(): Promise<string>;
  /** Joins path segments and normalises the result. */
  join(...segments: string[]): string;
  /** Absolute, normalised form of a path (symbolic links untouched). */
  resolve(path: string): string;
  /** Path of `to` relative to `from`, both absolute. */
  relative(from: string, to: string): string;
  /** Absolute path with every symbolic link resolved. */
  realpath(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates a directory and its parents when missing. */
  createDirectory(path: string): Promise<void>;
  /** Deletes one file (not recursive); missing files are not an error. */
  deleteFile(path: string): Promise<void>;
  /** Renames within one directory, replacing the target. */
  rename(from: string, to: string): Promise<void>;
  /** Replaces a file's content and flushes it to storage before completing. */
  writeFileDurably(path: string, text: string): Promise<void>;
}
