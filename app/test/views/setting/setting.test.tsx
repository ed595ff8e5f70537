// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { TesmarImWebSecureStorage } from 'tesmarim_sdk/web/secure_storage';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { controllers } from '../../../src/base/controller_registry.ts';
import { ApiMyInfo } from '../../../src/api/api_my_info.ts';
import { ConversationController } from '../../../src/controllers/conversation_controller.ts';
import { FriendController } from '../../../src/controllers/friend_controller.ts';
import { UserInfoController } from '../../../src/controllers/user_info_controller.ts';
import { S } from '../../../src/generated/l10n.ts';
import { AppInitConfig } from '../../../src/http/app_init_config.ts';
import { BaseResponse } from '../../../src/http/base_response.ts';
import { TesmarImSdkHost } from '../../../src/im/tesmarim_sdk_host.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { AuthedInfo } from '../../../src/models/authed_info.ts';
import { AppNavigator } from '../../../src/router/app_navigator.ts';
import { Preferences } from '../../../src/storage/preferences.ts';
import { SecureSessionStore } from '../../../src/storage/secure_session_store.ts';
import { sha256Hex } from '../../../src/storage/secure_store.ts';
import { SpUtil } from '../../../src/storage/sp_util.ts';
import { IMToast } from '../../../src/utils/toast.ts';
import {
  SettingServices,
  _clearLocalLoginState,
  appLocaleOfName,
  runLogoutSequence,
  setNoticeSwitch,
  settingsLanguageLabel,
  type LogoutPage,
} from '../../../src/views/setting/setting.tsx';
import { ADD_ACCOUNT_ID, SwitchAccountList, markChosenAccount, readSavedAccounts, switchAccountAvatarLetter } from '../../../src/views/setting/switch_account.tsx';

/**
 * Raw preference strings behind SpUtil. Tests seed and read them directly, so they see the exact
 * stored encoding and not what a getter makes of it.
 */
let prefs: Map<string, string>;
let secure: TesmarImWebSecureStorage;
/**
 * Never reset between tests. The number goes into the storage name, so tokens written by one test
 * cannot turn up in the next one.
 */
let stores = 0;
let logged: string[];
let signedIn: string;

beforeEach(() => {
  prefs = new Map();
  // A Map stands in for Web Storage. Map.get gives undefined for a missing key, while getItem must
  // give null, hence the fallback.
  SpUtil.preferences = new Preferences(() => ({
    getItem: (key) => prefs.get(key) ?? null,
    setItem: (key, value) => void prefs.set(key, value),
    removeItem: (key) => void prefs.delete(key),
  }));
  secure = new TesmarImWebSecureStorage(`setting_test_${stores++}`);
  // The session store and the tests share this one instance, which is why a test can read a token
  // straight from secure after SpUtil has written it.
  SpUtil._sessionStore = new SecureSessionStore(() => secure);
  signedIn = 'u1';
  // Reads the variable at call time, so assigning signedIn in the middle of a test changes the
  // user for the calls that follow.
  SpUtil.currentProfileId = () => signedIn;
  logged = [];
  vi.spyOn(SettingServices, 'log').mockImplementation((line) => void logged.push(line));
});

afterEach(() => {
  // The controller registry outlives a test. Without this, controllers put in by one case would
  // still be registered in the next.
  controllers.clear();
  vi.restoreAllMocks();
});

