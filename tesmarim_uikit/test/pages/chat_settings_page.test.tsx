// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { TesmarImConversation, TesmarImUser } from 'tesmarim_sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImUIKitCallbacks, TesmarImUIKitConfig } from '../../src/config/uikit_config.ts';
import { TesmarImNavigator } from '../../src/presentation/navigator.tsx';
import { TesmarImNavigatorState } from '../../src/presentation/navigator_state.ts';
import { TesmarImPageRoute } from '../../src/presentation/route.ts';
import { TesmarImUIKitScope } from '../../src/presentation/ui_kit_scope.tsx';
import { TesmarImChatSettingsPage } from '../../src/pages/chat_settings/chat_settings_page.tsx';
import { tesmarImChatSettingsPeer } from '../../src/pages/chat_settings/chat_settings_rules.ts';

// Unmounts what a case rendered, so that the test ids and texts looked up through `screen` are
// found once in the next one.
afterEach(cleanup);

/**
 * `init` is spread last and so overrides the defaults. There is no name by default, which is what
 * lets the cases below reach the fallbacks behind the conversation name.
 */
const conversation = (init: Partial<ConstructorParameters<typeof TesmarImConversation>[0]> = {}) =>
  new TesmarImConversation({ conversationId: 'si_1001_1002', conversationType: 'single', targetId: '1002', ...init });

describe('what the settings page shows of its peer', () => {
  // Read together, the cases fix the fallbacks. A trimmed remark beats the conversation name; with
  // neither, a contact's nickname or username is shown, and without a contact the conversation id.
  // The account is the trimmed username, or the target id if that is blank or there is no contact.
  // Text made only of blanks counts as absent.
  it.each([
    ['a contact with a remark', conversation({ name: '会话名' }), [new TesmarImUser({ userId: '1002', remark: ' 老王 ', nickname: '王五', username: 'wang' })], '老王', 'wang'],
    ['a stranger: the conversation name and the target id', conversation({ name: ' 陌生人 ' }), [], '陌生人', '1002'],
    ['a stranger in an unnamed conversation: the conversation id', conversation({ name: '  ' }), [], 'si_1001_1002', '1002'],
    ['a blank remark and no name: the nickname; a blank username: the target id', conversation(), [new TesmarImUser({ userId: '1002', remark: '  ', nickname: '王五', username: ' ' })], '王五', '1002'],
    ['only a username', conversation(), [new TesmarImUser({ userId: '1002', username: ' wang ' })], 'wang', 'wang'],
  ])('%s', (_name, given, contacts, displayName, account) => {
    // With an empty list of current conversations, the one handed in is used as it is.
    const peer = tesmarImChatSettingsPeer(given, [], contacts);
    expect([peer.displayName, peer.account]).toEqual([displayName, account]);
  });

  it('opens a stranger with the conversation name and both flags off, and a contact with its own fields', () => {
    const stranger = tesmarImChatSettingsPeer(conversation({ name: '陌生人', avatar: 'c.png' }), [], []).profileUser;
    expect([stranger.userId, stranger.nickname, stranger.avatar, stranger.isFriend, stranger.isStar]).toEqual(['1002', '陌生人', 'c.png', false, false]);
    const friend = new TesmarImUser({ userId: '1002', nickname: '王五', username: 'wang', remark: '老王', avatar: 'u.png', isFriend: true, isStar: true, description: '你好' });
    // The conversation has a name and an avatar of its own here, so "王五" and "u.png" in the result
    // show that the contact's fields win over "会话名" and "c.png".
    const user = tesmarImChatSettingsPeer(conversation({ name: '会话名', avatar: 'c.png' }), [], [friend]).profileUser;
    expect([user.nickname, user.username, user.remark, user.avatar, user.isFriend, user.isStar, user.description]).toEqual(['王五', 'wang', '老王', 'u.png', true, true, '你好']);
  });

  it('takes the conversation as the SDK lists it now', () => {
    // Same conversation id as the one handed in below, and only the name differs. The listed copy
    // wins, so a settings page opened with an older object still shows the current name.
    const listed = conversation({ name: '新名字' });
    expect(tesmarImChatSettingsPeer(conversation({ name: '旧名字' }), [listed], []).displayName).toBe('新名字');
  });
});

