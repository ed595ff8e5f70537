// Paths of the origin-private file system, in POSIX form from its root.

/** Normalised absolute path: "/" joined segments, "." and ".." resolved. */
export function normalizeOpfsPath(...segments: string[]): string {
  const parts: string[] = [];
  for (const segment of segments.join('/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return '/' + parts.join('/');
}

/** The directory names and the last name of a path ("" for the root). */
export function splitOpfsPath(path: string): { readonly directories: string[]; readonly name: string } {
  const parts = normalizeOpfsPath(path).split('/').filter((part) => part !== '');
  const name = parts.pop() ?? '';
  return { directories: parts, name };
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** The directory at `directories`, or null when one of them is missing (and `create` is false). */
export async function opfsDirectory(
  directories: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let directory = await navigator.storage.getDirectory();
  for (const name of directories) {
    try {
      directory = await directory.getDirectoryHandle(name, { create });
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
  return directory;
}

/** The file at a path, or null when it (or a directory on the way) is missing. */
export async function opfsFile(path: string): Promise<FileSystemFileHandle | null> {
  const { directories, name } = splitOpfsPath(path);
  if (name === '') return null;
  const directory = await opfsDirectory(directories, false);
  if (directory === null) return null;
  try {
    return await directory.getFileHandle(name);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** Whether an entry (file or directory) of that name exists. */
export async function opfsEntryExists(path: string): Promise<boolean> {
  const { directories, name } = splitOpfsPath(path);
  const directory = await opfsDirectory(directories, false);
  if (directory === null) return false;
  if (name === '') return true;
  for (const lookup of [() => directory.getFileHandle(name), () => directory.getDirectoryHandle(name)]) {
    try {
      await lookup();
      return true;
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
  return false;
}

export { isMissing as isOpfsMissingError };
