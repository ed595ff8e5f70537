import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The kit harness: one Vite page that opens any kit screen by `?page=<name>`.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  server: { host: '127.0.0.1', warmup: { clientFiles: ['./main.tsx', './pages/*.tsx'] } },
  // Every page is scanned up front, so no dependency is discovered (and the page reloaded) mid-test.
  optimizeDeps: { entries: ['index.html', 'pages/*.tsx'] },
  logLevel: 'warn',
});
