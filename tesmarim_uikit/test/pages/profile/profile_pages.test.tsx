// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImUser } from 'tesmarim_sdk';
import {
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImProfileEditPage,
  TesmarImProfilePage,
  TesmarImProfileTextEditPage,
  TesmarImThemeData,
  tesmarImAccountLine,
  tesmarImAvatarLetter,
  tesmarImChineseProfileStrings,
  tesmarImFriendDisplayName,
  type TesmarImViewContext,
} from '../../../src/index.ts';

// Covers the profile pages and the text rules they share: display name, avatar letter and account
// line first, then the me page, the edit page and the single-field text editor. The helper show
// puts a view into a fresh navigator, and each group wraps it in its own helper that returns
// readers and recorded calls. Rows are found by test id and their parts by data-role, so the
// assertions depend on those attributes. Cleanup unmounts the pages, as the same ids recur in
// later tests.
afterEach(cleanup);

const theme = TesmarImThemeData.brand();
const strings = tesmarImChineseProfileStrings;

/**
 * Takes a function instead of an element because the route builds its page itself.
 */
function show(view: () => ReactNode): TesmarImNavigatorState {
  const navigator = new TesmarImNavigatorState([new TesmarImPageRoute({ builder: view })]);
  render(<TesmarImNavigator navigator={navigator} />);
  return navigator;
}

describe('display name and account line', () => {
  // The first field present among remark, nickname and username is chosen and then trimmed. A
  // remark that is present but blank does not pass on to the nickname: it leads straight to the id
  // 42. The question mark appears when the id is blank too.
  it.each([
    [{ userId: ' 42 ', remark: '老王', nickname: '王五' }, '老王'],
    [{ userId: '42', remark: '   ', nickname: '王五' }, '42'],
    [{ userId: '42', nickname: ' 王五 ', username: 'wang' }, '王五'],
    [{ userId: '42', username: 'wang' }, 'wang'],
    [{ userId: ' 42 ' }, '42'],
    [{ userId: '  ' }, '?'],
    [{ userId: '', nickname: '' }, '?'],
  ])('%o is shown as %s', (user, name) => {
    expect(tesmarImFriendDisplayName(new TesmarImUser(user))).toBe(name);
  });

  // The family emoji consists of several code points held together by joiners, yet counts as one
  // letter. Taking the first UTF-16 unit or code point would break it apart.
  it.each([
    ['👨‍👩‍👧 一家', '👨‍👩‍👧'],
    ['?', '?'],
    ['Ann', 'A'],
  ])('the avatar letter of %s is %s', (name, letter) => {
    expect(tesmarImAvatarLetter(name)).toBe(letter);
  });

  // The id replaces an account that is undefined, not one that is empty.
  it.each([
    [undefined, '账号：42'],
    ['', '账号：'],
    ['wang', '账号：wang'],
  ])('account %o reads %s', (account, line) => {
    expect(tesmarImAccountLine('账号', account, '42')).toBe(line);
  });
});

