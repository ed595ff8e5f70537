import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The large-list benchmark's page: the kit's group member list and group creation page in one tab.
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  logLevel: 'warn',
});
