/*
 * Checks the call engine's rules by calling them directly with hand-made values, with no server or
 * socket. The tables cover the steps of a start: building the request key, normalizing the
 * invitees, bounding the member count and translating a refused invitation. The remaining tests
 * cover incoming state: how two entries for one member are merged and how repeated event ids are
 * refused. Several checks compare with toBe, because returning the same object, and not an equal
 * copy, is part of the rule.
 */
import { TesmarImException, type TesmarImExceptionCode } from 'tesmarim_sdk';
import { describe, expect, it } from 'vitest';
import { callMergeParticipant } from '../../src/core/call_participant_merge.ts';
import {
  callEnsureCapacity,
  callNormalizeInviteDeliveryError,
  callNormalizeTargets,
  callStartRequestKey,
} from '../../src/core/call_start_rules.ts';
import { TesmarImCallEventWindow } from '../../src/core/call_event_window.ts';
import { TesmarImCallParticipant, type TesmarImCallParticipantInit } from '../../src/models/call_participant.ts';

/**
 * The init fields are spread after userId, so a userId given in them would win.
 */
const p = (userId: string, init: Partial<TesmarImCallParticipantInit> = {}) => new TesmarImCallParticipant({ userId, ...init });

// The key joins scope, media type, group id, camera wish and member ids with '|'. Without a group
// the third field stays empty, as in 'single|video||auto|42'. A missing camera wish reads 'auto'
// and so differs from an explicit false. In the second row ' 9 ', '', '10', '9' and '  ' reduce to
// 9 and 10, and text order puts '10' before '9', giving '10|9'.
describe('start request key', () => {
  it.each([
    ['one-to-one video without a camera wish', { scope: 'single', mediaType: 'video', participants: [p('42')] }, 'single|video||auto|42'],
    [
      'ids trimmed, blanks dropped, duplicates removed and sorted as text',
      { scope: 'group', mediaType: 'audio', groupId: ' 77 ', participants: [p(' 9 '), p(''), p('10'), p('9'), p('  ')] },
      'group|audio|77|auto|10|9',
    ],
    ['an explicit camera wish', { scope: 'single', mediaType: 'audio', initialCameraEnabled: false, participants: [p('5')] }, 'single|audio||false|5'],
    ['camera on', { scope: 'single', mediaType: 'video', initialCameraEnabled: true, participants: [p('5')] }, 'single|video||true|5'],
  ] as const)('%s', (_case, input, key) => {
    expect(callStartRequestKey(input)).toBe(key);
  });
});

describe('invitees of a start', () => {
  // In the second row 'b' comes first as 'old' and again as ' b ' with 'new'. Trimming makes the
  // ids equal, so the result has b in first place with the name 'new', then c with an empty name.
  it.each([
    ['blanks and the local user are dropped', [p(''), p('me'), p(' '), p('b')], ['b'], ['']],
    ['a later duplicate gives its value but keeps the first place', [p('b', { displayName: 'old' }), p('c'), p(' b ', { displayName: 'new' })], ['b', 'c'], ['new', '']],
    ['ids are trimmed', [p(' c ')], ['c'], ['']],
  ])('%s', (_case, given, ids, names) => {
    const targets = callNormalizeTargets(given, 'me');
    expect(targets.map((t) => t.userId)).toEqual(ids);
    expect(targets.map((t) => t.displayName)).toEqual(names);
  });
});

describe('capacity', () => {
  // The count includes the local user, so nine members means at most eight invitees.
  it.each([
    [9, undefined],
    [10, '通话最多支持 9 人'],
  ])('%i members including the local user', (count, message) => {
    const check = () => callEnsureCapacity(count, 9);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(expect.objectContaining({ code: 'call_participant_limit', message, retryable: false }));
  });

  // The second argument only fills in the message. Ten members are refused even when 20 is passed,
  // and nine are accepted even when 5 is passed, so a caller cannot move the bound through it.
  it('keeps the bound at 9 whatever maximum the message names', () => {
    expect(() => callEnsureCapacity(10, 20)).toThrow(expect.objectContaining({ message: '通话最多支持 20 人' }));
    expect(() => callEnsureCapacity(9, 5)).not.toThrow();
  });
});

describe('refused invitation', () => {
  const failure = (code: TesmarImExceptionCode, message = 'x') => new TesmarImException({ code, message, statusCode: 403, traceId: 't-1' });
  // Two codes mean blocked whatever their text says. For signal_rejected the message text decides,
  // and a similar text under signal_retry_exhausted does not count.
  it.each([
    ['call_peer_blocked', '任意', true],
    ['message_recipient_blocked', '任意', true],
    ['signal_rejected', '消息已发出，但被对方拒收了', true],
    ['signal_rejected', '对方已把你拉入黑名单', true],
    ['signal_rejected', '对方已将你拉入黑名单', true],
    ['signal_rejected', '对方已将你加入黑名单', true],
    ['signal_rejected', '由于对方的设置，你无法发起通话', true],
    ['signal_rejected', '语义信令被服务端拒收', false],
    ['signal_retry_exhausted', '被对方拒收', false],
  ] as const)('%s "%s" reads as blocked: %s', (code, message, blocked) => {
    const error = failure(code, message);
    const mapped = callNormalizeInviteDeliveryError(error);
    // An error that does not mean blocked must come back as the same object. A blocked one gets
    // the common code and message but keeps statusCode and traceId, so the failed request can
    // still be traced.
    if (!blocked) expect(mapped).toBe(error);
    else expect(mapped).toMatchObject({ code: 'call_peer_blocked', message: '由于对方的设置，你无法发起通话', statusCode: 403, traceId: 't-1' });
  });

  it('passes other failures through', () => {
    const error = new Error('socket closed');
    expect(callNormalizeInviteDeliveryError(error)).toBe(error);
  });
});

