// What every benchmark shares beyond its figures: the header naming the command
// and the machine, and the browser profile the browser scenarios run in.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, platform, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE_CONTEXT, findChromium, launchPersistentPhoneContext } from 'testing_server/browser';

let chromiumVersion: string | undefined;

/** The first lines of a scenario's output: how to run it again with the same settings, and where it ran. */
export function printBenchHeader(scenario: string, settings: Readonly<Record<string, string | number>>, options: { readonly browser?: boolean } = {}): void {
  const assignments = Object.entries(settings).map(([name, value]) => `${name}=${value}`);
  console.log(`command: ${[...assignments, 'npm run bench --', scenario].join(' ')}`);
  const cpu = cpus();
  let environment = `Node ${process.version}, ${platform()} ${release()}, ${cpu.length} × ${cpu[0]?.model.trim() ?? 'unknown CPU'}`;
  if (options.browser === true) {
    chromiumVersion ??= execFileSync(findChromium(), ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    const { width, height } = PHONE_CONTEXT.viewport!;
    environment += `; ${chromiumVersion}, headless, persistent profile in a temporary folder, ${width}×${height}`;
  }
  console.log(`environment: ${environment}`);
}

export interface PhoneProfile {
  readonly context: BrowserContext;
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Headless Chromium on a profile of its own in a temporary folder: storage
 * writes cost what they cost in a phone's browser, not an incognito context's.
 */
export async function openPhoneProfile(): Promise<PhoneProfile> {
  const dir = await mkdtemp(join(tmpdir(), 'tesmarim-bench-profile-'));
  try {
    const context = await launchPersistentPhoneContext(dir);
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      context,
      page,
      close: async () => {
        await context.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
