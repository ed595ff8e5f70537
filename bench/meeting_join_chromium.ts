// Meeting join in the browser, side by side in one run against one stand-in:
// the meeting session's connect call to its first remote camera frame against
// a bare livekit-client `Room.connect`; and with 12 remote participants (one
// real publisher, 11 relaying it), what policy mode receives once its plan
// settled against a bare join that subscribes to everything.
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { mintLiveKitToken, startTestServer, type TestServer } from 'testing_server';
import { buildAndServePage } from 'testing_server/browser';
import { MEDIA_PHONE, openPhoneProfile, printBenchHeader, type PhoneProfile } from './bench_env.ts';
import { median, quantile } from './burst_common.ts';

/**
 * Read once at module load, so the environment must be set before the import. It counts the
 * measured pairs in each of the two loops below; the warm-up pair comes on top, so 10 means 11
 * session joins and 11 bare joins in the timing part.
 */
const RUNS = Number(process.env['BENCH_RUNS'] ?? 10);
/** How long the inbound bytes are counted once a plan settled. */
const WINDOW_MS = Number(process.env['BENCH_WINDOW_MS'] ?? 3000);
/**
 * The Vite root of the page; main.ts in it puts `meetingBench` on the window.
 */
const PAGE = join(import.meta.dirname, 'meeting_join_page');
/**
 * Waited before the first counter reading, so that the burst of joining stays out of the window.
 * With the defaults one `inbound` call takes at least 1500 + 3000 ms.
 */
const SETTLE_MS = 1500;

/**
 * The view of the page that the `evaluate` callbacks cast to. The cast hides any mismatch from the
 * compiler, so a signature changed in the page's main.ts must be changed here by hand.
 */
interface PageWindow {
  meetingBench: {
    sessionJoin(url: string, token: string): Promise<number>;
    bareJoin(url: string, token: string): Promise<number>;
    policyJoin(url: string, token: string, cameras: string[]): Promise<void>;
    autoJoin(url: string, token: string): Promise<void>;
    publish(url: string, token: string): Promise<void>;
    leave(): Promise<void>;
  };
}
type Step = 'sessionJoin' | 'bareJoin' | 'autoJoin' | 'publish';

/** One of the page's joins with a URL and a token. */
function step<R>(page: Page, name: Step, url: string, token: string): Promise<R> {
  // The callback runs in the browser and cannot close over variables of this process, so name, URL
  // and token travel as one serialised array. The result comes back the same way, and `R` is the
  // caller's word for it, not checked.
  return page.evaluate(([n, u, t]) => (globalThis as unknown as PageWindow).meetingBench[n](u, t) as Promise<unknown>, [name, url, token] as const) as Promise<R>;
}
const leave = (page: Page) => page.evaluate(() => (globalThis as unknown as PageWindow).meetingBench.leave());

async function phone(phones: PhoneProfile[], url: string): Promise<Page> {
  const profile = await openPhoneProfile(MEDIA_PHONE);
  // Registered before the page loads, so that the caller's `finally` closes the profile even when
  // navigation or the wait below fails.
  phones.push(profile);
  const { page } = profile;
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  // The page sets the attribute after its strings loaded and `meetingBench` was assigned; a call
  // before that would find it undefined. Waiting for `attached` is enough, as an empty body may
  // never count as visible.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return page;
}

/**
 * The identity is part of the token, so each viewer needs its own; `inbound` later finds the
 * viewer's traffic by the same identity.
 */
const token = (identity: string, room: string) => mintLiveKitToken({ identity, name: identity, room, ttlSeconds: 600 });

/**
 * Works on a copy, leaving the caller's run order alone. The comparator matters: the default sort
 * compares as text and would put 100 before 20.
 */
function summary(values: readonly number[]): { p50: number; p99: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: median(sorted), p99: quantile(sorted, 0.99) };
}

/** Bytes per second the stand-in sends `identity` over the window, and how many tracks it sends. */
async function inbound(server: TestServer, identity: string): Promise<{ kbps: number; tracks: number }> {
  // `autoJoin` resolves once connected, before its tracks need to have arrived, so this pause also
  // gives them time to start.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = server.livekit.control.counters(identity)?.bytes ?? 0;
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const after = server.livekit.control.counters(identity)?.bytes ?? 0;
  // Bits per millisecond equal kbit per second: 750,000 bytes in a 3000 ms window give 6,000,000 /
  // 3000 = 2000 kbit/s.
  return { kbps: ((after - before) * 8) / WINDOW_MS, tracks: server.livekit.control.forwarded(identity).length };
}

