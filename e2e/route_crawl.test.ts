// Every screen of the app in Chinese and English, light and dark, as a
// newcomer meets them with the demo data: each route of the route table that a
// tap opens (the others are named with the reason none does), and the sheets and
// dialogs a route opens with one tap, is shot into build/ and checked by
// axe-core (contrast, names of buttons, links, fields and pictures); no button's
// label may be cut, and in English no Chinese may show but the users' own words
// and the texts the catalogue has no translation for.
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_GROUP, singleConversationId } from 'testing_server';
import { screenshotPath } from 'testing_server/browser';
import { animationsSettled, longPress, openAppPhone, topRoute } from './app_phone.ts';
import { useSeededBuiltApp, type BuiltApp } from './built_app.ts';

let built: BuiltApp;
const contexts: BrowserContext[] = [];
const ids = { me: '', lilei: '' };
useSeededBuiltApp(contexts, (app, userIds) => {
  built = app;
  [ids.me, ids.lilei] = userIds as [string, string];
}, 240_000, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

type Language = 'zh' | 'en';
type Look = 'light' | 'dark';
interface Mode {
  readonly language: Language;
  readonly look: Look;
}

/** English first: the demo meeting is joined on the first walk, and its "Join Meeting" shows only before that. */
const MODES: readonly Mode[] = [
  { language: 'en', look: 'light' },
  { language: 'en', look: 'dark' },
  { language: 'zh', look: 'light' },
  { language: 'zh', look: 'dark' },
];

const AXE_RULES = ['color-contrast', 'button-name', 'link-name', 'label', 'image-alt'];

/**
 * Contrast findings the crawl accepts: colours of the kit's palette that the
 * design gives these texts in this look, each below 4.5:1 on its surface.
 * Anything else below is a screen's own colour and fails.
 */
const ALLOWED_COLOURS: readonly { readonly look: Look; readonly foreground: string; readonly on: readonly string[]; readonly reason: string }[] = [
  { look: 'light', foreground: '#86909c', on: ['#ffffff', '#f7f8fa', '#f5f6f7'], reason: 'secondary text of the light palette (3.23:1 on white)' },
  { look: 'light', foreground: '#c9cdd4', on: ['#ffffff'], reason: 'tertiary text of the light palette: account, version and login times' },
  { look: 'light', foreground: '#1677ff', on: ['#ffffff', '#e8f1ff', '#f7f8fa'], reason: 'primary of the light palette: text buttons, the chosen tab, the device badge' },
  { look: 'light', foreground: '#ffffff', on: ['#1677ff'], reason: 'white on the light primary: primary buttons and own bubbles' },
  { look: 'light', foreground: '#f53f3f', on: ['#ffffff', '#f7f8fa'], reason: 'destructive of the light palette: the log-out row' },
  { look: 'light', foreground: '#f44336', on: ['#ffffff'], reason: "the confirm dialog's destructive button" },
  { look: 'dark', foreground: '#1677ff', on: ['#ffffff'], reason: "the embedded minutes sheet keeps its white surface and the brand blue of its chosen tab in both looks (4.1:1)" },
  { look: 'dark', foreground: '#5a5e66', on: ['#1f2025', '#17181b'], reason: 'tertiary text of the dark palette: conversation times, account, version, login times (2.49:1)' },
  { look: 'dark', foreground: '#ffffff', on: ['#3c8aff', '#1677ff'], reason: 'white on the dark primary (3.34:1) and on the own bubble, both of the palette' },
  { look: 'dark', foreground: '#3c8aff', on: ['#222b3b'], reason: "the dark primary on its own 10 % tint: the login devices' badge (4.24:1)" },
  { look: 'dark', foreground: '#f44336', on: ['#1f2025'], reason: "the confirm dialog's destructive button (Material red 500 in both looks) on the dark surface (4.4:1)" },
  { look: 'dark', foreground: '#f24336', on: ['#1f2025'], reason: 'the same red where axe reads it through anti-aliasing' },
];

/** Words of the demo data: names, messages, the group's notice and the meeting's title are the users' own. */
const USER_WORDS: readonly string[] = [
  ...DEMO_ACCOUNTS.map((account) => account.nickname ?? ''),
  DEMO_GROUP.groupName,
  DEMO_GROUP.groupNotice,
  '周六去爬山吗？',
  '去！几点出发？',
  '8 点地铁站见，我建了个群',
  '记得带水和防晒',
  '照片发你邮箱了',
  '收到，谢谢！',
  '周六见',
  '大家好，周六爬山就在这个群里约',
  '好呀，我带零食',
  '天气预报说周六晴',
  '周会',
].filter((word) => word !== '');

/** Texts the text catalogue does not hold; they show as the design gives them in every language. */
const UNTRANSLATED: readonly string[] = [
  'Tesmar品牌图标',
  '聊天设置',
  '语音',
  '键盘',
  '表情',
  '更多',
  '索引',
  '登录设备',
  '以下设备当前可访问你的Tesmar账号。如发现陌生设备，请立即下线并重新登录。',
  '设备',
  '本机',
  '本地',
  '登录时间',
  '安全操作需要近期登录验证；超时后会要求重新登录。“处理中”表示请求已可靠排队，可下拉刷新查看结果。',
  '语音来电',
  '视频来电',
  '正在呼叫…',
  '正在连接…',
  '拒接',
  '最小化',
  '切换',
  '群组',
  '人',
  '条相关记录',
  '暂无收藏',
  '双向删除',
  '下线',
  '下线其他设备（',
  '选择通话方式',
  '恢复默认背景',
  '返回语音通话',
  '正在呼叫',
  '麦克风已静音',
];

/** Longest first, so a text that holds a shorter one goes as a whole. */
const KNOWN_WORDS = [...USER_WORDS, ...UNTRANSLATED].sort((a, b) => b.length - a.length);

/** antd-mobile's picker wheels name their buttons in Chinese only, whatever its locale. */
const LIBRARY_TEXTS = /^(当前选择的是：|选择上一项：|选择下一项：|没有上一项$|没有下一项$|当前未选择$)/;

/** Han characters; full-width punctuation alone is not Chinese text. */
const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;

/** The route names of the app's route table, read from the table's source. */
function routeTableNames(): string[] {
  const source = readFileSync(join(import.meta.dirname, '../app/src/app_pages.tsx'), 'utf8');
  return [...source.matchAll(/(?:customRoutePage\(|name: )'(\/[^']*)'/g)].map((match) => match[1]!);
}

/**
 * Table routes no tap opens under their own name: their screens are pushed by
 * the kit under another name, or only by a link from outside the app.
 */
const GROUP_PAGES = "the group settings page (walked as chat-group-settings) opens the kit's group pages under its own names; the governance pages are the owner's, and 李雷 owns the demo group";
const NOT_OPENED_BY_NAME: Readonly<Record<string, string>> = {
  '/meeting': 'the meeting tab: the home route shows it as its first tab (walked as home-meeting); nothing pushes the name',
  '/meeting/minutes': "opens from the notes of an ended meeting; the demo meeting has not been held",
  '/meeting/document': "opens from the history item of an ended meeting; the demo meeting has not been held",
  '/loginHelp': 'the account switch opens it when a sign-in fails; not one tap from a screen',
  '/login': 'the password form under its old name: the code login page shows it as its second tab (walked as codeLogin-password)',
  '/chatGroup': 'the kit opens group chats under "/chat" (walked as chat-group)',
  '/chatPeopleInfo': 'the kit opens its own chat settings from the chat (walked as chat-settings)',
  '/chatGroupInfo': 'the kit opens its own group settings from the chat (walked as chat-group-settings)',
  '/searchChatHistory': 'opens from "/chatPeopleInfo" only',
  '/selectPeople': 'nothing in the app pushes the name',
  '/addFriendConfirm': 'opens for a stranger found by the add-friend search; the demo accounts are all friends',
  '/manageGroup': GROUP_PAGES,
  '/memberGroup': GROUP_PAGES,
  '/editGroupInfo': GROUP_PAGES,
  '/groupNotice': GROUP_PAGES,
  '/editGroupNotice': GROUP_PAGES,
  '/setGroupAdmin': GROUP_PAGES,
  '/setGroupProhibit': GROUP_PAGES,
  '/applyGroupMember': GROUP_PAGES,
  '/searchAllChatHistory': 'the kit opens its search under "/search" (walked as search)',
  '/messageSearch': 'the kit opens its search under "/search" (walked as search)',
  '/filePreview': 'opens from a file message; the demo history holds none',
};

interface Visit {
  readonly page: Page;
  readonly mode: Mode;
  readonly label: string;
}

type AxeNode = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number]['nodes'][number];

/** A finding in one line: the colours and ratio of a contrast failure, else axe's own words. */
function summary(rule: string, node: AxeNode): string {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  if (rule === 'color-contrast' && data !== undefined) return `${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1`;
  return node.failureSummary?.replace(/\s+/g, ' ') ?? '';
}

/** What the crawl found wrong on one screen; empty when nothing. */
async function findings({ page, mode, label }: Visit): Promise<string[]> {
  await animationsSettled(page);
  await page.screenshot({ path: screenshotPath(`crawl-${mode.language}-${mode.look}-${label}`) });
  const out: string[] = [];
  const axe = await new AxeBuilder({ page }).withRules(AXE_RULES).analyze();
  for (const violation of axe.violations) {
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      const colours = node.any.find((check) => check.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
      if (violation.id === 'color-contrast' && ALLOWED_COLOURS.some((allowed) => allowed.look === mode.look && allowed.foreground === colours?.fgColor && allowed.on.includes(colours.bgColor ?? ''))) continue;
      out.push(`${label}: ${violation.id} ${target} ${summary(violation.id, node)} «${node.html.slice(0, 120)}»`);
    }
  }
  for (const cut of await cutButtons(page)) out.push(`${label}: a button's label is cut «${cut}»`);
  if (mode.language === 'en') {
    for (const text of await shownTexts(page)) {
      if (USER_WORDS.some((word) => word.includes(text)) || LIBRARY_TEXTS.test(text)) continue;
      let rest = text;
      for (const word of KNOWN_WORDS) rest = rest.split(word).join(' ');
      // What is left around them may be a cut user's word (a preview, a highlighted match).
      const left = rest.split(/\s+/).filter((part) => CJK.test(part) && !USER_WORDS.some((word) => word.includes(part)));
      if (left.length > 0) out.push(`${label}: Chinese text «${text}»`);
    }
  }
  return out;
}

/** The labels of visible buttons that do not fit their button. */
function cutButtons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.body.querySelectorAll('button')]
      .filter((button) => button.checkVisibility() && button.closest('[inert]') === null && button.scrollWidth > button.clientWidth + 1)
      .map((button) => button.textContent?.trim() ?? ''),
  );
}