describe('me page', () => {
  function showMe() {
    const calls: [string, TesmarImViewContext][] = [];
    // Records the view context along with the name, so a test can check what the page passed as
    // well as which action ran.
    const spy = (name: string) => async (context: TesmarImViewContext) => void calls.push([name, context]);
    show(() => (
      <TesmarImProfilePage
        user={new TesmarImUser({ userId: '42', nickname: '' })}
        theme={theme}
        strings={strings}
        onOpenProfile={spy('profile')}
        onOpenFavorites={spy('favorites')}
        onOpenQrCode={spy('qrCode')}
        onOpenSettings={spy('settings')}
        extraActions={[]}
        headerTrailingBuilder={() => <span data-testid="trailing" />}
      />
    ));
    return calls;
  }

  it('shows four rows in two blocks: a gap above each block and no divider under a block\'s last row', () => {
    showMe();
    // The ids follow the icon names, so the favourites row is found as 'bookmark' although its
    // callback reports 'favorites'.
    const rows = ['profile', 'bookmark', 'qrCode', 'settings'].map((icon) => screen.getByTestId(`tesmarim-profile-row-${icon}`));
    // The first three rows form one block and settings forms the other, so gaps belong to rows one
    // and four. Dividers separate rows within a block, which leaves none under qrCode or settings.
    expect(rows.map((row) => row.querySelector('[data-role="gap"]') !== null)).toEqual([true, false, false, true]);
    expect(rows.map((row) => row.querySelector('[data-role="divider"]') !== null)).toEqual([true, true, false, false]);
    expect(rows.map((row) => row.querySelector('[data-role="title"]')!.textContent)).toEqual(['个人资料', '我的收藏', '我的二维码', '设置']);
    // getByTestId throws when nothing matches, so the bare call is itself the assertion.
    for (const icon of ['profile', 'bookmark', 'qrCode', 'settings']) screen.getByTestId(`tesmarim-profile-${icon}-icon`);
  });

  it('names the user by id when the nickname is blank, with the id as account, and reports every tap', () => {
    const calls = showMe();
    const header = screen.getByTestId('tesmarim-profile-header');
    expect(header.querySelector('[data-role="name"]')!.textContent).toBe('42');
    expect(header.querySelector('[data-role="account"]')!.textContent).toBe('账号：42');
    within(header).getByTestId('trailing');
    // The header opens the profile just as the first row does, which is why 'profile' is expected
    // twice below.
    fireEvent.click(header);
    for (const icon of ['profile', 'bookmark', 'qrCode', 'settings']) {
      fireEvent.click(within(screen.getByTestId(`tesmarim-profile-row-${icon}`)).getByRole('button'));
    }
    expect(calls.map(([name]) => name)).toEqual(['profile', 'profile', 'favorites', 'qrCode', 'settings']);
    // The presence of isMounted is taken as the sign that a real view context was handed over and
    // not, say, a click event.
    expect(calls.every(([, context]) => typeof context.isMounted === 'function')).toBe(true);
  });
});

describe('profile edit page', () => {
  const user = new TesmarImUser({ userId: '42', nickname: '王五' });
  function showEdit(values: { signature?: string; birthdayText?: string; account?: string }) {
    const onSignatureTap = vi.fn();
    show(() => (
      <TesmarImProfileEditPage
        profile={{ user, genderText: '女', ...values }}
        theme={theme}
        strings={strings}
        onAvatarTap={() => undefined}
        onNicknameTap={() => undefined}
        onGenderTap={() => undefined}
        onBirthdayTap={() => undefined}
        onSignatureTap={onSignatureTap}
        onSave={() => undefined}
      />
    ));
    // Gives undefined when a row has no value element, which keeps that case apart from an empty
    // value.
    const value = (row: string) => screen.getByTestId(`tesmarim-profile-${row}`).querySelector('[data-role="value"]')?.textContent;
    return { value, onSignatureTap };
  }

  // Blanks count as no signature, so the placeholder depends on the trimmed text and not merely on
  // a missing value.
  it.each([undefined, '', '   '])('shows the placeholder for the signature %o', (signature) => {
    const { value } = showEdit({ signature });
    expect(value('signature')).toBe('介绍喜好、个性');
  });

  it('shows the values, an empty birthday when none, the id as account when absent, and chevrons on editable rows only', () => {
    // Neither birthday nor account is given. The birthday row then shows an empty string, while
    // the account row falls back to the user id 42.
    const { value, onSignatureTap } = showEdit({ signature: '爱爬山' });
    expect(['nickname', 'gender', 'birthday', 'account', 'signature'].map(value)).toEqual(['王五', '女', '', '42', '爱爬山']);
    // The chevron is recognised as an svg inside the setting row. The account is the one row that
    // cannot be edited, so it has neither the icon nor, as checked next, a button role.
    const chevrons = ['nickname', 'gender', 'birthday', 'account', 'signature'].map(
      (row) => screen.getByTestId(`tesmarim-profile-${row}`).querySelector('[data-testid="tesmarim-setting-row"] svg') !== null,
    );
    expect(chevrons).toEqual([true, true, true, false, true]);
    expect(screen.getByTestId('tesmarim-profile-account').querySelector('[role="button"]')).toBeNull();
    fireEvent.click(within(screen.getByTestId('tesmarim-profile-signature')).getByRole('button'));
    expect(onSignatureTap).toHaveBeenCalledTimes(1);
  });

  it('keeps an empty account as given', () => {
    // Unlike the absent account in the test before, an empty one must not be replaced by the id.
    const { value } = showEdit({ account: '' });
    expect(value('account')).toBe('');
  });
});

