// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { TesmarImException, type TesmarImExceptionCode } from 'tesmarim_sdk';
import {
  TesmarImCallAudioDevice,
  TesmarImCallAudioRouteState,
  TesmarImCallParticipant,
  TesmarImCallState,
  type TesmarImCallAudioDeviceType,
} from 'tesmarim_call_sdk';
import {
  TesmarImCallFeaturePolicy,
  TesmarImCallUIKitConfig,
  TESMAR_IM_CALL_UIKIT_STRINGS as S,
} from '../../src/config/call_uikit_config.ts';
import {
  tesmarImCallActionNotice,
  tesmarImCallDuration,
  tesmarImCallGridLayout,
  tesmarImCallHeaderStatus,
  tesmarImCallInitial,
  tesmarImCallParticipantStatusText,
  tesmarImCallQuickToggleTarget,
  tesmarImCallStatusText,
} from '../../src/config/call_page_rules.ts';

describe('feature policy', () => {
  // Switching a feature off also hides it unless a visibility override shows it again, while
  // hiding leaves it enabled. The `call` key reaches `groupCall` and `voiceCall` as well, so one
  // override covers them.
  it.each([
    ['default policy', {}, 'minimize', { enabled: true, visible: true, reason: 'available' }],
    ['disabled', { enabledOverrides: { minimize: false } }, 'minimize', { enabled: false, visible: false, reason: 'user_disabled' }],
    ['disabled but shown', { enabledOverrides: { minimize: false }, visibilityOverrides: { minimize: true } }, 'minimize', { enabled: false, visible: true, reason: 'user_disabled' }],
    ['hidden only', { visibilityOverrides: { camera: false } }, 'camera', { enabled: true, visible: false, reason: 'available' }],
    ['an alias switches the key off', { enabledOverrides: { call: false } }, 'groupCall', { enabled: false, visible: false, reason: 'user_disabled' }],
    ['an alias hides the key', { visibilityOverrides: { call: false } }, 'voiceCall', { enabled: true, visible: false, reason: 'available' }],
  ])('%s', (_name, init, key, decision) => {
    expect(new TesmarImCallFeaturePolicy(init).resolve(key)).toEqual(decision);
  });

  // The overrides ask for all three to be off and hidden, yet a running call must stay possible to
  // end or refuse. Clean-up is kept enabled too, but its visibility override does take effect.
  it('keeps hang-up and reject on and shown, and clean-up on though hideable', () => {
    const config = new TesmarImCallUIKitConfig({
      featurePolicy: new TesmarImCallFeaturePolicy({
        enabledOverrides: { hangup: false, reject: false, cleanup: false },
        visibilityOverrides: { hangup: false, reject: false, cleanup: false },
      }),
    });
    expect(['hangup', 'reject', 'cleanup'].map((key) => [config.featureEnabled(key), config.featureVisible(key)])).toEqual([
      [true, true],
      [true, true],
      [true, false],
    ]);
  });

  it('a configuration without arguments has the default texts, colours and no member loader', () => {
    const config = new TesmarImCallUIKitConfig();
    // Adding or removing a default text changes this count, so the number has to move with the
    // catalogue.
    expect(Object.keys(config.strings)).toHaveLength(38);
    expect(config.strings.participantLimit).toBe('通话最多支持 9 人');
    expect(config.theme.danger).toBe(0xffff453a);
    expect(config.loadAvailableMembers).toBeUndefined();
  });
});

describe('participant grid', () => {
  // A phone's grid box: 390 wide, 600 high.
  it.each([
    [1, 1, 1, 366, 330],
    [2, 2, 1, 179, 214.8],
    [4, 2, 2, 179, 214.8],
    [5, 3, 2, 116.67, 140],
    [9, 3, 3, 116.67, 140],
    [12, 3, 3, 116.67, 140],
  ])('%i participants: %i columns, %i rows', (n, columns, rows, width, height) => {
    const layout = tesmarImCallGridLayout(n, 390, 600);
    expect([layout.columns, layout.rows]).toEqual([columns, rows]);
    expect(layout.tileWidth).toBeCloseTo(width, 1);
    expect(layout.tileHeight).toBeCloseTo(height, 1);
  });

  // Nine tiles in a height of 300 have 284 left after the padding, less two gaps of 8, so each row
  // gets about 89.3 instead of 140. At a height of 100 the same sum gives about 22.7, and the
  // minimum of 64 takes over.
  it.each([
    ['one tile never below 210', 1, 100, 210],
    ['rows share a short height', 9, 300, (284 - 16) / 3],
    ['never below 64', 9, 100, 64],
  ])('%s', (_name, n, height, tile) => {
    expect(tesmarImCallGridLayout(n, 390, height).tileHeight).toBeCloseTo(tile, 3);
  });
});

