/*
 * Stores media by handing out one writer per new file and reading finished files back as blobs.
 * Renaming and single-file deletion go through `platformFiles`, so its rules, such as renaming
 * within one directory, hold here too.
 */
import type { TesmarImMediaFileWriter, TesmarImPlatformMediaFiles } from '../media_files_types.ts';
import { platformFiles } from './files.ts';
import { isOpfsMissingError, normalizeOpfsPath, opfsDirectory, opfsFile, splitOpfsPath } from './opfs.ts';

/** The browser's temporary directory: a folder of the origin-private file system. */
const TEMPORARY_DIRECTORY = '/tmp';

/**
 * Media files in the origin-private file system, which only this origin can
 * reach, so there are no permissions to set. A writable stream replaces a
 * file's content only when it closes, so nothing half-written is ever read.
 */
export const platformMediaFiles: TesmarImPlatformMediaFiles = {
  async temporaryDirectory(): Promise<string> {
    // The walk takes bare names, so the leading slash is cut: "/tmp" becomes "tmp". An existing
    // directory is reused.
    await opfsDirectory([TEMPORARY_DIRECTORY.slice(1)], true);
    return TEMPORARY_DIRECTORY;
  },
  join: normalizeOpfsPath,
  async createPrivateDirectories(base: string, segments: readonly string[]): Promise<string> {
    const path = normalizeOpfsPath(base, ...segments);
    // Creates each missing level, those of `base` included.
    await opfsDirectory(path.split('/').filter((part) => part !== ''), true);
    return path;
  },
  async fileLength(path: string): Promise<number | null> {
    try {
      const handle = await opfsFile(path);
      return handle === null ? null : (await handle.getFile()).size;
    } catch {
      // Any failure ends here, so null can also mean that the file could not be read.
      return null;
    }
  },
  async createPrivateFile(path: string): Promise<TesmarImMediaFileWriter> {
    const { directories, name } = splitOpfsPath(path);
    const directory = await opfsDirectory(directories, false);
    if (directory === null) throw new Error('no such directory');
    // Asking for a handle with `create` would return an existing file without complaint, so its
    // presence is checked first.
    if ((await opfsFile(path)) !== null) throw new Error('file exists');
    const writable = await (await directory.getFileHandle(name, { create: true })).createWritable();
    let closed = false;
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      // Resolves without doing anything: written chunks reach the file only through `close`.
      flush: async () => undefined,
      async close() {
        if (closed) return;
        // Set before the await, so a second call returns at once instead of closing the stream
        // again, which would reject.
        closed = true;
        await writable.close();
      },
    };
  },
  rename: (from: string, to: string) => platformFiles.rename(from, to),
  deleteFile: (path: string) => platformFiles.deleteFile(path),
  async deleteTree(path: string): Promise<void> {
    const { directories, name } = splitOpfsPath(path);
    const directory = await opfsDirectory(directories, false);
    // A missing parent leaves nothing to delete, and the root itself is never removed.
    if (directory === null || name === '') return;
    try {
      await directory.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isOpfsMissingError(error)) throw error;
    }
  },
  async readBlob(path: string): Promise<Blob> {
    const handle = await opfsFile(path);
    if (handle === null) throw new Error('no such file');
    return handle.getFile();
  },
};
