// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImLocalizationsProvider } from '../../src/presentation/localizations.tsx';
import { TesmarImThemeData, TesmarImThemeProvider } from '../../src/theme/index.ts';
import {
  TesmarImDefaultAddMenuButton,
  TesmarImDefaultAppBar,
  TesmarImDefaultIndexBar,
  TesmarImDefaultMetrics,
  TesmarImDesignPrimaryButton,
  TesmarImDesignSettingRow,
  TesmarImDesignSwitch,
  TesmarImSettingsAppBar,
  tesmarImDefaultIconData,
  tesmarImIndexBarHeight,
  type TesmarImAddMenuCallbacks,
} from '../../src/widgets/index.ts';

// Unmounts what a test has rendered. The queries on screen search the whole document, so a view
// left behind by an earlier test would be found as well and make single-element queries fail.
afterEach(cleanup);

const theme = new TesmarImThemeData();
/**
 * Puts a view under the light theme. The same theme object is also handed to the widgets that take
 * a theme prop, so both ways of getting it agree. No locale is set here; a test that needs one
 * nests its own provider inside.
 */
const light = (view: ReactElement) => render(<TesmarImThemeProvider theme={theme} brightness="light">{view}</TesmarImThemeProvider>);

describe('switch', () => {
  // The switch holds no state of its own: the parent never passes a new value here, so the old one
  // must stay on show after the tap. Comparing the full list of calls also rules out a second call
  // or extra arguments.
  it.each([true, false])('a tap on a switch showing %s reports the negation and keeps showing the value', (value) => {
    const onChanged = vi.fn();
    light(<TesmarImDesignSwitch value={value} theme={theme} onChanged={onChanged} />);
    const control = screen.getByRole('switch');
    fireEvent.click(control);
    expect(onChanged.mock.calls).toEqual([[!value]]);
    expect(control.getAttribute('aria-checked')).toBe(String(value));
  });

  it('without a change handler it is announced as disabled and ignores taps', () => {
    light(<TesmarImDesignSwitch value={true} theme={theme} />);
    const control = screen.getByRole('switch') as HTMLButtonElement;
    expect(control.disabled).toBe(true);
    fireEvent.click(control);
    expect(control.getAttribute('aria-checked')).toBe('true');
  });

  // Colours are compared as they stand in the inline style, with alpha as the last two digits. The
  // thumb's travel of 20 follows from the sizes measured in the gallery: 50 wide, less the thumb
  // of 26 and a gap of 2 on each side.
  it.each([
    [true, '#1677ffff', 'translateX(20px)'],
    [false, '#e5e6ebff', 'none'],
  ])('on = %s: track %s, thumb %s', (value, track, thumb) => {
    light(<TesmarImDesignSwitch value={value} theme={theme} onChanged={() => undefined} />);
    expect(screen.getByTestId('tesmarim-design-switch').style.background).toBe(track);
    expect(screen.getByTestId('tesmarim-design-switch-thumb').style.transform).toBe(thumb);
  });
});

