// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _maskIp,
  _parseRevokeResponse,
  LoginDeviceRecord,
  LoginDeviceRevokeResult,
  loginDeviceRevokeMessage,
} from '../../../src/api/login_devices_gateway.ts';
import { BaseResponse } from '../../../src/http/base_response.ts';
import { AppLocale } from '../../../src/l10n/locale_names.ts';
import { Preferences } from '../../../src/storage/preferences.ts';
import { SpUtil } from '../../../src/storage/sp_util.ts';
import { kitTextScale, ThemeModeManager } from '../../../src/styles/display_settings.tsx';
import { applyDarkSwitch, applyFollowSystem, fontSizeFromScale, languageCodeOf, saveFontSize, scaleFromStoredValue, themeSwitchesOf } from '../../../src/views/setting/display_pages.tsx';
import { FeedbackServices, submitFeedback, uploadedPictureUrls } from '../../../src/views/setting/feedback_view.tsx';
import { afterLoad, afterRevokeAll, afterRevokeOne, confirmDeviceSignOut, type LoginDevicesState } from '../../../src/views/setting/login_devices.tsx';
import { S } from '../../../src/generated/l10n.ts';

describe('font size slider', () => {
  // The scale is two straight pieces meeting at 0.45, where the offset is 0. Below it 0.45 of
  // travel covers one unit, so 0.225 gives -0.5; above it 0.55 covers seven, so 0.725, halfway,
  // gives 3.5.
  it.each([
    [0, -1],
    [0.225, -0.5],
    [0.45, 0],
    [0.725, 3.5],
    [1, 7],
  ])('position %s ↔ offset %s', (position, offset) => {
    // Compared to ten decimals because the division leaves floating-point noise. Checking both
    // directions in one case proves the functions are inverses at these points.
    expect(fontSizeFromScale(position)).toBeCloseTo(offset, 10);
    expect(scaleFromStoredValue(offset)).toBeCloseTo(position, 10);
  });

  // Stored offsets outside -1 to 7 are clamped to the nearer end. Saving from there writes the end
  // value, so 9 becomes 7.
  it.each([
    [9, 1, 7],
    [-3, 0, -1],
  ])('a stored %s shows the slider at %s and saves %s there', (stored, position, saved) => {
    expect(scaleFromStoredValue(stored)).toBe(position);
    expect(fontSizeFromScale(scaleFromStoredValue(stored))).toBe(saved);
  });

  it('stores the offset, re-applies the sizes and answers true; a failed store shows the message and answers false', async () => {
    const steps: string[] = [];
    // Builds a page whose store step is recorded first and then fails on request. Both saves push
    // to the same steps array, so the order can be checked across them.
    const page = (fail: boolean) => ({
      setFontSize: async (offset: number) => {
        steps.push(`store ${offset}`);
        if (fail) throw new Error('full');
      },
      applyBaseSizes: async () => void steps.push('apply'),
      isShown: () => true,
      showFailure: () => void steps.push('save_error'),
    });
    expect(await saveFontSize(0.45, page(false))).toBe(true);
    expect(await saveFontSize(1, page(true))).toBe(false);
    // Position 0.45 stores 0 and position 1 stores 7. No 'apply' follows the failed store, so
    // sizes that were not saved are not applied.
    expect(steps).toEqual(['store 0', 'apply', 'store 7', 'save_error']);
  });
});

describe('language code', () => {
  // Taiwan is the one Chinese locale here with its own code. Hong Kong gives plain zh although its
  // script is Hant, so the script alone does not decide.
  it.each([
    [AppLocale.enUS, 'en'],
    [AppLocale.zhTW, 'zh_TW'],
    [AppLocale.zhCN, 'zh'],
    [new AppLocale('zh', 'HK', 'Hant'), 'zh'],
  ])('%s → %s', (locale, code) => expect(languageCodeOf(locale)).toBe(code));
});

