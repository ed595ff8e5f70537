// What every benchmark shares beyond its figures: the header naming the command
// and the machine, and the browser profile the browser scenarios run in.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, platform, release, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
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
 * Each call is one phone: a browser of its own with the given context options
 * (permissions, say) and extra Chromium flags (fake media devices, say).
 */
export async function openPhoneProfile(
  options: { readonly context?: BrowserContextOptions; readonly args?: readonly string[] } = {},
): Promise<PhoneProfile> {
  const dir = await mkdtemp(join(tmpdir(), 'tesmarim-bench-profile-'));
  try {
    const context = await launchPersistentPhoneContext(dir, options.context, options.args);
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

/** A phone with a camera and a microphone that it may use: fake devices, permission granted. */
export const MEDIA_PHONE: Parameters<typeof openPhoneProfile>[0] = {
  context: { permissions: ['camera', 'microphone'] },
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
};

/** What a sampled profile holds that the summary reads. */
interface CpuProfile {
  readonly nodes: readonly { readonly id: number; readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number }; readonly children?: readonly number[] }[];
  readonly startTime: number;
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

const BUSY_BUCKET_MS = 100;

/**
 * Prints the 30 functions (with what they called) that took the most of a
 * profile, and how busy the thread was in each 100 ms from the profile's start.
 */
function printProfile(title: string, profile: CpuProfile): void {
  const total = new Map<string, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const deltas = profile.timeDeltas ?? [];
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  let sampled = 0;
  const busy: number[] = [];
  (profile.samples ?? []).forEach((id, i) => {
    const ms = (deltas[i] ?? 0) / 1_000;
    // A sample stands for the time since the one before it, which may span buckets.
    const idleSample = byId.get(id)!.callFrame.functionName === '(idle)';
    for (let from = sampled, to = sampled + ms; from < to; ) {
      const bucket = Math.floor(from / BUSY_BUCKET_MS);
      const end = Math.min(to, (bucket + 1) * BUSY_BUCKET_MS);
      while (busy.length <= bucket) busy.push(0);
      if (!idleSample) busy[bucket]! += end - from;
      from = end;
    }
    sampled += ms;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const frame = byId.get(at)!.callFrame;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  });
  const idle = total.get('(idle) :-1') ?? 0;
  console.log(`${title}: ${sampled.toFixed(0)} ms sampled, ${(sampled - idle).toFixed(0)} ms busy`);
  console.log(`  busy ms in each ${BUSY_BUCKET_MS} ms: ${busy.map((ms) => Math.round(ms)).join(' ')}`);
  console.table([...total].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([name, ms]) => ({ name, ms: ms.toFixed(1) })));
  printLongStretches(profile, byId, parent);
}

/**
 * The stretches of the profile with no idle sample for over 50 ms (where a
 * long task sits), each with the functions (and what they called) that took
 * the most of it.
 */
function printLongStretches(profile: CpuProfile, byId: ReadonlyMap<number, CpuProfile['nodes'][number]>, parent: ReadonlyMap<number, number>): void {
  const deltas = profile.timeDeltas ?? [];
  const samples = profile.samples ?? [];
  const stretches: { at: number; ms: number; total: Map<string, number> }[] = [];
  let at = 0;
  let open: { at: number; ms: number; total: Map<string, number> } | undefined;
  samples.forEach((id, i) => {
    const ms = (deltas[i] ?? 0) / 1_000;
    at += ms;
    if (byId.get(id)!.callFrame.functionName === '(idle)') {
      if (open !== undefined && open.ms > 50) stretches.push(open);
      open = undefined;
      return;
    }
    open ??= { at, ms: 0, total: new Map() };
    open.ms += ms;
    const seen = new Set<string>();
    for (let node: number | undefined = id; node !== undefined; node = parent.get(node)) {
      const frame = byId.get(node)!.callFrame;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}`;
      if (seen.has(key) || key.startsWith('(root)')) continue;
      seen.add(key);
      open.total.set(key, (open.total.get(key) ?? 0) + ms);
    }
  });
  if (open !== undefined && open.ms > 50) stretches.push(open);
  if (stretches.length === 0) return;
  console.log(`  ${stretches.length} stretches of over 50 ms without idle (the longest 5, with their top functions):`);
  for (const stretch of stretches.sort((a, b) => b.ms - a.ms).slice(0, 5)) {
    const top = [...stretch.total].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(`    at ${stretch.at.toFixed(0)} ms, ${stretch.ms.toFixed(0)} ms: ${top.map(([name, ms]) => `${name} ${ms.toFixed(0)}`).join('; ')}`);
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
    printProfile('main thread', profile);
  };
}

/**
 * Samples the page's main thread and its dedicated workers (reached through
 * the page's target, one message channel per worker); the answer stops and
 * prints each thread's profile.
 */
export async function startPageThreadProfiles(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const workers = new Map<string, string>();
  const replies = new Map<number, (result: unknown) => void>();
  let nextId = 1;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') workers.set(event.sessionId, event.targetInfo.title || event.targetInfo.url);
  });
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) replies.get(message.id)?.(message.result);
  });
  const toWorker = (sessionId: string, method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve) => {
      const id = nextId++;
      replies.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const stopMain = await startMainThreadProfile(page);
  for (const sessionId of workers.keys()) {
    await toWorker(sessionId, 'Profiler.enable');
    await toWorker(sessionId, 'Profiler.setSamplingInterval', { interval: 200 });
    await toWorker(sessionId, 'Profiler.start');
  }
  return async () => {
    await stopMain();
    for (const [sessionId, name] of workers) {
      const { profile } = (await toWorker(sessionId, 'Profiler.stop')) as { profile: CpuProfile };
      printProfile(`worker ${name}`, profile);
    }
  };
}

/** The main thread's long tasks in one phase of a browser scenario, from the page's `PerformanceObserver('longtask')`. */
export interface LongTaskPhase {
  readonly phase: string;
  /** Durations (ms) of the tasks over 50 ms; the observer sees no shorter ones. */
  readonly tasks: readonly number[];
}

/** The longest task of a phase as printed: the observer reports only tasks over 50 ms. */
export function longestTaskText(tasks: readonly number[]): string {
  return tasks.length === 0 ? 'none over 50' : Math.max(...tasks).toFixed(1);
}

/** Prints every phase against the goal of no main-thread task over 50 ms, and whether all of them met it. */
export function printLongTaskGoal(scenario: string, phases: readonly LongTaskPhase[]): boolean {
  console.log(`${scenario}: goal, no main-thread task over 50 ms in any phase`);
  console.table(
    phases.map(({ phase, tasks }) => ({
      phase,
      'longest task (ms)': longestTaskText(tasks),
      'tasks > 50 ms': tasks.length,
      goal: tasks.length === 0 ? 'PASS' : 'FAIL',
    })),
  );
  const met = phases.every(({ tasks }) => tasks.length === 0);
  console.log(`${scenario}: ${met ? 'PASS' : 'FAIL'}, none over 50 ms`);
  return met;
}
