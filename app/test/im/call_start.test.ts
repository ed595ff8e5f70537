// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { TesmarImConversation, TesmarImException, TesmarImGroupMember, TesmarImSession, type TesmarImExceptionCode } from 'tesmarim_sdk';
import type { TesmarImCallController, TesmarImCallMediaType, TesmarImCallStartRequest } from 'tesmarim_call_sdk';
import type { TesmarImViewContext } from 'tesmarim_uikit';
import {
  CALL_RELATIONSHIP_DENIED_TEXT,
  CALL_SESSION_MISSING_TEXT,
  callStartErrorMessage,
  startCallFromConversation,
  toCallParticipant,
  type CallStartServices,
} from '../../src/im/call_start.ts';

/**
 * Both languages share the same keys, so a test can tell a text that follows the language from one
 * that is fixed.
 */
const ZH = { chat_black_tip: '你已把对方拉入黑名单', call_peer_blocked_tip: '由于对方的设置，你无法发起通话', call_start_failed_tip: '暂时无法发起通话，请稍后重试' };
const EN = { chat_black_tip: 'You have blocked this user', call_peer_blocked_tip: 'You can’t start a call because of the other person’s settings.', call_start_failed_tip: 'Unable to start the call. Please try again later.' };

/**
 * The padded values matter: the tests expect `me` as the excluded id, and `会话名` and `s.png` when
 * the session stands in for the profile.
 */
const session = new TesmarImSession({ userId: ' me ', accessToken: 't', deviceCode: 'd', deviceType: 'web', expiresAt: 9e12, nickname: ' 会话名 ', avatar: ' s.png ' });
const single = new TesmarImConversation({ conversationId: 'c1', conversationType: 'single', targetId: 'bob', name: ' 鲍勃 ', avatar: null } as never);
/**
 * `groupId` is left undefined and the conversation id differs from the target id, so the `g1`
 * expected in the request can only match `targetId`.
 */
const group = new TesmarImConversation({ conversationId: 'g1c', conversationType: 'group', targetId: 'g1', groupId: undefined, name: ' 周末群 ' } as never);
const member = (userId: string, init: Record<string, unknown> = {}) => new TesmarImGroupMember({ userId, ...init } as never);

/**
 * Builds working services for a call that succeeds; a test overrides just the part it examines.
 * `media` and `startError` steer the stubs, while other keys replace whole services because they
 * are spread last.
 */
function fixture(overrides: Partial<CallStartServices> & { media?: TesmarImCallMediaType | undefined; startError?: unknown } = {}) {
  const requests: TesmarImCallStartRequest[] = [];
  const errors: string[] = [];
  const steps: string[] = [];
  const controller = {
    startCall: async (request: TesmarImCallStartRequest) => {
      // Recorded before the throw, so a call that the engine refuses still appears in `requests`.
      requests.push(request);
      if (overrides.startError !== undefined) throw overrides.startError;
    },
  } as unknown as TesmarImCallController;
  const services: CallStartServices = {
    texts: () => ZH,
    profile: () => ({ id: 'me', nickname: ' 我 ', avatar: ' p.png ' }),
    session: () => session,
    isBlocked: () => false,
    // The caller is among the members, as the exclusion check needs. `cy` has an empty nickname,
    // which must not be replaced by the id.
    groupMembers: async () => [member('me'), member('amy', { remark: ' 艾米 ', nickname: 'A' }), member('cy', { nickname: '' })],
    // Tests for the key and not the value: `{ media: undefined }` means the sheet was dismissed,
    // while leaving `media` out gives `audio`.
    selectMediaType: async () => ('media' in overrides ? overrides.media : 'audio'),
    pickMembers: vi.fn(async (_context, request) => request.candidates.slice(0, 2)),
    // Grants at once: it logs the step, runs the callback, then resolves to true. An empty `steps`
    // therefore shows that the flow stopped before asking for permission.
    cameraAndMic: async (_context, onGranted) => {
      steps.push('permission');
      onGranted();
      return true;
    },
    controller: () => controller,
    showError: (_context, text) => void errors.push(text),
    ...overrides,
  };
  const context = { isMounted: () => true } as unknown as TesmarImViewContext;
  return { services, context, requests, errors, steps };
}

