// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TesmarImUser } from 'tesmarim_sdk';
import {
  TesmarImAddFriendConfirmPage,
  TesmarImAddFriendPage,
  TesmarImFriendProfilePage,
  TesmarImFriendSettingsPage,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImRemarkEditPage,
  TesmarImReportPage,
  TesmarImThemeData,
  TesmarImUIKitConfig,
  tesmarImChineseFriendStrings,
  tesmarImReportOptions,
} from '../../../src/index.ts';
import { startSdkWorld, type SdkWorld } from '../../support/sdk_world.ts';

// Takes the rendered tree out of the document between tests; otherwise `getByTestId` could find
// the same id twice and throw.
afterEach(cleanup);

const theme = TesmarImThemeData.brand();
const strings = tesmarImChineseFriendStrings;
const user = new TesmarImUser({ userId: 'u1', nickname: '李雷', isFriend: true });

/**
 * Draws the view through a navigator with one route, so that a page is tested in the place it has
 * in an app and not mounted bare.
 */
function show(view: () => ReactNode): void {
  render(<TesmarImNavigator navigator={new TesmarImNavigatorState([new TesmarImPageRoute({ builder: view })])} />);
}

/**
 * Fires one change event with the complete new value, so it replaces the field's text and does not
 * append to it.
 */
const type = (testId: string, text: string) => fireEvent.change(screen.getByTestId(testId), { target: { value: text } });

describe('the add-friend page', () => {
  // Without a host payload the page encodes its own JSON with the user id; a given payload is
  // drawn character for character, not wrapped again.
  it.each([
    ['', JSON.stringify({ userId: 'u1' })],
    ['{"type":1,"content":"u1"}', '{"type":1,"content":"u1"}'],
  ])('with the payload %o draws the code of %s', (qrPayload, encoded) => {
    show(() => <TesmarImAddFriendPage currentUser={user} qrPayload={qrPayload} onSearch={async () => undefined} onScan={undefined} theme={theme} strings={strings} />);
    expect(screen.getByTestId('tesmarim-qr-code').getAttribute('data-payload')).toBe(encoded);
    expect(screen.getByTestId('tesmarim-add-friend-card').textContent).toContain('账号：u1');
  });

  it('submits the query as typed and disables scanning without a scan callback', () => {
    const onSearch = vi.fn(async () => undefined);
    show(() => <TesmarImAddFriendPage currentUser={user} qrPayload="" onSearch={onSearch} onScan={undefined} theme={theme} strings={strings} />);
    type('tesmarim-add-friend-search-input', ' 138 ');
    fireEvent.submit(screen.getByTestId('tesmarim-add-friend-search-input'));
    // The blanks around 138 are still there: trimming is left to the callback.
    expect(onSearch).toHaveBeenCalledWith(expect.anything(), ' 138 ');
    expect((screen.getByTestId('tesmarim-add-friend-scan-icon') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the request page', () => {
  it('counts graphemes, refuses more than the limit and sends the trimmed text once at a time', async () => {
    // Holds the resolver of the promise that the latest `onSend` returned, so the test decides
    // when the send ends and can click again while it is open.
    let finish: () => void = () => undefined;
    const onSend = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    show(() => <TesmarImAddFriendConfirmPage user={user} initialMessage="" maxLength={30} onSend={onSend} theme={theme} strings={strings} />);
    const count = () => screen.getByTestId('tesmarim-add-friend-message-count').textContent;
    expect(count()).toBe('0/30');
    // Three emoji held together by joiners are one visible character but eight UTF-16 units, so a
    // count by `length` would show 8/30.
    type('tesmarim-add-friend-message-input', '👨‍👩‍👧');
    expect(count()).toBe('1/30');
    // Two blanks and 40 characters make 42. The text is cut to the limit and not turned away as a
    // whole, hence 30/30.
    type('tesmarim-add-friend-message-input', `  ${'好'.repeat(40)}`);
    expect(count()).toBe('30/30');
    type('tesmarim-add-friend-message-input', ' 我是韩梅梅 ');
    // Looked up anew for each use, so a check reads the button of the present render.
    const button = () => screen.getByTestId('tesmarim-add-friend-send').querySelector('button')!;
    fireEvent.click(button());
    // This click falls while the first send is unresolved and must not start another; the call
    // count below proves it.
    fireEvent.click(button());
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(onSend).toHaveBeenCalledWith(expect.anything(), '我是韩梅梅');
    // `act` lets React apply the update that follows the finished send before the button is read.
    // It must then be usable again.
    await act(async () => finish());
    expect(button().disabled).toBe(false);
  });

  it('takes a new default only while the message is untouched', () => {
    const page = (initialMessage: string) => (
      <TesmarImAddFriendConfirmPage user={user} initialMessage={initialMessage} maxLength={30} onSend={async () => undefined} theme={theme} strings={strings} />
    );
    // Built here and not through `show`, because the test needs the navigator itself to swap its
    // route.
    const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => page('') })]);
    const view = render(<TesmarImNavigator navigator={navigator} />);
    const input = () => screen.getByTestId('tesmarim-add-friend-message-input') as HTMLTextAreaElement;
    // Nothing has been typed yet, so the field follows the new default. The rerender makes sure
    // the swapped route is drawn before the field is read.
    navigator.replace(navigator.routes[0]!, new TesmarImPageRoute({ builder: () => page('我是演示用户') }));
    view.rerender(<TesmarImNavigator navigator={navigator} />);
    expect(input().value).toBe('我是演示用户');
  });
});