/**
 * A minimal subscription source. `subscribe` adds the listener and returns the function that
 * removes it; the set is exposed so that a test can notify the page itself.
 */
function listeners() {
  const set = new Set<() => void>();
  return { set, subscribe: (listener: () => void) => (set.add(listener), () => void set.delete(listener)) };
}

/**
 * Opens the settings page above a plain chat page. Without options the actions succeed, and the
 * report and background actions are absent, so a case names just what it wants to differ.
 */
function setUp(options: { report?: boolean; background?: boolean; update?: () => Promise<void>; clear?: () => Promise<void> } = {}) {
  const contactListeners = listeners();
  const conversationListeners = listeners();
  // The sdk getter below returns this very array, so a test can replace an entry in place and then
  // notify the listeners.
  const contacts: TesmarImUser[] = [new TesmarImUser({ userId: '1002', nickname: '王五', username: 'wang' })];
  const update = vi.fn(options.update ?? (async () => undefined));
  const sdk = {
    contactController: { subscribe: contactListeners.subscribe, get contacts() { return contacts; } },
    conversationController: { subscribe: conversationListeners.subscribe, conversations: [], update },
  };
  const reported: string[] = [];
  // The callback is left out entirely unless asked for, because its presence decides whether the
  // report row is shown.
  const config = new TesmarImUIKitConfig({
    callbacks: new TesmarImUIKitCallbacks(options.report ? { reportConversation: async (_context, c) => void reported.push(c.conversationId) } : {}),
  });
  const clear = vi.fn(options.clear ?? (async () => undefined));
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: () => <p>chat</p> })]);
  render(
    <TesmarImUIKitScope>
      <TesmarImNavigator navigator={navigator} />
    </TesmarImUIKitScope>,
  );
  const opened = navigator.push(
    new TesmarImPageRoute({
      builder: () => (
        <TesmarImChatSettingsPage
          conversation={conversation({ muted: false })}
          sdk={sdk as never}
          config={config}
          onChangeBackground={options.background ? async () => undefined : undefined}
          onClearHistory={clear}
        />
      ),
    }),
  );
  return { navigator, opened, contacts, contactListeners, update, clear, reported };
}

/**
 * `getByTestId` throws when the row is missing, so false means a row that is there without a
 * divider.
 */
const dividerOf = (testId: string) => screen.getByTestId(testId).querySelector('[data-role=divider]') !== null;

