// The home screen's conversation list in headless Chromium over the real SDK:
// what one controller change costs the main thread with 100 and with 5,000
// conversations, how many rows the DOM keeps, and the longest main-thread task
// while bursts of messages arrive through the socket, each to another
// conversation (most of them far below the viewport, so each moves to the top),
// judged against the goal of no task over 50 ms.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer } from 'testing_server';
import { buildAndServePage } from 'testing_server/browser';
import { openPhoneProfile, printBenchHeader, printLongTaskGoal, startMainThreadProfile, type LongTaskPhase } from './bench_env.ts';
import { FrameSource, ME, conversations as benchConversations, quantile } from './burst_common.ts';
import type { ConversationListPage } from './conversation_list_page/main.tsx';

declare global {
  var conversationList: ConversationListPage;
}

const PAGE = join(import.meta.dirname, 'conversation_list_page');
const SCREENSHOTS = join(import.meta.dirname, '..', 'build');
const SIZES = (process.env['BENCH_LIST_SIZES'] ?? '100,5000').split(',').map(Number);
const UPDATES = Number(process.env['BENCH_LIST_UPDATES'] ?? 200);
const WARM_UP = Math.min(20, UPDATES);
const BURSTS = (process.env['BENCH_LIST_BURSTS'] ?? '200,2000').split(',').map(Number);

interface BurstFigures {
  readonly messages: number;
  readonly ms: number;
  /** Durations of the main-thread tasks over 50 ms while it arrived. */
  readonly tasks: readonly number[];
}

interface SizeFigures {
  readonly conversations: number;
  readonly updateMsP50: number;
  readonly updateMsP95: number;
  readonly updateMsMax: number;
  readonly rowsInDom: number;
  readonly domElements: number;
  /** The bursts with no list mounted (the SDK alone), one per size of `BURSTS`. */
  readonly baseline: readonly BurstFigures[];
  /** The same bursts with the list mounted. */
  readonly withList: readonly BurstFigures[];
  readonly rowsInDomAfterBurst: number;
}

async function burst(page: Page, push: (frame: Record<string, unknown>) => void, source: FrameSource, messages: number): Promise<BurstFigures> {
  const before = await page.evaluate(() => conversationList.appliedCount());
  const since = await page.evaluate(() => conversationList.now());
  for (const frame of source.take(messages)) push(frame);
  await page.waitForFunction((n) => conversationList.appliedCount() >= n, before + messages, { timeout: 300_000, polling: 50 });
  const ms = (await page.evaluate(() => conversationList.now())) - since;
  await page.evaluate(() => conversationList.quiet());
  const tasks = await page.evaluate((since) => conversationList.longTasksSince(since), since);
  return { messages, ms, tasks };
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
    // The baseline: the same bursts into the SDK while no list is mounted.
    const baseline: BurstFigures[] = [];
    for (const messages of BURSTS) baseline.push(await burst(page, push, frames, messages));
    await page.evaluate(() => conversationList.mount());
    await page.evaluate(({ n, label }) => conversationList.updateCosts(n, label), { n: WARM_UP, label: 'warm-up' });
    const costs = (await page.evaluate(({ n, label }) => conversationList.updateCosts(n, label), { n: UPDATES, label: String(conversations) })).sort((a, b) => a - b);
    const rowsInDom = await page.evaluate(() => conversationList.rowsInDom());
    const domElements = await page.evaluate(() => conversationList.domElements());

    // With BENCH_PROFILE=1: where the main thread went during each burst with the list.
    const withList: BurstFigures[] = [];
    for (const messages of BURSTS) {
      const profiled = process.env['BENCH_PROFILE'] === '1' ? await startMainThreadProfile(page) : undefined;
      withList.push(await burst(page, push, frames, messages));
      if (profiled !== undefined) await profiled();
    }
    const rowsInDomAfterBurst = await page.evaluate(() => conversationList.rowsInDom());
    // What the phone shows once the bursts are in: the newest conversations on top, drawn whole.
    await page.screenshot({ path: join(SCREENSHOTS, `conversation_list_after_bursts_${conversations}.png`) });
    await page.evaluate(() => conversationList.disconnect()).catch(() => undefined);
    return {
      conversations,
      updateMsP50: quantile(costs, 0.5),
      updateMsP95: quantile(costs, 0.95),
      updateMsMax: quantile(costs, 1),
      rowsInDom,
      domElements,
      baseline,
      withList,
      rowsInDomAfterBurst,
    };
  } finally {
    await profile.close();
    await server.stop();
  }
}

export async function runConversationListChromium(): Promise<void> {
  printBenchHeader('conversation_list_chromium', { BENCH_LIST_SIZES: SIZES.join(','), BENCH_LIST_UPDATES: UPDATES, BENCH_LIST_BURSTS: BURSTS.join(',') }, { browser: true });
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
    `conversation list in Chromium: ${UPDATES} controller changes one per frame after ${WARM_UP} warm-up (main-thread ms from the change to the laid-out list), then bursts of ${BURSTS.join(' and ')} messages through the socket, each to another conversation, first with no list mounted (the SDK alone) and then with the list`,
  );
  console.table(
    figures.map((f) => ({
      conversations: f.conversations,
      'update ms p50': f2(f.updateMsP50),
      'update ms p95': f2(f.updateMsP95),
      'update ms max': f2(f.updateMsMax),
      'rows in DOM': f.rowsInDom,
      'DOM elements': f.domElements,
      'rows in DOM after bursts': f.rowsInDomAfterBurst,
    })),
  );
  const phases: (LongTaskPhase & { conversations: number; list: string; messages: number; ms: number })[] = figures.flatMap((f) => [
    ...f.baseline.map((b) => ({ conversations: f.conversations, list: 'no list', ...b, phase: `${f.conversations} conversations, no list, burst of ${b.messages}` })),
    ...f.withList.map((b) => ({ conversations: f.conversations, list: 'list', ...b, phase: `${f.conversations} conversations, list, burst of ${b.messages}` })),
  ]);
  console.table(
    phases.map((p) => ({
      conversations: p.conversations,
      list: p.list,
      'burst of': p.messages,
      'applied in (ms)': p.ms.toFixed(0),
    })),
  );
  console.log(`update cost p50, ${largest.conversations} against ${smallest.conversations} conversations: ${f2(ratio)}×`);
  const met = printLongTaskGoal('conversation_list_chromium', phases);
  console.log(JSON.stringify({ scenario: 'conversation_list_chromium', updates: UPDATES, bursts: BURSTS, updateRatio: ratio, longTaskGoalMet: met, results: figures }));
}