describe('theme switches', () => {
  // A stored mode wins over the current look, and 'system' shows the dark switch off even on a
  // dark screen. With nothing stored, the dark switch mirrors the look.
  it.each([
    ['system', 'dark', { followSystem: true, dark: false }],
    ['dark', 'light', { followSystem: false, dark: true }],
    ['light', 'dark', { followSystem: false, dark: false }],
    [undefined, 'dark', { followSystem: false, dark: true }],
    [undefined, 'light', { followSystem: false, dark: false }],
  ] as const)('stored %s with the look %s shows %j', (stored, current, switches) => {
    expect(themeSwitchesOf(stored, current)).toEqual(switches);
  });

  // Turning follow-system off falls back to the mode the dark switch names. That switch is left as
  // it was, so its earlier choice comes back.
  it.each([
    [true, false, 'system'],
    [false, true, 'dark'],
    [false, false, 'light'],
  ] as const)('follow-system %s with dark %s picks %s and keeps the dark switch', (value, dark, mode) => {
    // The starting followSystem is the opposite of the new value, so each row is a real toggle.
    expect(applyFollowSystem(value, { followSystem: !value, dark })).toEqual({ mode, switches: { followSystem: value, dark } });
  });

  // Touching the dark switch in either direction is an explicit choice, so follow-system ends even
  // when dark is turned off.
  it.each([
    [true, 'dark'],
    [false, 'light'],
  ] as const)('the dark switch %s picks %s and ends following the system', (value, mode) => {
    expect(applyDarkSwitch(value)).toEqual({ mode, switches: { followSystem: false, dark: value } });
  });
});

describe('the theme manager', () => {
  it('is light until a mode is chosen, keeps the choice for the next start and resolves "system" by the device', () => {
    // This test goes through the environment's localStorage, so a theme left there would spoil the
    // check of the unset state.
    localStorage.clear();
    SpUtil.preferences = new Preferences();
    const first = new ThemeModeManager();
    // With nothing stored the look is light even on a dark device: an unset mode is not the same
    // as 'system'.
    expect([first.mode, first.storedMode, first.brightnessWith('dark')]).toEqual(['light', undefined, 'light']);
    let heard = 0;
    first.subscribe(() => heard++);
    first.setMode('system');
    expect(heard).toBe(1);
    // A second manager plays the next start. It shares no memory with the first, so its mode must
    // come from storage.
    const next = new ThemeModeManager();
    expect([next.storedMode, next.brightnessWith('dark'), next.brightnessWith('light')]).toEqual(['system', 'dark', 'light']);
    // The inner quotes make this valid JSON, so the value is rejected for being an unknown mode
    // and not for failing to parse.
    localStorage.setItem('themeMode', '"sepia"');
    expect(new ThemeModeManager().storedMode).toBeUndefined();
  });

  // The points fit (14 + offset) / 14: offset 7 gives 21 / 14 = 1.5, and -1 gives 13 / 14.
  it.each([
    [0, 1],
    [7, 1.5],
    [-1, 13 / 14],
  ])('a font-size offset of %s gives the kit a text scale of %s', (offset, scale) => expect(kitTextScale(offset)).toBeCloseTo(scale, 10));
});