describe('text editor', () => {
  // The line count selects the control: 1 gives a single-line field, 7 a textarea. The limit is 10
  // characters in both cases.
  function showEditor(maxLines: number, initialText = '') {
    const saved: string[] = [];
    const Editor = () => (
      <TesmarImProfileTextEditPage
        title="修改昵称"
        initialText={initialText}
        onSave={async (_context, text) => void saved.push(text)}
        maxLength={10}
        maxLines={maxLines}
        caption="说明"
        hintText="请输入昵称"
        inputFormatters={[]}
        saveLabel="保存"
        theme={theme}
      />
    );
    show(() => <Editor />);
    // Queried anew on each call so that a reading reflects the current page. The cast also covers
    // the textarea, as the tests use just value and tagName.
    const field = () => screen.getByTestId('tesmarim-profile-text-field') as HTMLInputElement;
    const count = () => screen.getByTestId('tesmarim-profile-text-count').textContent;
    const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
    return { field, count, type, saved, save: () => fireEvent.click(screen.getByTestId('tesmarim-profile-save')) };
  }

  // Length is counted in visible characters, not UTF-16 units: the family emoji takes 8 units but
  // counts as 1. Longer input is cut and not refused, so twelve characters keep their first ten.
  // Ten smileys fit although they take 20 units, where a native maxlength of 10 would stop at
  // five.
  it.each([
    ['', '', '0/10'],
    ['新昵称🙂', '新昵称🙂', '4/10'],
    ['👨‍👩‍👧', '👨‍👩‍👧', '1/10'],
    ['一二三四五六七八九十十一', '一二三四五六七八九十', '10/10'],
    ['🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂', '🙂🙂🙂🙂🙂🙂🙂🙂🙂🙂', '10/10'],
  ])('typing %s keeps %s and counts %s', (typed, kept, counted) => {
    const editor = showEditor(1);
    editor.type(typed);
    expect(editor.field().value).toBe(kept);
    expect(editor.count()).toBe(counted);
  });

  it('hands the text over exactly as typed and clears it with the clear button, shown only while there is text', () => {
    const editor = showEditor(1);
    expect(screen.queryByTestId('tesmarim-profile-text-clear')).toBeNull();
    // The blanks on both sides are deliberate: saving must not trim, so any clean-up is left to
    // the host's onSave.
    editor.type('  王五 ');
    editor.save();
    expect(editor.saved).toEqual(['  王五 ']);
    // Saving leaves the text in the field, so the clear button is still there to be clicked.
    fireEvent.click(screen.getByTestId('tesmarim-profile-text-clear'));
    expect(editor.field().value).toBe('');
    expect(screen.queryByTestId('tesmarim-profile-text-clear')).toBeNull();
  });

  it('keeps what the user typed when the host passes a new initial text', () => {
    const editor = (initialText: string) => (
      <TesmarImProfileTextEditPage
        title="个性签名"
        initialText={initialText}
        onSave={async () => undefined}
        maxLength={200}
        maxLines={7}
        caption=""
        hintText=""
        inputFormatters={[]}
        saveLabel="保存"
        theme={theme}
      />
    );
    // Rendered directly, without show, because rerender must update this same instance with new
    // props.
    const { rerender } = render(editor('旧签名'));
    const field = screen.getByTestId('tesmarim-profile-text-field') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: '正在写' } });
    // The element keeps its type and position, so React preserves its state. The initial text
    // counts at mount only; copying later values into the field would discard what is being typed.
    rerender(editor('服务器的新签名'));
    expect(field.value).toBe('正在写');
  });

  it('the multi-line box has no clear button', () => {
    // Starts with text, so the absent clear button is due to the multi-line form and not to an
    // empty field. The counter includes the initial two characters.
    const editor = showEditor(7, '签名');
    expect(editor.field().tagName).toBe('TEXTAREA');
    expect(screen.queryByTestId('tesmarim-profile-text-clear')).toBeNull();
    expect(editor.count()).toBe('2/10');
  });
});