describe('startCallFromConversation', () => {
  it('a dismissed media sheet starts nothing and shows nothing', async () => {
    const f = fixture({ media: undefined });
    await startCallFromConversation(f.services, f.context, single);
    expect([f.requests, f.errors, f.steps]).toEqual([[], [], []]);
  });

  it('before the IM session is back it says so', async () => {
    const f = fixture({ session: () => undefined });
    await startCallFromConversation(f.services, f.context, single);
    expect(f.errors).toEqual([CALL_SESSION_MISSING_TEXT]);
    expect(f.requests).toEqual([]);
  });

  it.each<[TesmarImCallMediaType]>([['audio'], ['video']])('a one-to-one %s call asks for camera and microphone and starts with the peer', async (media) => {
    const f = fixture({ media });
    await startCallFromConversation(f.services, f.context, single);
    // Asked once for audio as well as video, so the media type doesn't change the permission step.
    expect(f.steps).toEqual(['permission']);
    expect(f.requests).toHaveLength(1);
    const [request] = f.requests;
    expect(request).toMatchObject({ displayName: '我', avatar: 'p.png', groupId: undefined, groupName: undefined, mediaType: media, scope: 'single' });
    expect(request!.initialCameraEnabled).toBeUndefined();
    // The peer is the only participant and starts with the camera off even in a video call. The
    // conversation's null avatar arrives as an empty string.
    expect(request!.participants.map((p) => [p.userId, p.displayName, p.avatar, p.status, p.cameraEnabled, p.microphoneEnabled])).toEqual([
      ['bob', '鲍勃', '', 'invited', false, true],
    ]);
  });

  it('a blocked friend gets the blocked text before any permission is asked', async () => {
    const f = fixture({ isBlocked: (id) => id === 'bob' });
    await startCallFromConversation(f.services, f.context, single);
    expect(f.errors).toEqual([ZH.chat_black_tip]);
    // Together with the error above, this fixes the order: the block check comes before the
    // permission request.
    expect(f.steps).toEqual([]);
  });

  it('a group start picks from the members without the caller, at most 8, and calls the group', async () => {
    const f = fixture({ media: 'video' });
    await startCallFromConversation(f.services, f.context, group);
    // Takes the second argument of the picker's first call, which is the selection request; the
    // first is the view context.
    const request = vi.mocked(f.services.pickMembers).mock.calls[0]![1];
    expect([...request.excludedUserIds]).toEqual(['me']);
    expect(request.maxSelection).toBe(8);
    // The caller stays in the candidates and is held back only through `excludedUserIds`. `me` has
    // neither remark nor nickname and so shows its id, while `cy` keeps its empty name.
    expect(request.candidates.map((p) => [p.userId, p.displayName])).toEqual([['me', 'me'], ['amy', '艾米'], ['cy', '']]);
    // The group name keeps its surrounding spaces, unlike the trimmed names of people.
    expect(f.requests[0]).toMatchObject({ groupId: 'g1', groupName: ' 周末群 ', scope: 'group', mediaType: 'video' });
  });

  it.each<[string, readonly never[] | undefined]>([
    ['closed', undefined],
    ['empty', []],
  ])('a %s picker starts nothing', async (_name, picked) => {
    const f = fixture({ pickMembers: async () => picked });
    await startCallFromConversation(f.services, f.context, group);
    expect([f.requests, f.errors, f.steps]).toEqual([[], [], []]);
  });

  it('a profile of another user gives way to the session name and avatar', async () => {
    // The session's user is `me`, so a profile with the id `someone` must not supply the caller's
    // name or avatar.
    const f = fixture({ profile: () => ({ id: 'someone', nickname: '别人', avatar: 'x.png' }) });
    await startCallFromConversation(f.services, f.context, single);
    expect(f.requests[0]).toMatchObject({ displayName: '会话名', avatar: 's.png' });
  });

  it('a denied permission ends quietly', async () => {
    // Returns false without running `onGranted`, so neither the callback nor the result lets the
    // call go ahead.
    const f = fixture({ cameraAndMic: async () => false });
    await startCallFromConversation(f.services, f.context, single);
    expect([f.requests, f.errors]).toEqual([[], []]);
  });

  it.each<[string, Partial<CallStartServices> & { startError?: unknown }, string]>([
    ['a refusal of the engine', { startError: new TesmarImException({ code: 'call_relationship_denied', message: 'x' }) }, CALL_RELATIONSHIP_DENIED_TEXT],
    ['an engine not initialised', { controller: () => { throw new TesmarImException({ code: 'call_not_initialized', message: '请先调用 TesmarImCallSdk.initialize' }); } }, '请先调用 TesmarImCallSdk.initialize'],
    ['a failed member load', { groupMembers: async () => { throw new Error('offline'); } }, ZH.call_start_failed_tip],
  ])('%s is shown as its text', async (_name, overrides, text) => {
    const f = fixture(overrides);
    // Members are loaded for a group call, so the row with a failing `groupMembers` needs the
    // group conversation; the other rows fail in a one-to-one call too.
    await startCallFromConversation(f.services, f.context, 'groupMembers' in overrides ? group : single);
    expect(f.errors).toEqual([text]);
  });

  it('shows nothing once the calling page is gone', async () => {
    const f = fixture({ startError: new Error('boom') });
    // The context reads this variable on each check, so changing it makes the page disappear
    // halfway through the flow.
    let mounted = true;
    const context = { isMounted: () => mounted } as unknown as TesmarImViewContext;
    f.services.cameraAndMic = async (_c, onGranted) => {
      // The page goes away after the flow has begun but before the grant is reported; a `boom`
      // from `startCall` would come later and must stay silent.
      mounted = false;
      onGranted();
      return true;
    };
    await startCallFromConversation(f.services, context, single);
    expect(f.errors).toEqual([]);
  });
});

