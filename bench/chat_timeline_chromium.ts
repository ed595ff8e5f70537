// The chat timeline in headless Chromium with the real SDK: a production build of the kit
// harness opens a one-to-one chat whose server history holds 10,000 messages, pages all of it
// in by scrolling to the top, then takes bursts of 200 incoming messages at the bottom and
// scrolled up. Measures what the user feels: time to the first painted message, DOM rows kept
// while 10,000 are loaded, the time per older page, and the main-thread tasks over 50 ms of
// each phase, judged against the goal of none.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { connectRawImClient, startTestServer, type TestServer } from 'testing_server';
import { buildAndServePage } from 'testing_server/browser';
import { longestTaskText, openPhoneProfile, printBenchHeader, printLongTaskGoal, startMainThreadProfile } from './bench_env.ts';
import { median, quantile } from './burst_common.ts';

/**
 * Drives one page through phases that build on each other: a burst with no chat open, alternating
 * opens of a large and a small chat, paging to the top, then a burst at the bottom and one
 * scrolled up. The last open leaves the large chat on screen, and the later phases work on it.
 * Progress is read from data attributes and from objects the page puts on `window`. Times and long
 * tasks are both taken on the page's own clock, so a phase is simply everything since a mark.
 */
const ANN = '1001';
const BOB = '1002';
/**
 * Written out again in the page function that switches back to this chat, because code run in the
 * page cannot see this constant. Change both together.
 */
const CHAT = 'si_1001_1002';
const HISTORY = Number(process.env['BENCH_TIMELINE_MESSAGES'] ?? 10_000);
const SMALL_HISTORY = 50;
const BURST = Number(process.env['BENCH_TIMELINE_BURST'] ?? 200);
const OPENS = Number(process.env['BENCH_REPEATS'] ?? 3);
const HARNESS = join(import.meta.dirname, '..', 'tesmarim_uikit', 'harness');

/**
 * All optional, since a read can come before the page has set them. `__longTasks` is filled by the
 * script that `openPage` injects.
 */
declare global {
  interface Window {
    __longTasks?: { start: number; duration: number }[];
    /** The harness page's SDK, as far as this program reads it. */
    __tesmarHarness?: { sdk: { conversationController: { find(id: string): { maxSeq: number } | undefined } } };
    __timelineHarness?: { state?: { chatController?: { hasMore: boolean; isLoading: boolean; error?: { code: string } } } };
  }
}

/**
 * Gives the messages times one second apart, the last one at about now: with 10,000 of them the
 * first lies 9,999 seconds before the last. All come from the peer, so the phone's user sees them
 * as incoming.
 */
function seed(server: TestServer, conversationId: string, peer: string, count: number): void {
  const log = server.state.messageLogs.of(conversationId);
  let time = Date.now() - count * 1_000;
  for (let i = 0; i < count; i += 1) {
    time += 1_000;
    log.append({
      clientMsgId: `${conversationId}-${i + 1}`,
      content: JSON.stringify({ text: `历史消息 ${i + 1}：今天的进度已经同步到群里了，请大家查看` }),
      contentType: 'txt',
      sendTime: time,
      senderId: peer,
      receiverId: ANN,
      groupId: null,
      serverMsgId: `s-${conversationId}-${i + 1}`,
      status: 1,
    });
  }
  // Comes after the appends because the list entry takes its `maxSeq` from the finished log.
  server.state.putCloudConversation(ANN, { conversationId, conversationType: 0, userId: peer, maxSeq: log.maxSeq });
}

/**
 * Messages the timeline has loaded, whether or not they have a row. It is 0 while no chat is open,
 * which `burst` relies on.
 */
const count = (page: Page) => page.evaluate(() => Number(document.querySelector('[data-testid=tesmarim-chat-timeline]')?.getAttribute('data-count') ?? 0));
/**
 * Only the rows that exist in the document right now, to be set against the loaded count.
 */
const rowsInDom = (page: Page) => page.evaluate(() => document.querySelectorAll('[data-testid^=message-row-]').length);
/**
 * Filters by start time: a task that began before the mark is left out even if it ran on into the
 * phase.
 */
const longTasksSince = (page: Page, since: number) =>
  page.evaluate((since) => (window.__longTasks ?? []).filter((task) => task.start >= since).map((task) => task.duration), since);
/**
 * The page's clock, because long task entries carry their start on it. A time from Node would have
 * another origin.
 */
const now = (page: Page) => page.evaluate(() => performance.now());

