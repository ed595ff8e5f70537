// The contacts tab's friend list in headless Chromium with 100 and with 5,000 friends: how many rows
// the DOM keeps and how many avatars the page asks for, when it opens and after a jump to the last
// letter (the rows in between are passed over, never drawn).
import { join } from 'node:path';
import { buildAndServePage } from 'testing_server/browser';
import { openPhoneProfile, printBenchHeader } from './bench_env.ts';
import type { ContactListPage } from './contact_list_page/main.tsx';

declare global {
  var contactList: ContactListPage;
}

const PAGE = join(import.meta.dirname, 'contact_list_page');
const SIZES = (process.env['BENCH_CONTACT_SIZES'] ?? '100,5000').split(',').map(Number);
// An 8×8 PNG, the answer to every avatar request.
const AVATAR = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGPwqr6AFTEMLQkAbpFlQQ+8pfUAAAAASUVORK5CYII=', 'base64');

interface Figures {
  readonly friends: number;
  readonly rowsInDom: number;
  readonly domElements: number;
  readonly avatarRequests: number;
  readonly rowsInDomAfterJump: number;
  readonly avatarRequestsAfterJump: number;
}

async function measure(url: string, friends: number): Promise<Figures> {
  const profile = await openPhoneProfile();
  try {
    const { page } = profile;
    page.on('pageerror', (error) => console.error('page error:', error.message));
    let avatars = 0;
    await page.route('**/avatars/**', (route) => {
      avatars += 1;
      return route.fulfill({ status: 200, contentType: 'image/png', body: AVATAR });
    });
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate((count) => contactList.mount(count), friends);
    // Every avatar drawn has loaded: the count is what the open screen asked for.
    const settled = () => page.waitForFunction(() => contactList.pendingAvatars() === 0, undefined, { timeout: 120_000, polling: 50 });
    await settled();
    const rowsInDom = await page.evaluate(() => contactList.rowsInDom());
    const domElements = await page.evaluate(() => contactList.domElements());
    const avatarRequests = avatars;
    const top = await page.evaluate(() => contactList.jump('Z'));
    if (friends > 50 && top <= 0) throw new Error('the list did not move to "Z"');
    await settled();
    return { friends, rowsInDom, domElements, avatarRequests, rowsInDomAfterJump: await page.evaluate(() => contactList.rowsInDom()), avatarRequestsAfterJump: avatars };
  } finally {
    await profile.close();
  }
}

export async function runContactListChromium(): Promise<void> {
  printBenchHeader('contact_list_chromium', { BENCH_CONTACT_SIZES: SIZES.join(',') }, { browser: true });
  const served = await buildAndServePage(PAGE, { configFile: join(PAGE, 'vite.config.ts') });
  const figures: Figures[] = [];
  try {
    for (const size of SIZES) figures.push(await measure(served.url, size));
  } finally {
    await served.close();
  }
  console.log('the contacts tab\'s friend list in Chromium at 390×844: rows in the DOM and avatar requests once it has opened, then after a jump to "Z"');
  console.table(
    figures.map((f) => ({
      friends: f.friends,
      'rows in DOM': f.rowsInDom,
      'DOM elements': f.domElements,
      'avatar requests': f.avatarRequests,
      'rows in DOM after jump': f.rowsInDomAfterJump,
      'avatar requests after jump': f.avatarRequestsAfterJump,
    })),
  );
  console.log(JSON.stringify({ scenario: 'contact_list_chromium', results: figures }));
}