export async function runMeetingJoinChromium(): Promise<void> {
  printBenchHeader('meeting_join_chromium', { BENCH_RUNS: RUNS, BENCH_WINDOW_MS: WINDOW_MS }, { browser: true });
  const served = await buildAndServePage(PAGE, { configFile: join(PAGE, 'vite.config.ts') });
  const phones: PhoneProfile[] = [];
  const server = await startTestServer();
  const url = server.liveKitUrl;
  try {
    const publisher = await phone(phones, served.url);
    const joiner = await phone(phones, served.url);
    // The camera must be in the room before anyone joins: both timed joins end at a remote
    // camera's first frame, and neither page function has a timeout.
    await step(publisher, 'publish', url, await token('publisher', 'bench-join'));
    // The time is taken inside the page, so neither minting the token nor leaving counts. Leaving
    // before the next join is required, as the page keeps one session and one room and a new join
    // overwrites the reference.
    const sessionJoin = async (run: number) => {
      const ms = await step<number>(joiner, 'sessionJoin', url, await token(`session-${run}`, 'bench-join'));
      await leave(joiner);
      return ms;
    };
    const bareJoin = async (run: number) => {
      const ms = await step<number>(joiner, 'bareJoin', url, await token(`bare-${run}`, 'bench-join'));
      await leave(joiner);
      return ms;
    };
    // One of each first, so that codecs and the page are warm.
    await sessionJoin(0);
    // Both warm-up results are dropped; the measured runs start at 1, so their identities differ
    // from these.
    await bareJoin(0);
    const sessionMs: number[] = [];
    const bareMs: number[] = [];
    // The two paths alternate, so a slow drift in machine load falls on both instead of on one.
    for (let run = 1; run <= RUNS; run += 1) {
      sessionMs.push(await sessionJoin(run));
      bareMs.push(await bareJoin(run));
    }
    // Frees the publisher page's single room slot before it publishes into the second room.
    await leave(publisher);

    // Twelve remote cameras: the publisher and 11 relays of it.
    await step(publisher, 'publish', url, await token('publisher', 'bench-grid'));
    const control = server.livekit.control;
    // Polls for the publisher's track for up to 200 × 50 ms = 10 s, since the relays below are
    // made from it. The publisher is the only one to have joined this room so far, hence
    // `members[0]`.
    for (let waited = 0; (control.room('bench-grid')?.members[0]?.tracks.length ?? 0) === 0 && waited < 200; waited += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The order counts: `policyJoin` puts the first camera in focus, which is the real publisher.
    const remote = ['publisher', ...control.addSyntheticParticipants('publisher', 11, 'relay-')];
    const policy: { kbps: number; tracks: number }[] = [];
    const auto: { kbps: number; tracks: number }[] = [];
    for (let run = 1; run <= RUNS; run += 1) {
      const viewer = `policy-${run}`;
      const viewerToken = await token(viewer, 'bench-grid');
      // Called directly because `step` carries just a URL and a token, while this join also needs
      // the camera list.
      await joiner.evaluate(([u, t, c]) => (globalThis as unknown as PageWindow).meetingBench.policyJoin(u, t, c), [url, viewerToken, remote] as const);
      policy.push(await inbound(server, viewer));
      await leave(joiner);
      const bare = `auto-${run}`;
      await step(joiner, 'autoJoin', url, await token(bare, 'bench-grid'));
      auto.push(await inbound(server, bare));
      await leave(joiner);
    }

    const load = loadavg().map((value) => Number(value.toFixed(2)));
    const s = summary(sessionMs);
    const b = summary(bareMs);
    const pk = summary(policy.map((p) => p.kbps));
    const ak = summary(auto.map((p) => p.kbps));
    const pt = median([...policy.map((p) => p.tracks)].sort((x, y) => x - y));
    const at = median([...auto.map((p) => p.tracks)].sort((x, y) => x - y));
    // Ratios use the unrounded medians. Below 1 the session is faster: 300 ms against 400 ms gives
    // 0.75.
    const joinRatio = s.p50 / b.p50;
    const bitrateRatio = pk.p50 / ak.p50;
    const round = (value: number) => Number(value.toFixed(1));
    console.table([
      { path: 'LiveKitMeetingSession connect → first remote frame (ms)', median: round(s.p50), p99: round(s.p99) },
      { path: 'bare Room.connect → first remote frame (ms)', median: round(b.p50), p99: round(b.p99) },
      { path: '12 remote, policy mode: inbound kbit/s', median: round(pk.p50), p99: round(pk.p99), tracks: pt },
      { path: '12 remote, bare autoSubscribe: inbound kbit/s', median: round(ak.p50), p99: round(ak.p99), tracks: at },
    ]);
    console.log(
      `join ratio (session / bare): ${joinRatio.toFixed(2)}; inbound ratio (policy / autoSubscribe): ${bitrateRatio.toFixed(2)} over ${RUNS} runs each; load average ${load.join(' ')}`,
    );
    console.log(
      JSON.stringify({
        scenario: 'meeting_join_chromium',
        runs: RUNS,
        sessionJoinP50Ms: round(s.p50),
        sessionJoinP99Ms: round(s.p99),
        bareJoinP50Ms: round(b.p50),
        bareJoinP99Ms: round(b.p99),
        joinRatio: Number(joinRatio.toFixed(2)),
        policyKbpsP50: round(pk.p50),
        policyKbpsP99: round(pk.p99),
        policyTracks: pt,
        autoKbpsP50: round(ak.p50),
        autoKbpsP99: round(ak.p99),
        autoTracks: at,
        bitrateRatio: Number(bitrateRatio.toFixed(2)),
        loadAverage: load,
      }),
    );
  } finally {
    // Browsers close first, while the page server and the media server they are connected to still
    // run.
    for (const profile of phones) await profile.close();
    await served.close();
    await server.stop();
  }
}
