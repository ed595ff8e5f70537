// One kit harness server for the whole test run (a Vitest global set-up):
// every browser test file opens its pages there, so modules are transformed
// once and dependencies are bundled once, before any page loads.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    tesmarKitHarnessOrigin: string;
  }
}

const HARNESS_ROOT = join(import.meta.dirname, '..', '..', 'harness');

/** Serves the harness on a free loopback port; answers its origin and the server. */
export async function serveKitHarness(): Promise<{ origin: string; vite: ViteDevServer }> {
  const vite = await createServer({
    configFile: join(HARNESS_ROOT, 'vite.config.ts'),
    server: { port: 0, strictPort: true, hmr: false },
    clearScreen: false,
  });
  await vite.listen();
  const address = vite.httpServer?.address() as AddressInfo | null | undefined;
  if (address === null || address === undefined) throw new Error('kit harness did not listen');
  // Transforming every page finds the dependencies a page would otherwise
  // discover on load, when re-bundling them would reload it mid-test.
  const pages = readdirSync(join(HARNESS_ROOT, 'pages'))
    .filter((file) => file.endsWith('.tsx'))
    .map((file) => `/pages/${file}`);
  await Promise.all(['/main.tsx', ...pages].map((url) => vite.warmupRequest(url)));
  await vite.waitForRequestsIdle();
  return { origin: `http://127.0.0.1:${address.port}`, vite };
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { origin, vite } = await serveKitHarness();
  project.provide('tesmarKitHarnessOrigin', origin);
  return () => vite.close();
}
