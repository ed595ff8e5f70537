// Call connect in the browser: two phones of the call harness page with fake
// media against the stand-in. Side by side in one run, alternating: the time
// from the callee's `accept()` to the caller's first video frame through the
// call engine, and from a bare media-client join to its first remote frame.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { mintLiveKitToken, startTestServer, type TestServer } from 'testing_server';
import { buildAndServePage } from 'testing_server/browser';
import { MEDIA_PHONE, openPhoneProfile, printBenchHeader, type PhoneProfile } from './bench_env.ts';
import { median, quantile } from './burst_common.ts';

/**
 * Opens two phone pages once and reuses them for every sample, so page start and sign-in are in no
 * figure. `runCallConnectChromium` lets `engineRun` and `bareRun` take turns, and a change in
 * machine load therefore falls on both paths. Each sample is timed inside the callee's page and
 * comes back as plain milliseconds. Both functions must leave the pages idle again, because the
 * next sample starts in the same two pages.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);
const HARNESS = join(import.meta.dirname, '..', 'tesmarim_call_sdk', 'harness');
const CALLER = '4001';
const CALLEE = '4002';

/**
 * The casts to this shape check nothing at run time, so it has to match what the harness page puts
 * on `globalThis`.
 */
interface PageWindow {
  callEngine: {
    start(init: unknown): Promise<void>;
    startCall(scope: string, mediaType: string, userIds: string[]): Promise<{ error?: string }>;
    acceptToFirstFrame(callerId: string): Promise<number>;
    hangup(): Promise<{ error?: string }>;
    call(): { status: string };
  };
  bareRoom: {
    publish(url: string, token: string): Promise<void>;
    joinToFirstFrame(url: string, token: string): Promise<number>;
    leave(): Promise<void>;
  };
}

async function phone(phones: PhoneProfile[], url: string, server: TestServer, userId: string): Promise<Page> {
  const profile = await openPhoneProfile(MEDIA_PHONE);
  // Registered before the page loads, so the caller's `finally` closes this profile even when a
  // later step here throws.
  phones.push(profile);
  const { page } = profile;
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  // `callEngine` is used straight after this, so the page must have set its ready mark first.
  await page.waitForSelector('body[data-ready="true"]');
  const session = server.state.issueSession(userId, { deviceCode: `${userId}-bench` });
  await page.evaluate((init) => (globalThis as unknown as PageWindow).callEngine.start(init), {
    apiBaseUrl: server.httpUrl,
    websocketUrl: server.wsUrl,
    liveKitUrl: server.liveKitUrl,
    session: { userId, accessToken: session.accessToken, deviceCode: session.deviceCode, deviceType: session.deviceType, expiresAt: session.expiresAt },
  });
  return page;
}

/**
 * Looks every 20 ms inside the page and rejects after a minute.
 */
const statusIs = (page: Page, status: string) =>
  page.waitForFunction((wanted) => (globalThis as unknown as PageWindow).callEngine.call().status === wanted, status, { polling: 20, timeout: 60_000 });

async function engineRun(caller: Page, callee: Page): Promise<number> {
  const started = await caller.evaluate((id) => (globalThis as unknown as PageWindow).callEngine.startCall('single', 'video', [id]), CALLEE);
  // `startCall` reports a refusal in its result. Unchecked, it would surface only as a timeout
  // while waiting for the callee to ring.
  if (started.error !== undefined) throw new Error(`the call did not start: ${started.error}`);
  await statusIs(callee, 'incoming');
  const ms = await callee.evaluate((id) => (globalThis as unknown as PageWindow).callEngine.acceptToFirstFrame(id), CALLER);
  await caller.evaluate(() => (globalThis as unknown as PageWindow).callEngine.hangup());
  // The next sample uses the same pages, so the callee must have seen the end of this call before
  // the function returns.
  await statusIs(callee, 'ended');
  return ms;
}

async function bareRun(server: TestServer, caller: Page, callee: Page, run: number): Promise<number> {
  // A room of its own for each run: the warm-up gets `bench-bare-0`, the measured runs 1 to
  // `RUNS`.
  const room = `bench-bare-${run}`;
  const [callerToken, calleeToken] = await Promise.all(
    [CALLER, CALLEE].map((identity) => mintLiveKitToken({ identity, room, ttlSeconds: 600 })),
  );
  // Publishing is awaited before the callee joins, and the tokens are ready by then, so neither is
  // part of the join time.
  await caller.evaluate(([url, token]) => (globalThis as unknown as PageWindow).bareRoom.publish(url!, token!), [server.liveKitUrl, callerToken]);
  const ms = await callee.evaluate(([url, token]) => (globalThis as unknown as PageWindow).bareRoom.joinToFirstFrame(url!, token!), [server.liveKitUrl, calleeToken]);
  await Promise.all([caller, callee].map((page) => page.evaluate(() => (globalThis as unknown as PageWindow).bareRoom.leave())));
  return ms;
}

function summary(values: readonly number[]): { p50: number; p99: number } {
  // Sorts a copy, which leaves the samples in the order of their runs.
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: median(sorted), p99: quantile(sorted, 0.99) };
}

export async function runCallConnectChromium(): Promise<void> {
  printBenchHeader('call_connect_chromium', { BENCH_RUNS: RUNS }, { browser: true });
  const served = await buildAndServePage(HARNESS, { configFile: join(HARNESS, 'vite.config.ts') });
  const phones: PhoneProfile[] = [];
  const server = await startTestServer();
  server.state.contacts.friends.set(CALLER, [{ userId: CALLEE }]);
  try {
    const caller = await phone(phones, served.url, server, CALLER);
    const callee = await phone(phones, served.url, server, CALLEE);
    // One of each first, so that codecs and pages are warm.
    await engineRun(caller, callee);
    // The results of both warm-up runs are dropped.
    await bareRun(server, caller, callee, 0);
    const engine: number[] = [];
    const bare: number[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      engine.push(await engineRun(caller, callee));
      bare.push(await bareRun(server, caller, callee, run));
    }
    // Averages over 1, 5 and 15 minutes, read after the last run so that they cover the measuring
    // itself.
    const load = loadavg().map((value) => Number(value.toFixed(2)));
    const e = summary(engine);
    const b = summary(bare);
    // Above 1 the engine path is the slower one: medians of 300 ms and 200 ms give 1.50.
    const ratio = e.p50 / b.p50;
    console.table([
      { path: 'call engine: accept() → first remote frame', medianMs: Number(e.p50.toFixed(1)), p99Ms: Number(e.p99.toFixed(1)) },
      { path: 'bare livekit-client join → first remote frame', medianMs: Number(b.p50.toFixed(1)), p99Ms: Number(b.p99.toFixed(1)) },
    ]);
    console.log(`ratio of the medians (engine / bare): ${ratio.toFixed(2)} over ${RUNS} runs each; load average ${load.join(' ')}`);
    console.log(
      JSON.stringify({
        scenario: 'call_connect_chromium',
        runs: RUNS,
        engineP50Ms: Number(e.p50.toFixed(1)),
        engineP99Ms: Number(e.p99.toFixed(1)),
        bareP50Ms: Number(b.p50.toFixed(1)),
        bareP99Ms: Number(b.p99.toFixed(1)),
        ratio: Number(ratio.toFixed(2)),
        loadAverage: load,
      }),
    );
  } finally {
    // Pages close before the servers they talk to. The list holds whichever phones were opened,
    // also after a failed start.
    for (const profile of phones) await profile.close();
    await served.close();
    await server.stop();
  }
}
