/*
 * Checks how signal events are read into call signals and what writing a signal yields. Reading
 * cases take a valid invite content, alter it, wrap it in an event and pass it to `tryParse`,
 * which answers undefined for content it refuses instead of throwing. Accepted cases pin the
 * defaults and conversions for absent, textual and fractional values. Writing cases fix the key
 * order and the keys left out, then feed the written content through the same reader.
 */
import { describe, expect, it } from 'vitest';
import { TesmarImSignalEvent, type JsonMap } from 'tesmarim_sdk';
import { TesmarImCallParticipant } from '../../src/models/call_participant.ts';
import { TesmarImCallSignal, TesmarImCallSignalType } from '../../src/models/call_signal.ts';

const SENDER = '1001';

function member(userId: string): JsonMap {
  return { userId, displayName: `u${userId}`, status: 'joined' };
}

/** A valid one-to-one invite content with the given keys replaced (undefined removes a key). */
function content(changes: JsonMap = {}): JsonMap {
  const base: JsonMap = {
    callId: 'call-1',
    scope: 'single',
    mediaType: 'audio',
    participants: [member(SENDER), member('1002')],
    eventId: 'event-1',
    expectedVersion: 0,
    version: 1,
    occurredAt: 1_700_000_000_000,
  };
  const merged: JsonMap = { ...base, ...changes };
  // Spreading keeps a key whose value is undefined, so without this delete the absent-key cases
  // would test a present key instead.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete merged[key];
  return merged;
}

/**
 * A group signal is read only if its room is `group-` plus the group id; a case can break the pair
 * because `changes` comes last.
 */
const group = (changes: JsonMap = {}) => content({ scope: 'group', groupId: 'g1', roomName: 'group-g1', ...changes });

/**
 * Only an omitted or undefined actor falls back to `SENDER`; an empty string stays empty and
 * stands for a push that names no sender.
 */
function event(route: string, body: JsonMap, actorUserId = SENDER): TesmarImSignalEvent {
  return new TesmarImSignalEvent({ type: route, actorUserId, target: '1002', targetKind: 'user', content: body });
}

const parse = (route: string, body: JsonMap, actor?: string) => TesmarImCallSignal.tryParse(event(route, body, actor));

describe('reading a call signal', () => {
  // The rest of the content has to stay valid in a row. The actor mismatch, for example, needs its
  // reason: an abort without one is refused for that alone and would prove nothing about the
  // actor.
  it.each<[string, string, JsonMap, string?]>([
    ['an unknown route', 'sig.call.ringing', content()],
    ['a route in another letter case', 'sig.call.Invite', content()],
    ['no call id', 'sig.call.invite', content({ callId: undefined })],
    ['an empty event id', 'sig.call.invite', content({ eventId: '' })],
    ['a scope in another letter case', 'sig.call.invite', content({ scope: 'Group' })],
    ['an unknown media type', 'sig.call.invite', content({ mediaType: 'screen' })],
    ['no participants', 'sig.call.invite', content({ participants: undefined })],
    ['an empty participant list', 'sig.call.invite', content({ participants: [] })],
    ['ten participants', 'sig.call.invite', content({ participants: Array.from({ length: 10 }, (_, i) => member(`${2000 + i}`)) })],
    ['a participant that is not an object', 'sig.call.invite', content({ participants: [member(SENDER), 'x'] })],
    ['a participant without user id', 'sig.call.invite', content({ participants: [member(SENDER), { displayName: 'x' }] })],
    ['two entries of one user', 'sig.call.invite', content({ participants: [member(SENDER), member(SENDER)] })],
    ['a negative expected version', 'sig.call.invite', content({ expectedVersion: -1 })],
    ['version 0', 'sig.call.invite', content({ version: 0 })],
    ['no version', 'sig.call.invite', content({ version: undefined })],
    ['an actor version of -1', 'sig.call.invite', content({ actorVersion: -1 })],
    ['a target expected version of "-2"', 'sig.call.invite', content({ targetExpectedVersion: '-2' })],
    ['no time', 'sig.call.invite', content({ occurredAt: undefined })],
    ['a group signal without group', 'sig.call.invite', group({ groupId: undefined })],
    ['a group signal without room', 'sig.call.invite', group({ roomName: undefined })],
    ['a group signal with another room', 'sig.call.invite', group({ roomName: 'group-g2' })],
    ['an end without reason', 'sig.call.end', content()],
    ['an abort with a blank reason', 'sig.call.abort', content({ reason: '  ' })],
    ['a busy with the reason "null"', 'sig.call.busy', content({ reason: 'null' })],
    ['an actor other than the sender', 'sig.call.abort', content({ reason: 'cancelled', actorUserId: '1002' })],
  ])('refuses %s', (_case, route, body, actor) => {
    expect(parse(route, body, actor)).toBeUndefined();
  });

  // Some rows sit at the limits of the refusing table: nine participants pass where ten fail. An
  // unreadable actor version `x` becomes 0, yet an absent one stays undefined, so the two remain
  // distinguishable. The time `12.9` is cut to 12, not rounded to 13.
  it.each<[string, string, JsonMap, Partial<Record<keyof TesmarImCallSignal, unknown>>]>([
    ['nine participants', 'sig.call.invite', content({ participants: Array.from({ length: 9 }, (_, i) => member(`${2000 + i}`)) }), {}],
    ['no expected version as 0', 'sig.call.invite', content({ expectedVersion: undefined }), { expectedVersion: 0 }],
    ['a version given as text', 'sig.call.sync', content({ version: '3' }), { version: 3 }],
    ['an absent actor version as none', 'sig.call.invite', content(), { actorVersion: undefined, targetExpectedVersion: undefined }],
    ['an actor version of non-numeric text as 0', 'sig.call.invite', content({ actorVersion: 'x' }), { actorVersion: 0 }],
    ['a fractional time truncated', 'sig.call.invite', content({ occurredAt: 12.9 }), { occurredAt: 12 }],
    ['the group room of its group', 'sig.call.invite', group(), { scope: 'group', roomName: 'group-g1', groupId: 'g1' }],
    ['a one-to-one call without room under its call id', 'sig.call.invite', content(), { roomName: 'call-1' }],
    ['"audioOnly" as text as false', 'sig.call.invite', content({ audioOnly: 'true' }), { audioOnly: false }],
    ['a sync without reason', 'sig.call.sync', content(), { type: 'sync', reason: undefined }],
    ['an end with a trimmed reason', 'sig.call.end', content({ reason: ' hangup ' }), { type: 'end', reason: 'hangup' }],
    ['the sender as actor when the content names none', 'sig.call.invite', content(), { actorUserId: SENDER }],
    ['the sender named in the content as actor', 'sig.call.accepted', content({ actorUserId: ` ${SENDER} ` }), { actorUserId: SENDER }],
  ])('reads %s', (_case, route, body, expected) => {
    expect(parse(route, body)).toMatchObject(expected);
  });

  it('takes the actor from the content of a push that names no sender', () => {
    // The empty third argument replaces the `SENDER` default, so no sender contradicts `1009`;
    // with a sender, a different actor in the content is refused.
    expect(parse('sig.call.invite', content({ actorUserId: '1009' }), '')?.actorUserId).toBe('1009');
  });

  it('never throws on content it cannot read', () => {
    const hostile: JsonMap = member('1002');
    // The getter throws as soon as `userId` is read, a failure that checks on plain values would
    // not meet. It survives until then because `content` copies the participant list by reference.
    Object.defineProperty(hostile, 'userId', { get: () => { throw new Error('boom'); }, enumerable: true });
    const signalEvent = event('sig.call.invite', content({ participants: [member(SENDER), hostile] }));
    expect(() => TesmarImCallSignal.tryParse(signalEvent)).not.toThrow();
    expect(TesmarImCallSignal.tryParse(signalEvent)).toBeUndefined();
  });
});

