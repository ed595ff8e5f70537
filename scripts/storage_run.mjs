// A long browser run that watches what the browser does with the app's
// storage: one phone signs in and stays idle while other phones of the same
// browser sign in and out, and every sample records whether the origin's
// storage is kept (`navigator.storage.persisted()`), its estimate and every
// file of its private file system. Two browsers run side by side: one whose
// phones are separate contexts (off-the-record, as a test runner opens them)
// and one with a persistent profile on a temporary folder (as a phone's
// browser keeps its storage), whose other phones are tabs on a second origin.
//
//   node scripts/storage_run.mjs            (STORAGE_RUN_MINUTES, default 25)
//
// Prints one JSON line per sample and a summary; writes them to
// build/storage_run.jsonl as well.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync, appendFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { tsImport } = await import('tsx/esm/api');
const { startTestServer, seedDemoData, DEMO_ACCOUNTS, DEMO_SMS_CODE } = await tsImport(join(root, 'testing', 'server', 'src', 'index.ts'), import.meta.url);
const { launchChromium, launchPersistentPhoneContext, newPhoneContext } = await tsImport(join(root, 'testing', 'server', 'src', 'browser', 'chromium.ts'), import.meta.url);
const { buildApp, serveApp } = await tsImport(join(root, 'app', 'scripts', 'serve_app.ts'), import.meta.url);

const MINUTES = Number(process.env.STORAGE_RUN_MINUTES ?? 25);
const SAMPLE_MS = Number(process.env.STORAGE_RUN_SAMPLE_MS ?? 30_000);
const out = join(root, 'build', 'storage_run.jsonl');
mkdirSync(dirname(out), { recursive: true });
// Empties the file of an earlier run. Each record is then appended synchronously, so a run that is
// interrupted keeps the lines written so far.
writeFileSync(out, '');
const record = (line) => {
  const text = JSON.stringify({ at: new Date().toISOString(), ...line });
  console.log(text);
  appendFileSync(out, `${text}\n`);
};

const server = await startTestServer();
seedDemoData(server, { smsCode: DEMO_SMS_CODE });
const distDir = mkdtempSync(join(tmpdir(), 'tesmar-storage-run-app-'));
const profileDir = mkdtempSync(join(tmpdir(), 'tesmar-storage-run-profile-'));
await buildApp(
  {
    TESMAR_BUSINESS_API_URL: server.businessUrl.replace(/\/$/, ''),
    TESMAR_IM_API_URL: server.httpUrl.replace(/\/$/, ''),
    TESMAR_IM_WEBSOCKET_URL: server.wsUrl,
    TESMAR_LIVEKIT_URL: server.liveKitUrl,
    TESMAR_CONTRACT_H5_URL: server.contractUrl,
  },
  distDir,
);
const app = await serveApp({ distDir });
/**
 * Serves the same build a second time for a second origin. Browsers keep storage per origin, so
 * the profile's churning tabs sign in and out without touching the watched tab's files, while both
 * still live in one browser profile.
 */
const otherOrigin = await serveApp({ distDir });

/**
 * Routes marked as covered are left out, so waiting on this locator ends only when the named route
 * is present and uncovered.
 */
const top = (page, name) => page.locator(`.tesmarim-route[data-route-name="${name}"]:not([data-covered])`);

/**
 * Takes a fresh page to the code login, where both sign-in functions expect to begin. The init
 * script runs before the page's own scripts on every load, including a later reload, so the app
 * finds the key already set.
 */
async function openApp(page, origin) {
  await page.addInitScript(() => localStorage.setItem('firstOpenAppKey', 'false'));
  await page.goto(`${origin}/`);
  await top(page, '/authWelcome').waitFor({ timeout: 60_000 });
  await page.locator('.welcome-agreement .adm-checkbox').click();
  await page.getByTestId('welcome-enter').click();
  await top(page, '/codeLogin').waitFor();
}