/** Every text a person sees or hears on the page: visible text nodes and the names and hints of visible elements. */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts = new Set<string>();
    const visible = (element: Element) => element.checkVisibility({ visibilityProperty: true });
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text !== '' && node.parentElement !== null && visible(node.parentElement) && node.parentElement.closest('[inert]') === null) texts.add(text);
    }
    for (const element of document.body.querySelectorAll('[aria-label], [placeholder], [title], img[alt]')) {
      if (!visible(element) || element.closest('[inert]') !== null) continue;
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.add(value);
      }
    }
    return [...texts];
  });
}

/** One screen of the walk: how it opens from the screen before, how it goes back, what it opens in turn. */
interface Screen {
  readonly label: string;
  /** The route on top once it is open; a sheet or dialog has none. */
  readonly route?: string;
  open(page: Page): Promise<void>;
  /** What shows once the screen has its content. */
  ready?(page: Page): Promise<void>;
  /** Back to the screen before; a route's default is the browser's back. */
  close?(page: Page): Promise<void>;
  readonly then?: readonly Screen[];
}

const top = (page: Page): Locator => page.locator('.tesmarim-route:not([data-covered])').last();
const tap = (testId: string) => async (page: Page) => {
  await top(page).getByTestId(testId).first().click();
};
const tapAnywhere = (testId: string) => async (page: Page) => {
  await page.getByTestId(testId).first().click();
};
/** Whether the element and every box around it are drawn fully opaque. */
const opaque = (element: Element): boolean => {
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (parseFloat(getComputedStyle(node).opacity) < 1) return false;
  }
  return true;
};
/** The action sheet's own cancel button. */
const cancelSheet = async (page: Page) => {
  await page.getByTestId('tesmarim-action-sheet').locator('[data-role="cancel"]').click();
};
const escape = async (page: Page) => {
  await page.keyboard.press('Escape');
};
const page$ = (name: string, testId: string, then?: readonly Screen[]): Screen => ({ label: name.slice(1).replaceAll('/', '-'), route: name, open: tap(testId), then });
/** A page the kit pushes: known by what it shows. */
const kitPage = (label: string, open: (page: Page) => Promise<void>, shows: string, then?: readonly Screen[]): Screen => ({
  label,
  open,
  ready: async (page) => top(page).getByTestId(shows).first().waitFor(),
  then,
});
const sheet = (label: string, open: (page: Page) => Promise<void>, shown: string, close: (page: Page) => Promise<void> = escape): Screen => ({
  label,
  open,
  ready: async (page) => {
    await page.getByTestId(shown).first().waitFor();
    // Dialogs fade in by script, which the page's animation list does not hold.
    await expect.poll(() => page.getByTestId(shown).first().evaluate(opaque)).toBe(true);
  },
  close: async (page) => {
    await close(page);
    await page.getByTestId(shown).first().waitFor({ state: 'hidden' });
  },
});