describe('runLogoutSequence', () => {
  // The first argument is the local clearing and the second the server notice. Both must have
  // started by the time the call returns, because 'returned' is pushed synchronously after it.
  it('starts the notice up to its first wait before the first local step and never waits for it', async () => {
    const events: string[] = [];
    const done = runLogoutSequence(
      async () => {
        events.push('step 1');
      },
      async () => {
        events.push('notice sent');
        // This promise never settles. If the sequence waited for the notice, awaiting done would
        // hang until the test timed out.
        await new Promise(() => undefined);
      },
    );
    events.push('returned');
    await done;
    expect(events).toEqual(['notice sent', 'step 1', 'returned']);
  });

  // The two rows fail in different ways: one returns a rejected promise, the other throws before
  // there is any promise. A catch attached to the returned promise would handle just the first.
  it.each([
    ['rejects', () => Promise.reject(new Error('offline'))],
    ['throws before its first wait', () => {
      throw new Error('offline');
    }],
  ])('a notice that %s is logged and the clearing still completes', async (_, notice) => {
    const clearing = vi.fn(async () => undefined);
    await runLogoutSequence(clearing, notice as () => Promise<void>);
    // The sequence does not wait for the notice, so one more microtask turn is given for the
    // rejection to be logged before the assertions.
    await Promise.resolve();
    expect(clearing).toHaveBeenCalledTimes(1);
    expect(logged).toEqual(['服务端注销通知失败，本地退出已继续执行']);
  });
});

describe('the local logout steps', () => {
  // Replaces the logout collaborators with recorders that share one order array. When failing
  // equals a step's recorded name, that step throws; the caller compares the order with the
  // expected one.
  function stepRecorder(failing?: string) {
    const order: string[] = [];
    const step = (name: string) => () => {
      // Recorded before the throw, so a failing step still shows up in the order. That is why the
      // failure rows expect the same sequence as the row where everything works.
      order.push(name);
      if (name === failing) throw new Error(`${name} broke`);
    };
    vi.spyOn(AppInitConfig.instance, 'clearAuthenticationState').mockImplementation(step('headers'));
    // The options become part of the recorded name, so a logout that passed another
    // preserveAccountToken value would fail the order check.
    vi.spyOn(SpUtil, 'clearLoginSessions').mockImplementation(async (options) => {
      step(`sessions ${JSON.stringify(options)}`)();
    });
    // The async wrapper turns the recorder's throw into a rejected promise. The plain recorders,
    // such as the one for the headers, would throw synchronously.
    vi.spyOn(TesmarImSdkHost, 'disconnect').mockImplementation(async () => step('disconnect')());
    // Not put into the registry, unlike the friend and user controllers below: the logout gets
    // this one through the page object.
    const conversations = new ConversationController();
    vi.spyOn(conversations, 'clearAll').mockImplementation(step('conversations'));
    const friends = controllers.put(new FriendController());
    vi.spyOn(friends, 'clearAll').mockImplementation(step('friends'));
    const users = controllers.put(new UserInfoController());
    vi.spyOn(users, 'logout').mockImplementation(async () => step('profile')());
    vi.spyOn(SettingServices, 'toast').mockImplementation((text, ms) => step(`toast ${text} ${ms}`)());
    vi.spyOn(AppNavigator, 'offAllNamed').mockImplementation((name) => step(`routes ${name}`)());
    return { order, conversations };
  }

  const ALL = ['headers', 'sessions {"preserveAccountToken":false}', 'disconnect', 'conversations', 'friends', 'profile'];

  // Columns: title, failing step, current route, whether the page is shown, expected order,
  // expected log lines. A failing step adds one log line and stops nothing. A page that is gone
  // loses just the toast, and a code login already on top loses just the navigation.
  it.each([
    ['every step works', undefined, '/setting', true, [...ALL, 'toast 退出成功 2000', 'routes /codeLogin'], []],
    ['the disconnect throws', 'disconnect', '/setting', true, [...ALL, 'toast 退出成功 2000', 'routes /codeLogin'], ['断开 IM SDK失败，继续执行退出登录']],
    ['the stored sessions cannot be removed', 'sessions {"preserveAccountToken":false}', '/setting', true, [...ALL, 'toast 退出成功 2000', 'routes /codeLogin'], ['清理持久化登录态失败，继续执行退出登录']],
    ['the page is gone', undefined, '/setting', false, [...ALL, 'routes /codeLogin'], []],
    ['the code login is on top already', undefined, '/codeLogin', true, [...ALL, 'toast 退出成功 2000'], []],
  ])('when %s: the steps run in order, then the code login', async (_, failing, route, shown, expected, lines) => {
    const { order, conversations } = stepRecorder(failing);
    // The route name is an accessor property, so the spy has to name 'get' to replace the getter.
    vi.spyOn(AppNavigator, 'currentRouteName', 'get').mockReturnValue(route);
    const page: LogoutPage = { conversations, isShown: () => shown, successText: '退出成功' };
    await _clearLocalLoginState(page);
    expect(order).toEqual(expected);
    expect(logged).toEqual(lines);
  });
});