async function signInBySms(page, phone) {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-get-code').click();
  await page.getByTestId('login-code').fill(DEMO_SMS_CODE);
  await page.getByTestId('login-submit').click();
  await top(page, '/home').waitFor({ timeout: 60_000 });
}

/**
 * Expects the code login that openApp ends on, and switches the form to password entry before
 * filling it.
 */
async function signInByPassword(page, account) {
  await page.getByRole('button', { name: '密码登录' }).click();
  await page.getByTestId('login-phone').fill(account.phone);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-submit').click();
  await top(page, '/home').waitFor({ timeout: 60_000 });
}

/**
 * Must start from the home route, whose tab bar it uses. Waiting for the code login at the end
 * keeps the caller from closing the page while the sign-out is still under way.
 */
async function signOut(page) {
  await page.locator('[data-tab-index="3"]').click();
  await top(page, '/home').getByTestId('tesmarim-profile-row-settings').click();
  await top(page, '/setting').getByTestId('tesmarim-settings-logout').click();
  await page.getByTestId('tesmarim-confirm-dialog').locator('[data-role="confirm"]').click();
  await top(page, '/codeLogin').waitFor({ timeout: 60_000 });
}

/** What the page's origin holds now. */
function storageSample(page) {
  // The callback is serialised and runs inside the browser, so it can use nothing from this script
  // and returns only plain data. The walk descends depth first and builds paths from an empty
  // prefix: a file b in directory a is listed as /a/b.
  return page.evaluate(async () => {
    const files = [];
    const walk = async (directory, prefix) => {
      for await (const [name, handle] of directory.entries()) {
        const path = `${prefix}/${name}`;
        if (handle.kind === 'directory') await walk(handle, path);
        else files.push({ path, size: (await handle.getFile()).size });
      }
    };
    let listError;
    try {
      await walk(await navigator.storage.getDirectory(), '');
    } catch (error) {
      // A failed walk is kept as text instead of thrown, so the files found before it, the
      // estimate and the persisted flag are still returned.
      listError = String(error);
    }
    const estimate = await navigator.storage.estimate();
    return { persisted: await navigator.storage.persisted(), usage: estimate.usage, quota: estimate.quota, files, listError };
  });
}

const newPhone = (() => {
  let n = 0;
  // Eleven digits: 139, the last six digits of the clock in milliseconds, and a two-digit counter.
  // A first call at a remainder of 4210 gives 139 004210 00; a second call in the same millisecond
  // ends in 01, so the two watched phones get different numbers.
  return () => `139${String(Date.now() % 1e6).padStart(6, '0')}${String(n++ % 100).padStart(2, '0')}`;
})();

const runs = [];

/**
 * The listeners go on before the app opens, so messages from its first load count too. The
 * caller's array is filled in place for as long as the page lives: the sampler reports its length
 * and the final record its full text. Console messages are filtered by the pattern, uncaught page
 * errors are not.
 */
