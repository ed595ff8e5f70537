import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The contact-list benchmark's page: the kit's friend list under its letters in one tab.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
});