describe('setNoticeSwitch', () => {
  // Switches the signed-in user before reading, because the notify setting is looked up for
  // whoever is signed in. The switch stays in force after the call.
  const read = async (user: string) => {
    signedIn = user;
    return SpUtil.getGlobalMessageNotify();
  };

  it.each([
    ['cancelled', false, [true, true], [true]],
    ['confirmed', true, [false, true], [false]],
  ])('turning off, %s, changes only the signed-in user', async (_, confirmed, stored, shownValues) => {
    const shown: boolean[] = [];
    signedIn = 'u1';
    await setNoticeSwitch(false, { isShown: () => true, show: (v) => shown.push(v), confirmTurnOff: async () => confirmed });
    // Nothing was stored for u2, so its true is the default. With a confirmed turn-off the pair
    // reads false for u1 and still true for u2.
    expect([await read('u1'), await read('u2')]).toEqual(stored);
    // Cancelling must not call show at all; confirming calls it once, with false.
    expect(shown).toEqual(confirmed ? shownValues : []);
  });

  it('turning on stores at once without asking; a page that is gone is not touched', async () => {
    // The key is the user id followed by messageNotify. Starting from a stored false proves that
    // the later true was written and is not the default.
    prefs.set('u1messageNotify', 'false');
    const confirmTurnOff = vi.fn(async () => true);
    const show = vi.fn();
    await setNoticeSwitch(true, { isShown: () => false, show, confirmTurnOff });
    expect(await read('u1')).toBe(true);
    expect(confirmTurnOff).not.toHaveBeenCalled();
    expect(show).not.toHaveBeenCalled();
  });
});