describe('callStartErrorMessage', () => {
  const error = (code: TesmarImExceptionCode, message: string) => new TesmarImException({ code, message });
  // Rows give the failure, the language and the expected text. An exception's own message is
  // trimmed and shown, a blank one falls back to the generic text, and `signal_rejected` is
  // generic even though it carries a message.
  it.each<[string, unknown, typeof ZH, string]>([
    ['peer blocked, English', error('call_peer_blocked', '由于对方的设置，你无法发起通话'), EN, EN.call_peer_blocked_tip],
    ['relationship denied stays Chinese in English', error('call_relationship_denied', 'not friends'), EN, CALL_RELATIONSHIP_DENIED_TEXT],
    ['signal rejected is generic despite its message', error('signal_rejected', '信令被拒绝'), ZH, ZH.call_start_failed_tip],
    ['another code shows its message', error('call_already_active', ' 一台设备同一时间只能进行一个通话 '), ZH, '一台设备同一时间只能进行一个通话'],
    ['another code with a blank message', error('network_error', '  '), EN, EN.call_start_failed_tip],
    ['not an exception', new Error('boom'), ZH, ZH.call_start_failed_tip],
  ])('%s', (_name, failure, texts, text) => {
    expect(callStartErrorMessage(failure, texts)).toBe(text);
  });
});

describe('toCallParticipant', () => {
  // A blank remark, `' '`, falls through to the nickname, but an empty nickname is final: only a
  // missing one leads to the id.
  it.each<[string, Record<string, unknown>, string]>([
    ['remark first', { remark: ' R ', nickname: 'N' }, 'R'],
    ['then the nickname', { remark: ' ', nickname: ' N ' }, 'N'],
    ['an empty nickname stays empty', { nickname: '' }, ''],
    ['else the id', {}, 'u1'],
  ])('%s', (_name, init, name) => {
    // `toMatchObject` compares just the listed fields; the camera and microphone flags are checked
    // in the one-to-one call test.
    expect(toCallParticipant(member('u1', { ...init, avatar: ' a.png ' }))).toMatchObject({ userId: 'u1', displayName: name, avatar: 'a.png', status: 'invited' });
  });
});