describe('the profile and settings pages', () => {
  let world: SdkWorld;
  // One world serves the whole group, since these tests only pass its `sdk` on and change no
  // server data.
  beforeAll(async () => {
    world = await startSdkWorld();
  });
  afterAll(async () => {
    await world.dispose();
  });
  const config = new TesmarImUIKitConfig();

  it('a stranger without callbacks shows only the header', () => {
    const stranger = new TesmarImUser({ userId: 'u2', nickname: '路人' });
    show(() => <TesmarImFriendProfilePage user={stranger} theme={theme} strings={strings} sdk={world.sdk} config={config} />);
    expect(screen.getByTestId('tesmarim-friend-header').textContent).toContain('账号：u2');
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, which a
    // check for absence needs.
    for (const id of ['remark', 'primary', 'voice-call', 'more']) expect(screen.queryByTestId(`tesmarim-friend-profile-${id}`)).toBeNull();
  });

  it('a friend offers remark, message, call and settings', () => {
    // One list shared by the four callbacks, so the final check covers which fired, how often and
    // in what order.
    const calls: string[] = [];
    show(() => (
      <TesmarImFriendProfilePage
        user={user}
        account="lilei"
        theme={theme}
        strings={strings}
        sdk={world.sdk}
        config={config}
        onEditRemark={() => calls.push('remark')}
        onPrimaryAction={() => calls.push('chat')}
        onVoiceCall={() => calls.push('call')}
        onMore={() => calls.push('more')}
      />
    ));
    expect(screen.getByTestId('tesmarim-friend-header').textContent).toContain('账号：lilei');
    for (const id of ['remark', 'primary', 'voice-call', 'more']) {
      const element = screen.getByTestId(`tesmarim-friend-profile-${id}`);
      // The id may sit on a wrapper or on the control itself: an inner button is clicked if there
      // is one, else the element.
      fireEvent.click(element.querySelector('button, [role="button"]') ?? element);
    }
    expect(calls).toEqual(['remark', 'chat', 'call', 'more']);
  });

  it('the switches report the change and stay where the host built them', () => {
    const onStarred = vi.fn();
    show(() => (
      <TesmarImFriendSettingsPage starred={false} blocked={true} onStarredChanged={onStarred} onBlockedChanged={() => undefined} theme={theme} strings={strings} onDelete={() => undefined} onReport={() => undefined} />
    ));
    const star = screen.getByTestId('tesmarim-friend-settings-star').querySelector('[role="switch"]')!;
    fireEvent.click(star);
    expect(onStarred).toHaveBeenCalledWith(true);
    // The switch keeps no value of its own: it has asked for `true`, yet shows `false` until the
    // host builds the page again with the new value.
    expect(star.getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('tesmarim-friend-settings-block').querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe('true');
  });
});

describe('the remark editor and the report page', () => {
  it('limits remark and description and saves them untrimmed', () => {
    const onSave = vi.fn(async () => undefined);
    show(() => <TesmarImRemarkEditPage initialRemark="" initialDescription="" onSave={onSave} theme={theme} strings={strings} />);
    // One blank and 12 characters go in; the save below gets the blank and 9, so the limit is 10
    // and the leading blank counts towards it.
    type('tesmarim-remark-input', ` ${'王'.repeat(12)}`);
    // Each emoji is two UTF-16 units, 1200 for all 600. The limit counts characters, so 500 emoji
    // stay and none is cut in half.
    type('tesmarim-remark-description-input', '😀'.repeat(600));
    expect(screen.getByTestId('tesmarim-remark-description-count').textContent).toBe('500/500');
    // Four characters and two blanks give 6: blanks count, and they are saved too.
    type('tesmarim-remark-description-input', ' 大学同学 ');
    expect(screen.getByTestId('tesmarim-remark-description-count').textContent).toBe('6/500');
    fireEvent.click(screen.getByTestId('tesmarim-remark-save'));
    expect(onSave).toHaveBeenCalledWith(expect.anything(), ` ${'王'.repeat(9)}`, ' 大学同学 ');
  });

  // With no tap the page submits spam, so a reason is chosen from the start; a tap replaces it.
  // The callback gets code and label together.
  it.each([
    [undefined, { code: 'spam', label: '垃圾营销' }],
    ['other', { code: 'other', label: '其他' }],
  ])('after tapping %o "next" submits %o', (code, option) => {
    const onSubmit = vi.fn(async () => undefined);
    show(() => <TesmarImReportPage onSubmit={onSubmit} theme={theme} strings={strings} />);
    if (code !== undefined) fireEvent.click(screen.getByTestId(`tesmarim-report-reason-${code}`));
    fireEvent.click(screen.getByTestId('tesmarim-report-next').querySelector('button')!);
    expect(onSubmit).toHaveBeenCalledWith(expect.anything(), option);
  });

  it('lists the eleven reasons in order', () => {
    // Comparing arrays checks position as well as content, so a reason that is moved, added or
    // dropped fails here.
    expect(tesmarImReportOptions(strings).map(({ code }) => code)).toEqual([
      'spam', 'adult', 'fraud', 'false_information', 'harassment', 'infringement', 'gambling', 'illegal_goods', 'impersonation', 'induced_sharing', 'other',
    ]);
  });
});