const conversation = (id: () => string, route: string, label: string, then: readonly Screen[]): Screen => ({
  label,
  route,
  open: async (page) => page.getByTestId(`conversation-${id()}`).click(),
  ready: async (page) => top(page).getByTestId('tesmarim-chat-timeline').locator('[data-testid^="message-row-"]').first().waitFor(),
  then,
});

const singleChat = () => singleConversationId(ids.me, ids.lilei);

const openAddMenu = async (page: Page) => page.locator('[data-testid=tesmarim-top-add]:visible').click();
const addMenuEntry = (value: string) => async (page: Page) => {
  await openAddMenu(page);
  await page.locator(`[data-testid=tesmarim-top-add-menu]:visible [data-value="${value}"]`).click();
};

/** The meeting room of the demo meeting, which the demo user hosts; leaving keeps it running for the next look. */
const meetingRoom: Screen = {
  label: 'meeting-room',
  route: '/meeting/room',
  open: async (page) => top(page).getByTestId('meeting-item-button').first().click(),
  ready: async (page) => top(page).getByTestId('meeting-controls').waitFor(),
  close: async (page) => {
    await top(page).getByTestId('meeting-leave').click();
    await page.getByTestId('tesmarim-action-sheet').locator('[data-role="action"]').first().click();
    await topRoute(page, '/home').waitFor();
  },
  then: [
    sheet('meeting-room-members', tap('meeting-control-members'), 'meeting-members'),
    sheet('meeting-room-chat', tap('meeting-chat-open'), 'meeting-chat-sheet', async (page) => page.getByTestId('meeting-chat-sheet').locator('.meeting-panel-close').click()),
    sheet('meeting-room-minutes', tap('meeting-minutes-open'), 'meeting-minutes'),
  ],
};

