// The group member list and the group creation page in headless Chromium with 500 and with 5,000
// rows in the same run: the first frame with rows, each keystroke of a search to the frame that
// shows its list, and a tap on the letter index (the tap itself, and until the list is at rest).
import { join } from 'node:path';
import { buildAndServePage } from 'testing_server/browser';
import { openPhoneProfile, printBenchHeader } from './bench_env.ts';
import { quantile } from './burst_common.ts';
import type { GroupListKind, GroupListsPage } from './group_lists_page/main.tsx';

/**
 * Types only. The page's main.tsx assigns the object in the browser, so groupLists may be used
 * only inside page.evaluate callbacks, not in Node.
 */
declare global {
  var groupLists: GroupListsPage;
}

const PAGE = join(import.meta.dirname, 'group_lists_page');
/**
 * Keep the sizes ascending: the ratios below take the first as small and the last as large.
 */
const SIZES = (process.env['BENCH_GROUP_LIST_SIZES'] ?? '500,5000').split(',').map(Number);
const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
// Typed one character at a time: a common prefix, then narrower.
const QUERY = 'user12';
const KINDS: readonly GroupListKind[] = ['members', 'create'];

/**
 * Times are medians over the runs, except keystrokeMsMax, which is the slowest keystroke of all
 * runs. rowsInDom comes from the last run.
 */
interface Figures {
  readonly kind: GroupListKind;
  readonly rows: number;
  readonly firstPaintMs: number;
  readonly keystrokeMsP50: number;
  readonly keystrokeMsMax: number;
  readonly jumpTapMs: number;
  readonly jumpSettledMs: number;
  readonly rowsInDom: number;
}

/**
 * Opens a new profile for one kind and size and repeats mount, type and jump in the same tab.
 * Mount has to come first in each round, because the other two look up elements of the mounted
 * page.
 */
async function measure(url: string, kind: GroupListKind, rows: number): Promise<Figures> {
  const profile = await openPhoneProfile();
  try {
    const { page } = profile;
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    // The page sets this title as its last statement, after groupLists exists. An earlier evaluate
    // could find it undefined.
    await page.waitForFunction(() => document.title === 'ready');
    const paints: number[] = [];
    const keystrokes: number[] = [];
    const taps: number[] = [];
    const settles: number[] = [];
    let rowsInDom = 0;
    for (let run = 0; run < RUNS; run += 1) {
      // The callback runs in the browser and can't close over Node variables, so kind and rows
      // travel as an argument.
      paints.push(await page.evaluate(({ kind, rows }) => groupLists.mount(kind, rows), { kind, rows }));
      // Counted before the search filters the list.
      rowsInDom = await page.evaluate(() => groupLists.rowsInDom());
      // One cost per character: six for "user12", so three runs pool 18 samples for the median and
      // the maximum.
      keystrokes.push(...(await page.evaluate((query) => groupLists.type(query), QUERY)));
      // "#" heads the last run of the sorted contacts, so the walk passes every row before it.
      const jump = await page.evaluate(() => groupLists.jump('#'));
      // A list that stayed at the top would otherwise pass as a very quick jump.
      if (jump.scrollTop <= 0) throw new Error(`the ${kind} list did not move on "#"`);
      taps.push(jump.tapMs);
      settles.push(jump.settledMs);
    }
    // Sorts a copy, and by number: the default sort compares text and would put 10.2 before 9.8.
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    return {
      kind,
      rows,
      firstPaintMs: quantile(sorted(paints), 0.5),
      keystrokeMsP50: quantile(sorted(keystrokes), 0.5),
      keystrokeMsMax: quantile(sorted(keystrokes), 1),
      jumpTapMs: quantile(sorted(taps), 0.5),
      jumpSettledMs: quantile(sorted(settles), 0.5),
      rowsInDom,
    };
  } finally {
    await profile.close();
  }
}

export async function runGroupListsChromium(): Promise<void> {
  printBenchHeader('group_lists_chromium', { BENCH_GROUP_LIST_SIZES: SIZES.join(','), BENCH_RUNS: RUNS }, { browser: true });
  const served = await buildAndServePage(PAGE, { configFile: join(PAGE, 'vite.config.ts') });
  const figures: Figures[] = [];
  try {
    // One measurement at a time, so they don't compete for the processor. Within a kind the
    // figures keep the order of SIZES, which the ratios rely on.
    for (const kind of KINDS) for (const size of SIZES) figures.push(await measure(served.url, kind, size));
  } finally {
    await served.close();
  }
  const f1 = (n: number) => n.toFixed(1);
  console.log(
    `group member list and group creation page in Chromium, medians of ${RUNS} runs: the first frame with rows after the render call, each keystroke of "${QUERY}" to the frame that shows its list, and a tap on "#" (the tap's own main-thread time, then until the ${'100/180'} ms scroll is at rest)`,
  );
  console.table(
    figures.map((f) => ({
      page: f.kind,
      rows: f.rows,
      'first paint ms': f1(f.firstPaintMs),
      'keystroke ms p50': f1(f.keystrokeMsP50),
      'keystroke ms max': f1(f.keystrokeMsMax),
      'jump tap ms': f1(f.jumpTapMs),
      'jump settled ms': f1(f.jumpSettledMs),
      'rows in DOM': f.rowsInDom,
    })),
  );
  const ratios: Record<string, Record<string, number>> = {};
  for (const kind of KINDS) {
    const of = figures.filter((f) => f.kind === kind);
    const small = of[0]!;
    const large = of.at(-1)!;
    // Large over small: 60 ms against 40 ms gives 1.5. The 0.01 ms floor keeps a tap too short for
    // the page's clock from causing a division by zero.
    ratios[kind] = {
      firstPaint: large.firstPaintMs / small.firstPaintMs,
      keystroke: large.keystrokeMsP50 / small.keystrokeMsP50,
      jumpTap: large.jumpTapMs / Math.max(small.jumpTapMs, 0.01),
    };
    console.log(
      `${kind}, ${large.rows} against ${small.rows} rows: first paint ${ratios[kind]!['firstPaint']!.toFixed(2)}×, keystroke ${ratios[kind]!['keystroke']!.toFixed(2)}×, jump tap ${ratios[kind]!['jumpTap']!.toFixed(2)}×`,
    );
  }
  // The JSON keeps the unrounded figures; the table shows one decimal.
  console.log(JSON.stringify({ scenario: 'group_lists_chromium', query: QUERY, runs: RUNS, ratios, results: figures }));
}
