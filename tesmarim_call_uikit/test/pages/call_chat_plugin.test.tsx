// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { TesmarImConversation, TesmarImException, TesmarImGroupMember, TesmarImMessage, TesmarImSession, TesmarImUser, type TesmarImExceptionCode } from 'tesmarim_sdk';
import { TesmarImCallSdk, type TesmarImCallStartRequest } from 'tesmarim_call_sdk';
import { TesmarImChatFeatureConfig, TesmarImFeaturePolicy, TesmarImUIKitConfig, type TesmarImViewContext } from 'tesmarim_uikit';
import {
  callRecordContent,
  callRecordLabel,
  chatCallStartErrorMessage,
  formatCallDuration,
  tesmarImCallRecordMediaType,
} from '../../src/config/call_record_rules.ts';
import { TesmarImCallUIKitExtension, type CallChatPluginPorts } from '../../src/pages/call_chat_plugin.tsx';
import { TesmarImCallUIKitConfig as TesmarImCallUIKitConfig } from '../../src/config/call_uikit_config.ts';

/**
 * Strings go in unchanged, so a row can hold content that is not JSON; other values are turned
 * into JSON first.
 */
const record = (content: unknown) =>
  new TesmarImMessage({ conversationId: 's_a_b', clientMsgId: 'm', sentAt: 1, status: 'sent', rawContentType: 'call', content: typeof content === 'string' ? content : JSON.stringify(content) } as never);

describe('call record bubble text', () => {
  // The last two columns are the text on the user's own record and on one from the other side, and
  // many results read differently by side. The result is matched without regard to blanks or case.
  // A numeric `type` from 1 to 4 decides in the older form, while type 0 leaves the decision to
  // `result`. A call of 3725 s reads 01:02:05.
  it.each<[string, unknown, string, string]>([
    ['hangup with no duration', { result: 'hangup', duration: 0 }, '聊天时长：00:00', '聊天时长：00:00'],
    ['a talk of 3725 s', { result: 'hangup', duration: 3725 }, '聊天时长：01:02:05', '聊天时长：01:02:05'],
    ['duration as text', { result: 'ended', duration: '65' }, '聊天时长：01:05', '聊天时长：01:05'],
    ['timeout', { result: ' Timeout ' }, '对方无应答', '未接听'],
    ['busy', { result: 'peer_busy' }, '对方忙线中', '忙线未接听'],
    ['self busy', { result: 'self_busy' }, '当前账号忙线中', '对方忙线中'],
    ['cancelled', { result: 'invite_rollback' }, '已取消', '对方已取消'],
    ['rejected', { result: 'system_rejected' }, '已拒绝', '对方已拒绝'],
    ['answered elsewhere', { result: 'answered_elsewhere' }, '已在其他设备接听', '已在其他设备接听'],
    ['media failed', { result: 'media_failed' }, '通话失败', '通话失败'],
    ['older type 1', { type: 1 }, '已取消', '对方已取消'],
    ['older type 2', { type: 2 }, '已拒绝', '对方已拒绝'],
    ['older type 3', { type: 3 }, '对方正忙', '对方已取消'],
    ['older type 4 with a ready text', { type: 4, time: ' 12:34 ' }, '聊天时长：12:34', '聊天时长：12:34'],
    ['older type 4 with seconds', { type: 4, time: 75 }, '聊天时长：01:15', '聊天时长：01:15'],
    ['type 0 is out of account', { type: 0, result: 'timeout' }, '对方无应答', '未接听'],
    ['a negative duration counts as 0', { result: 'hangup', duration: -4 }, '聊天时长：00:00', '聊天时长：00:00'],
  ])('%s', (_name, content, own, other) => {
    expect([callRecordLabel(record(content), true), callRecordLabel(record(content), false)]).toEqual([own, other]);
  });

  // Broken JSON, an empty string, an array and unknown results or types must not pass for a known
  // outcome. The check rules out the duration, cancelled and refused texts and leaves the exact
  // preview text open.
  it.each<[unknown]>([['not json'], [''], ['[1]'], [{ result: 'whatever' }], [{ type: 7 }]])('%j falls back to the preview', (content) => {
    const message = record(content);
    const label = callRecordLabel(message, true);
    expect(label).not.toMatch(/聊天时长|取消|拒绝/);
  });

  // The type may come under `mediaType`, `callType` or `mode`, with 2 standing for video as a
  // number or as text. `mediaType` wins over `mode`, and a record without any of them counts as
  // audio.
  it.each<[unknown, string]>([
    [{ mediaType: ' VIDEO ' }, 'video'],
    [{ callType: 2 }, 'video'],
    [{ mode: '2' }, 'video'],
    [{ mediaType: 'audio', mode: 'video' }, 'audio'],
    [{}, 'audio'],
  ])('media type of %j is %s', (content, mediaType) => {
    expect(tesmarImCallRecordMediaType(callRecordContent(JSON.stringify(content)))).toBe(mediaType);
  });

  // A text that already has a colon is kept, just trimmed, while one that is no number reads as
  // zero.
  it.each<[unknown, string]>([[0, '00:00'], [59, '00:59'], [3600, '01:00:00'], [360000, '100:00:00'], ['abc', '00:00'], [' 1:02 ', '1:02']])('duration %j reads %s', (value, text) => {
    expect(formatCallDuration(value)).toBe(text);
  });

  // The order in the markup stands for the order on screen. The SDK and the ports are empty
  // objects, so building a bubble cannot depend on calling them. The own record names no media
  // type and therefore gets the audio icon.
  it('puts the left icon before the text for others and the right one after it for own records', () => {
    const others = renderToStaticMarkup(new TesmarImCallUIKitExtension({} as TesmarImCallSdk, new TesmarImCallUIKitConfig(), {} as CallChatPluginPorts).buildMessageContent(record({ mediaType: 'video', result: 'timeout' }), false) as never);
    const own = renderToStaticMarkup(new TesmarImCallUIKitExtension({} as TesmarImCallSdk, new TesmarImCallUIKitConfig(), {} as CallChatPluginPorts).buildMessageContent(record({ result: 'timeout' }), true) as never);
    expect(others.indexOf('call-record-icon-video')).toBeLessThan(others.indexOf('未接听'));
    expect(own.indexOf('对方无应答')).toBeLessThan(own.indexOf('call-record-icon-audio'));
  });
});

