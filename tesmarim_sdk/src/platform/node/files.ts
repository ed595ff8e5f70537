/*
 * Backs the SDK's file services with Node's fs, os and path modules. Path helpers work on text
 * alone, apart from realpath, which asks the file system.
 */
import { constants } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import type { TesmarImPlatformFiles } from '../files_types.ts';

function defaultSupportDirectory(): string {
  const xdg = process.env.XDG_DATA_HOME;
  // An unset, blank or relative XDG_DATA_HOME is ignored: 'data' falls through to .local/share
  // under the home directory, '/srv/data' is returned as is.
  if (xdg !== undefined && xdg.trim() !== '' && nodePath.isAbsolute(xdg)) return xdg;
  return nodePath.join(os.homedir(), '.local', 'share');
}

export const platformFiles: TesmarImPlatformFiles = {
  async applicationSupportDirectory(): Promise<string> {
    return defaultSupportDirectory();
  },
  join: (...segments: string[]) => nodePath.join(...segments),
  resolve: (path: string) => nodePath.resolve(path),
  relative: (from: string, to: string) => nodePath.relative(from, to),
  realpath: (path: string) => fs.realpath(path),
  async exists(path: string): Promise<boolean> {
    try {
      // Any failure reads as false, including a dangling link or a parent directory that may not
      // be searched.
      await fs.access(path, constants.F_OK);
      return true;
    } catch {
      return false;
    }
  },
  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  },
  async deleteFile(path: string): Promise<void> {
    await fs.rm(path, { force: true, recursive: false });
  },
  rename: (from: string, to: string) => fs.rename(from, to),
  async writeFileDurably(path: string, text: string): Promise<void> {
    // The mode applies only when the file is created; an existing file is emptied and keeps its
    // permissions.
    const handle = await fs.open(path, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};
