import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The conversation-list benchmark's page: the kit's list over the SDK in one tab.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
});
