// Calls heard as their users hear them: with Chromium's fake microphone tone on
// every phone, each receiver's own connection decodes the others' audio into a
// level above silence, played by the app's own audio elements (this test plays
// nothing itself); a mute silences the speaker for the others and unmuting
// brings the voice back; after hang-up nothing is decoded. Where the browser
// blocks autoplay, the call page and the minimised call's window offer a tap to hear,
// and a tap (anywhere in the app) makes it heard;
// a phone nobody touched still shows an incoming call with its ringtone held
// back, and the tap that answers makes the caller heard.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_GROUP, singleConversationId } from 'testing_server';
import { decodesNothing, hears, hearsSilenceFrom, launchChromium, listenTo } from 'testing_server/browser';
import { callAppSuite, callFromChat, callPage, callPhone, floatingWindow, openChat, shooter } from './call_phones.ts';

const { ids, phone, built } = callAppSuite();

const heard = { timeout: 30_000 } as const;

/** Every phone hears every other one of the call, each through the app's own sink. */
async function everyoneHearsEveryone(sides: readonly (readonly [Page, string])[]): Promise<void> {
  for (const [page, own] of sides) {
    for (const [, other] of sides.filter(([, id]) => id !== own)) await expect.poll(() => hears(page, other), heard).toBe(true);
  }
}

async function hangUpAll(pages: readonly Page[]): Promise<void> {
  for (const page of pages) {
    // The one left last, or the other side of a two-party call, may see the call end by itself
    // while the one before hangs up: its page can close between the look and the tap.
    const closed = callPage(page).waitFor({ state: 'detached', timeout: 30_000 });
    await Promise.race([page.getByTestId('call-action-hangup').click().catch(() => undefined), closed]);
    await closed;
  }
  for (const page of pages) await expect.poll(() => decodesNothing(page), { timeout: 30_000 }).toBe(true);
}

