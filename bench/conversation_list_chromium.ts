// The home screen's conversation list in headless Chromium over the real SDK:
// what one controller change costs the main thread with 100 and with 5,000
// conversations, how many rows the DOM keeps, and the longest main-thread task
// while a burst of messages arrives through the socket, each to another
// conversation (most of them far below the viewport, so each moves to the top).
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer } from 'testing_server';
import { buildAndServePage } from 'testing_server/browser';
import { openPhoneProfile, printBenchHeader, startMainThreadProfile } from './bench_env.ts';
import { FrameSource, ME, conversations as benchConversations, quantile } from './burst_common.ts';
import type { ConversationListPage } from './conversation_list_page/main.tsx';

declare global {
  var conversationList: ConversationListPage;
}

const PAGE = join(import.meta.dirname, 'conversation_list_page');
const SIZES = (process.env['BENCH_LIST_SIZES'] ?? '100,5000').split(',').map(Number);
const UPDATES = Number(process.env['BENCH_LIST_UPDATES'] ?? 200);
const WARM_UP = Math.min(20, UPDATES);
const BURST = Number(process.env['BENCH_LIST_BURST'] ?? 200);

interface SizeFigures {
  readonly conversations: number;
  readonly updateMsP50: number;
  readonly updateMsP95: number;
  readonly updateMsMax: number;
  readonly rowsInDom: number;
  readonly domElements: number;
  readonly baselineBurstMs: number;
  readonly baselineLongestTaskMs: number;
  readonly baselineTasksOver50: number;
  readonly burstMs: number;
  readonly burstLongestTaskMs: number;
  readonly burstTasksOver50: number;
  readonly rowsInDomAfterBurst: number;
}

async function burst(page: Page, push: (frame: Record<string, unknown>) => void, source: FrameSource) {
  const before = await page.evaluate(() => conversationList.appliedCount());
  const since = await page.evaluate(() => conversationList.now());
  for (const frame of source.take(BURST)) push(frame);
  await page.waitForFunction((n) => conversationList.appliedCount() >= n, before + BURST, { timeout: 120_000, polling: 50 });
  const ms = (await page.evaluate(() => conversationList.now())) - since;
  await page.evaluate(() => conversationList.quiet());
  const tasks = await page.evaluate((since) => conversationList.longTasksSince(since), since);
  return { ms, longest: Math.max(0, ...tasks), over50: tasks.filter((duration) => duration > 50).length };
}

async function measure(url: string, conversations: number): Promise<SizeFigures> {
  const server = await startTestServer();
  const profile = await openPhoneProfile();
  try {
    const { page } = profile;
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    // The server lists the same conversations, so the sync after connecting keeps them all.
    for (const conversation of benchConversations(conversations)) {
      server.state.putCloudConversation(ME, {
        conversationId: conversation.conversationId,
        conversationType: 0,
        userId: conversation.targetId,
        name: conversation.name,
        lastMsgTime: conversation.lastMessageTime,
        maxSeq: 0,
      });
    }
    const session = server.issueSession(ME, { deviceCode: 'bench' });
    const started = await page.evaluate(
      (options) => conversationList.start(options),
      { httpUrl: server.httpUrl, wsUrl: server.wsUrl, namespace: `bench_conversation_list_${conversations}`, conversations, session },
    );
    if (started.state !== 'connected' || started.listed !== conversations) {
      throw new Error(`the SDK in the page did not start: ${JSON.stringify(started)}`);
    }
    const push = (frame: Record<string, unknown>) => {
      if (server.im.push(ME, frame) !== 1) throw new Error('the page socket is gone');
    };
    const frames = new FrameSource(conversations);
    // The baseline: the same burst into the SDK while no list is mounted.
    const baseline = await burst(page, push, frames);
    await page.evaluate(() => conversationList.mount());
    await page.evaluate(({ n, label }) => conversationList.updateCosts(n, label), { n: WARM_UP, label: 'warm-up' });
    const costs = (await page.evaluate(({ n, label }) => conversationList.updateCosts(n, label), { n: UPDATES, label: String(conversations) })).sort((a, b) => a - b);
    const rowsInDom = await page.evaluate(() => conversationList.rowsInDom());
    const domElements = await page.evaluate(() => conversationList.domElements());

    // With BENCH_PROFILE=1: where the main thread went during the burst with the list.
    const profiled = process.env['BENCH_PROFILE'] === '1' ? await startMainThreadProfile(page) : undefined;
    const arrived = await burst(page, push, frames);
    if (profiled !== undefined) await profiled();
    const rowsInDomAfterBurst = await page.evaluate(() => conversationList.rowsInDom());
    await page.evaluate(() => conversationList.disconnect()).catch(() => undefined);
    return {
      conversations,
      updateMsP50: quantile(costs, 0.5),
      updateMsP95: quantile(costs, 0.95),
      updateMsMax: quantile(costs, 1),
      rowsInDom,
      domElements,
      baselineBurstMs: baseline.ms,
      baselineLongestTaskMs: baseline.longest,
      baselineTasksOver50: baseline.over50,
      burstMs: arrived.ms,
      burstLongestTaskMs: arrived.longest,
      burstTasksOver50: arrived.over50,
      rowsInDomAfterBurst,
    };
  } finally {
    await profile.close();
    await server.stop();
  }
}

export async function runConversationListChromium(): Promise<void> {
  printBenchHeader('conversation_list_chromium', { BENCH_LIST_SIZES: SIZES.join(','), BENCH_LIST_UPDATES: UPDATES, BENCH_LIST_BURST: BURST }, { browser: true });
  const served = await buildAndServePage(PAGE, { configFile: join(PAGE, 'vite.config.ts') });
  const figures: SizeFigures[] = [];
  try {
    for (const size of SIZES) figures.push(await measure(served.url, size));
  } finally {
    await served.close();
  }
  const smallest = figures[0]!;
  const largest = figures.at(-1)!;
  const ratio = largest.updateMsP50 / smallest.updateMsP50;
  const f2 = (n: number) => n.toFixed(2);
  console.log(
    `conversation list in Chromium: ${UPDATES} controller changes one per frame after ${WARM_UP} warm-up (main-thread ms from the change to the laid-out list), then a burst of ${BURST} messages through the socket, each to another conversation, first with no list mounted (the SDK alone) and then with the list`,
  );
  console.table(
    figures.map((f) => ({
      conversations: f.conversations,
      'update ms p50': f2(f.updateMsP50),
      'update ms p95': f2(f.updateMsP95),
      'update ms max': f2(f.updateMsMax),
      'rows in DOM': f.rowsInDom,
      'DOM elements': f.domElements,
      'burst ms, no list / list': `${f.baselineBurstMs.toFixed(0)} / ${f.burstMs.toFixed(0)}`,
      'longest task ms, no list / list': `${f.baselineLongestTaskMs.toFixed(1)} / ${f.burstLongestTaskMs.toFixed(1)}`,
      'tasks > 50 ms, no list / list': `${f.baselineTasksOver50} / ${f.burstTasksOver50}`,
      'rows in DOM after burst': f.rowsInDomAfterBurst,
    })),
  );
  console.log(`update cost p50, ${largest.conversations} against ${smallest.conversations} conversations: ${f2(ratio)}×`);
  console.log(JSON.stringify({ scenario: 'conversation_list_chromium', updates: UPDATES, burst: BURST, updateRatio: ratio, results: figures }));
}