const WALK: readonly Screen[] = [
  {
    label: 'home-meeting',
    open: async (page) => page.locator('[data-tab-index="0"]').click(),
    ready: async (page) => top(page).locator('.meeting-home-item').first().waitFor(),
    close: async () => undefined,
    then: [
      page$('/meeting/quick', 'meeting-tile-quick'),
      page$('/meeting/schedule', 'meeting-tile-schedule', [
        sheet('meeting-schedule-start-picker', tap('meeting-schedule-start'), 'schedule-picker', tapAnywhere('schedule-picker-cancel')),
        page$('/selectFriend', 'meeting-schedule-participants'),
      ]),
      page$('/meeting/join', 'meeting-tile-join'),
      page$('/meeting/history', 'meeting-tile-history'),
      meetingRoom,
    ],
  },
  {
    label: 'home-messages',
    open: async (page) => page.locator('[data-tab-index="1"]').click(),
    ready: async (page) => page.getByTestId(`conversation-${singleChat()}`).waitFor(),
    close: async () => undefined,
    then: [
      kitPage('search', tap('tesmarim-conversation-search-icon'), 'tesmarim-global-search', [
        {
          label: 'search-results',
          open: async (page) => top(page).getByTestId('tesmarim-global-search').locator('input').first().fill('周'),
          ready: async (page) => top(page).locator('[data-testid^="tesmarim-search-section-"]').first().waitFor(),
          close: async (page) => top(page).getByTestId('tesmarim-global-search').locator('input').first().fill(''),
        },
      ]),
      sheet('home-add-menu', openAddMenu, 'tesmarim-top-add-menu', tapAnywhere('tesmarim-top-add-barrier')),
      { label: 'createGroup', route: '/createGroup', open: addMenuEntry('create') },
      { label: 'addFriend', route: '/addFriend', open: addMenuEntry('friend') },
      conversation(singleChat, '/chat', 'chat', [
        // A text of the peer's, so the menu holds every row a text has (copy, favourite, pin …).
        sheet('chat-message-menu', async (page) => longPress(page, top(page).getByTestId('tesmarim-chat-timeline').getByText('记得带水和防晒', { exact: true }), page.getByTestId('default-message-action-layer')), 'default-message-action-layer'),
        sheet('chat-attachment-panel', tap('default-chat-more'), 'default-attachment-panel', tap('default-chat-more')),
        { label: 'chat-voice-button', open: tap('default-chat-voice-toggle'), close: tap('default-chat-voice-toggle') },
        {
          // The "+" panel's second-last cell is the voice call; the peer is not online, so the call rings on.
          label: 'call-outgoing',
          open: async (page) => {
            await top(page).getByTestId('default-chat-more').click();
            await top(page).locator('[data-testid^="default-attachment-action-"]').nth(-2).click();
          },
          ready: async (page) => {
            await page.getByTestId('call-action-hangup').waitFor();
            // The call screen fades in by script, which the page's animation list does not hold.
            await expect.poll(() => page.getByTestId('call-page').evaluate(opaque)).toBe(true);
          },
          close: async (page) => {
            await page.getByTestId('call-action-hangup').click();
            await page.getByTestId('call-page').waitFor({ state: 'detached' });
            await top(page).getByTestId('default-chat-more').click();
          },
          then: [
            {
              // Muted, so the window shows its mute mark; a tap on it brings the call back, unmuted again.
              label: 'call-floating-window',
              open: async (page) => {
                await page.getByTestId('call-action-microphone').click();
                await page.getByTestId('call-minimize').click();
              },
              ready: async (page) => {
                await page.getByTestId('callkit-mini-window').waitFor();
                await expect.poll(() => page.getByTestId('callkit-mini-duration').textContent()).toContain('·');
              },
              close: async (page) => {
                await page.getByTestId('callkit-mini-window').click();
                await page.getByTestId('call-action-hangup').waitFor();
                await expect.poll(() => page.getByTestId('call-page').evaluate(opaque)).toBe(true);
                await page.getByTestId('call-action-microphone').click();
              },
            },
          ],
        },
        kitPage('chat-settings', tap('chat-settings-button'), 'tesmarim-chat-settings-page', [
          sheet('chat-settings-background-sheet', tap('chat-settings-background'), 'tesmarim-action-sheet', cancelSheet),
        ]),
      ]),
      conversation(() => `g_${DEMO_GROUP.groupId}`, '/chat', 'chat-group', [kitPage('chat-group-settings', tap('chat-settings-button'), 'tesmarim-group-settings-page')]),
    ],
  },
  {
    label: 'home-contacts',
    open: async (page) => page.locator('[data-tab-index="2"]').click(),
    ready: async (page) => page.getByTestId('tesmarim-contact-list').waitFor(),
    close: async () => undefined,
    then: [
      kitPage('new-friends', tap('tesmarim-contact-shortcut-new-friends'), 'tesmarim-friend-requests-page'),
      kitPage('my-groups', tap('tesmarim-contact-shortcut-my-groups'), 'tesmarim-group-list'),
      kitPage('starred', tap('tesmarim-contact-shortcut-starred'), 'star-marking-list'),
      kitPage('blocked', tap('tesmarim-contact-shortcut-blocked'), 'black-list'),
      kitPage('friend-profile', async (page) => top(page).getByTestId(`tesmarim-contact-${ids.lilei}`).click(), 'tesmarim-friend-profile-page', [
        sheet('friend-profile-call-sheet', tap('tesmarim-friend-profile-voice-call'), 'tesmarim-action-sheet', cancelSheet),
        kitPage('friend-settings', tap('tesmarim-friend-profile-more'), 'tesmarim-friend-settings-page'),
        kitPage('friend-remark', async (page) => top(page).getByTestId('tesmarim-friend-profile-remark').locator('[role="button"]').first().click(), 'tesmarim-remark-edit-page'),
      ]),
    ],
  },
  {
    label: 'home-me',
    open: async (page) => page.locator('[data-tab-index="3"]').click(),
    close: async () => undefined,
    then: [
      page$('/myInfo', 'tesmarim-profile-row-profile'),
      kitPage('favorites', tap('tesmarim-profile-row-bookmark'), 'tesmarim-favorites-page'),
      page$('/myQrCode', 'tesmarim-profile-row-qrCode'),
      page$('/setting', 'tesmarim-profile-row-settings', [
        page$('/accountAndSafe', 'tesmarim-settings-account-security', [page$('/loginDevices', 'tesmarim-settings-login-devices')]),
        page$('/setFont', 'tesmarim-settings-font-size'),
        page$('/setLanguage', 'tesmarim-settings-language'),
        page$('/setTheme', 'tesmarim-settings-dark-mode'),
        page$('/setPrivacy', 'tesmarim-settings-privacy'),
        page$('/feedback', 'tesmarim-settings-feedback'),
        page$('/about', 'tesmarim-settings-about'),
        page$('/switchAccount', 'tesmarim-settings-switch-account'),
        sheet('setting-logout-dialog', tap('tesmarim-settings-logout'), 'tesmarim-confirm-dialog', async (page) => page.getByTestId('tesmarim-confirm-dialog').locator('[data-role="cancel"]').click()),
      ]),
    ],
  },
];

