/*
 * Resolves an upload given as a path or a Blob to a readable Blob and its byte length; a path that
 * names no regular file opens as undefined.
 */
import { openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import type { TesmarImPlatformUploadFile, TesmarImUploadFile } from '../upload_file_types.ts';

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Paths are streamed from disk as the request body is written. */
export const platformUploadFile: TesmarImPlatformUploadFile = {
  async open(file: TesmarImUploadFile): Promise<Blob | undefined> {
    if (typeof file !== 'string') return file;
    if (!(await isFile(file))) return undefined;
    return openAsBlob(file);
  },
  async length(file: TesmarImUploadFile, opened: Blob): Promise<number> {
    if (typeof file !== 'string') return opened.size;
    // Stats the path again, so a size changed since opening shows.
    return (await fs.stat(file)).size;
  },
};