describe('settings row', () => {
  const trailing = <span data-testid="custom-trailing">›</span>;
  // The chevron needs both a tap handler and no trailing view of the row's own. The button role
  // depends on the tap handler alone, whatever is trailing.
  it.each([
    { label: 'neither trailing nor a tap', trailingView: undefined, tappable: false, chevron: false },
    { label: 'a tap only', trailingView: undefined, tappable: true, chevron: true },
    { label: 'trailing and a tap', trailingView: trailing, tappable: true, chevron: false },
    { label: 'trailing only', trailingView: trailing, tappable: false, chevron: false },
  ])('with $label the chevron is shown: $chevron', ({ trailingView, tappable, chevron }) => {
    light(<TesmarImDesignSettingRow title="通知" theme={theme} trailing={trailingView} onTap={tappable ? () => undefined : undefined} />);
    expect(screen.queryByTestId('tesmarim-chevron-right-icon') !== null).toBe(chevron);
    expect(screen.queryByTestId('custom-trailing') !== null).toBe(trailingView !== undefined);
    expect(screen.queryByRole('button') !== null).toBe(tappable);
  });

  // Leaving showDivider out counts as true, so only an explicit false removes the line.
  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('showDivider %s draws the line: %s, starting 16 from the left', (showDivider, line) => {
    const view = light(<TesmarImDesignSettingRow title="语言" theme={theme} showDivider={showDivider} />);
    const divider = view.container.querySelector<HTMLElement>('[data-role=divider]');
    expect(divider !== null).toBe(line);
    // happy-dom does no layout, so positions are read from the inline style; the gallery test
    // measures the same 16 in a real browser.
    if (divider) expect([divider.style.left, divider.style.right, divider.style.borderBottomWidth]).toEqual(['16px', '0px', '0.5px']);
  });

  it('a destructive row draws its title in the destructive colour, a plain one in the primary text colour', () => {
    const view = light(
      <>
        <TesmarImDesignSettingRow title="删除" theme={theme} destructive />
        <TesmarImDesignSettingRow title="昵称" theme={theme} value="小明" valueColor={0xff00b42a} />
      </>,
    );
    // The titles come in document order, so index 0 is the destructive row and index 1 the plain
    // one.
    const titles = view.container.querySelectorAll<HTMLElement>('[data-role=title]');
    expect([titles[0]!.style.color, titles[1]!.style.color]).toEqual(['#f53f3fff', '#1f2329ff']);
    const value = view.container.querySelector<HTMLElement>('[data-role=value]')!;
    // valueColor is given with alpha first and written to the style with alpha last: 0xff00b42a
    // becomes #00b42aff.
    expect([value.textContent, value.style.color, value.style.maxWidth, value.style.textOverflow]).toEqual([
      '小明',
      '#00b42aff',
      '190px',
      'ellipsis',
    ]);
  });

  // The value and the leading view are passed on purpose: a centred row has to drop both.
  it('a centred row shows only its title and a tap calls onTap, also from the keyboard', () => {
    const onTap = vi.fn();
    const view = light(<TesmarImDesignSettingRow title="退出登录" theme={theme} centered value="ignored" leading={<i />} onTap={onTap} />);
    const row = screen.getByRole('button');
    expect(row.textContent).toBe('退出登录');
    expect(view.container.querySelector('i')).toBeNull();
    fireEvent.click(row);
    // A dispatched keydown does not produce a click by itself, so the second call shows that the
    // row handles Enter on its own.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

describe('index bar', () => {
  it('offers A to Z then # and reports the tapped letter', () => {
    const onSelect = vi.fn();
    light(<TesmarImDefaultIndexBar onSelect={onSelect} />);
    const letters = screen.getAllByRole('button').map((cell) => cell.textContent);
    expect(letters.join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ#');
    fireEvent.click(screen.getByText('M'));
    fireEvent.click(screen.getByText('#'));
    expect(onSelect.mock.calls).toEqual([['M'], ['#']]);
  });

  // The bar is half the screen high, kept between 300 and 430: 500 gives 250 and is raised to 300,
  // 700 gives 350 unchanged, 1000 gives 500 and is cut to 430.
  it.each([
    [500, 300],
    [700, 350],
    [1000, 430],
  ])('a screen %i high gives a bar %i high', (screenHeight, barHeight) => {
    expect(tesmarImIndexBarHeight(screenHeight)).toBe(barHeight);
    // Set before rendering, so the bar finds the height on its first render. cleanup does not
    // reset the window, so a test that depends on the height has to set it itself, as each case
    // does here.
    act(() => {
      window.innerHeight = screenHeight;
      window.dispatchEvent(new Event('resize'));
    });
    light(<TesmarImDefaultIndexBar onSelect={() => undefined} />);
    expect(screen.getByTestId('tesmarim-index-bar').style.height).toBe(`${barHeight}px`);
  });
});

describe('add menu', () => {
  const strings = { createGroup: '创建群聊', addFriend: '添加朋友', scanQrCode: '扫一扫' };

  it('with no callbacks set it is an empty 0 × 0 box', () => {
    light(<TesmarImDefaultAddMenuButton callbacks={{}} strings={strings} theme={theme} />);
    expect(screen.queryByTestId('tesmarim-top-add')).toBeNull();
    const box = screen.getByTestId('tesmarim-top-add-empty');
    expect([box.style.width, box.style.height]).toEqual(['0px', '0px']);
  });

  // happy-dom reports a box of zero size, and the menu does not open from such a button. The
  // helper therefore gives the button a 48 × 48 box near the right edge before it clicks; the
  // bottom of 48 is what the menu's position is worked out from.
  function openMenu(): void {
    const button = screen.getByTestId('tesmarim-top-add');
    button.getBoundingClientRect = () => ({ left: 330, top: 0, right: 378, bottom: 48, width: 48, height: 48, x: 330, y: 0, toJSON: () => ({}) });
    fireEvent.click(button);
  }

  // The last case lists the callbacks in another order than the menu shows them, so the order
  // comes from the component and not from the object's keys.
  it.each([
    [{ scanQrCode: () => undefined }, ['扫一扫']],
    [{ addFriend: () => undefined, scanQrCode: () => undefined }, ['添加朋友', '扫一扫']],
    [{ scanQrCode: () => undefined, createGroup: () => undefined, addFriend: () => undefined }, ['创建群聊', '添加朋友', '扫一扫']],
  ] as [TesmarImAddMenuCallbacks, string[]][])('offers only the set actions, in their order: %#', (callbacks, texts) => {
    light(<TesmarImDefaultAddMenuButton callbacks={callbacks} strings={strings} theme={theme} />);
    openMenu();
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual(texts);
  });

  it('marks the button while the menu is open and runs the chosen action with the context once it closes', () => {
    const createGroup = vi.fn();
    const scanQrCode = vi.fn();
    light(<TesmarImDefaultAddMenuButton callbacks={{ createGroup, scanQrCode }} strings={strings} theme={theme} context="ctx" />);
    const surface = screen.getByTestId('tesmarim-top-add-surface');
    expect(surface.style.background).toBe('transparent');
    openMenu();
    expect(surface.style.background).toBe('#e8f1ffff');
    // The button's faked bottom of 48 plus the gap of 8.
    expect(screen.getByTestId('tesmarim-top-add-menu').style.top).toBe('56px');
    fireEvent.click(screen.getByText('扫一扫'));
    // The chosen action gets the context as its only argument and runs exactly once.
    expect(scanQrCode.mock.calls).toEqual([['ctx']]);
    expect(createGroup).not.toHaveBeenCalled();
    // Checked right after the click with no waiting, so closing the menu must not depend on a
    // timer or a transition.
    expect(screen.queryByRole('menu')).toBeNull();
    expect(surface.style.background).toBe('transparent');
  });

  it('a tap outside the menu closes it without running anything', () => {
    const addFriend = vi.fn();
    light(<TesmarImDefaultAddMenuButton callbacks={{ addFriend }} strings={strings} theme={theme} />);
    openMenu();
    fireEvent.click(screen.getByTestId('tesmarim-top-add-barrier'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(addFriend).not.toHaveBeenCalled();
  });

  it('does not open before the button has a size', () => {
    light(<TesmarImDefaultAddMenuButton callbacks={{ addFriend: () => undefined }} strings={strings} theme={theme} />);
    // Clicked without openMenu, so the button keeps its zero-sized box and there is nothing to
    // place the menu against.
    fireEvent.click(screen.getByTestId('tesmarim-top-add'));
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('primary button', () => {
  it('without onPressed shows the primary colour at alpha 0.45 and does not react', () => {
    light(<TesmarImDesignPrimaryButton label="登录" theme={theme} />);
    const button = screen.getByRole('button') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Alpha 0.45 of 255 is 114.75, rounded to 115, which is 73 in hexadecimal; the rest is the
    // primary colour unchanged.
    expect(button.style.background).toBe('#1677ff73');
  });
});

describe('metrics and app bars', () => {
  // The scale is the width divided by 375, kept between 0.85 and 1.3: 300 gives 0.8 and is raised
  // to 0.85, 414 gives 1.104 unchanged, 600 gives 1.6 and is cut to 1.3.
  it.each([
    [300, 0.85],
    [375, 1],
    [414, 1.104],
    [600, 1.3],
  ])('a screen %i wide scales by %f', (width, scale) => {
    expect(TesmarImDefaultMetrics.of({ width }).scale).toBeCloseTo(scale, 10);
  });

  // The heights are available without rendering, so a page can reserve the space beforehand. Only
  // the bottom's stated height counts, which is why its view may be null.
  it('an app bar takes its toolbar plus its bottom view', () => {
    expect(TesmarImDefaultAppBar.preferredHeight({ toolbarHeight: 48, bottom: { view: null, height: 0.5 } })).toBe(48.5);
    expect(TesmarImDefaultAppBar.preferredHeight({ toolbarHeight: 44 })).toBe(44);
    expect(TesmarImSettingsAppBar.preferredHeight).toBe(52);
  });

  // showBack alone is not enough: the button appears only if the navigation can also go back, and
  // a tap then asks it to do so once.
  it.each([
    [false, false],
    [true, true],
  ])('showBack on a page that can go back = %s shows the back button: %s', (canPop, shown) => {
    const maybePop = vi.fn();
    light(<TesmarImDefaultAppBar title="聊天信息" showBack toolbarHeight={48} navigation={{ canPop, maybePop }} />);
    const back = screen.queryByTestId('tesmarim-app-bar-back');
    expect(back !== null).toBe(shown);
    if (back) fireEvent.click(back);
    expect(maybePop).toHaveBeenCalledTimes(shown ? 1 : 0);
  });

  // A code point that the font lookup does not accept, such as 0x1234, is replaced by 0xe65c,
  // while the other two pass through unchanged. The test names print these numbers in decimal.
  it.each([
    [0xe65b, 0xe65b],
    [0xe75c, 0xe75c],
    [0x1234, 0xe65c],
  ])('icon font code point %i gives glyph %i', (codePoint, glyph) => {
    expect(tesmarImDefaultIconData(codePoint)).toMatchObject({ codePoint: glyph, fontFamily: 'TesmarImUIKitIconFont' });
  });
});

describe('button names', () => {
  // The two Chinese locales differ in the add button's name, so the region has to be taken into
  // account and not just the language.
  it.each([
    ['zh_CN', '返回', '显示菜单'],
    ['zh_TW', '返回', '顯示選單'],
    ['en_US', 'Back', 'Show menu'],
  ])('in %s the back button is "%s" and the add button "%s"', (locale, back, add) => {
    light(
      <TesmarImLocalizationsProvider locale={locale}>
        <TesmarImDefaultAppBar title="消息" showBack toolbarHeight={48} navigation={{ canPop: true, maybePop: () => undefined }} />
        <TesmarImDefaultAddMenuButton callbacks={{ addFriend: () => undefined }} strings={{ createGroup: '', addFriend: '', scanQrCode: '' }} theme={theme} />
      </TesmarImLocalizationsProvider>,
    );
    // Finding the same element by its accessible name and by its test id proves that the name sits
    // on the button itself and not on something inside or beside it.
    expect(screen.getByRole('button', { name: back })).toBe(screen.getByTestId('tesmarim-app-bar-back'));
    expect(screen.getByRole('button', { name: add })).toBe(screen.getByTestId('tesmarim-top-add'));
  });
});
