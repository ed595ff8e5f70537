// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { TesmarImConversation, TesmarImConversationType, TesmarImSdk } from 'tesmarim_sdk';
import { TesmarImNavigator, TesmarImNavigatorState, TesmarImPageRoute } from 'tesmarim_uikit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '../../../src/base/controller_registry.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { FriendController } from '../../../src/controllers/friend_controller.ts';
import { FNavBar } from '../../../src/components/navbar.tsx';
import { TesmarImSdkHost } from '../../../src/im/tesmarim_sdk_host.ts';
import { AppLocalizations } from '../../../src/l10n/app_localizations.tsx';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AppNavigator, appRoute } from '../../../src/app_pages.tsx';
import { useUnansweredServices } from '../../support/unanswered_services.ts';

useUnansweredServices();

let sdk: TesmarImSdk;
/**
 * Read once at load, before a test replaces it, so that `afterEach` can put the real accessor
 * back.
 */
const realSdk = TesmarImSdkHost.sdk;

// Each test gets its own sdk, so conversations put in by one test can't raise the badge of the
// next. The arrow function reads `sdk` when it is called and so follows the variable.
beforeEach(() => {
  sdk = TesmarImSdk.create();
  TesmarImSdkHost.sdk = () => sdk;
});
// Unmounting comes first, while the controllers and the sdk that the tree was rendered with are
// still in place. The accessor was replaced by assignment and not by a spy, so `restoreAllMocks`
// would not bring it back.
afterEach(() => {
  cleanup();
  controllers.clear();
  TesmarImSdkHost.sdk = realSdk;
  vi.restoreAllMocks();
});

/**
 * Unread messages are expressed as the gap between the two sequence numbers: 7 unread means
 * `maxSeq` 200 and `readSeq` 193. Keep `unread` at 200 or less, or `readSeq` turns negative.
 */
const conversation = (id: string, unread: number, muted = false) =>
  new TesmarImConversation({ conversationId: id, conversationType: TesmarImConversationType.single, targetId: id, maxSeq: 200, readSeq: 200 - unread, muted });

/**
 * Lets a test change the language from outside the tree. It does nothing until `Root` has rendered
 * and stored its state setter here.
 */
let setLocale: (locale: AppLocale) => void = () => undefined;

function Root({ navigator }: { navigator: TesmarImNavigatorState }) {
  const [locale, set] = useState(new AppLocale('zh', 'CN'));
  setLocale = set;
  return (
    <AppLocalizations locale={locale}>
      <TesmarImNavigator navigator={navigator} />
    </AppLocalizations>
  );
}

/**
 * Mounts the home route and returns readers for it. The friend controller is registered before the
 * render so that the page finds the very instance the test changes later. The readers query the
 * DOM on each call, so they show the state after the latest update.
 */
function openHome() {
  const friends = controllers.put(new FriendController());
  const navigator = new TesmarImNavigatorState([appRoute('/home')]);
  AppNavigator.attach(navigator);
  const view = render(<Root navigator={navigator} />);
  const tab = (index: number) => view.container.querySelector<HTMLButtonElement>(`[data-tab-index="${index}"]`)!;
  const page = (index: number) => view.container.querySelector<HTMLElement>(`[data-tab-page="${index}"]`)!;
  // All four pages stay in the DOM, so presence says nothing about visibility; the page without
  // `inert` is the one on show.
  const shown = () => [0, 1, 2, 3].filter((index) => !page(index).hasAttribute('inert'));
  const labels = () => [0, 1, 2, 3].map((index) => tab(index).querySelector('.app-tab-label')!.textContent);
  // A tab without a badge element gives null, which keeps "no badge" apart from a badge with an
  // empty text.
  const badges = () => [0, 1, 2, 3].map((index) => tab(index).querySelector('.app-tab-badge')?.textContent ?? null);
  return { friends, navigator, view, tab, page, shown, labels, badges };
}