async function openPage(url: string, server: TestServer): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page, close } = await openPhoneProfile();
  const session = server.issueSession(ANN, { deviceCode: 'bench' });
  // Runs before the page's own scripts, so the session is in place when they start and the
  // observer also sees the tasks of the page's start.
  await context.addInitScript((injected) => {
    (window as { __TESMAR_HARNESS_INJECTION__?: unknown }).__TESMAR_HARNESS_INJECTION__ = injected;
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks!.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  }, { session });
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(`${url}?${new URLSearchParams({ page: 'chat_timeline', api: server.httpUrl, ws: server.wsUrl, conversation: CHAT, peer: BOB })}`);
  // Connecting is over before anything is measured.
  await page.waitForSelector('[data-testid=harness-connection][data-state=connected]', { timeout: 60_000 });
  return { page, close };
}

/** Opens the chat, answers the milliseconds from the tap to the first painted message, and closes it again. */
async function timeToFirstPaint(page: Page, close = true): Promise<number> {
  // A string, not a function: the runner's transpiler would name the inner callbacks with a helper
  // the page does not have.
  const elapsed = await page.evaluate<number>(`new Promise((resolve) => {
    const started = performance.now();
    document.querySelector('[data-testid=open-chat]').click();
    const check = () => {
      // The frame after the one that laid the row out has painted it.
      if (document.querySelector('[data-testid^=message-bubble-]') !== null) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started), 0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
  if (close) {
    await page.click('[data-testid=tesmarim-chat-page] [data-testid=tesmarim-app-bar-back]');
    // The next open looks for any message bubble, so one left over from this chat would end its
    // measurement at once.
    await page.waitForSelector('[data-testid=tesmarim-chat-page]', { state: 'detached' });
  }
  return elapsed;
}

async function scrollTo(page: Page, offset: number): Promise<void> {
  // Offset 0 is the newest end and older messages lie at negative `scrollTop`. An offset of 3,000
  // is thus 3,000 pixels up, and one far too large is clamped to the oldest loaded row.
  await page.evaluate((offset) => {
    document.querySelector('[data-testid=tesmarim-chat-timeline]')!.scrollTop = -offset;
  }, offset);
}

/**
 * Sends `BURST` messages from the peer and waits until the SDK, and an open timeline too, has them
 * all. `label` keeps the message ids of the bursts apart, such as `closed-0` and `bottom-0`.
 */
async function burst(page: Page, server: TestServer, label: string): Promise<{ ms: number; tasks: number[]; unread: number }> {
  const bob = await connectRawImClient(server, BOB);
  try {
    // Read before the first send. With 10,000 messages in the log and a burst of 200, the SDK is
    // done at sequence 10,200.
    const target = server.state.messageLogs.of(CHAT).maxSeq + BURST;
    // With no chat open this is 0 + 200, which equals `BURST` and skips the wait for the timeline
    // below. Any loaded message makes it larger.
    const shown = (await count(page)) + BURST;
    // Marked after the peer has connected, so its handshake is not part of the time.
    const since = await now(page);
    for (let i = 0; i < BURST; i += 1) {
      const fp = `${label}-${i}`;
      // Sent back to back without waiting for an answer, which is what makes it a burst.
      bob.send({ v: 2, op: 'msg', f: BOB, t: ANN, tk: 'user', fp, cid: fp, qos: true, sm: Date.now(), self: false, d: { type: 'txt', content: { text: `新消息 ${i + 1}` }, meta: {} } });
    }
    // Looks every 50 ms, so the measured time can be late by about that much.
    await page.waitForFunction(
      ([id, n]) => (window.__tesmarHarness?.sdk.conversationController.find(id as string)?.maxSeq ?? 0) >= (n as number),
      [CHAT, target] as const,
      { timeout: 120_000, polling: 50 },
    );
    // With the chat open, until the timeline shows them all.
    if (shown > BURST) {
      await page.waitForFunction((n) => Number(document.querySelector('[data-testid=tesmarim-chat-timeline]')?.getAttribute('data-count')) >= n, shown, { timeout: 120_000, polling: 50 });
    }
    // Taken before the settling pause, which therefore counts for the long tasks but not for the
    // time.
    const ms = (await now(page)) - since;
    // Let the last frames settle before reading the tasks.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    const tasks = await longTasksSince(page, since);
    const unread = await page.evaluate(() => Number(document.querySelector('[data-testid=tesmarim-timeline-area]')?.getAttribute('data-unread') ?? 0));
    return { ms, tasks, unread };
  } finally {
    // Each burst connects the peer anew, so its socket goes even when a wait above times out.
    bob.socket.terminate();
  }
}

export async function runChatTimelineChromium(): Promise<void> {
  printBenchHeader('chat_timeline_chromium', { BENCH_TIMELINE_MESSAGES: HISTORY, BENCH_TIMELINE_BURST: BURST, BENCH_REPEATS: OPENS }, { browser: true });
  const served = await buildAndServePage(HARNESS, { configFile: join(HARNESS, 'vite.config.ts') });
  const server = await startTestServer();
  // Both chats are on the server before the page connects and syncs.
  seed(server, CHAT, BOB, HISTORY);
  seed(server, 'si_1001_1003', '1003', SMALL_HISTORY);
  try {
    const { page, close } = await openPage(served.url, server);
    try {
      // The baseline: the same burst into the SDK while no chat page is open.
      // With BENCH_PROFILE=1: where the main thread went in the baseline burst, the paging and the burst at the bottom.
      const profiling = process.env['BENCH_PROFILE'] === '1';
      const closedProfile = profiling ? await startMainThreadProfile(page) : undefined;
      // Has to come before the first open, since it needs a page without a timeline. Its messages
      // stay in the log, so the large chat is opened with `HISTORY` + `BURST` of them.
      const closed = await burst(page, server, 'closed');
      if (closedProfile !== undefined) await closedProfile();

      // Opening: the small chat is the baseline, measured alternately in the same page.
      const small: number[] = [];
      const large: number[] = [];
      for (let r = 0; r < OPENS; r += 1) {
        // Changes the address without a reload, so the SDK and its connection live on. Spreading
        // the current parameters first keeps the server addresses and replaces only the chat and
        // its peer.
        await page.evaluate(() => history.replaceState(null, '', `?${new URLSearchParams({ ...Object.fromEntries(new URLSearchParams(location.search)), conversation: 'si_1001_1003', peer: '1003' })}`));
        small.push(await timeToFirstPaint(page));
        await page.evaluate(() => history.replaceState(null, '', `?${new URLSearchParams({ ...Object.fromEntries(new URLSearchParams(location.search)), conversation: 'si_1001_1002', peer: '1002' })}`));
        // The last repeat leaves the chat open for paging, so at least one repeat is needed.
        large.push(await timeToFirstPaint(page, r < OPENS - 1));
      }

      // Paging: scroll to the top until the whole history is loaded.
      const pageTimes: number[] = [];
      const pagingProfile = profiling ? await startMainThreadProfile(page) : undefined;
      const pagingSince = await now(page);
      // Starts from what opening the chat has already loaded.
      let loaded = await count(page);
      let rowsAt2k = 0;
      let stalled: string | undefined;
      while (loaded < HISTORY && stalled === undefined) {
        // The clock of a page runs over all its attempts, so a retry makes that page slower
        // instead of disappearing.
        const started = await now(page);
        let next = loaded;
        // Up to five scrolls, each given 30 seconds to bring older messages. After that the
        // controller's state is saved as text, and this text, even a bare `{}`, ends both loops.
        for (let attempt = 0; next <= loaded && stalled === undefined; attempt += 1) {
          if (attempt === 5) {
            stalled = await page.evaluate(() => {
              const c = window.__timelineHarness?.state?.chatController;
              return JSON.stringify({ hasMore: c?.hasMore, isLoading: c?.isLoading, error: c?.error?.code });
            });
            break;
          }
          // A scroll that lands where the list already is sends no event: step down first.
          if (attempt > 0) await scrollTo(page, 0);
          // Far beyond any real height, so the browser stops at the top of what is loaded.
          await scrollTo(page, 1e9);
          // A timeout answers the old count, which leads to another attempt. On success the count
          // is read again, as more may have arrived since the check.
          next = await page
            .waitForFunction((n) => Number(document.querySelector('[data-testid=tesmarim-chat-timeline]')?.getAttribute('data-count')) > n, loaded, { timeout: 30_000, polling: 16 })
            .then(() => count(page), () => loaded);
        }
        // A page that never came adds no time to the list.
        if (stalled !== undefined) break;
        pageTimes.push((await now(page)) - started);
        loaded = next;
        // Taken once, at the first page that reaches 2,000 or more. It stays 0 if paging ends
        // earlier.
        if (rowsAt2k === 0 && loaded >= 2_000) rowsAt2k = await rowsInDom(page);
      }
      // A stall is reported and the run goes on, so the figures show how many messages were
      // loaded.
      if (stalled !== undefined) console.log(`paging stopped at ${loaded} of ${HISTORY} messages: ${stalled}`);
      const pagingTasks = await longTasksSince(page, pagingSince);
      if (pagingProfile !== undefined) await pagingProfile();
      const rowsAtTop = await rowsInDom(page);
      // Counts the elements of the whole document, not just those of the timeline.
      const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
      // `performance.memory` exists only in Chromium's family of browsers; without it the heap is
      // given as 0.
      const heap = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);

      // Bursts: at the bottom (reading, following) and scrolled up (anchored, counted as unread).
      await scrollTo(page, 0);
      // The burst may start only when the page counts as being read, otherwise it would measure
      // the other case.
      await page.waitForSelector('[data-testid=tesmarim-chat-page][data-read-active=true]', { timeout: 30_000 });
      const profile = profiling ? await startMainThreadProfile(page) : undefined;
      const atBottom = await burst(page, server, 'bottom');
      if (profile !== undefined) await profile();
      await scrollTo(page, 3_000);
      // Waits until the page has noticed that the reader left the bottom, so that the new messages
      // are counted as unread.
      await page.waitForSelector('[data-testid=tesmarim-chat-page][data-read-active=false]');
      const scrolledUp = await burst(page, server, 'up');
      const rowsAfterBursts = await rowsInDom(page);

      // `quantile` is given ascending values, while `pageTimes` keeps the order of loading.
      const sorted = [...pageTimes].sort((a, b) => a - b);
      // The paint ratio sets the large chat against the small one: medians of 180 ms and 120 ms
      // give 1.5, and a value near 1 means that history length hardly matters. The task lists go
      // in whole, as durations in milliseconds.
      const figures = {
        history: HISTORY,
        loaded,
        burst: BURST,
        firstPaintMs: median(large),
        firstPaintSmallMs: median(small),
        firstPaintRatio: median(large) / median(small),
        rowsInDomAt2k: rowsAt2k,
        rowsInDomAt10k: rowsAtTop,
        rowsInDomAfterBursts: rowsAfterBursts,
        domNodes,
        heapMb: heap / 1_048_576,
        pages: pageTimes.length,
        pageMsP50: quantile(sorted, 0.5),
        pageMsP99: quantile(sorted, 0.99),
        pagingTasksOver50Ms: pagingTasks,
        burstClosedMs: closed.ms,
        burstClosedTasksOver50Ms: closed.tasks,
        burstBottomMs: atBottom.ms,
        burstBottomTasksOver50Ms: atBottom.tasks,
        burstUpMs: scrolledUp.ms,
        burstUpTasksOver50Ms: scrolledUp.tasks,
        burstUpUnread: scrolledUp.unread,
      };
      const f1 = (n: number) => n.toFixed(1);
      console.log(`chat timeline in Chromium: ${HISTORY} messages of history, bursts of ${BURST}; first paint is the median of ${OPENS} opens, against a ${SMALL_HISTORY}-message chat in the same page`);
      console.table([
        { figure: `first painted message (ms), ${HISTORY}-message chat / ${SMALL_HISTORY}-message chat / ratio`, value: `${f1(figures.firstPaintMs)} / ${f1(figures.firstPaintSmallMs)} / ${figures.firstPaintRatio.toFixed(2)}` },
        { figure: 'messages loaded by scrolling up', value: `${loaded} of ${HISTORY}` },
        { figure: 'rows in the DOM at 2,000 loaded / all loaded / after the bursts', value: `${rowsAt2k} / ${rowsAtTop} / ${rowsAfterBursts}` },
        { figure: 'DOM elements, JS heap (MB) with all loaded', value: `${domNodes}, ${f1(figures.heapMb)}` },
        { figure: 'older page, scroll to rows (ms) p50 / p99, pages', value: `${f1(figures.pageMsP50)} / ${f1(figures.pageMsP99)}, ${pageTimes.length}` },
        { figure: 'paging: longest task (ms), tasks > 50 ms', value: `${longestTaskText(pagingTasks)}, ${pagingTasks.length}` },
        { figure: `burst of ${BURST}, no chat open (baseline): applied in (ms), longest task (ms), tasks > 50 ms`, value: `${f1(closed.ms)}, ${longestTaskText(closed.tasks)}, ${closed.tasks.length}` },
        { figure: `burst of ${BURST} at the bottom: applied in (ms), longest task (ms), tasks > 50 ms`, value: `${f1(atBottom.ms)}, ${longestTaskText(atBottom.tasks)}, ${atBottom.tasks.length}` },
        { figure: `burst of ${BURST} scrolled up: applied in (ms), longest task (ms), tasks > 50 ms, unread shown`, value: `${f1(scrolledUp.ms)}, ${longestTaskText(scrolledUp.tasks)}, ${scrolledUp.tasks.length}, ${scrolledUp.unread}` },
      ]);
      // The verdict also goes into the JSON line below, next to the figures it was judged on.
      const met = printLongTaskGoal('chat_timeline_chromium', [
        { phase: `burst of ${BURST}, no chat open`, tasks: closed.tasks },
        { phase: `paging ${HISTORY} messages`, tasks: pagingTasks },
        { phase: `burst of ${BURST} at the bottom`, tasks: atBottom.tasks },
        { phase: `burst of ${BURST} scrolled up`, tasks: scrolledUp.tasks },
      ]);
      console.log(JSON.stringify({ scenario: 'chat_timeline_chromium', ...figures, longTaskGoalMet: met }));
    } finally {
      // The page closes first, while the servers it is connected to are still up.
      await close();
    }
  } finally {
    await server.stop();
    await served.close();
  }
}
