import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The kit harness: one Vite page that opens any kit screen by `?page=<name>`.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  server: { host: '127.0.0.1', warmup: { clientFiles: ['./main.tsx', './pages/*.tsx'] } },
  // Every page is scanned up front, so no dependency is discovered mid-test: a late one re-bundles
  // them all under a new version, and a page already open then loads a second React on its next
  // import. The scan does not follow the store's worker, so its imports are named here.
  optimizeDeps: {
    entries: ['index.html', 'pages/*.tsx'],
    include: [
      '@journeyapps/wa-sqlite',
      '@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs',
      '@journeyapps/wa-sqlite/src/examples/OPFSAdaptiveVFS.js',
    ],
  },
  logLevel: 'warn',
});
