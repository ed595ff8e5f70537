import { defineConfig } from 'vite';

// The call harness: one page that holds a call room, driven by browser tests.
// The call screens' page over the same engine lives with the screens
// (tesmarim_call_uikit/harness/).
export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
});
