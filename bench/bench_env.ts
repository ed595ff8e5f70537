// What every benchmark shares beyond its figures: the header naming the command
// and the machine, and the browser profile the browser scenarios run in.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, platform, release, tmpdir } from 'node:os';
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
  // The machine may be shared: the figures of a run are read against its load.
  environment += `; load average ${loadavg().map((load) => load.toFixed(1)).join(' / ')} (1 / 5 / 15 min) at the start`;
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

/** Samples the page's main thread; the answer stops and prints the 30 functions (with what they called) that took the most of it. */
export async function startMainThreadProfile(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = await cdp.send('Profiler.stop');
    const self = new Map<string, number>();
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const deltas = profile.timeDeltas ?? [];
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    (profile.samples ?? []).forEach((id, i) => {
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const frame = byId.get(at)!.callFrame;
        const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
        if (seen.has(key)) continue;
        seen.add(key);
        self.set(key, (self.get(key) ?? 0) + (deltas[i] ?? 0) / 1_000);
      }
    });
    console.table([...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([name, ms]) => ({ name, ms: ms.toFixed(1) })));
  };
}
