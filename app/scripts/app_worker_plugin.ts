// Serves the app's service worker: in a build, beside the page with the list of
// the build's files to keep on the device; in development, without one.
import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';
import { appWorkerScript } from '../src/platform/app_worker.ts';

export const APP_WORKER_FILE = 'app_worker.js';

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** `left` files of the build that the device need not keep: the policy is a header's source, not a page's. */
export function appWorkerPlugin(options: { readonly left?: readonly string[] } = {}): Plugin {
  let publicDir = '';
  const left = new Set([APP_WORKER_FILE, ...(options.left ?? [])]);
  return {
    name: 'tesmar-app-worker',
    // After the page is written, so that it is among the files kept.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    configureServer(server) {
      server.middlewares.use(`/${APP_WORKER_FILE}`, (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(appWorkerScript(null));
      });
    },
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const kept = new Map<string, string | Uint8Array>();
      for (const file of await filesUnder(publicDir)) kept.set(file, await readFile(join(publicDir, file)));
      for (const [file, output] of Object.entries(bundle)) kept.set(file, output.type === 'chunk' ? output.code : output.source);
      const files = [...kept.keys()].filter((file) => !left.has(file) && !file.endsWith('.map')).sort();
      for (const file of files) hash.update(file).update('\0').update(kept.get(file)!).update('\0');
      const version = hash.digest('hex').slice(0, 16);
      this.emitFile({ type: 'asset', fileName: APP_WORKER_FILE, source: appWorkerScript({ version, files }) });
    },
  };
}
