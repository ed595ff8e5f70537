/*
 * Carries out file operations by splitting a path into directory names and a last name, walking to
 * the directory handle and acting on the entry there. Parent directories are created only by
 * `createDirectory`; where one is missing, deletion does nothing, while renaming and writing
 * throw.
 */
import type { TesmarImPlatformFiles } from '../files_types.ts';
import { isOpfsMissingError, normalizeOpfsPath, opfsDirectory, opfsEntryExists, opfsFile, splitOpfsPath } from './opfs.ts';

interface MovableFileHandle extends FileSystemFileHandle {
  /**
   * Optional because not every engine offers it; `rename` tests for it at run time.
   */
  move?(newName: string): Promise<void>;
}

async function copyThenDelete(from: FileSystemFileHandle, directory: FileSystemDirectoryHandle, fromName: string, toName: string) {
  const target = await directory.getFileHandle(toName, { create: true });
  const writable = await target.createWritable();
  await writable.write(await from.getFile());
  await writable.close();
  // The source goes last, once closing has committed the copy, so a failed write leaves it in
  // place.
  await directory.removeEntry(fromName);
}

/**
 * Files in the origin-private file system, the same files the SQLite worker
 * opens. Paths follow POSIX rules from its root, which is the application-
 * support directory; OPFS has no symbolic links.
 */
export const platformFiles: TesmarImPlatformFiles = {
  applicationSupportDirectory: () => Promise.resolve('/'),
  join: normalizeOpfsPath,
  // There is no working directory, so a relative path counts from the root: "a/../b" gives "/b".
  resolve: (path: string) => normalizeOpfsPath(path),
  relative(from: string, to: string): string {
    const a = normalizeOpfsPath(from).split('/').filter(Boolean);
    const b = normalizeOpfsPath(to).split('/').filter(Boolean);
    let i = 0;
    while (i < a.length && i < b.length && a[i] === b[i]) i++;
    // From "/a/b/c" to "/a/d" one part is shared, so two ".." and then "d" give "../../d". Equal
    // paths give an empty string.
    return [...a.slice(i).map(() => '..'), ...b.slice(i)].join('/');
  },
  async realpath(path: string): Promise<string> {
    if (!(await opfsEntryExists(path))) throw new Error('no such file or directory');
    return normalizeOpfsPath(path);
  },
  exists: opfsEntryExists,
  async createDirectory(path: string): Promise<void> {
    const { directories, name } = splitOpfsPath(path);
    // The root has an empty name and no directories, so the walk ends at once with nothing to
    // create.
    await opfsDirectory(name === '' ? directories : [...directories, name], true);
  },
  async deleteFile(path: string): Promise<void> {
    const { directories, name } = splitOpfsPath(path);
    const directory = await opfsDirectory(directories, false);
    if (directory === null || name === '') return;
    try {
      // A directory that still has entries makes this reject, and that error is passed on; only a
      // missing entry counts as deleted.
      await directory.removeEntry(name, { recursive: false });
    } catch (error) {
      if (!isOpfsMissingError(error)) throw error;
    }
  },
  async rename(from: string, to: string): Promise<void> {
    const source = splitOpfsPath(from);
    const target = splitOpfsPath(to);
    // Both ways of renaming below work inside a single directory handle and take just a new name.
    if (source.directories.join('/') !== target.directories.join('/')) throw new Error('rename stays within one directory');
    const directory = await opfsDirectory(source.directories, false);
    const handle = (await opfsFile(from)) as MovableFileHandle | null;
    if (directory === null || handle === null) throw new Error('no such file');
    if (await opfsFile(to)) await directory.removeEntry(target.name);
    if (typeof handle.move === 'function') await handle.move(target.name);
    else await copyThenDelete(handle, directory, source.name, target.name);
  },
  async writeFileDurably(path: string, text: string): Promise<void> {
    const { directories, name } = splitOpfsPath(path);
    const directory = await opfsDirectory(directories, false);
    if (directory === null) throw new Error('no such directory');
    const handle = await directory.getFileHandle(name, { create: true });
    // The new content replaces the old one only when the stream closes.
    const writable = await handle.createWritable();
    await writable.write(text);
    await writable.close();
  },
};
