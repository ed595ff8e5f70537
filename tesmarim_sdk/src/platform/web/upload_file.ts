import type { TesmarImPlatformUploadFile, TesmarImUploadFile } from '../upload_file_types.ts';
import { isOpfsMissingError, opfsFile } from './opfs.ts';

/** A picked `File`/`Blob` is sent as it is; a path names a file of the origin-private file system. */
export const platformUploadFile: TesmarImPlatformUploadFile = {
  async open(file: TesmarImUploadFile): Promise<Blob | undefined> {
    if (typeof file !== 'string') return file;
    try {
      const handle = await opfsFile(file);
      return handle === null ? undefined : await handle.getFile();
    } catch (error) {
      if (isOpfsMissingError(error)) return undefined;
      throw error;
    }
  },
  async length(file: TesmarImUploadFile, opened: Blob): Promise<number> {
    if (typeof file !== 'string') return opened.size;
    const handle = await opfsFile(file);
    return handle === null ? opened.size : (await handle.getFile()).size;
  },
};
