import { defineConfig } from 'vite';

// The meeting-join benchmark's page: the meeting session and a bare media client in one tab.
export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
});
