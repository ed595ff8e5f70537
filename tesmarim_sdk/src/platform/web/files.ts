import type { TesmarImPlatformFiles } from '../files_types.ts';

function unavailable(): never {
  throw new Error('file storage is not available in the browser build yet');
}

function joinSegments(...segments: string[]): string {
  const parts: string[] = [];
  for (const segment of segments.join('/').split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') parts.pop();
    else parts.push(segment);
  }
  return '/' + parts.join('/');
}

// Paths follow POSIX rules so the store's naming works unchanged; the storage
// itself (OPFS) is not wired in yet.
export const platformFiles: TesmarImPlatformFiles = {
  applicationSupportDirectory: () => Promise.resolve('/'),
  join: joinSegments,
  resolve: (path: string) => joinSegments(path),
  relative(from: string, to: string): string {
    const a = joinSegments(from).split('/').filter(Boolean);
    const b = joinSegments(to).split('/').filter(Boolean);
    let i = 0;
    while (i < a.length && i < b.length && a[i] === b[i]) i++;
    return [...a.slice(i).map(() => '..'), ...b.slice(i)].join('/');
  },
  realpath: (path: string) => Promise.resolve(joinSegments(path)),
  exists: () => Promise.reject(new Error('file storage is not available in the browser build yet')),
  createDirectory: async () => unavailable(),
  deleteFile: async () => unavailable(),
  rename: async () => unavailable(),
  writeFileDurably: async () => unavailable(),
};
