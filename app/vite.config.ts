/*
 * Builds the Vite configuration from the mode's environment variables and the version in
 * package.json. One Content-Security-Policy string is worked out before the config object is made,
 * and the plugin carries that same string into the built page and the emitted text file, so the
 * two agree within a build.
 */
import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readBuildSettings } from './src/base/build_settings.ts';
import { readMapSettings } from './src/base/map_settings.ts';
import { contentSecurityPolicy } from './src/security/content_security_policy.ts';
import { appWorkerPlugin } from './scripts/app_worker_plugin.ts';

export const CSP_FILE = 'content-security-policy.txt';

/** Puts the policy into the built page and beside it, for the server to send as a header. */
function contentSecurityPolicyPlugin(policy: string): Plugin {
  return {
    name: 'tesmar-content-security-policy',
    apply: 'build',
    // The tag goes to the front of the head because a policy in a meta element does not cover
    // content that comes before it.
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CSP_FILE, source: `${policy}\n` });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, ['VITE_', 'TESMAR_']);
  const settings = readBuildSettings(env);
  // An unset variable splits into one empty string, which the filter drops, leaving an empty list.
  const mediaOrigins = (env.TESMAR_MEDIA_ORIGINS ?? '').split(/\s+/).filter(Boolean);
  const map = readMapSettings({ ...env, DEV: mode === 'development' });
  // With an empty map token the key is absent altogether, not present as undefined.
  const policy = contentSecurityPolicy({ endpoints: settings.endpoints, mediaOrigins, ...(map.token === '' ? {} : { mapApiBase: map.apiBase }) });
  const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
  return {
    root: import.meta.dirname,
    // The version the about page shows.
    define: { __TESMAR_APP_VERSION__: JSON.stringify(version) },
    envPrefix: ['VITE_', 'TESMAR_'],
    plugins: [react(), contentSecurityPolicyPlugin(policy), appWorkerPlugin({ left: [CSP_FILE] })],
    build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 2000 },
    server: { host: '127.0.0.1' },
  };
});
