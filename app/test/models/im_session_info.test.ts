/*
 * Checks the stored IM session record in two respects: that it survives a round trip through JSON,
 * and that isUsableFor accepts it just when user, token, device and remaining lifetime all fit.
 * Both parts work from the fixed NOW, so the expiry limits can be tested to the second. The
 * usability cases vary one shared valid session through copyWith, changing one condition at a
 * time.
 */
import { describe, expect, it } from 'vitest';
import { ImSessionInfo } from '../../src/models/im_session_info.ts';

const NOW = 1_700_000_000_000;

/**
 * Expires one second beyond the 300 s margin, so it passes by the narrowest whole second and any
 * row that fails does so for its own reason.
 */
const usable = new ImSessionInfo({
  userId: 'u1',
  accessToken: 'im-token',
  deviceCode: 'dev-1',
  deviceType: 'android',
  expiresAt: NOW + 301_000,
});

describe('reading and writing', () => {
  it('reads the camel-case device keys when the snake-case ones are absent and writes snake case in order', () => {
    const session = ImSessionInfo.fromJson({
      userId: 42,
      username: 'alice',
      access_token: 't',
      expire_in: 7200.9,
      expires_at: NOW + 0.5,
      deviceCode: 'dev-1',
      deviceType: 'web',
      api_url: 'https://im.example.com',
      websocket_url: 'wss://im.example.com/ws',
    });
    // Numeric ids become text and fractions are cut off, not rounded: 7200.9 gives 7200, and NOW +
    // 0.5 gives NOW.
    expect(session).toMatchObject({ userId: '42', expireIn: 7200, expiresAt: NOW, deviceCode: 'dev-1', deviceType: 'web' });
    const json = session.toJson();
    expect(Object.keys(json)).toEqual([
      'userId', 'username', 'access_token', 'expire_in', 'expires_at', 'device_code', 'device_type', 'api_url', 'websocket_url',
    ]);
    expect(json.device_code).toBe('dev-1');
    expect(ImSessionInfo.fromJson(json)).toEqual(session);
  });

  it('writes absent fields as null and reads them back as absent', () => {
    expect(new ImSessionInfo().toJson()).toEqual({
      userId: null, username: null, access_token: null, expire_in: null, expires_at: null,
      device_code: null, device_type: null, api_url: null, websocket_url: null,
    });
    // A snake-case key holding null counts as absent, so the camel-case value is still found.
    expect(ImSessionInfo.fromJson({ userId: null, device_code: null, deviceCode: 'd' }).deviceCode).toBe('d');
  });

  // Digit texts are refused for both times, unlike in lenient readers, and an array does not pass
  // as an object.
  it.each([
    ['a text expiry', { expires_at: '1700000000000' }],
    ['a text lifetime', { expire_in: '7200' }],
    ['an array', []],
  ])('refuses %s', (_, json) => {
    expect(() => ImSessionInfo.fromJson(json)).toThrow(TypeError);
  });
});

describe('isUsableFor', () => {
  // More than 300 s must remain; exactly 300 s is refused. The requested code is trimmed and the
  // requested type lower-cased, but the stored type is compared as it is, so a stored 'ANDROID'
  // never matches. Equality alone is not enough: a blank code fails although both sides are empty,
  // and 'desktop' fails although both sides agree.
  it.each([
    ['a padded code and mixed-case type, 301 s left', usable, ' dev-1 ', 'Android', 'u1', true],
    ['exactly 300 s left', usable.copyWith({ expiresAt: NOW + 300_000 }), 'dev-1', 'android', 'u1', false],
    ['another user', usable, 'dev-1', 'android', 'u2', false],
    ['an empty token', usable.copyWith({ accessToken: '' }), 'dev-1', 'android', 'u1', false],
    ['a blank device code', usable.copyWith({ deviceCode: '' }), '  ', 'android', 'u1', false],
    ['another device', usable, 'dev-2', 'android', 'u1', false],
    ['a stored type in upper case', usable.copyWith({ deviceType: 'ANDROID' }), 'dev-1', 'android', 'u1', false],
    ['an unknown type', usable.copyWith({ deviceType: 'desktop' }), 'dev-1', 'desktop', 'u1', false],
    ['another known type', usable, 'dev-1', 'web', 'u1', false],
    ['no expiry', usable.copyWith({ expiresAt: undefined }), 'dev-1', 'android', 'u1', false],
  ])('%s → %s', (_, session, code, type, user, expected) => {
    expect(session.isUsableFor(code, type, user, NOW)).toBe(expected);
  });
});