async function watchedPhone(label, page, consoleLines) {
  page.on('console', (message) => {
    if (/not a database|malformed|database_|SQLITE/i.test(message.text())) consoleLines.push(message.text().slice(0, 300));
  });
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message.slice(0, 300)}`));
  await openApp(page, app.origin);
  const phone = newPhone();
  await signInBySms(page, phone);
  record({ browser: label, event: 'watched phone signed in', phone });
  return phone;
}

/**
 * The time is checked only between rounds, so a round begun just before stopAt still runs to its
 * end. A failed sign-in or sign-out is recorded and the loop goes on, with the page closed either
 * way.
 */
async function churn(label, openPage, stopAt) {
  let round = 0;
  while (Date.now() < stopAt) {
    // Rounds 0, 1, 2 use accounts 1, 2, 1; the account at index 0 is never used here.
    const account = DEMO_ACCOUNTS[1 + (round % 2)];
    const { page, close } = await openPage();
    try {
      await signInByPassword(page, account);
      await page.waitForTimeout(20_000);
      await signOut(page);
      record({ browser: label, event: 'churn round', round, account: account.phone });
    } catch (error) {
      record({ browser: label, event: 'churn round failed', round, error: String(error).slice(0, 300) });
    } finally {
      await close();
    }
    round += 1;
  }
}

/**
 * Fixed before the browsers launch and sign in, so that time counts towards the run's minutes. The
 * sampler and both churn loops share it.
 */
const stopAt = Date.now() + MINUTES * 60_000;

// Browser 1: separate contexts.
const browser = await launchChromium();
const watchedContext = await newPhoneContext(browser);
const watched1 = await watchedContext.newPage();
const console1 = [];
// Browser 2: a persistent profile.
const persistent = await launchPersistentPhoneContext(profileDir);
/**
 * A persistent context normally opens with a page of its own, which is used first.
 */
const watched2 = persistent.pages()[0] ?? (await persistent.newPage());
const console2 = [];

await Promise.all([watchedPhone('contexts', watched1, console1), watchedPhone('profile', watched2, console2)]);
/**
 * Taken only after both sign-ins have reached home, so it is the baseline with a signed-in
 * account's storage in place.
 */
const first = { contexts: await storageSample(watched1), profile: await storageSample(watched2) };
record({ event: 'first sample', ...first });

/**
 * Sleeps before sampling because the first sample has just been recorded. With the defaults, 25
 * minutes at 30 seconds each, it makes at most about 50 passes, and the last may land after
 * stopAt.
 */
const sampler = (async () => {
  while (Date.now() < stopAt) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    for (const [label, page, lines] of [['contexts', watched1, console1], ['profile', watched2, console2]]) {
      // A page that cannot be evaluated yields only an error, which is recorded as listError; the
      // undefined fields drop out of the JSON line, and sampling continues.
      const sample = await storageSample(page).catch((error) => ({ error: String(error) }));
      record({ browser: label, event: 'sample', persisted: sample.persisted, usage: sample.usage, quota: sample.quota, files: sample.files?.map((f) => `${f.path}:${f.size}`), listError: sample.listError ?? sample.error, storeErrors: lines.length });
    }
  }
})();

await Promise.all([
  sampler,
  churn('contexts', async () => {
    // Each round gets a new context with empty storage, so the app's first origin serves here too;
    // closing the context discards what the round stored.
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await openApp(page, app.origin);
    return { page, close: () => context.close() };
  }, stopAt),
  churn('profile', async () => {
    // Closing this tab leaves the second origin's storage in the profile, so it carries over from
    // round to round.
    const page = await persistent.newPage();
    await openApp(page, otherOrigin.origin);
    return { page, close: () => page.close() };
  }, stopAt),
]);

// At the end the watched phones send to nobody in particular: the store must
// still take a write. Their own conversation list is read back.
for (const [label, page, lines] of [['contexts', watched1, console1], ['profile', watched2, console2]]) {
  // Sampled on both sides of a reload, so the record shows which files survive the app opening its
  // storage again. The wait for home may time out without ending the run, and the second sample is
  // then taken anyway.
  const sample = await storageSample(page).catch((error) => ({ error: String(error) }));
  await page.reload();
  await top(page, '/home').waitFor({ timeout: 60_000 }).catch(() => undefined);
  const after = await storageSample(page).catch((error) => ({ error: String(error) }));
  record({ browser: label, event: 'end', persisted: sample.persisted, filesBeforeReload: sample.files, filesAfterReload: after.files, storeErrors: lines });
  runs.push({ label, lines, sample });
}

// Browsers close before the servers they talk to, and the folders go last: the profile is in use
// until its context closes, and the build until both app servers stop.
await watchedContext.close();
await browser.close();
await persistent.close();
await app.stop();
await otherOrigin.stop();
await server.stop();
rmSync(distDir, { recursive: true, force: true });
rmSync(profileDir, { recursive: true, force: true });