describe('LoginDeviceRecord', () => {
  it('reads a row', () => {
    // Values arrive loosely typed: the id is a numeric string, the device code has spaces around
    // it, the type is in capitals and the flag is '1'. The record holds a number, trimmed text, a
    // lower-case type and a boolean.
    const record = LoginDeviceRecord.fromJson({ id: '12', deviceCode: ' abcdef ', deviceType: ' IOS ', isPhone: '1', loginIp: '10.1.2.3', city: 'Shanghai', createTime: '2026-03-04T05:06:07' });
    expect([record.id, record.deviceCode, record.deviceType, record.isPhone, record.label]).toEqual([12, 'abcdef', 'ios', true, 'Apple 移动设备']);
    expect([record.maskedLocation, record.maskedDeviceCode, record.formattedCreatedAt]).toEqual(['Shanghai · 10.1.2.*', '****cdef', '2026-03-04 05:06']);
  });

  // Expected columns: masked code, location, time, label, this-device flag. A code of three
  // characters is hidden entirely, since showing the last four would reveal it. 1 counts as this
  // device but the text 'true' does not, and a time that cannot be read, such as soon, gets the
  // unknown text.
  it.each([
    [{ deviceCode: 'abc' }, '****', '未知位置', '时间未知', '其他登录设备', false],
    [{ deviceCode: 'abcdef', deviceType: 'web', isPhone: 1, createTime: 'soon' }, '****cdef', '未知位置', '时间未知', 'Web 浏览器', true],
    [{ deviceCode: 'x1234', deviceType: 'android', isPhone: 'true', loginIp: '2001:db8::1' }, '****1234', '2001:db8:*', '时间未知', 'Android 设备', false],
    [{ deviceCode: 'code9', deviceType: 'iphone', city: 'Hangzhou', createTime: '2026-1-2 3:04:00' }, '****ode9', 'Hangzhou', '2026-01-02 03:04', 'Apple 移动设备', false],
  ])('%j shows %s, %s, %s, %s (this device %s)', (json, code, location, time, label, isPhone) => {
    const record = LoginDeviceRecord.fromJson(json);
    expect([record.maskedDeviceCode, record.maskedLocation, record.formattedCreatedAt, record.label, record.isPhone]).toEqual([code, location, time, label, isPhone]);
  });

  // Missing, blank and null codes are all refused. The list functions find rows by device code, so
  // a row without one could not be signed out.
  it.each([{}, { deviceCode: '  ' }, { deviceCode: null }])('refuses a row without a device code: %j', (json) => {
    expect(() => LoginDeviceRecord.fromJson(json)).toThrow('登录设备缺少设备绑定');
  });

  // IPv4 loses its last part and IPv6 keeps its first two non-empty groups, so fe80::1:2 becomes
  // fe80:1:*. Anything that fits neither pattern is masked whole, as is ::1, which has just one
  // such group.
  it.each([
    ['10.1.2.3', '10.1.2.*'],
    ['fe80::1:2', 'fe80:1:*'],
    ['::1', '***'],
    ['localhost', '***'],
    ['1.2.3', '***'],
  ])('_maskIp(%s) = %s', (address, masked) => expect(_maskIp(address)).toBe(masked));
});

describe('sign-out answers', () => {
  // The wording depends on which counts are zero: nothing requested, both counts above zero,
  // nothing queued, or nothing completed.
  it.each([
    [0, 0, 0, '没有需要下线的其他设备'],
    [3, 2, 1, '2 台已下线，1 台正在后台处理'],
    [2, 2, 0, '已下线 2 台设备'],
    [1, 0, 1, '请求已提交，1 台设备正在后台处理'],
  ])('requested %i completed %i queued %i: %s', (requested, completed, queued, text) => {
    expect(loginDeviceRevokeMessage(LoginDeviceRevokeResult.fromJson({ requested, completed, queued }))).toBe(text);
  });

  // completed plus queued must equal requested; the first row has 1 + 1 against 3. A missing
  // queued count is a format error and is not taken as 0.
  it.each([
    [{ requested: 3, completed: 1, queued: 1 }, '设备下线响应数量不一致'],
    [{ requested: '1', completed: '1', queued: -1 }, '设备下线响应格式错误'],
    [{ requested: 1, completed: 1 }, '设备下线响应格式错误'],
    [{ requested: 'one', completed: 1, queued: 0 }, '设备下线响应格式错误'],
  ])('%j is refused with %s', (json, message) => {
    expect(() => LoginDeviceRevokeResult.fromJson(json)).toThrow(message);
  });

  // For 401, 403 and 40005 the server's text is replaced by a fixed one. Otherwise its trimmed
  // message is used, with a default when that is blank. A success code does not help if the data
  // is not an object with the counts.
  it.each([
    [new BaseResponse(401, null, 'x'), '下线设备失败，请稍后重试'],
    [new BaseResponse(403, null, 'x'), '下线设备失败，请稍后重试'],
    [new BaseResponse(40005, null, 'x'), '下线设备失败，请稍后重试'],
    [new BaseResponse(40010, null, ' 不行 '), '不行'],
    [new BaseResponse(500, null, ''), '下线设备失败'],
    [new BaseResponse(10000, [1]), '设备下线响应格式错误'],
  ])('answer %j fails with %s', (answer, message) => {
    expect(() => _parseRevokeResponse(answer)).toThrow(message);
  });

  it('reads a successful answer', () => {
    expect(_parseRevokeResponse(new BaseResponse(200, { requested: 2, completed: 1, queued: 1 }))).toEqual(new LoginDeviceRevokeResult(2, 1, 1));
  });
});

