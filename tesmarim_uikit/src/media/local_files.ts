// The kit's own files: downloaded chat files under the documents directory and temporary
// media, both in the platform's media files (the origin-private file system in a browser).
import { tesmarImPlatformMediaFiles, type TesmarImPlatformMediaFiles } from 'tesmarim_sdk';
import type { TesmarImDownloadFileSystem } from './attachment_access.ts';

/** What the file page, the gallery's saving and the bounded download need of the file system. */
export interface TesmarImLocalFiles extends TesmarImDownloadFileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Creates `segments` one below the other inside `base`; answers the deepest path. */
  createDirectories(base: string, segments: readonly string[]): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBlob(path: string): Promise<Blob>;
  deleteFile(path: string): Promise<void>;
}

const DOCUMENTS_SEGMENT = 'documents';
let temporarySerial = 0;

/** The kit's local files over the platform's media files. */
export function tesmarImLocalFilesOver(files: TesmarImPlatformMediaFiles, root = '/'): TesmarImLocalFiles {
  const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf('/'))) || '/';
  return {
    documentsDirectory: () => files.createPrivateDirectories(root, [DOCUMENTS_SEGMENT]),
    temporaryDirectory: () => files.temporaryDirectory(),
    createDirectories: (base, segments) => files.createPrivateDirectories(base, segments),
    exists: async (path) => ((await files.fileLength(path)) ?? -1) >= 0,
    readBlob: (path) => files.readBlob(path),
    deleteFile: (path) => files.deleteFile(path),
    makeTemporaryDirectory: (target, prefix) =>
      files.createPrivateDirectories(parentOf(target), [`${prefix}${Date.now().toString(36)}${(temporarySerial++).toString(36)}`]),
    join: (directory, name) => files.join(directory, name),
    async openForWriting(path) {
      const writer = await files.createPrivateFile(path);
      return {
        write: (bytes) => writer.write(bytes),
        async close() {
          await writer.flush();
          await writer.close();
        },
      };
    },
    async rename(from, to) {
      if (parentOf(from) === parentOf(to)) return files.rename(from, to);
      // The platform renames only within one directory: copy beside the target, then rename into place.
      const moving = files.join(parentOf(to), `.${to.slice(to.lastIndexOf('/') + 1)}.moving`);
      await files.deleteFile(moving);
      const writer = await files.createPrivateFile(moving);
      try {
        const reader = (await files.readBlob(from)).stream().getReader();
        for (;;) {
          const step = await reader.read();
          if (step.done) break;
          await writer.write(step.value);
        }
        await writer.flush();
      } finally {
        await writer.close();
      }
      await files.rename(moving, to);
      await files.deleteFile(from);
    },
    removeDirectory: (path) => files.deleteTree(path),
  };
}

let shared: TesmarImLocalFiles | undefined;

/** The platform's local files of the kit. */
export function tesmarImLocalFiles(): TesmarImLocalFiles {
  shared ??= tesmarImLocalFilesOver(tesmarImPlatformMediaFiles);
  return shared;
}
