import { defineConfig } from 'vite';

// The call harness: one page that holds a call room, driven by browser tests.
export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
});