describe('the language label', () => {
  // Both spellings of the Taiwan locale share one label, and English matches with or without a
  // country. A language without its own label, such as iw, falls back to set_zh.
  it.each([
    ['zh_CN', 'set_zh'],
    ['zh_Hant_TW', 'set_zh_tw'],
    ['zh_TW', 'set_zh_tw'],
    ['en_US', 'set_en'],
    ['en', 'set_en'],
    ['iw', 'set_zh'],
  ] as const)('%s reads %s', async (name, key) => {
    const s = await S.load(AppLocale.zhCN);
    expect(settingsLanguageLabel(s, appLocaleOfName(name))).toBe(s[key]);
  });

  it('compares the canonical codes', async () => {
    const s = await S.load(AppLocale.zhCN);
    // iw is the older code for Hebrew and he the current one. Comparing raw names would treat them
    // as two languages.
    expect(appLocaleOfName('iw').currentLanguageCode).toBe('he');
    expect(appLocaleOfName('zh_Hant_TW')).toMatchObject({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' });
    // The constructor takes language, country, script, while the name zh_Hant_TW puts the script
    // before the country.
    expect(settingsLanguageLabel(s, new AppLocale('zh', 'TW', 'Hant'))).toBe(s.set_zh_tw);
  });
});

describe('the saved-account list', () => {
  // Missing and empty text both mean no accounts. An entry without a check field, like u2 here,
  // reads as unchecked.
  it.each([
    ['missing', undefined, []],
    ['empty', '', []],
    ['two accounts', JSON.stringify([{ id: 'u1', nickname: '甲', check: true }, { id: 'u2' }]), [['u1', true], ['u2', false]]],
  ])('%s reads as %o', (_, text, expected) => {
    expect(readSavedAccounts(text).map((a) => [a.id, a.check])).toEqual(expected);
  });

  // The text is valid JSON, so the parser accepts it; the refusal comes from the shape of the
  // value.
  it('refuses anything but an array', () => {
    expect(() => readSavedAccounts('{"id":"u1"}')).toThrow(TypeError);
  });

  it('marks exactly the chosen account and leaves the add row alone', () => {
    // u1 starts checked, so the result shows the mark moving to u2 and not merely being added.
    const marked = markChosenAccount([new AuthedInfo({ id: 'u1', check: true }), new AuthedInfo({ id: 'u2' }), new AuthedInfo({ id: ADD_ACCOUNT_ID })], 'u2');
    expect(marked.map((a) => [a.id, a.check])).toEqual([['u1', false], ['u2', true], [ADD_ACCOUNT_ID, false]]);
  });

  // The letter comes from the first non-blank of nickname, username and id, after trimming, and is
  // ? when none is left. In the second row the nickname ' ' trims to nothing, so ' ming' gives m.
  it.each([
    [{ nickname: ' 小明 ', username: 'ming', id: '1' }, '小'],
    [{ nickname: ' ', username: ' ming', id: '1' }, 'm'],
    [{ id: ' 7' }, '7'],
    [{}, '?'],
  ])('the avatar of %o shows %s', (fields, letter) => {
    expect(switchAccountAvatarLetter(new AuthedInfo(fields))).toBe(letter);
  });
});

describe('switching', () => {
  // Looks the token up by its storage key, which holds the SHA-256 of the user id. This checks
  // secure storage itself without going through SpUtil's reading code.
  const tokenOf = async (userId: string) => secure.read(`tesmarim.session.account-business-token.v1.${await sha256Hex(userId)}`);
  // Parsed twice because the preference holds a JSON string whose content is the JSON list.
  const storedList = () => JSON.parse(JSON.parse(prefs.get('switchAccount')!)) as { id: string; check: boolean }[];

  // Sets up a signed-in current account plus the saved list, and records departures, toasts and
  // routes. saved may omit current; that account then has a profile in memory but no list entry
  // and no stored token.
  async function world(current: string, saved = ['u1', 'u2']) {
    for (const id of saved) await SpUtil._writeBusinessToken(`token-${id}`, id === current, id);
    prefs.set('switchAccount', JSON.stringify(JSON.stringify(saved.map((id) => ({ id, nickname: `用户${id}`, check: id === current })))));
    prefs.set('userLoginInfo', JSON.stringify(JSON.stringify({ id: current })));
    const users = controllers.put(new UserInfoController());
    users.userInfo = new AuthedInfo({ id: current, nickname: `用户${current}`, token: `token-${current}`, check: true });
    const leave: string[] = [];
    vi.spyOn(TesmarImSdkHost, 'disconnect').mockImplementation(async () => void leave.push('disconnect'));
    // put returns the controller it registers, so the spy sits on the same instance the switch
    // finds in the registry.
    vi.spyOn(controllers.put(new ConversationController()), 'clearAll').mockImplementation(() => void leave.push('conversations'));
    vi.spyOn(controllers.put(new FriendController()), 'clearAll').mockImplementation(() => void leave.push('friends'));
    const toasts: string[] = [];
    vi.spyOn(IMToast, 'showToast').mockImplementation(async (text) => void toasts.push(text));
    const routes: string[] = [];
    // The prefixes keep the two kinds of navigation apart: 'all' for offAllNamed, 'top' for
    // offNamed.
    vi.spyOn(AppNavigator, 'offAllNamed').mockImplementation((name) => void routes.push(`all ${name}`));
    vi.spyOn(AppNavigator, 'offNamed').mockImplementation(async (name) => void routes.push(`top ${name}`));
    const list = new SwitchAccountList({ isShown: () => true, redraw: () => undefined, currentAccountTip: '已是当前账号' });
    // Filled by hand in place of loadData. The add row goes last, so index 0 and 1 are the saved
    // accounts and at(-1) is the add row.
    list.accounts = [...readSavedAccounts(await SpUtil.getSwitchAccount()), new AuthedInfo({ id: ADD_ACCOUNT_ID })];
    return { list, users, leave, toasts, routes };
  }

  it('the current account only toasts', async () => {
    const { list, leave, toasts, routes } = await world('u1');
    await list.switchAccount(list.accounts[0]!);
    expect([leave, toasts, routes]).toEqual([[], ['已是当前账号'], []]);
    expect(await tokenOf('u1')).not.toBeNull();
  });

  it('another account is checked alone, stored as the profile, and opened through the start gate with its token kept', async () => {
    const { list, leave, routes } = await world('u1');
    await list.switchAccount(list.accounts[1]!);
    expect(leave).toEqual(['disconnect', 'conversations', 'friends']);
    expect(storedList().map((a) => [a.id, a.check])).toEqual([['u1', false], ['u2', true]]);
    expect(routes).toEqual(['top /loginHelp']);
    const profile = await SpUtil.getUserLoginInfo();
    // The seeded list holds no tokens, so token-u2 can only come from secure storage.
    expect([profile?.id, profile?.token]).toEqual(['u2', 'token-u2']);
    expect(await tokenOf('u1')).not.toBeNull();
  });

  it('adding an account keeps the list and every token and lands on the code login', async () => {
    const { list, routes } = await world('u1');
    // Kept as raw text, so the later comparison would also notice a rewrite that merely reordered
    // or reformatted the list.
    const before = prefs.get('switchAccount');
    await list.switchAccount(list.accounts.at(-1)!);
    expect(routes).toEqual(['all /codeLogin']);
    expect(prefs.get('switchAccount')).toBe(before);
    expect([await tokenOf('u1'), await tokenOf('u2')].every((token) => token !== null)).toBe(true);
    expect(prefs.has('userLoginInfo')).toBe(false);
  });

  it('a failing leave step ends the switch there', async () => {
    const { list, routes } = await world('u1');
    // Overrides the recorder installed by world. Disconnecting is the first leave step, so the
    // failure comes before the list or the route changes.
    vi.mocked(TesmarImSdkHost.disconnect).mockRejectedValue(new Error('socket'));
    await expect(list.switchAccount(list.accounts[1]!)).rejects.toThrow('socket');
    expect(routes).toEqual([]);
    expect(storedList().map((a) => a.check)).toEqual([true, false]);
  });

  // The last column tells whether the refresh is expected to write the list; in this test it hides
  // the file's counter of the same name.
  it.each([
    ['in the list', ['u1', 'u2'], true],
    ['not in the list', ['u2'], false],
  ])('the profile refresh of an account %s keeps its token and check flag', async (_, saved, stores) => {
    const { list, users } = await world('u1', saved);
    // The answer carries neither token nor check, so both must be taken over from the profile in
    // memory.
    vi.spyOn(ApiMyInfo.instance, 'getUserInfo').mockResolvedValue(new BaseResponse(10000, { id: 'u1', nickname: '新名字', username: 'new' }));
    const before = prefs.get('switchAccount');
    await list._refreshCurrentAccountProfile();
    expect([users.userInfo?.nickname, users.userInfo?.token, users.userInfo?.check]).toEqual(['新名字', 'token-u1', true]);
    if (stores) expect(storedList().find((a) => a.id === 'u1')).toMatchObject({ nickname: '新名字', check: true });
    else expect(prefs.get('switchAccount')).toBe(before);
    // The refreshed profile has a token in memory, but it must not leak into the plain preference
    // text.
    expect(JSON.stringify(storedList())).not.toContain('token');
  });

  it('loads a damaged list as no account, leaving it stored as it was', async () => {
    // Encoded twice like a real list, but the inner value is an object, which readSavedAccounts
    // refuses.
    prefs.set('switchAccount', JSON.stringify('{"broken":true}'));
    const list = new SwitchAccountList({ isShown: () => false, redraw: () => undefined, currentAccountTip: '' });
    await list.loadData();
    expect(list.accounts.map((a) => a.id)).toEqual([ADD_ACCOUNT_ID]);
    // Loading must not write the empty result back, or the damaged text would be lost.
    expect(prefs.get('switchAccount')).toBe(JSON.stringify('{"broken":true}'));
  });
});
