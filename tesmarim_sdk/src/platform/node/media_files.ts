/*
 * Stores cached media in files and directories that only the current user can open. Directories
 * are made and checked one level at a time, and files are created exclusively and filled through a
 * writer that owns the open handle until close is called.
 */
import * as fs from 'node:fs/promises';
import { openAsBlob } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { TesmarImMediaFileWriter, TesmarImPlatformMediaFiles } from '../media_files_types.ts';

const PRIVATE_DIRECTORY = 0o700;
const PRIVATE_FILE = 0o600;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/**
 * Makes one directory private to this user. The temporary directory is
 * shared with every local user, so a directory someone else made in its
 * place, or a link to elsewhere, is refused rather than written into.
 */
async function ensurePrivateDirectory(path: string): Promise<void> {
  try {
    // Not recursive, so an existing entry shows up as EEXIST and goes on to the checks below.
    await fs.mkdir(path, { mode: PRIVATE_DIRECTORY });
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'EEXIST') throw error;
  }
  // lstat does not follow links, so a link to a directory fails the isDirectory test.
  const status = await fs.lstat(path);
  // getuid does not exist on Windows; the owner check is skipped there.
  const uid = process.getuid?.();
  if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) {
    throw new Error('media cache directory is not a private directory of this user');
  }
  // Tightens a directory that already existed with wider access: 0o755 differs from 0o700 and is
  // changed.
  if ((status.mode & 0o777) !== PRIVATE_DIRECTORY) await fs.chmod(path, PRIVATE_DIRECTORY);
}

export const platformMediaFiles: TesmarImPlatformMediaFiles = {
  temporaryDirectory: async () => os.tmpdir(),
  join: (...segments: string[]) => nodePath.join(...segments),
  async createPrivateDirectories(base: string, segments: readonly string[]): Promise<string> {
    let path = base;
    for (const segment of segments) {
      path = nodePath.join(path, segment);
      // Each level is verified before the next is created inside it, so nothing is made below a
      // refused directory.
      await ensurePrivateDirectory(path);
    }
    return path;
  },
  async fileLength(path: string): Promise<number | null> {
    try {
      return (await fs.stat(path)).size;
    } catch {
      return null;
    }
  },
  async createPrivateFile(path: string): Promise<TesmarImMediaFileWriter> {
    // "wx": never writes through a file or link that is already there.
    const handle = await fs.open(path, 'wx', PRIVATE_FILE);
    return {
      async write(chunk) {
        let offset = 0;
        // One write may take only part of the chunk: if 6 of 10 bytes go out, the next round
        // starts at offset 6 with 4 left. An empty chunk writes nothing.
        while (offset < chunk.byteLength) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
          offset += bytesWritten;
        }
      },
      flush: () => handle.datasync(),
      close: () => handle.close(),
    };
  },
  rename: (from: string, to: string) => fs.rename(from, to),
  async deleteFile(path: string): Promise<void> {
    await fs.rm(path, { force: true, recursive: false });
  },
  async deleteTree(path: string): Promise<void> {
    try {
      await fs.rm(path, { force: true, recursive: true });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
  readBlob: (path: string) => openAsBlob(path),
};