describe('the home tab bar', () => {
  it('opens on the meeting tab with all four pages mounted, and switches without remounting them', () => {
    const home = openHome();
    expect(home.shown()).toEqual([0]);
    expect(home.labels()).toEqual(['会议', '消息', '通讯录', '我的']);
    expect(home.tab(0).getAttribute('aria-selected')).toBe('true');
    // Kept as a DOM node, not as markup: the identity check at the end fails if the page was
    // unmounted and built again, even with equal content.
    const messages = home.page(1).firstElementChild;
    expect(home.page(0).querySelector('[data-testid="meeting-home-page"]')).not.toBeNull();
    // The kit's own conversation tab, with its search entry.
    expect(home.page(1).querySelector('[data-testid=tesmarim-conversation-search-icon]')).not.toBeNull();
    expect(home.page(1).querySelector('[data-testid=tesmarim-conversation-page]')).not.toBeNull();
    expect(home.page(2).querySelector('[data-testid=tesmarim-contact-page]')).not.toBeNull();
    expect(home.page(3).querySelector('[data-testid="tesmarim-profile-page"]')).not.toBeNull();
    fireEvent.click(home.tab(1));
    expect(home.shown()).toEqual([1]);
    expect(home.tab(1).getAttribute('aria-selected')).toBe('true');
    // Goes away from the messages tab and back, the moment at which a page that is not kept
    // mounted would be recreated.
    fireEvent.click(home.tab(3));
    fireEvent.click(home.tab(1));
    expect(home.page(1).firstElementChild).toBe(messages);
  });

  // The badge adds up the unread messages of the conversations that are not muted and stops at 99:
  // 60 + 39 gives '99', and 150 gives '99' too, without a plus sign. A sum of 0 removes the badge;
  // 4 next to a muted 30 stays '4'.
  it.each([
    ['nothing unread', [conversation('a', 0)], null],
    ['7 unread', [conversation('a', 7)], '7'],
    ['99 unread', [conversation('a', 60), conversation('b', 39)], '99'],
    ['150 unread', [conversation('a', 150)], '99'],
    ['a muted conversation, which does not count', [conversation('a', 4), conversation('m', 30, true)], '4'],
    ['only muted conversations', [conversation('m', 30, true)], null],
  ])('shows the messages badge for %s', (_, conversations, text) => {
    openHome();
    act(() => sdk.conversationController.replaceAll(conversations));
    expect(screen.queryByTestId('messages-badge')?.textContent ?? null).toBe(text);
  });

  // The same cap holds here: 120 requests read '99', and 0 requests leave no badge.
  it.each([
    [0, null],
    [3, '3'],
    [120, '99'],
  ])('shows %i pending friend requests on the contacts tab as %s', (count, text) => {
    const home = openHome();
    act(() => home.friends.resetUnhandledFriendRequestCount(count));
    expect(screen.queryByTestId('contacts-badge')?.textContent ?? null).toBe(text);
  });

  it('rebuilds the tab pages only for a new language, keeping the selected tab', () => {
    const home = openHome();
    // Each read of the `uikitConfig` getter stands for a build of the tab pages. The spy is set
    // after the first render, so the reads of that render don't count.
    const configReads = vi.spyOn(TesmarImSdkHost, 'uikitConfig', 'get');
    fireEvent.click(home.tab(2));
    // A second tap on the selected tab must not build anything either.
    fireEvent.click(home.tab(2));
    act(() => sdk.conversationController.replaceAll([conversation('a', 5)]));
    act(() => home.friends.resetUnhandledFriendRequestCount(2));
    // Neither tab switches nor changed counts read the config again, so badge updates leave the
    // pages alone.
    expect(configReads).not.toHaveBeenCalled();
    act(() => setLocale(new AppLocale('en')));
    // Exactly one read shows that the new language rebuilt the pages once, not once per tab.
    expect(configReads).toHaveBeenCalledTimes(1);
    expect(home.labels()).toEqual(['Meeting', 'Messages', 'Contacts', 'Me']);
    // Both counts were set before the language change and must survive it, as must the selected
    // tab.
    expect(home.badges()).toEqual([null, '5', '2', null]);
    expect(home.shown()).toEqual([2]);
    // Same language code, other region: the labels must turn to traditional characters, so the
    // region has to take part in the comparison of locales.
    act(() => setLocale(new AppLocale('zh', 'TW')));
    expect(home.labels()).toEqual(['會議', '訊息', '通訊錄', '我的']);
  });

  it('draws the meeting icon as a camera body and an open lens', () => {
    openHome();
    const icon = screen.getAllByTestId('meeting-tab-icon')[0]!;
    expect(icon.getAttribute('stroke-width')).toBe('1.5');
    expect(icon.getAttribute('stroke-linecap')).toBe('round');
    const rect = icon.querySelector('rect')!;
    expect([rect.getAttribute('x'), rect.getAttribute('y'), rect.getAttribute('width'), rect.getAttribute('height'), rect.getAttribute('rx')]).toEqual(['2.5', '5', '13', '14', '2.5']);
    // The body spans x from 2.5 to 2.5 + 13 = 15.5, which is where the lens path starts and ends.
    // The path has no closing command, so the side towards the body stays open.
    expect(icon.querySelector('path')!.getAttribute('d')).toBe('M15.5 10L21.5 7L21.5 17L15.5 14');
  });
});

describe('the navigation bar', () => {
  // Shows a bar with the given title, taps the title and returns the names of the route stack. A
  // second name means that the tap opened a page.
  function bar(title: string, signedIn: boolean, locale = new AppLocale('zh', 'CN')) {
    const user = controllers.put(new UserInfoController());
    // The signed-in state is set before the render, so the bar already has it when the tap
    // arrives.
    if (signedIn) user.userInfo = new AuthedInfo({ id: 'u1', token: 't' });
    const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <FNavBar title={title} centerTitle />, settings: { name: '/setting' } })]);
    AppNavigator.attach(navigator);
    render(
      <AppLocalizations locale={locale}>
        <TesmarImNavigator navigator={navigator} />
      </AppLocalizations>,
    );
    fireEvent.click(screen.getByRole('heading'));
    return navigator.routes.map((route) => route.settings.name);
  }

  // The login opens only if nobody is signed in and the title equals the prompt of the current
  // language. The Chinese prompt under an English locale is therefore an ordinary title.
  it.each([
    ['the log-in prompt while signed out', '立即登录', false, new AppLocale('zh', 'CN'), ['/setting', '/codeLogin']],
    ['the English log-in prompt while signed out', 'Log In Now', false, new AppLocale('en'), ['/setting', '/codeLogin']],
    ['the log-in prompt while signed in', '立即登录', true, new AppLocale('zh', 'CN'), ['/setting']],
    ['another title while signed out', '设置', false, new AppLocale('zh', 'CN'), ['/setting']],
    ['the prompt of another language', '立即登录', false, new AppLocale('en'), ['/setting']],
  ])('a tap on %s', (_, title, signedIn, locale, stack) => {
    expect(bar(title, signedIn, locale)).toEqual(stack);
  });
});