describe('the login devices list', () => {
  const device = (deviceCode: string, isPhone = false) => LoginDeviceRecord.fromJson({ deviceCode, isPhone });
  // Puts this device, me0001, in front of the given codes, so every case can show that it survives
  // the sign-out.
  const state = (codes: string[], processing: string[] = []): LoginDevicesState => ({
    devices: [device('me0001', true), ...codes.map((code) => device(code))],
    processing: new Set(processing),
    error: undefined,
  });
  // Spreads the Set into an array so that rows and processing marks can be compared as plain
  // lists, in insertion order.
  const codes = (s: LoginDevicesState) => [s.devices.map((d) => d.deviceCode), [...s.processing]];

  it('a queued sign-out keeps the row as processing until a listing no longer holds it', () => {
    // Requested 1, completed 0, queued 1: the server has accepted the sign-out but not finished
    // it, so the row stays and is marked.
    let s = afterRevokeOne(state(['a0001', 'b0001']), 'a0001', new LoginDeviceRevokeResult(1, 0, 1));
    expect(codes(s)).toEqual([['me0001', 'a0001', 'b0001'], ['a0001']]);
    s = afterLoad(s, state(['a0001', 'b0001']).devices);
    expect([...s.processing]).toEqual(['a0001']);
    // Dropping the mark depends on the row being absent from a fresh listing. The earlier load
    // still held a0001, so the mark stayed.
    s = afterLoad(s, state(['b0001']).devices);
    expect([...s.processing]).toEqual([]);
  });

  it('a completed sign-out removes the row', () => {
    // a0001 starts out marked as processing, so this also shows that completion clears the mark
    // together with the row.
    expect(codes(afterRevokeOne(state(['a0001'], ['a0001']), 'a0001', new LoginDeviceRevokeResult(1, 1, 0)))).toEqual([['me0001'], []]);
  });

  // An undefined listing stands for a failed reload, so the result has to be worked out from the
  // counts. With one completed and one queued, nothing tells which device is which, so both rows
  // stay and are marked.
  it.each([
    ['a listing after a queued batch marks every other device', new LoginDeviceRevokeResult(2, 0, 2), ['a0001', 'b0001'], [['me0001', 'a0001', 'b0001'], ['a0001', 'b0001']]],
    ['a failed listing after a completed batch keeps only this device', new LoginDeviceRevokeResult(2, 2, 0), undefined, [['me0001'], []]],
    ['a failed listing after a queued batch marks the others', new LoginDeviceRevokeResult(2, 1, 1), undefined, [['me0001', 'a0001', 'b0001'], ['a0001', 'b0001']]],
  ])('%s', (_, result, listed, expected) => {
    const listing = listed === undefined ? undefined : state(listed).devices;
    expect(codes(afterRevokeAll(state(['a0001', 'b0001']), result, listing))).toEqual(expected);
  });

  it.each([
    [AppLocale.zhCN, '取消'],
    [new AppLocale('en', 'US'), 'Cancel'],
  ])('the sign-out confirmation in %s cancels with %s', async (locale, cancel) => {
    // The cancel text follows the loaded language, while title, message and confirm text are
    // passed in. This is why the English case still expects a Chinese confirm button.
    await S.load(locale);
    try {
      const answer = confirmDeviceSignOut('下线设备', '确认下线这台 Android 设备？', '确认下线');
      // The dialog is rendered asynchronously, so the test polls for both buttons before touching
      // them.
      await expect.poll(() => document.querySelectorAll('.adm-dialog-button').length).toBe(2);
      const [cancelButton, confirmButton] = document.querySelectorAll<HTMLElement>('.adm-dialog-button');
      expect([cancelButton!.textContent, confirmButton!.textContent]).toEqual([cancel, '确认下线']);
      cancelButton!.click();
      expect(await answer).toBe(false);
      // Waits until the closed dialog has left the document; otherwise the next case would count
      // its buttons as well.
      await expect.poll(() => document.querySelectorAll('.adm-dialog-button').length).toBe(0);
    } finally {
      // The loaded language is shared state. Restoring it in finally keeps a failed assertion from
      // leaving English behind for later tests.
      await S.load(AppLocale.zhCN);
    }
  });
});

