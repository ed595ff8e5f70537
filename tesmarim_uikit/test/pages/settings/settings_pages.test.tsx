// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TesmarImSdk } from 'tesmarim_sdk';
import {
  TesmarImAccountSecurityPage,
  TesmarImDarkModePage,
  TesmarImLanguagePage,
  TesmarImNavigator,
  TesmarImNavigatorState,
  TesmarImPageRoute,
  TesmarImSettingsPage,
  TesmarImSettingsTogglePage,
  TesmarImThemeData,
  TesmarImUIKitConfig,
  tesmarImCssColor,
  type TesmarImSettingsCallbacks,
  type TesmarImSettingsStrings,
} from '../../../src/index.ts';

afterEach(cleanup);

const theme = TesmarImThemeData.brand();
/** Every text is its member's name, so a row shows which text it took. */
const strings = new Proxy({}, { get: (_, key) => String(key) }) as TesmarImSettingsStrings;

/**
 * The view is the navigator's only route, so nothing lies beneath it.
 */
function show(view: () => ReactNode): void {
  render(<TesmarImNavigator navigator={new TesmarImNavigatorState([new TesmarImPageRoute({ builder: view })])} />);
}

/**
 * The names serve twice: as the keys of the callback mocks and, through the strings proxy, as the
 * texts expected on the rows. `as const` keeps them as literals, so the mock record is typed by
 * exact name.
 */
const CALLBACK_NAMES = ['accountSecurity', 'fontSize', 'language', 'darkMode', 'notification', 'privacy', 'feedback', 'about', 'switchAccount', 'logout'] as const;

function settingsHome(notificationEnabled: boolean) {
  // New mocks are made for each call, so call counts start at zero in every test. The double cast
  // is needed because Object.fromEntries does not keep the literal keys in its type.
  const callbacks = Object.fromEntries(CALLBACK_NAMES.map((name) => [name, vi.fn()])) as unknown as Record<(typeof CALLBACK_NAMES)[number], ReturnType<typeof vi.fn>>;
  show(() => (
    <TesmarImSettingsPage
      theme={theme}
      strings={strings}
      callbacks={callbacks as unknown as TesmarImSettingsCallbacks}
      languageLabel="简体中文"
      notificationEnabled={notificationEnabled}
      sdk={TesmarImSdk.create()}
      config={new TesmarImUIKitConfig()}
    />
  ));
  return callbacks;
}

const row = (key: string) => screen.getByTestId(`tesmarim-settings-${key}`);

describe('the settings home', () => {
  it('shows five groups in order, icons on the first eight rows and the language label', () => {
    settingsHome(true);
    const groups = screen.getAllByTestId('tesmarim-settings-group').map((group) =>
      [...group.querySelectorAll<HTMLElement>('[data-testid^="tesmarim-settings-"]:not([data-testid$="-icon"])')].map((r) => r.textContent),
    );
    // textContent joins label and value without a gap, hence 'language' directly followed by the
    // language label. Both the order of the groups and the order within them are compared.
    expect(groups).toEqual([
      ['accountSecurity'],
      ['fontSize', 'language简体中文', 'darkMode'],
      ['notification', 'privacy'],
      ['feedback', 'about'],
      ['switchAccount', 'logout'],
    ]);
    for (const icon of ['accountSecurity', 'fontSize', 'language', 'darkMode', 'notification', 'privacy', 'feedback', 'about']) {
      expect(screen.getByTestId(`tesmarim-settings-${icon}-icon`)).toBeTruthy();
    }
  });

  it('shows neither icon nor chevron on the switch-account and logout rows, and logs out in the destructive colour', () => {
    settingsHome(true);
    for (const key of ['switch-account', 'logout']) {
      // Icons and chevrons are both drawn as svg, so finding none rules out both at once.
      expect(row(key).querySelector('svg')).toBeNull();
    }
    expect(row('privacy').querySelector('[data-testid="tesmarim-chevron-right-icon"]')).not.toBeNull();
    // The expected colour comes from the theme through the kit's own CSS conversion, so the test
    // holds if the brand palette changes.
    const destructive = tesmarImCssColor(theme.destructiveFor({ brightness: 'light' }));
    expect((row('logout').querySelector('span') as HTMLElement).style.color).toBe(destructive);
  });

  it.each([true, false])('reports the negation of the switch (%s) and keeps showing it until rebuilt', (enabled) => {
    const callbacks = settingsHome(enabled);
    const toggle = within(row('notification')).getByRole('switch');
    fireEvent.click(toggle);
    // With the switch on, a click must report false while aria-checked stays 'true'. The mock
    // stores nothing and triggers no rebuild, so a switch that kept its own state would fail here.
    expect(callbacks.notification).toHaveBeenCalledWith(!enabled);
    expect(toggle.getAttribute('aria-checked')).toBe(String(enabled));
  });

  // Test ids are hyphenated and callbacks are camel case, so each pair is written out. The
  // notification row is left out because its switch reports a value and has its own test.
  it.each([
    ['account-security', 'accountSecurity'],
    ['font-size', 'fontSize'],
    ['language', 'language'],
    ['dark-mode', 'darkMode'],
    ['privacy', 'privacy'],
    ['feedback', 'feedback'],
    ['about', 'about'],
    ['switch-account', 'switchAccount'],
    ['logout', 'logout'],
  ] as const)('the %s row calls %s', (key, name) => {
    const callbacks = settingsHome(true);
    fireEvent.click(row(key));
    expect(callbacks[name]).toHaveBeenCalledTimes(1);
    // Checking the remaining callbacks catches a row that is wired to a second one as well.
    for (const other of CALLBACK_NAMES) if (other !== name) expect(callbacks[other]).not.toHaveBeenCalled();
  });
});