const depth = (page: Page) => page.locator('.tesmarim-route').count();

async function walk(page: Page, mode: Mode, screens: readonly Screen[], visited: Set<string>, found: string[]): Promise<void> {
  for (const screen of screens) {
    const before = await depth(page);
    await screen.open(page);
    if (screen.route !== undefined) await topRoute(page, screen.route).waitFor();
    await screen.ready?.(page);
    const name = await top(page).getAttribute('data-route-name');
    if (name !== null) visited.add(name);
    found.push(...(await findings({ page, mode, label: screen.label })));
    await walk(page, mode, screen.then ?? [], visited, found);
    if (screen.close !== undefined) await screen.close(page);
    else await page.goBack();
    await expect.poll(() => depth(page)).toBe(before);
  }
}

/** A phone in `mode`, on the welcome page, its first-run consent given on an earlier launch. */
async function phoneIn(mode: Mode): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await openAppPhone(built.browser, built.app.origin, contexts);
  await page.context().addInitScript(({ language, look }) => {
    localStorage.setItem('language', JSON.stringify(language));
    localStorage.setItem('themeMode', JSON.stringify(look));
  }, mode);
  await page.reload();
  return { page, errors };
}

describe('every route in Chinese and English, light and dark', () => {
  const visitedAll = new Set<string>();

  it.each(MODES)('in $language, $look', async (mode) => {
    const { page, errors } = await phoneIn(mode);
    page.setDefaultTimeout(30_000);
    const found: string[] = [];
    const visited = new Set<string>(['/authWelcome']);
    await topRoute(page, '/authWelcome').waitFor();
    found.push(...(await findings({ page, mode, label: 'authWelcome' })));
    await page.getByTestId('welcome-enter').click();
    await page.getByTestId('tesmarim-confirm-dialog').waitFor();
    // The dialog fades in by script: read mid-fade, its colours are a blend of it and the page.
    await expect.poll(() => page.getByTestId('tesmarim-confirm-dialog').evaluate(opaque)).toBe(true);
    found.push(...(await findings({ page, mode, label: 'authWelcome-agreement-dialog' })));
    await page.getByTestId('tesmarim-confirm-dialog').locator('[data-role="confirm"]').click();
    await topRoute(page, '/codeLogin').waitFor();
    visited.add('/codeLogin');
    found.push(...(await findings({ page, mode, label: 'codeLogin' })));
    await page.locator('.login-switch').click();
    await page.getByTestId('login-password').waitFor();
    found.push(...(await findings({ page, mode, label: 'codeLogin-password' })));
    const [me] = DEMO_ACCOUNTS;
    await page.getByTestId('login-phone').fill(me!.phone);
    await page.getByTestId('login-password').fill(me!.password);
    await page.getByTestId('login-submit').click();
    await topRoute(page, '/home').waitFor();
    visited.add('/home');
    await walk(page, mode, WALK, visited, found);
    for (const name of visited) visitedAll.add(name);
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  }, 600_000);

  it('reaches every route of the table', () => {
    const missing = routeTableNames().filter((name) => !visitedAll.has(name) && !Object.hasOwn(NOT_OPENED_BY_NAME, name));
    expect(missing).toEqual([]);
  });
});
