import type { TesmarImSqliteConnection, TesmarImSqlitePlatform } from '../sqlite_types.ts';

// The browser engine (SQLite3 Multiple Ciphers in a worker) is not wired in yet.
export const platformSqlite: TesmarImSqlitePlatform = {
  open(_path: string): Promise<TesmarImSqliteConnection> {
    return Promise.reject(new Error('encrypted SQLite is not available in the browser build yet'));
  },
};
