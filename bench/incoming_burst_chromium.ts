// Incoming burst in the browser: the same burst as `incoming_burst`, into an
// SDK running in headless Chromium (store in its SQLite worker on OPFS,
// the browser's own WebSocket). Measures how fast the messages are applied
// and, in the same run, the engine's limit for the same rows in that worker.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startTestServer } from 'testing_server';
import { buildAndServePage } from 'testing_server/browser';
import { openPhoneProfile, printBenchHeader, startPageThreadProfiles } from './bench_env.ts';
import { FrameSource, ME, burstFigures, printFigures, scenarioFigures, type BurstFigures, type Frame, type ScenarioFigures } from './burst_common.ts';
import type { BurstPage } from './chromium_page/main.ts';

declare global {
  var burst: BurstPage;
}

const NAMESPACE = 'bench_incoming_burst_chromium';
const MESSAGES = Number(process.env['BENCH_MESSAGES'] ?? 2_000);
const WARM_UP = Math.min(200, MESSAGES);
const REPEATS = Number(process.env['BENCH_REPEATS'] ?? 3);
const CONVERSATION_COUNTS = (process.env['BENCH_CONVERSATIONS'] ?? '100,10000').split(',').map(Number);

const now = () => performance.timeOrigin + performance.now();


async function runBurst(page: Page, push: (frame: Frame) => void, frames: readonly Frame[]): Promise<BurstFigures> {
  const transactionsBefore = await page.evaluate(() => burst.reset());
  const pushedAt = new Map<string, number>();
  const started = now();
  for (const frame of frames) {
    pushedAt.set(String(frame['fp']), now());
    push(frame);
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
  return burstFigures({ messages: frames.length, elapsedMs: last - started, latencies, gaps, transactions });
}


async function measure(pageUrl: string, conversationCount: number): Promise<ScenarioFigures> {
  const server = await startTestServer();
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
    const push = (frame: Frame) => {
      if (server.im.push(ME, frame) !== 1) throw new Error('the page socket is gone');
    };
    const source = new FrameSource(conversationCount);
    await runBurst(page, push, source.take(WARM_UP));
    const runs: BurstFigures[] = [];
    for (let r = 0; r < REPEATS; r += 1) {
      // With BENCH_PROFILE=1: where the main thread and the SQLite worker went during the first burst.
      const profiled = r === 0 && process.env['BENCH_PROFILE'] === '1' ? await startPageThreadProfiles(page) : undefined;
      runs.push(await runBurst(page, push, source.take(MESSAGES)));
      if (profiled !== undefined) await profiled();
    }
    // The engine takes the rows of the last burst, as the SDK applied them.
    const limits: number[] = [];
    for (let r = 0; r < REPEATS; r += 1) limits.push(await page.evaluate((label) => burst.engineLimit(label), `${conversationCount}_${r}`));
    await page.evaluate(() => burst.disconnect()).catch(() => undefined);
    return scenarioFigures(conversationCount, runs, limits);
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
  const figures: ScenarioFigures[] = [];
  try {
    for (const count of CONVERSATION_COUNTS) figures.push(await measure(page.url, count));
  } finally {
    await page.close();
  }
  printFigures(
    `incoming burst in Chromium: ${MESSAGES} messages per burst, median of ${REPEATS} bursts after ${WARM_UP} warm-up messages; the engine limit is measured in the page's SQLite worker`,
    'incoming_burst_chromium',
    { messages: MESSAGES, repeats: REPEATS },
    figures,
  );
}