describe('writing a call signal', () => {
  // The optional fields hold non-empty values so that no key is dropped in writing. They also
  // satisfy the reader for the round trip: room `group-g1` fits group `g1`, an `end` has its
  // reason, and the actor equals the sender that `event` puts in.
  const full = new TesmarImCallSignal({
    type: 'end',
    callId: 'call-1',
    roomName: 'group-g1',
    mediaSessionId: 'RM_1',
    scope: 'group',
    mediaType: 'video',
    participants: [new TesmarImCallParticipant({ userId: SENDER, supportsAudioOnly: true })],
    eventId: 'event-9',
    expectedVersion: 2,
    version: 3,
    actorVersion: 4,
    targetExpectedVersion: 5,
    occurredAt: 99,
    reason: 'hangup',
    groupId: 'g1',
    groupName: 'Team',
    actorUserId: SENDER,
    audioOnly: true,
  });

  it('writes every key in its order, "audioOnly" first', () => {
    // `Object.keys` lists these keys in insertion order and arrays are compared in order, so
    // moving a key in the writer fails here.
    expect(Object.keys(full.toContent())).toEqual([
      'audioOnly', 'callId', 'scope', 'mediaType', 'participants', 'eventId', 'expectedVersion', 'version', 'actorVersion',
      'targetExpectedVersion', 'occurredAt', 'reason', 'roomName', 'mediaSessionId', 'groupId', 'groupName', 'actorUserId',
    ]);
    expect(TesmarImCallSignal.tryParse(event(full.route, full.toContent()))).toEqual(full);
  });

  it('leaves empty texts out, and reads such content back with the call id as room and the sender as actor', () => {
    // The type is `sync` because that is read without a reason; an `end` whose empty reason was
    // dropped in writing would be refused on the way back.
    const bare = new TesmarImCallSignal({
      type: 'sync', callId: 'call-2', roomName: '', scope: 'single', mediaType: 'audio',
      participants: [new TesmarImCallParticipant({ userId: SENDER })], eventId: 'event-2',
      expectedVersion: 0, version: 1, occurredAt: 5, reason: '', groupId: '', actorUserId: '',
    });
    const written = bare.toContent();
    expect(Object.keys(written)).toEqual(['callId', 'scope', 'mediaType', 'participants', 'eventId', 'expectedVersion', 'version', 'occurredAt']);
    expect(parse('sig.call.sync', written)).toMatchObject({ roomName: 'call-2', actorUserId: SENDER, reason: undefined, groupId: undefined });
  });

  // Running over `values` covers a newly added type without a new row.
  it.each(TesmarImCallSignalType.values)('routes %s under "sig.call." and back', (type) => {
    const route = TesmarImCallSignalType.route(type);
    expect(route).toBe(`sig.call.${type}`);
    expect(TesmarImCallSignalType.tryParse(route)).toBe(type);
  });
});
