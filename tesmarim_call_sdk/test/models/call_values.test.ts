/*
 * Checks the value types around a call: how participants, native actions and wire texts are read,
 * how participants and records are written, how copies are made and how the duration is counted.
 * Reading is lenient: unusable values fall back to a default instead of raising an error. Written
 * forms are compared as JSON text, which makes key order part of the expectation. Copies keep the
 * fields not given, and a field passed as undefined counts as not given.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from 'tesmarim_sdk';
import { TesmarImCallMediaType, TesmarImCallParticipantStatus, TesmarImCallScope } from '../../src/models/call_enums.ts';
import { TesmarImCallNativeAction } from '../../src/models/call_native_action.ts';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import { TesmarImCallRecord } from '../../src/models/call_record.ts';
import { TesmarImCallState } from '../../src/models/call_state.ts';

describe('reading a participant', () => {
  // Text fields fall through a chain in which blanks and the text `null` count as missing: a
  // display name `null` gives way to `name`, a blank avatar to `userAvatar`. Flags must be real
  // booleans, so `microphoneEnabled: 0` leaves the default true instead of switching it off.
  it.each<[string, JsonMap, Partial<Record<keyof TesmarImCallParticipant, unknown>>]>([
    ['nothing, with the defaults', {}, { userId: '', displayName: '', avatar: '', status: 'invited', stateVersion: 0, cameraEnabled: false, microphoneEnabled: true, speaking: false, supportsAudioOnly: false, inviteId: undefined, inviteExpiresAt: undefined }],
    ['a numeric status as invited', { status: 1 }, { status: 'invited' }],
    ['a status in capitals as invited', { status: 'JOINED' }, { status: 'invited' }],
    ['a status by its exact name', { status: 'busy' }, { status: 'busy' }],
    ['the nickname trimmed without a display name', { nickname: '  Ann  ' }, { displayName: 'Ann' }],
    ['the name past a display name "null"', { displayName: 'null', name: 'Bob' }, { displayName: 'Bob' }],
    ['the user avatar past a blank avatar', { avatar: ' ', userAvatar: 'http://a/b.png' }, { avatar: 'http://a/b.png' }],
    ['flags only as booleans', { cameraEnabled: 'true', microphoneEnabled: 0, speaking: 1, supportsAudioOnly: 'true' }, { cameraEnabled: false, microphoneEnabled: true, speaking: false, supportsAudioOnly: false }],
    ['flags given as booleans', { cameraEnabled: true, microphoneEnabled: false, speaking: true, supportsAudioOnly: true }, { cameraEnabled: true, microphoneEnabled: false, speaking: true, supportsAudioOnly: true }],
    ['a state version as text, and unreadable ones as 0', { stateVersion: '7' }, { stateVersion: 7 }],
    ['an unreadable state version as 0', { stateVersion: 'seven' }, { stateVersion: 0 }],
    ['an invitation expiry as number or integer text', { inviteExpiresAt: '1700000000000' }, { inviteExpiresAt: 1_700_000_000_000 }],
    ['an invitation expiry of another kind as none', { inviteExpiresAt: true }, { inviteExpiresAt: undefined }],
    ['optional texts trimmed, "null" and blanks as none', { inviteId: ' i1 ', inviterUserId: 'null', statusReason: '   ' }, { inviteId: 'i1', inviterUserId: undefined, statusReason: undefined }],
    ['a numeric user id as its text', { userId: 1001 }, { userId: '1001' }],
  ])('reads %s', (_case, json, expected) => {
    expect(TesmarImCallParticipant.fromJson(json)).toMatchObject(expected);
  });
});

describe('writing a participant', () => {
  // `supportsAudioOnly` is written only when true and then comes first; the empty `inviteId` of
  // the first row is dropped like an absent one.
  it.each<[string, TesmarImCallParticipant, string]>([
    ['a plain member without optional keys', new TesmarImCallParticipant({ userId: 'u1', inviteId: '' }),
      '{"userId":"u1","displayName":"","avatar":"","status":"invited","stateVersion":0,"cameraEnabled":false,"microphoneEnabled":true,"speaking":false}'],
    ['the audio-only capability first, and every optional key', new TesmarImCallParticipant({ userId: 'u2', displayName: 'B', avatar: 'a', status: 'left', stateVersion: 3, supportsAudioOnly: true, inviteId: 'i', inviteExpiresAt: 9, inviterUserId: 'u1', statusReason: 'cancelled' }),
      '{"supportsAudioOnly":true,"userId":"u2","displayName":"B","avatar":"a","status":"left","stateVersion":3,"cameraEnabled":false,"microphoneEnabled":true,"speaking":false,"inviteId":"i","inviteExpiresAt":9,"inviterUserId":"u1","statusReason":"cancelled"}'],
  ])('writes %s', (_case, participant, json) => {
    expect(JSON.stringify(participant.toJson())).toBe(json);
    // Reading the text and writing it again must give the same text, so a key lost or moved on
    // either side shows up.
    expect(JSON.stringify(TesmarImCallParticipant.fromJson(JSON.parse(json) as JsonMap).toJson())).toBe(json);
  });
});

describe('copying values', () => {
  const member = new TesmarImCallParticipant({ userId: 'u1', displayName: 'Ann', statusReason: 'device_busy', supportsAudioOnly: true });

  it('keeps fields not given, the user id and the audio-only capability', () => {
    // `statusReason: undefined` counts as not given, so the copy keeps `device_busy`; undefined
    // cannot be used to clear a reason.
    const copy = member.copyWith({ status: 'joined', statusReason: undefined });
    expect(copy).toMatchObject({ userId: 'u1', displayName: 'Ann', status: 'joined', statusReason: 'device_busy', supportsAudioOnly: true });
    expect(member.copyWithCapabilities({ supportsAudioOnly: false }).supportsAudioOnly).toBe(false);
    expect(member.status).toBe('invited');
    expect(Object.isFrozen(copy)).toBe(true);
  });

  // Scope `group` and media type `video` differ from the resting `single` and `audio`, so the next
  // test can tell a kept value from a default.
  const started = new TesmarImCallState({
    status: 'outgoing', callId: 'c1', scope: 'group', mediaType: 'video', initiatorId: 'u1', groupId: 'g1', groupName: 'G',
    startedAt: 10, errorMessage: 'old', participants: new Map([['u1', member]]),
  });

  it('never clears a state field nor changes the identity of the call', () => {
    // The old error message stays although the status moves to `connected`, because undefined does
    // not clear it.
    const copy = started.copyWithConnection({ status: 'connected', errorMessage: undefined, connectedAt: 20, audioOnly: true, connectionHealth: 'reconnecting' });
    expect(copy).toMatchObject({
      status: 'connected', callId: 'c1', scope: 'group', mediaType: 'video', initiatorId: 'u1', groupId: 'g1', groupName: 'G',
      startedAt: 10, connectedAt: 20, errorMessage: 'old', audioOnly: true, connectionHealth: 'reconnecting',
    });
    // An ordinary `copyWith` after `copyWithConnection` has to carry the connection fields along.
    expect(copy.copyWith({ endReason: 'hangup' })).toMatchObject({ audioOnly: true, connectionHealth: 'reconnecting', endReason: 'hangup' });
    expect([...copy.participants.keys()]).toEqual(['u1']);
  });

  it('starts idle with the resting values', () => {
    expect(TesmarImCallState.idle).toMatchObject({ status: 'idle', scope: 'single', mediaType: 'audio', microphoneEnabled: true, cameraEnabled: false, audioOnly: false, connectionHealth: 'good' });
    expect(TesmarImCallState.idle.participants.size).toBe(0);
    expect(TesmarImCallState.idle.audioRouteState).toMatchObject({ mode: 'automatic', isSupported: true, isActive: false, devices: [] });
  });
});

describe('call duration', () => {
  // Whole seconds, rounded down: 60,999 - 1,000 = 59,999 ms gives 59, and 3,500 - 1,000 = 2,500 ms
  // gives 2. An end before the connection gives 0, not a negative count. In the last row
  // `connectedAt: 0` is a real time, so a truthiness test would give 0 instead of 10, and the end
  // time beats the given 99,000.
  it.each<[string, { connectedAt?: number; endedAt?: number }, number | undefined, number]>([
    ['connected at 1,000 and ended at 60,999', { connectedAt: 1_000, endedAt: 60_999 }, undefined, 59],
    ['never connected', { endedAt: 60_000 }, 90_000, 0],
    ['ended before it connected', { connectedAt: 5_000, endedAt: 1_000 }, undefined, 0],
    ['running, up to the given time', { connectedAt: 1_000 }, 3_500, 2],
    ['ended, whatever time is given', { connectedAt: 0, endedAt: 10_000 }, 99_000, 10],
  ])('counts %s', (_case, times, now, seconds) => {
    // The status is `connected` even in rows with an end or without a connection time, so the
    // count must follow the times and not the status.
    expect(new TesmarImCallState({ status: 'connected', ...times }).durationSeconds(now)).toBe(seconds);
  });
});

describe('records, native actions and wire enumerations', () => {
  it('writes only the record content, in order', () => {
    // Scope, participants, phase and group id are set here but missing from the expected text,
    // since `toJson` leaves them out.
    const record = new TesmarImCallRecord({ callId: 'c1', scope: 'group', mediaType: 'video', result: 'hangup', duration: 59, participants: [], endedAt: 1_700_000_000_000, phase: 'ended', groupId: 'g1' });
    expect(JSON.stringify(record.toJson())).toBe('{"callId":"c1","mediaType":"video","result":"hangup","duration":59,"endedAt":1700000000000}');
  });

  // Unknown and missing actions both become `reject`, and matching is case-sensitive, so `ACCEPT`
  // does not accept a call. A missing call id becomes empty text.
  it.each<[JsonMap, string, string]>([
    [{ action: 'accept', callId: 'c1' }, 'accept', 'c1'],
    [{ action: 'hangup', callId: 'c1' }, 'hangup', 'c1'],
    [{ action: 'ACCEPT', callId: 'c1' }, 'reject', 'c1'],
    [{ callId: 'c1' }, 'reject', 'c1'],
    [{ action: 'accept' }, 'accept', ''],
  ])('reads the native action %j', (json, type, callId) => {
    expect(TesmarImCallNativeAction.fromJson(json)).toEqual(new TesmarImCallNativeAction(type as 'accept', callId));
  });

  // One text is read by three enumerations at once, and a value known to one is foreign to the
  // others: `timeout` is a status but leaves the scope at `single` and the media type at `audio`.
  it.each([
    ['group', 'group', 'audio', 'invited'],
    ['video', 'single', 'video', 'invited'],
    ['Group', 'single', 'audio', 'invited'],
    ['timeout', 'single', 'audio', 'timeout'],
    [undefined, 'single', 'audio', 'invited'],
  ])('reads the wire value %s', (wire, scope, mediaType, status) => {
    expect([TesmarImCallScope.fromWire(wire), TesmarImCallMediaType.fromWire(wire), TesmarImCallParticipantStatus.fromWire(wire)]).toEqual([scope, mediaType, status]);
  });
});