/**
 * `init` is spread after the id, and a status left out falls to the class's own default, which the
 * 'invited' row below relies on by passing an empty object.
 */
const participant = (userId: string, init: Partial<ConstructorParameters<typeof TesmarImCallParticipant>[0]> = {}) =>
  new TesmarImCallParticipant({ userId, ...init });

describe('status texts', () => {
  // A fixed present in milliseconds, handed to the rule so that the result does not depend on the
  // real clock. Just the difference counts: the one-hour row has a negative `connectedAt` and
  // still reads 01:00:00.
  const at = 1_000_000;
  // `audioOnly` outranks the media type, so a video call turned voice rings as a voice call. A
  // failed call reads like an ended one, and an idle call has no text at all.
  it.each([
    ['incoming voice', { status: 'incoming', mediaType: 'audio' }, '语音来电'],
    ['incoming video', { status: 'incoming', mediaType: 'video' }, '视频来电'],
    ['incoming video turned voice', { status: 'incoming', mediaType: 'video', audioOnly: true }, '语音来电'],
    ['outgoing', { status: 'outgoing' }, '正在呼叫…'],
    ['connecting', { status: 'connecting' }, '正在连接…'],
    ['connected 59 s', { status: 'connected', connectedAt: at - 59_000 }, '00:59'],
    ['connected 60 s', { status: 'connected', connectedAt: at - 60_000 }, '01:00'],
    ['connected one hour', { status: 'connected', connectedAt: at - 3_600_000 }, '01:00:00'],
    ['ended', { status: 'ended' }, '通话已结束'],
    ['failed', { status: 'failed' }, '通话已结束'],
    ['idle', { status: 'idle' }, ''],
  ] as const)('%s', (_name, init, text) => {
    expect(tesmarImCallStatusText(new TesmarImCallState(init), S, at)).toBe(text);
  });

  // The group wording depends on the scope; the second state leaves the scope out and gets the
  // ordinary outgoing text.
  it('an outgoing group call reads differently in the header', () => {
    expect(tesmarImCallHeaderStatus(new TesmarImCallState({ status: 'outgoing', scope: 'group' }), S)).toBe('正在发起音视频通话…');
    expect(tesmarImCallHeaderStatus(new TesmarImCallState({ status: 'outgoing' }), S)).toBe('正在呼叫…');
  });

  // Hours appear from 3600 s on and are not cut at two digits. This differs from the floating
  // window's text, where 3903 s reads 65:03.
  it.each([
    [0, '00:00'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [360_000, '100:00:00'],
  ])('%i s is %s', (seconds, text) => {
    expect(tesmarImCallDuration(seconds)).toBe(text);
  });

  // A failed delivery reason outranks the status: the participant is still 'invited', but the text
  // says that the invitation failed. Someone who joined needs no text.
  it.each([
    ['invited', {}, '等待接听'],
    ['joined', { status: 'joined' }, ''],
    ['rejected', { status: 'rejected' }, '已拒绝'],
    ['busy', { status: 'busy' }, '忙线中'],
    ['timeout', { status: 'timeout' }, '无应答'],
    ['left', { status: 'left' }, '已离开'],
    ['undelivered', { status: 'invited', statusReason: 'delivery_failed' }, '邀请失败'],
  ] as const)('participant %s', (_name, init, text) => {
    expect(tesmarImCallParticipantStatusText(participant('u', init))).toBe(text);
  });
});

describe('action notices', () => {
  // Gives an ordinary error the `name` a browser's device error would carry. The rule goes by that
  // name, so a plain object with the right name is enough.
  const platform = (name: string, message = '') => Object.assign(new Error(message), { name });
  const engine = (code: TesmarImExceptionCode, message: string) => new TesmarImException({ code, message });
  // The wording of an error must not choose the notice. An `AbortError` whose message says
  // 'Permission denied by user', a bare string about permissions and engine codes with 'denied' or
  // 'busy' in them all end in the general notice.
  it.each([
    ['a refused device', platform('NotAllowedError', 'Permission denied'), '请在系统设置中允许麦克风或相机权限'],
    ['a missing device', platform('NotFoundError', 'Requested device not found'), '设备不可用，请检查设备连接后重试'],
    ['a device in use', platform('NotReadableError', 'Could not start video source'), '设备正被占用，请释放设备后重试'],
    ['a page not allowed the device', platform('SecurityError', 'blocked by permissions policy'), '请在系统设置中允许麦克风或相机权限'],
    ['no device that meets the constraints', platform('OverconstrainedError', ''), '设备不可用，请检查设备连接后重试'],
    ['a picker closed without a choice', platform('AbortError', 'Permission denied by user'), '操作未完成，请检查设备或网络后重试'],
    ['a request without a tap', platform('InvalidStateError', ''), '操作未完成，请检查设备或网络后重试'],
    ['a plain text naming a permission', 'permission denied', '操作未完成，请检查设备或网络后重试'],
    ['an answer without a session', engine('call_session_unavailable', '发起或接听通话前必须恢复 SDK 登录态'), '操作未完成，请检查设备或网络后重试'],
    ['no session', engine('session_unavailable', '请先连接有效用户登录态'), '操作未完成，请检查设备或网络后重试'],
    ['a code with "denied"', engine('call_relationship_denied', '你们还不是好友'), '操作未完成，请检查设备或网络后重试'],
    ['an engine failure naming a busy line', engine('busy', 'busy'), '操作未完成，请检查设备或网络后重试'],
  ])('%s', (_name, error, notice) => {
    expect(tesmarImCallActionNotice(error)).toBe(notice);
  });
});

describe('avatar initial', () => {
  // The initial is the first whole visible character after trimming, and its case is kept. The
  // family emoji is several code points joined together and the flag is two, so taking the first
  // code unit or code point would break them apart.
  it.each([
    ['  alice ', 'a'],
    ['张三', '张'],
    ['👩‍👩‍👧 family', '👩‍👩‍👧'],
    ['🇨🇳中国', '🇨🇳'],
    ['   ', '?'],
    ['', '?'],
  ])('%j gives %s', (name, initial) => {
    expect(tesmarImCallInitial(name)).toBe(initial);
  });
});

describe('audio quick toggle', () => {
  const device = (id: string, type: TesmarImCallAudioDeviceType) => new TesmarImCallAudioDevice({ id, type, name: id });
  const speaker = device('spk', 'speaker');
  const earpiece = device('ear', 'earpiece');
  // While the route is active the current device decides; otherwise the wanted device does, even
  // if the current one differs. In the fourth row the earpiece is current but 'spk' is wanted, so
  // the toggle leads to the earpiece. With no device known it leads to the speaker.
  it.each([
    ['active on the speaker', { isActive: true, currentDevice: speaker }, 'earpiece'],
    ['active on the earpiece', { isActive: true, currentDevice: earpiece }, 'speaker'],
    ['active with no device', { isActive: true }, 'speaker'],
    ['not active, the speaker wanted', { isActive: false, desiredDeviceId: 'spk', currentDevice: earpiece }, 'earpiece'],
    ['not active, the earpiece wanted', { isActive: false, desiredDeviceId: 'ear', currentDevice: speaker }, 'speaker'],
  ] as const)('%s', (_name, init, target) => {
    expect(tesmarImCallQuickToggleTarget(new TesmarImCallAudioRouteState({ devices: [speaker, earpiece], ...init }))).toBe(target);
  });

  // The toggle would lead from the speaker to the earpiece, but no earpiece is listed, so there is
  // no target.
  it.each([
    ['active on it', { isActive: true, currentDevice: speaker }],
    ['not active, it wanted', { isActive: false, desiredDeviceId: 'spk' }],
  ] as const)('has nowhere to go with the loudspeaker the only output, %s', (_name, init) => {
    expect(tesmarImCallQuickToggleTarget(new TesmarImCallAudioRouteState({ devices: [speaker], ...init }))).toBeUndefined();
  });
});
