import { join } from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The call screens' harness: the call engine's harness page with the call host
// around the kit's navigator, driven by browser tests.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: {
    rollupOptions: {
      input: { screens: join(import.meta.dirname, 'call_screens.html') },
    },
  },
  logLevel: 'warn',
});
