/*
 * Checks how answers of the call server are turned into a call capability and a media token grant,
 * and which answers are refused. The capability cases start from one valid answer and change a key
 * or so, which ties a refusal to that change. Both readers take the current time as an argument,
 * so the fixed `NOW` decides the expiry cases to the millisecond. Refusals are compared by error
 * code, and for capabilities also by message.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from 'tesmarim_sdk';
import { TesmarImCallCapability, TesmarImCallTokenGrant } from '../../src/models/call_capability.ts';

const NOW = 1_700_000_000_000;
/**
 * The 4 that opens the third group marks UUID version 4, which the reader requires; the hex
 * letters make the upper-case variant a different text.
 */
const CALL_ID = '3f2c1b9e-7d4a-4c2b-9a1e-0123456789ab';

function capability(changes: JsonMap = {}): JsonMap {
  const base: JsonMap = {
    callId: CALL_ID, roomName: CALL_ID, scope: 'single', mediaType: 'audio', originatorUserId: 'u1',
    inviteeUserIds: ['u2'], actorVersion: 0, version: 0, expiresAt: NOW + 60_000,
  };
  const merged: JsonMap = { ...base, ...changes };
  // The spread copies an undefined value as a present key, so it is deleted here: `{ expiresAt:
  // undefined }` yields an answer with no `expiresAt` at all.
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete merged[key];
  return merged;
}

/**
 * `changes` is spread last, so a case can still break the match between group id and room that
 * these defaults set up.
 */
const group = (changes: JsonMap = {}) => capability({ scope: 'group', groupId: 'g1', roomName: 'group-g1', ...changes });

describe('reading a call capability', () => {
  it.each<[string, unknown]>([
    ['a call id in upper case', capability({ callId: CALL_ID.toUpperCase() })],
    ['a call id of UUID version 6', capability({ callId: '3f2c1b9e-7d4a-6c2b-9a1e-0123456789ab' })],
    ['no room', capability({ roomName: '' })],
    ['another scope', capability({ scope: 'Single' })],
    ['another media type', capability({ mediaType: 'screen' })],
    ['no originator', capability({ originatorUserId: undefined })],
    ['no invitees', capability({ inviteeUserIds: [] })],
    ['invitees that are no list', capability({ inviteeUserIds: 'u2' })],
    ['an invitee twice', capability({ inviteeUserIds: ['u2', 'u2'] })],
    ['an empty invitee', capability({ inviteeUserIds: ['u2', ''] })],
    ['the originator among the invitees', capability({ inviteeUserIds: ['u2', 'u1'] })],
    ['no actor version', capability({ actorVersion: undefined })],
    ['a negative version', capability({ version: -1 })],
    ['a version that is no number', capability({ version: 'one' })],
    ['an expiry now', capability({ expiresAt: NOW })],
    ['an expiry past', capability({ expiresAt: NOW - 1 })],
    ['no expiry', capability({ expiresAt: undefined })],
    ['a group call without group', group({ groupId: ' ' })],
    ['a group call in another room', group({ roomName: 'group-g2' })],
  ])('refuses %s', (_case, answer) => {
    expect(() => TesmarImCallCapability.fromResponse(answer, NOW)).toThrow(
      expect.objectContaining({ code: 'call_capability_invalid', message: '服务端返回的通话能力绑定或版本无效', retryable: false }),
    );
  });

  // Not all entries are arrays, so Vitest hands them over whole and `[]` arrives as the answer
  // itself, not as an empty argument list.
  it.each([null, [], 'text'])('refuses the answer %j as no object', (answer) => {
    expect(() => TesmarImCallCapability.fromResponse(answer, NOW)).toThrow(
      expect.objectContaining({ code: 'call_capability_invalid', message: '服务端返回的通话能力格式无效' }),
    );
  });

  // `NOW + 1` passes where `NOW` is refused, so the expiry must lie strictly after the current
  // time. The group id ` g1 ` is trimmed before it is matched with the room `group-g1`.
  it.each<[string, JsonMap, Partial<Record<keyof TesmarImCallCapability, unknown>>]>([
    ['a lower-case version-4 id', capability(), { callId: CALL_ID, groupId: undefined }],
    ['versions as text', capability({ actorVersion: '0', version: '2', expiresAt: String(NOW + 1) }), { actorVersion: 0, version: 2 }],
    ['a group call in its group room', group({ groupId: ' g1 ' }), { groupId: 'g1', roomName: 'group-g1' }],
  ])('accepts %s', (_case, answer, expected) => {
    const read = TesmarImCallCapability.fromResponse(answer, NOW);
    expect(read).toMatchObject(expected);
    expect(Object.isFrozen(read.inviteeUserIds)).toBe(true);
  });
});

describe('reading a media token', () => {
  // The first row lacks a token and is past its expiry as well; the expected code shows that the
  // token is judged first.
  it.each<[string, unknown, string]>([
    ['no token, before the expiry is judged', { expiresAt: NOW - 1 }, 'call_token_empty'],
    ['an empty token', { token: '', expiresAt: NOW + 1 }, 'call_token_empty'],
    ['no object', 'jwt', 'call_token_empty'],
    ['an expiry past, as number', { token: 't', expiresAt: NOW - 1 }, 'call_token_expiry_invalid'],
    ['an expiry past, as integer text', { token: 't', expiresAt: String(NOW - 1) }, 'call_token_expiry_invalid'],
    ['an expiry now', { token: 't', expiresAt: NOW }, 'call_token_expiry_invalid'],
    ['no expiry', { token: 't' }, 'call_token_expiry_invalid'],
    ['an expiry that is no integer text', { token: 't', expiresAt: 'soon' }, 'call_token_expiry_invalid'],
  ])('refuses %s', (_case, answer, code) => {
    expect(() => TesmarImCallTokenGrant.fromResponse(answer, NOW)).toThrow(expect.objectContaining({ code, retryable: false }));
  });

  it('keeps a future token and never prints it', () => {
    const grant = TesmarImCallTokenGrant.fromResponse({ token: 'secret-jwt', expiresAt: `${NOW + 600_000}` }, NOW);
    expect(grant.token).toBe('secret-jwt');
    expect(grant.expiresAt.getTime()).toBe(NOW + 600_000);
    expect(`${String(grant)} ${JSON.stringify(grant)}`).not.toContain('secret-jwt');
  });
});