describe('chatCallStartErrorMessage', () => {
  const error = (code: TesmarImExceptionCode, message = '') => new TesmarImException({ code, message });
  // The code picks the text, and for most codes the error's own message is dropped, as with '被拒'.
  // `call_already_active` is different: its message is shown, trimmed. Errors of other kinds get
  // the general text.
  it.each<[unknown, string]>([
    [new Error('x'), '暂时无法发起通话，请稍后重试'],
    [error('self_busy'), '当前账号忙线中，请稍后重试'],
    [error('device_busy'), '对方忙线中'],
    [error('call_peer_blocked', 'x'), '由于对方的设置，你无法发起通话'],
    [error('call_relationship_denied', 'x'), '你们还不是好友，添加好友后才能拨打音视频'],
    [error('signal_rejected', '被拒'), '暂时无法发起通话，请稍后重试'],
    [error('call_already_active', ' 一台设备同一时间只能进行一个通话 '), '一台设备同一时间只能进行一个通话'],
    [error('network_error', ' '), '暂时无法发起通话，请稍后重试'],
  ])('%s', (failure, text) => {
    expect(chatCallStartErrorMessage(failure)).toBe(text);
  });
});

describe('TesmarImCallUIKitExtension', () => {
  // The name is empty, so the one-to-one call below has to fall back to the target id 'bob' as the
  // display name.
  const single = new TesmarImConversation({ conversationId: 's', conversationType: 'single', targetId: 'bob', name: '' } as never);
  const group = new TesmarImConversation({ conversationId: 'g', conversationType: 'group', targetId: 'g1', name: '周末群' } as never);

  // Builds one plugin with fakes around it and returns what a test needs to drive and inspect it.
  // `switches` sets the host's chat features; `bound: false` makes the lookup find no call SDK for
  // this chat SDK; `startError` makes the start fail.
  function world(switches: Record<string, boolean> = {}, options: { bound?: boolean; startError?: unknown } = {}) {
    const requests: TesmarImCallStartRequest[] = [];
    const controller = {
      startCall: async (request: TesmarImCallStartRequest) => {
        // Recorded before the throw, so a refused start still leaves its request behind.
        requests.push(request);
        if (options.startError !== undefined) throw options.startError;
      },
    };
    const callSdk = { controller } as unknown as TesmarImCallSdk;
    // The session's nickname differs from the configured user's on purpose of comparison: the
    // request below carries '我', which shows that the configured user comes first.
    const sdk = {
      currentSession: new TesmarImSession({ userId: 'me', accessToken: 't', deviceCode: 'd', deviceType: 'web', expiresAt: 9e12, nickname: '会话名' }),
      ensureGroupActive: vi.fn(),
      groups: { members: async () => ['me', 'amy', 'cy'].map((userId) => new TesmarImGroupMember({ userId, nickname: userId.toUpperCase() } as never)) },
    } as never;
    // The lookup is a static method and nothing in this block restores it, so each world sets its
    // own answer.
    vi.spyOn(TesmarImCallSdk, 'forImSdk').mockReturnValue(options.bound === false ? undefined : callSdk);
    // The fake picker drops the first candidate. The member list starts with 'me', so amy and cy
    // remain, as a user who picks everyone else would leave them.
    const ports: CallChatPluginPorts = {
      requestPermissions: vi.fn(async () => true),
      pickMembers: vi.fn(async (_context, request) => request.candidates.slice(1)),
      present: vi.fn(async () => undefined),
    };
    const plugin = new TesmarImCallUIKitExtension(callSdk, new TesmarImCallUIKitConfig(), ports);
    // `groupCall` is overridden just when a row names it; otherwise the policy's own default
    // applies. The blank remark makes the display name fall through to the nickname, which is then
    // trimmed.
    const config = new TesmarImUIKitConfig({
      chatFeatures: new TesmarImChatFeatureConfig({
        call: switches['call'] ?? true,
        policy: new TesmarImFeaturePolicy({ enabledOverrides: 'groupCall' in switches ? { groupCall: switches['groupCall']! } : {} }),
      } as never),
      currentUser: new TesmarImUser({ userId: 'me', remark: ' ', nickname: ' 我 ', avatar: 'me.png' } as never),
    } as never);
    const shown: string[] = [];
    // Feedback is caught in `shown` instead of being drawn, and the view counts as mounted
    // throughout.
    const context = { isMounted: () => true, scope: { showFeedback: (_c: unknown, bar: { content: string }) => void shown.push(bar.content) } } as unknown as TesmarImViewContext;
    return { plugin, config, sdk, ports, requests, context, shown };
  }

  // Switching group calls off empties the group's actions, and switching calls off removes them in
  // a one-to-one chat too. Without a call SDK bound to the chat SDK nothing is offered either.
  it.each<[string, Record<string, boolean>, TesmarImConversation, boolean, string[]]>([
    ['one-to-one', {}, single, true, ['voiceCall', 'videoCall']],
    ['group', {}, group, true, ['voiceCall', 'videoCall']],
    ['group with group calls off', { groupCall: false }, group, true, []],
    ['call off', { call: false }, single, true, []],
    ['another SDK', {}, single, false, []],
  ])('offers %s the actions %j', (_name, switches, conversation, bound, features) => {
    const w = world(switches, { bound });
    expect(w.plugin.buildChatActions(w.config, conversation, w.sdk).map((action) => [action.feature, action.label])).toEqual(
      features.map((feature) => [feature, feature === 'voiceCall' ? '语音通话' : '视频通话']),
    );
  });

  // The flag given to `requestPermissions` says whether the camera is needed. It has to agree with
  // `initialCameraEnabled`, since this call starts with the picture on.
  it('a one-to-one video call asks for the camera, starts with it on and presents the call', async () => {
    const w = world();
    const [, video] = w.plugin.buildChatActions(w.config, single, w.sdk);
    await video!.run(w.context, {} as never, () => true);
    expect(w.ports.requestPermissions).toHaveBeenCalledWith(w.context, true);
    expect(w.requests[0]).toMatchObject({ displayName: '我', avatar: 'me.png', scope: 'single', mediaType: 'video', initialCameraEnabled: true });
    expect(w.requests[0]!.participants.map((p) => [p.userId, p.displayName])).toEqual([['bob', 'bob']]);
    expect(w.ports.present).toHaveBeenCalledOnce();
  });

  // The limit of 8 leaves one place for the user in a call of at most 9. The camera starts off, so
  // its permission is not asked for here.
  it('a group video call asks only for the microphone, picks without the user, at most 8, camera off', async () => {
    const w = world();
    const [, video] = w.plugin.buildChatActions(w.config, group, w.sdk);
    await video!.run(w.context, {} as never, () => true);
    expect(w.ports.requestPermissions).toHaveBeenCalledWith(w.context, false);
    const request = vi.mocked(w.ports.pickMembers).mock.calls[0]![1];
    expect([[...request.excludedUserIds], request.maxSelection]).toEqual([['me'], 8]);
    expect(w.requests[0]).toMatchObject({ groupId: 'g1', groupName: '周末群', scope: 'group', initialCameraEnabled: false });
    expect(w.requests[0]!.participants.map((p) => p.userId)).toEqual(['amy', 'cy']);
  });

  it('a predicate that turns false stops the start before the call', async () => {
    const w = world();
    const [voice] = w.plugin.buildChatActions(w.config, single, w.sdk);
    let calls = 0;
    // The predicate answers true once and false from then on. That no request is recorded shows it
    // is asked again before the start, so a chat left in the meantime does not begin a call.
    await voice!.run(w.context, {} as never, () => ++calls < 2);
    expect(w.requests).toEqual([]);
  });

  // `run` resolves although `startCall` throws: the error becomes feedback, and its text comes
  // from the code, not from the message 'busy'.
  it('a refused start shows its text', async () => {
    const w = world({}, { startError: new TesmarImException({ code: 'peer_busy', message: 'busy' }) });
    const [voice] = w.plugin.buildChatActions(w.config, single, w.sdk);
    await voice!.run(w.context, {} as never, () => true);
    expect(w.shown).toEqual(['对方忙线中']);
  });

  // The tap is reported as handled even when no call may start, so the result does not tell
  // whether one did; the recorded requests do. A redial takes its media type from the record, here
  // video.
  it.each<[string, Record<string, boolean>, boolean, number]>([
    ['redials with the record media type', {}, true, 1],
    ['is handled but starts nothing with calls off', { call: false }, true, 0],
    ['is handled but starts nothing in another SDK', {}, false, 0],
  ])('a tapped record %s', async (_name, switches, bound, started) => {
    const w = world(switches, { bound });
    const handled = await w.plugin.handleMessageTap(w.config, w.context, single, record({ mediaType: 'video', result: 'hangup' }), w.sdk);
    expect(handled).toBe(true);
    expect(w.requests.map((r) => r.mediaType)).toEqual(started ? ['video'] : []);
  });
});