describe('feedback pictures', () => {
  afterEach(() => vi.restoreAllMocks());

  // All or nothing: a success code, an array, as many entries as pictures, and a non-blank url in
  // each one. The urls are trimmed and joined with commas; any mismatch gives undefined and not a
  // partial list.
  it.each([
    [new BaseResponse(10000, [{ url: ' https://f/1 ' }, { url: 'https://f/2' }]), 2, 'https://f/1,https://f/2'],
    [new BaseResponse(10000, [{ url: 'https://f/1' }]), 2, undefined],
    [new BaseResponse(10000, [{ url: 'https://f/1' }, { url: ' ' }]), 2, undefined],
    [new BaseResponse(10000, [{ url: 'https://f/1' }, 'https://f/2']), 2, undefined],
    [new BaseResponse(500, [{ url: 'https://f/1' }]), 1, undefined],
    [new BaseResponse(200, { url: 'https://f/1' }), 1, undefined],
  ])('upload answer %j for %i pictures gives %s', (answer, pictures, urls) => {
    expect(uploadedPictureUrls(answer, pictures)).toBe(urls);
  });

  it('two pictures answered with one URL send nothing; blank content is refused before any upload', async () => {
    // Always answers with one URL. For two pictures the counts differ, so the submission stops
    // before send.
    const upload = vi.spyOn(FeedbackServices, 'upload').mockResolvedValue(new BaseResponse(10000, [{ url: 'https://f/1' }]));
    const send = vi.spyOn(FeedbackServices, 'send').mockResolvedValue(new BaseResponse(10000));
    const toast = vi.spyOn(FeedbackServices, 'toast').mockImplementation(() => undefined);
    const pictures = [new File(['a'], 'a.png'), new File(['b'], 'b.png')];
    const base = { type: '功能建议', contact: '', pictures, blankText: '请描述问题' };
    // The content is just spaces, so trimming leaves nothing. The check comes before the upload,
    // so no pictures are transferred for feedback that will be refused.
    expect(await submitFeedback({ ...base, content: '  ' })).toBe(false);
    expect(toast).toHaveBeenCalledWith('请描述问题');
    expect(upload).not.toHaveBeenCalled();
    expect(await submitFeedback({ ...base, content: '卡顿' })).toBe(false);
    expect(send).not.toHaveBeenCalled();
    // Without pictures there is nothing to match against the upload answer, and the same content
    // now goes through.
    expect(await submitFeedback({ ...base, content: '卡顿', pictures: [] })).toBe(true);
    // The last two arguments are empty because neither a contact nor any picture was given.
    expect(send).toHaveBeenCalledWith('功能建议', '卡顿', '', '');
  });
});