describe('the one-to-one settings page', () => {
  it('lists the rows in order, with dividers only where a row follows', async () => {
    setUp({ report: true, background: true });
    await screen.findByTestId('tesmarim-chat-settings-page');
    // `querySelectorAll` returns nodes in document order, so comparing the array checks the order
    // of the rows as well as their titles.
    const titles = [...screen.getByTestId('tesmarim-chat-settings-page').querySelectorAll('[data-role=title]')].map((node) => node.textContent);
    expect(titles).toEqual(['搜索聊天记录', '更换背景', '消息免打扰', '置顶聊天', '清空聊天记录', '举报']);
    // The background row has no divider even though the do-not-disturb row comes next in the
    // titles: it ends its block, as the report row does.
    expect([dividerOf('chat-settings-search'), dividerOf('chat-settings-background'), dividerOf('chat-settings-clear'), dividerOf('chat-settings-report')]).toEqual([true, false, true, false]);
    expect(screen.getByText('聊天信息')).toBeTruthy();
    expect(screen.getByTestId('chat-settings-account').textContent).toBe('账号：wang');
  });

  it('leaves out the background and report rows without their actions, and their dividers with them', async () => {
    setUp();
    await screen.findByTestId('tesmarim-chat-settings-page');
    expect(screen.queryByTestId('chat-settings-background')).toBeNull();
    expect(screen.queryByTestId('chat-settings-report')).toBeNull();
    // The same two rows that had dividers in the full page lose them here, since the row that
    // followed each is gone.
    expect([dividerOf('chat-settings-search'), dividerOf('chat-settings-clear')]).toEqual([false, false]);
  });

  it('follows the contact list in its header', async () => {
    const { contacts, contactListeners } = setUp();
    await screen.findByText('王五');
    // Changing the array alone tells the page nothing; the header moves to the remark only after
    // the listeners run on the next line.
    contacts[0] = new TesmarImUser({ userId: '1002', remark: '老王', username: 'wang' });
    act(() => contactListeners.set.forEach((listener) => listener()));
    await screen.findByText('老王');
  });

  it('turns a refused do-not-disturb back off and says so', async () => {
    // Holds the reject function of the pending update, so the test can look at the page between
    // the tap and the refusal. The empty function is just a start value until `update` is called.
    let refuse: (error: Error) => void = () => undefined;
    const { update } = setUp({ update: () => new Promise<void>((_resolve, reject) => (refuse = reject)) });
    const row = await screen.findByTestId('chat-settings-muted-switch');
    fireEvent.click(within(row).getByRole('switch'));
    // The switch is on while the update is still unanswered, so the page shows the new value first
    // and takes it back on failure.
    await waitFor(() => expect(row.dataset['value']).toBe('true'));
    expect(screen.getByTestId('tesmarim-chat-settings-page').dataset['busy']).toBe('true');
    // The update carries just the flag that changed, not the pinned state along with it.
    expect(update).toHaveBeenCalledWith('si_1001_1002', { muted: true });
    // Rejecting inside `act` lets the page handle the failure and redraw. `row` is still the same
    // element, so its dataset can be read again below.
    await act(async () => refuse(new Error('refused')));
    await screen.findByText('设置操作失败');
    expect(row.dataset['value']).toBe('false');
    expect(screen.getByTestId('tesmarim-chat-settings-page').dataset['busy']).toBe('false');
  });

  // The columns after the name are the answer given, the clear action if it is not the default,
  // the expected number of calls and the expected notice.
  it.each([
    ['cancelled: nothing happens', 'cancel', undefined, 0, undefined],
    ['confirmed: cleared', 'confirm', undefined, 1, '聊天记录已清空'],
    ['confirmed but refused', 'confirm', async () => Promise.reject(new Error('no')), 1, '设置操作失败'],
  ] as const)('clearing, %s', async (_name, answer, clearAction, calls, text) => {
    const { clear } = setUp(clearAction ? { clear: clearAction } : {});
    fireEvent.click(await screen.findByTestId('chat-settings-clear'));
    const dialog = await screen.findByTestId('tesmarim-confirm-dialog');
    expect(dialog.textContent).toContain('清空后无法从当前设备恢复，是否继续？');
    // `getByText` compares the whole text of an element, so "清空" finds the button and not the
    // sentence that merely begins with it.
    fireEvent.click(within(dialog).getByText(answer === 'cancel' ? '取消' : '清空'));
    // Waiting for the dialog to close comes first because in the cancelled case the next check,
    // zero calls, would already hold before the answer had been handled.
    await waitFor(() => expect(screen.queryByTestId('tesmarim-confirm-dialog')).toBeNull());
    await waitFor(() => expect(clear).toHaveBeenCalledTimes(calls));
    if (text !== undefined) await screen.findByText(text);
    else expect(screen.queryByTestId('chat-settings-snack')).toBeNull();
  });

  it('reports the conversation', async () => {
    const { reported } = setUp({ report: true });
    fireEvent.click(await screen.findByTestId('chat-settings-report'));
    await waitFor(() => expect(reported).toEqual(['si_1001_1002']));
  });
});