describe('participant merge', () => {
  // The base entry is invitation i1 at version 5. Fields in init override it, so inviteId:
  // undefined in a row really removes the invitation id.
  const held = (init: Partial<TesmarImCallParticipantInit>) => p('b', { inviteId: 'i1', stateVersion: 5, ...init });
  // Read a row as held entry, incoming entry, the member allowed to go from joined to rejected,
  // and which one wins. Version 9 beats 5 in general, yet a joined member is not moved back by
  // invited, busy, timeout or rejected, and left is final. Rejected passes over joined only when
  // the third argument names that member, here 'b'.
  it.each([
    ['a new member is taken as it comes', undefined, held({ status: 'invited' }), undefined, 'incoming'],
    ['another invitation with a higher version replaces a rejected entry', held({ status: 'rejected' }), held({ inviteId: 'i2', stateVersion: 6 }), undefined, 'incoming'],
    ['another invitation with a lower version is ignored', held({ status: 'joined' }), held({ inviteId: 'i2', stateVersion: 4, status: 'left' }), undefined, 'existing'],
    ['another invitation on a tie keeps the held entry', held({}), held({ inviteId: undefined, status: 'joined' }), undefined, 'existing'],
    ['joined stays joined against a newer invited entry', held({ status: 'joined' }), held({ status: 'invited', stateVersion: 9 }), undefined, 'existing'],
    ['joined stays joined against a newer busy entry', held({ status: 'joined' }), held({ status: 'busy', stateVersion: 9 }), undefined, 'existing'],
    ['joined stays joined against a newer timeout entry', held({ status: 'joined' }), held({ status: 'timeout', stateVersion: 9 }), undefined, 'existing'],
    ['joined stays joined against a newer rejected entry', held({ status: 'joined' }), held({ status: 'rejected', stateVersion: 9 }), undefined, 'existing'],
    ['the allowed member moves from joined to rejected', held({ status: 'joined' }), held({ status: 'rejected', stateVersion: 9 }), 'b', 'incoming'],
    ['a newer left entry ends a joined one', held({ status: 'joined' }), held({ status: 'left', stateVersion: 6 }), undefined, 'incoming'],
    ['left is never revived by a newer invited entry', held({ status: 'left' }), held({ status: 'invited', stateVersion: 9 }), undefined, 'existing'],
    ['left is never revived by a newer joined entry', held({ status: 'left' }), held({ status: 'joined', stateVersion: 9 }), undefined, 'existing'],
    ['a terminal status may follow another one when newer', held({ status: 'timeout' }), held({ status: 'rejected', stateVersion: 6 }), undefined, 'incoming'],
    ['a late older entry does not undo a newer status', held({ status: 'invited', stateVersion: 7, cameraEnabled: true }), held({ status: 'invited', stateVersion: 6 }), undefined, 'existing'],
    ['an unchanged equal entry keeps the held value itself', held({ displayName: 'Bo' }), held({ displayName: '' }), undefined, 'existing'],
  ])('%s', (_case, existing, incoming, allowed, winner) => {
    const merged = callMergeParticipant(existing, incoming, allowed);
    // Identity is checked: the merge hands back one of its two arguments here. In the last row the
    // empty name does not erase 'Bo', so nothing changes and the held object itself is returned.
    expect(merged).toBe(winner === 'existing' ? existing : incoming);
  });

  // Both entries are at version 5, so neither is newer and the fields are combined one by one. The
  // camera flag left out of the incoming entry ends up false, while its empty avatar keeps
  // 'a.png'. The expiry moves from 100 to 200, and the inviter and status reason survive because
  // the incoming entry has none.
  it('combines equal versions: status by rank, flags from the incoming entry, texts where given', () => {
    const existing = held({
      displayName: 'Bo',
      avatar: 'a.png',
      status: 'invited',
      cameraEnabled: true,
      supportsAudioOnly: true,
      inviterUserId: 'x',
      inviteExpiresAt: 100,
      statusReason: 'r',
    });
    const incoming = held({ displayName: 'Bob', avatar: '', status: 'joined', microphoneEnabled: false, speaking: true, inviteExpiresAt: 200 });
    expect(callMergeParticipant(existing, incoming)).toEqual(
      held({
        displayName: 'Bob',
        avatar: 'a.png',
        status: 'joined',
        cameraEnabled: false,
        microphoneEnabled: false,
        speaking: true,
        supportsAudioOnly: true,
        inviterUserId: 'x',
        inviteExpiresAt: 200,
        statusReason: 'r',
      }),
    );
    // Busy outranks invited on a tie, as joined does above.
    expect(callMergeParticipant(held({ status: 'invited' }), held({ status: 'busy' })).status).toBe('busy');
  });
});

describe('event window', () => {
  it('refuses empty and repeated ids and forgets the oldest beyond 256', () => {
    // The order of the calls matters, since each admitted id can push another out. e1 to e256 fill
    // the window, and the refused repeat of e1 does not renew its place, so e257 pushes out e1 and
    // not e2. e2 must be tried before e1 returns, because admitting e1 again pushes e2 out.
    const window = new TesmarImCallEventWindow();
    expect(window.admit('')).toBe(false);
    for (let i = 1; i <= 256; i += 1) expect(window.admit(`e${i}`)).toBe(true);
    expect(window.admit('e1')).toBe(false);
    expect(window.admit('e257')).toBe(true);
    expect(window.size).toBe(256);
    expect(window.admit('e2')).toBe(false);
    expect(window.admit('e1')).toBe(true);
  });
});