describe('calls that are heard', () => {
  it('a voice call: each side hears the other; a mute silences the speaker and unmuting brings the voice back; a minimised call goes on playing, and once the other side hangs up nothing is decoded on either phone', async () => {
    const shot = shooter('audio-voice');
    const [me, lilei] = ids();
    const a = await phone(0);
    const b = await phone(1);
    await openChat(a.page, singleConversationId(me!, lilei!));
    await callFromChat(a.page, '语音通话');
    await b.page.getByTestId('call-action-accept').click({ timeout: 30_000 });
    await everyoneHearsEveryone([
      [a.page, me!],
      [b.page, lilei!],
    ]);

    // A mutes: B receives silence from A, while A still hears B.
    const microphone = a.page.getByTestId('call-action-microphone');
    await microphone.click();
    await expect.poll(() => microphone.getAttribute('aria-pressed')).toBe('false');
    await expect.poll(() => hearsSilenceFrom(b.page, me!), { timeout: 30_000 }).toBe(true);
    expect(await hears(a.page, lilei!)).toBe(true);
    await shot(a.page, 'a-muted');
    await microphone.click();
    await expect.poll(() => microphone.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => hears(b.page, me!), heard).toBe(true);

    // Minimised, the call still plays.
    await a.page.getByTestId('call-minimize').click();
    await floatingWindow(a.page).waitFor();
    await expect.poll(() => hears(a.page, lilei!), heard).toBe(true);

    // Ended by the other side while minimised: the window goes and nothing plays on either phone.
    await hangUpAll([b.page]);
    await expect.poll(() => floatingWindow(a.page).count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => decodesNothing(a.page), { timeout: 30_000 }).toBe(true);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);

  it('a video call: each side hears the other, and nothing after hang-up', async () => {
    const [me, lilei] = ids();
    const a = await phone(0);
    const b = await phone(1);
    await openChat(a.page, singleConversationId(me!, lilei!));
    await callFromChat(a.page, '视频通话');
    await b.page.getByTestId('call-action-accept').click({ timeout: 30_000 });
    await everyoneHearsEveryone([
      [a.page, me!],
      [b.page, lilei!],
    ]);
    await hangUpAll([b.page, a.page]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 180_000);

  it('a group call of three: each hears the other two; one member\'s mute silences only that member for the others; nothing after hang-up', async () => {
    const [me, lilei, hanmeimei] = ids();
    const a = await phone(0);
    const b = await phone(1);
    const c = await phone(2);
    await openChat(a.page, `g_${DEMO_GROUP.groupId}`);
    await callFromChat(a.page, '语音通话');
    const picker = a.page.getByTestId('call-member-picker');
    await picker.getByTestId(`call-picker-row-${lilei}`).click();
    await picker.getByTestId(`call-picker-row-${hanmeimei}`).click();
    await picker.getByTestId('call-picker-confirm').click();
    await expect
      .poll(() => built().server.livekit.control.room(`group-${DEMO_GROUP.groupId}`)?.members.map((member) => [member.identity, member.tracks.length > 0]), { timeout: 30_000 })
      .toEqual([[me, true]]);
    for (const side of [b, c]) await side.page.getByTestId('call-action-accept').click({ timeout: 30_000 });
    const everyone = [
      [a.page, me!],
      [b.page, lilei!],
      [c.page, hanmeimei!],
    ] as const;
    await everyoneHearsEveryone(everyone);

    const microphone = b.page.getByTestId('call-action-microphone');
    await microphone.click();
    await expect.poll(() => microphone.getAttribute('aria-pressed')).toBe('false');
    for (const page of [a.page, c.page]) await expect.poll(() => hearsSilenceFrom(page, lilei!), { timeout: 30_000 }).toBe(true);
    expect(await hears(c.page, me!)).toBe(true);
    await microphone.click();
    for (const page of [a.page, c.page]) await expect.poll(() => hears(page, lilei!), heard).toBe(true);

    await hangUpAll([a.page, b.page, c.page]);
    for (const side of [a, b, c]) expect(side.errors).toEqual([]);
  }, 240_000);
});

describe('a browser that blocks autoplay', () => {
  let strict: Browser;
  beforeAll(async () => {
    // Chromium's own rule lets a page that captures the microphone play unasked, so a call there is
    // never held back; a phone's web view plays media only from a tap, the rule this flag sets.
    strict = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=user-gesture-required']);
  }, 60_000);
  afterAll(async () => {
    await strict?.close();
  });

  /**
   * The demo user at `index` signed in on the strict browser, then the app opened afresh in a page
   * nobody has touched: every locator and evaluation of Playwright counts as a touch, so such a page
   * is only read and driven through the debugger, whose clicks are no person's tap.
   */
  async function untouchedPhone(index: number) {
    const signedIn = await callPhone({ ...built(), browser: strict }, [], DEMO_ACCOUNTS[index]!);
    const context = signedIn.page.context();
    await signedIn.page.close();
    const page = await context.newPage();
    const debug = await context.newCDPSession(page);
    const untouched = async (expression: string): Promise<unknown> =>
      (await debug.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })).result.value;
    const shows = (selector: string) => untouched(`document.querySelector('${selector}') !== null`);
    const tapQuietly = async (selector: string) => {
      await expect.poll(() => shows(selector), { timeout: 30_000 }).toBe(true);
      await untouched(`document.querySelector('${selector}').click()`);
    };
    // A phone up for a while holds its messaging connection: a call signal finds no phone offline.
    const loggedIn = built().server.im.waitForLogin(ids()[index]);
    await page.goto(`${built().app.origin}/`);
    await expect.poll(() => shows('.tesmarim-route[data-route-name="/home"]'), { timeout: 30_000 }).toBe(true);
    await loggedIn;
    return { context, page, untouched, shows, tapQuietly };
  }

  /** The untouched phone calls the other by the debugger's clicks and is answered; its page then offers a tap to hear. */
  async function untouchedCallAnswered() {
    const [me, lilei] = ids();
    const a = await phone(0);
    const untouchedSide = await untouchedPhone(1);
    const { shows, tapQuietly } = untouchedSide;
    await tapQuietly('[data-tab-index="1"]');
    await tapQuietly(`[data-testid="conversation-${singleConversationId(me!, lilei!)}"]`);
    await tapQuietly('[data-testid="default-chat-more"]');
    await tapQuietly('[data-testid="default-attachment-action-语音通话"]');
    await a.page.getByTestId('call-action-accept').click({ timeout: 30_000 });
    await expect.poll(() => shows('[data-testid="call-tap-to-hear"]'), { timeout: 30_000 }).toBe(true);
    return { a, ...untouchedSide };
  }

  it('shows a tap to hear on the call page, silent until tapped, and the tap makes the caller heard', async () => {
    const shot = shooter('audio-blocked');
    const [me] = ids();
    const { a, context, page, untouched } = await untouchedCallAnswered();
    try {
      expect(await untouched('navigator.userActivation.hasBeenActive')).toBe(false);

      const tap = page.getByTestId('call-tap-to-hear');
      expect(await tap.textContent()).toBe('点按收听声音');
      expect((await listenTo(page, me!)).played).toBe(false);
      await shot(page, 'b-tap-to-hear');
      await tap.click();
      await expect.poll(() => hears(page, me!), heard).toBe(true);
      await expect.poll(() => tap.count()).toBe(0);
      await hangUpAll([a.page, page]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it('a call minimised while the browser holds its sound back: the floating window offers a tap to hear, and a tap anywhere in the app makes the caller heard', async () => {
    const shot = shooter('audio-blocked-minimised');
    const [me] = ids();
    const { a, context, page, untouched, shows, tapQuietly } = await untouchedCallAnswered();
    try {
      await tapQuietly('[data-testid="call-minimize"]');
      await expect.poll(() => shows('[data-testid="callkit-mini-tap-to-hear"]'), { timeout: 30_000 }).toBe(true);
      expect(await untouched('navigator.userActivation.hasBeenActive')).toBe(false);
      expect(await page.getByTestId('callkit-mini-tap-to-hear').textContent()).toBe('点按收听声音');
      expect((await listenTo(page, me!)).played).toBe(false);
      await shot(page, 'b-floating-tap-to-hear');

      // A tap on the chat under the floating window, not on the window itself.
      await page.locator('.tesmarim-route:not([data-covered])').click({ position: { x: 195, y: 420 } });
      await expect.poll(() => hears(page, me!), heard).toBe(true);
      await expect.poll(() => page.getByTestId('callkit-mini-tap-to-hear').count()).toBe(0);
      expect(await floatingWindow(page).count()).toBe(1);
      await floatingWindow(page).click();
      await hangUpAll([a.page, page]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it.each(['语音通话', '视频通话'] as const)('a phone nobody touched since it opened rings for a %s with its ringtone held back, is answered with one tap and then hears the caller', async (kind) => {
    const shot = shooter(`audio-blocked-callee-${kind === '语音通话' ? 'voice' : 'video'}`);
    const [me, lilei] = ids();
    const a = await phone(0);
    const { context, page, untouched, shows } = await untouchedPhone(1);
    try {
      await openChat(a.page, singleConversationId(me!, lilei!));
      await callFromChat(a.page, kind);
      await expect.poll(() => shows('[data-testid="call-action-accept"]'), { timeout: 30_000 }).toBe(true);
      expect(await untouched('navigator.userActivation.hasBeenActive')).toBe(false);
      // The ringtone was asked to play and the browser refused it; the call shows all the same.
      const ringtonePaused = `[...window.tesmarPlayedMedia].filter((audio) => audio.src.includes('call_ringtone')).map((audio) => audio.paused)`;
      await expect.poll(() => untouched(ringtonePaused), { timeout: 30_000 }).toEqual([true]);
      await expect.poll(() => untouched(`document.querySelector('[data-testid="call-route-transition"]').style.opacity`), { timeout: 30_000 }).toBe('');
      await shot(page, 'b-ringing');

      await page.getByTestId('call-action-accept').click();
      await expect.poll(() => hears(page, me!), heard).toBe(true);
      await expect.poll(() => hears(a.page, lilei!), heard).toBe(true);
      await hangUpAll([a.page, page]);
      expect(a.errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