describe('the other settings views', () => {
  it('the account row shows no chevron and ignores taps; the others report', () => {
    const taps = { onPhone: vi.fn(), onPassword: vi.fn(), onLoginDevices: vi.fn() };
    show(() => <TesmarImAccountSecurityPage account="demo" phone="138****8000" theme={theme} strings={strings} {...taps} />);
    expect(row('account').querySelector('svg')).toBeNull();
    // Without a role the row is not announced as something to press, which matches its missing
    // chevron.
    expect(row('account').getAttribute('role')).toBeNull();
    fireEvent.click(row('password'));
    expect(taps.onPassword).toHaveBeenCalledTimes(1);
    // The row shows the 'loginPassword' text as its label and 'modify' as its value, run together
    // by textContent.
    expect(row('password').textContent).toBe('loginPasswordmodify');
  });

  // The selected value must match exactly: 'zh_tw' differs from 'zh_TW' only in case and marks no
  // row at all.
  it.each([
    ['zh_TW', ['zh_TW']],
    ['zh_tw', []],
  ])('the language page marks exactly the choice equal to %s', (selected, marked) => {
    const onSelected = vi.fn();
    const choices = [
      { value: 'zh', label: '简体中文' },
      { value: 'zh_TW', label: '繁体中文' },
      { value: 'en', label: 'English' },
    ];
    show(() => <TesmarImLanguagePage selected={selected} onSelected={onSelected} choices={choices} theme={theme} strings={strings} />);
    const withCheck = choices.filter((c) => screen.getByTestId(`tesmarim-language-${c.value}`).querySelector('[data-testid="tesmarim-settings-check"]'));
    expect(withCheck.map((c) => c.value)).toEqual(marked);
    for (const c of choices) fireEvent.click(screen.getByTestId(`tesmarim-language-${c.value}`));
    // Each row reports its own value, including 'zh_TW', which is already selected in the first
    // case.
    expect(onSelected.mock.calls).toEqual([['zh'], ['zh_TW'], ['en']]);
    // Dividers separate rows, so the last of the three has none.
    expect(choices.map((c) => screen.getByTestId(`tesmarim-language-${c.value}`)).map((r) => r.querySelector('[data-role="divider"]') !== null)).toEqual([true, true, false]);
  });

  it('the dark switch shows off and does nothing while following the system', () => {
    const onDark = vi.fn();
    // `darkMode` is passed as true on purpose: following the system must override it, so the
    // switch reads 'false' although the stored value is on.
    show(() => <TesmarImDarkModePage followSystem darkMode onFollowSystemChanged={vi.fn()} onDarkModeChanged={onDark} theme={theme} strings={strings} />);
    const dark = within(row('dark')).getByRole('switch') as HTMLButtonElement;
    expect(dark.getAttribute('aria-checked')).toBe('false');
    expect(dark.disabled).toBe(true);
    fireEvent.click(dark);
    expect(onDark).not.toHaveBeenCalled();
  });

  it.each([
    [0, []],
    [1, [false]],
    [3, [true, true, false]],
  ])('a toggle page with %i items draws dividers %o', (count, dividers) => {
    // Even indexes start switched on, so the first item is on and pressing it has to report false.
    const items = Array.from({ length: count }, (_, i) => ({ label: `item ${i}`, value: i % 2 === 0, onChanged: vi.fn() }));
    show(() => <TesmarImSettingsTogglePage title="找到我的方式" items={items} theme={theme} />);
    // The group is drawn even with no items, when it simply holds no rows.
    expect(screen.getAllByTestId('tesmarim-settings-group')).toHaveLength(1);
    // The digit in the pattern keeps the match to the numbered row ids, and the query variant
    // returns an empty list instead of throwing when the count is 0.
    const rows = screen.queryAllByTestId(/^tesmarim-settings-toggle-\d/);
    expect(rows.map((r) => r.querySelector('[data-role="divider"]') !== null)).toEqual(dividers);
    if (count > 0) {
      fireEvent.click(within(rows[0]!).getByRole('switch'));
      expect(items[0]!.onChanged).toHaveBeenCalledWith(false);
    }
  });
});
