import { join } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The call harness: one page that holds a call room, driven by browser tests;
// call_screens.html is the same page with the call screens shown over it.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: {
    rollupOptions: {
      input: {
        main: join(import.meta.dirname, 'index.html'),
        screens: join(import.meta.dirname, 'call_screens.html'),
      },
    },
  },
  logLevel: 'warn',
});
