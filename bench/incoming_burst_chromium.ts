// Incoming burst in the browser: the same burst as `incoming_burst`, into an
// SDK running in headless Chromium (store in its SQLite worker on OPFS,
// the browser's own WebSocket). Measures how fast the messages are applied
// and, in the same run, the engine's limit for the same rows in that worker.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from 'testing_server';
import { buildAndServePage } from 'testing_server/browser';
import { openPhoneProfile, printBenchHeader, startPageThreadProfiles } from './bench_env.ts';
import { judgeGoals, printGoals } from './bench_goals.ts';
import { FrameSource, ME, burstFigures, printFigures, scenarioFigures, type BurstFigures, type Frame, type ScenarioFigures } from './burst_common.ts';
import { logOnServer, profileRequests, requestsSettled, seedServer } from './burst_server.ts';
import type { BurstPage } from './chromium_page/main.ts';

declare global {
  var burst: BurstPage;
}

const NAMESPACE = 'bench_incoming_burst_chromium';
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 2_000);
const WARM_UP = Math.min(200, MESSAGES);
const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
const CONVERSATION_COUNTS = (process.env['BENCH_CONVERSATIONS'] ?? '100,10000').split(',').map(Number);
/** Applied messages per second against the worker engine's rows per second, at every conversation count. */
const GOAL_APPLIED_TO_ENGINE = 0.3;

const now = () => performance.timeOrigin + performance.now();


interface BurstRun extends BurstFigures {
  /** Where the server's request record stood when the burst began. */
  readonly requestsFrom: number;
}

async function runBurst(page: Page, server: TestServer, frames: readonly Frame[]): Promise<BurstRun> {
  const transactionsBefore = await page.evaluate(() => burst.reset());
  logOnServer(server, frames);
  const requestsFrom = server.state.requests.length;
  const pushedAt = new Map<string, number>();
  const started = now();
  for (const frame of frames) {
    pushedAt.set(String(frame['fp']), now());
    if (server.im.push(ME, frame) !== 1) throw new Error('the page socket is gone');
  }
  await page.waitForFunction((n) => burst.appliedCount() >= n, frames.length, { timeout: 0, polling: 50 });
  const times = await page.evaluate(() => burst.appliedTimes());
  const transactions = (await page.evaluate(() => burst.transactions())) - transactionsBefore;
  const latencies: number[] = [];
  const gaps: number[] = [];
  let last = 0;
  for (const [clientMessageId, at] of times) {
    const pushed = pushedAt.get(clientMessageId);
    if (pushed !== undefined) latencies.push(at - pushed);
    if (last > 0) gaps.push(at - last);
    last = at;
  }
  return { ...burstFigures({ messages: frames.length, elapsedMs: last - started, latencies, gaps, transactions }), requestsFrom };
}


interface ChromiumFigures extends ScenarioFigures {
  /** The most profile requests of one burst, and the most for one conversation in one burst. */
  readonly profileRequests: number;
  readonly profileRequestsPerConversation: number;
}

async function measure(pageUrl: string, conversationCount: number): Promise<ChromiumFigures> {
  const server = await startTestServer();
  seedServer(server, conversationCount);
  const profile = await openPhoneProfile();
  try {
    const { page } = profile;
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(pageUrl);
    await page.waitForFunction(() => document.title === 'ready');
    const session = server.issueSession(ME, { deviceCode: 'bench' });
    const started = await page.evaluate(
      (options) => burst.start(options),
      { httpUrl: server.httpUrl, wsUrl: server.wsUrl, namespace: NAMESPACE, conversations: conversationCount, session },
    );
    if (started.state !== 'connected' || started.listed !== conversationCount) {
      throw new Error(`the SDK in the page did not start: ${JSON.stringify(started)}`);
    }
    const source = new FrameSource(conversationCount);
    await runBurst(page, server, source.take(WARM_UP));
    await requestsSettled(server);
    const runs: BurstRun[] = [];
    for (let r = 0; r < REPEATS; r += 1) {
      // With BENCH_PROFILE=1: where the main thread and the SQLite worker went during the first burst.
      const profiled = r === 0 && process.env['BENCH_PROFILE'] === '1' ? await startPageThreadProfiles(page) : undefined;
      runs.push(await runBurst(page, server, source.take(MESSAGES)));
      if (profiled !== undefined) await profiled();
      // Each burst's window holds its own profile requests, asked once its messages are applied.
      await requestsSettled(server);
    }
    const ends = [...runs.slice(1).map((run) => run.requestsFrom), server.state.requests.length];
    const profiles = runs.map((run, i) => profileRequests(server, run.requestsFrom, ends[i]!));
    // The engine takes the rows of the last burst, as the SDK applied them.
    const limits: number[] = [];
    for (let r = 0; r < REPEATS; r += 1) limits.push(await page.evaluate((label) => burst.engineLimit(label), `${conversationCount}_${r}`));
    await page.evaluate(() => burst.disconnect()).catch(() => undefined);
    return {
      ...scenarioFigures(conversationCount, runs, limits),
      profileRequests: Math.max(...profiles.map((p) => p.total)),
      profileRequestsPerConversation: Math.max(...profiles.map((p) => p.perConversation)),
    };
  } finally {
    await profile.close();
    await server.stop();
  }
}

export async function runIncomingBurstChromium(): Promise<void> {
  printBenchHeader(
    'incoming_burst_chromium',
    { BENCH_MESSAGES: MESSAGES, BENCH_REPEATS: REPEATS, BENCH_CONVERSATIONS: CONVERSATION_COUNTS.join(',') },
    { browser: true },
  );
  const page = await buildAndServePage(join(import.meta.dirname, 'chromium_page'));
  const figures: ChromiumFigures[] = [];
  try {
    for (const count of CONVERSATION_COUNTS) figures.push(await measure(page.url, count));
  } finally {
    await page.close();
  }
  const goals = judgeGoals(
    figures.map((f) => ({
      scenario: `Chromium burst, C = ${f.conversations}, applied / worker engine`,
      figure: Number(f.appliedToEngine.toFixed(3)),
      goal: GOAL_APPLIED_TO_ENGINE,
      direction: 'at least' as const,
    })),
  );
  printFigures(
    `incoming burst in Chromium: ${MESSAGES} messages per burst, median of ${REPEATS} bursts after ${WARM_UP} warm-up messages; the engine limit is measured in the page's SQLite worker`,
    'incoming_burst_chromium',
    { messages: MESSAGES, repeats: REPEATS },
    figures,
    {
      line: `profile requests in a burst, at most (most for one conversation): ${figures.map((f) => `C = ${f.conversations}: ${f.profileRequests} (${f.profileRequestsPerConversation})`).join('; ')}`,
      json: {
        profileRequests: figures.map((f) => ({ conversations: f.conversations, perBurst: f.profileRequests, perConversation: f.profileRequestsPerConversation })),
        goals,
      },
    },
  );
  printGoals(goals);
}
