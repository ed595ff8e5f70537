/*
 * Pins down how account records turn server JSON into typed values and back. The cases feed
 * fromJson with values of mixed types to separate the fields that are coerced from those that
 * throw a TypeError, then check toJson for its exact key order. Expiry cases pass a fixed clock so
 * that lifetimes resolve to known instants. For the login request the path is the reverse: a
 * record built in code is written out and filtered into a body.
 */
import { describe, expect, it } from 'vitest';
import { MapUtils } from '../../src/utils/utils.ts';
import { AUTHED_INFO_JSON_KEYS, AuthedInfo } from '../../src/models/authed_info.ts';
import { LoginInfo } from '../../src/models/login_info.ts';
import { ImSessionStatus, LoginUserInfo } from '../../src/models/login_user_info.ts';
import { USER_SET_MODEL_KEYS, UserSetModel } from '../../src/models/user_set_model.ts';

describe('AuthedInfo', () => {
  // Absent values for id and countryCode become the text "null", not null or undefined, so a
  // caller cannot detect a missing id by testing for emptiness.
  it('reads an object with only a numeric id: id as text, countryCode "null", check false, letter "#"', () => {
    const info = AuthedInfo.fromJson({ id: 42 });
    expect(info).toMatchObject({ id: '42', countryCode: 'null', check: false });
    expect(info.indexLetter).toBe('#');
    expect(AuthedInfo.fromJson({}).id).toBe('null');
  });

  // No truthiness is applied: the text "true" and the number 1 both count as false, and neither
  // makes the read fail.
  it.each([
    ['the boolean true', true, true],
    ['the text "true"', 'true', false],
    ['1', 1, false],
  ])('check holding %s is %s', (_, value, expected) => {
    expect(AuthedInfo.fromJson({ id: 1, check: value }).check).toBe(expected);
  });

  // A remark holding the text "null" counts as no remark, so 'alice' supplies the A. A Chinese
  // remark is filed under its romanised initial, 张 (zhang) giving Z, and it takes precedence over
  // the nickname 'bob'. Digits and missing names share "#".
  it.each([
    ['a "null" remark and a Latin nickname', { remark: 'null', nickname: 'alice' }, 'A'],
    ['a Chinese remark', { remark: '张三', nickname: 'bob' }, 'Z'],
    ['a digit nickname', { nickname: '9lives' }, '#'],
    ['no remark and no nickname', {}, '#'],
  ])('index letter from %s', (_, fields, letter) => {
    expect(AuthedInfo.fromJson({ id: 1, ...fields }).indexLetter).toBe(letter);
  });

  // Unlike id and check, these fields are not coerced. The number 1.5 for isStar shows that a
  // numeric value must also be whole.
  it.each([
    ['nickname', 5],
    ['token', 7],
    ['discoveryCapability', true],
    ['userSex', '1'],
    ['isStar', 1.5],
  ])('a damaged %s fails the read', (key, value) => {
    expect(() => AuthedInfo.fromJson({ id: 1, [key]: value })).toThrow(TypeError);
  });

  it('keeps loosely typed fields as sent and writes the 22 keys in order without the token', () => {
    const info = AuthedInfo.fromJson({ id: 'u1', token: 'secret', email: { a: 1 }, sign: 3, isFriend: 1, userSex: 1, extra: 'x' });
    expect(info.token).toBe('secret');
    const json = info.toJson();
    expect(Object.keys(json)).toEqual([...AUTHED_INFO_JSON_KEYS]);
    expect(Object.keys(json)).toHaveLength(22);
    // Email, sign and isFriend come back exactly as sent, the unread key extra is dropped by the
    // key list above, and an absent nickname is written as null.
    expect(json).toMatchObject({ id: 'u1', email: { a: 1 }, sign: 3, isFriend: 1, userSex: 1, nickname: null, check: false });
    expect(json).not.toHaveProperty('token');
    // Since the token is never written, a record that has been stored and read again has none; it
    // has to be kept elsewhere if it is needed.
    expect(AuthedInfo.fromJson(JSON.parse(JSON.stringify(json))).token).toBeUndefined();
  });
});

describe('LoginUserInfo', () => {
  const NOW = 1_800_000_000_000;
  // Small numbers are taken as seconds: 99,999,999,999 is still multiplied by 1000. A zero expiry
  // falls through to the lifetime, which counts in seconds from NOW, so 7200 adds 7,200,000 ms.
  // Text is accepted as bare digits, but a leading blank makes it unreadable and leaves no expiry.
  it.each([
    ['seconds', { expires_at: 1_700_000_000 }, 1_700_000_000_000],
    ['milliseconds', { expires_at: 1_700_000_000_000 }, 1_700_000_000_000],
    ['seconds as text', { expires_at: '1700000000' }, 1_700_000_000_000],
    ['just under the millisecond line', { expires_at: 99_999_999_999 }, 99_999_999_999_000],
    ['the camel-case key', { expiresAt: 1_700_000_000 }, 1_700_000_000_000],
    ['zero with a lifetime', { expires_at: 0, expireIn: 7200 }, NOW + 7_200_000],
    ['a lifetime only', { expire_in: 60 }, NOW + 60_000],
    ['text with blanks (not trimmed)', { expires_at: ' 1700000000' }, undefined],
    ['neither positive', { expires_at: 0, expire_in: -1 }, undefined],
  ])('expiry from %s', (_, data, expected) => {
    expect(LoginUserInfo.fromJson(data, NOW).expiresAt).toBe(expected);
  });

  it('reads the IM status and session, and fails on a token that is not a text', () => {
    // The status match is case-sensitive, and anything unrecognised falls back to unavailable.
    expect(LoginUserInfo.fromJson({ im_status: 'AVAILABLE' }).imStatus).toBe(ImSessionStatus.unavailable);
    expect(LoginUserInfo.fromJson({ im_status: 'available' }).imStatus).toBe(ImSessionStatus.available);
    // A session that is not an object is dropped quietly, whereas a non-text access token below
    // fails the whole read.
    expect(LoginUserInfo.fromJson({ im_session: 'x' }).imSession).toBeUndefined();
    const login = LoginUserInfo.fromJson({ userId: 7, access_token: 't', im_session: { userId: '7', deviceCode: 'd1' } }, NOW);
    expect(login).toMatchObject({ userId: '7', accessToken: 't' });
    expect(login.imSession?.deviceCode).toBe('d1');
    // The nested session is read from deviceCode but written as device_code, and a login without a
    // status is written as unavailable.
    expect(login.toJson()).toMatchObject({ access_token: 't', userId: '7', im_status: 'unavailable', im_session: { device_code: 'd1' } });
    expect(() => LoginUserInfo.fromJson({ access_token: 5 })).toThrow(TypeError);
  });
});

describe('LoginInfo', () => {
  it('writes the 13 keys in order and the request body drops the unset ones', () => {
    const info = new LoginInfo({ loginType: '2', grantType: 'sms', phonenumber: '13800000000', areaCode: '86' });
    expect(Object.keys(info.toJson())).toEqual([
      'clientVersion', 'osType', 'loginType', 'deviceCode', 'deviceType', 'grantType', 'username', 'password',
      'phonenumber', 'smsCode', 'challengeId', 'clientId', 'areaCode',
    ]);
    // toJson lists all 13 keys whether set or not; the filter then removes the unset ones, leaving
    // the four given here.
    expect(MapUtils.toFilteredMap(info)).toEqual({ loginType: '2', grantType: 'sms', phonenumber: '13800000000', areaCode: '86' });
  });
});

describe('UserSetModel', () => {
  it('reads strictly and writes the 21 keys in order', () => {
    // Numbers stay numbers here, userId included, and the unknown key disappears on writing.
    const model = UserSetModel.fromJson({ userId: 5, allowPhoneSearch: 1, automaticReplyContent: 'hi', unknown: 'x' });
    expect(Object.keys(model.toJson())).toEqual([...USER_SET_MODEL_KEYS]);
    expect(Object.keys(model.toJson())).toHaveLength(21);
    expect(model.toJson()).toMatchObject({ userId: 5, allowPhoneSearch: 1, automaticReplyContent: 'hi', addMethodQr: null });
    // A digit text is not converted to a number, nor a number to a text: both mismatches throw.
    expect(() => UserSetModel.fromJson({ allowPhoneSearch: '1' })).toThrow(TypeError);
    expect(() => UserSetModel.fromJson({ createTime: 12 })).toThrow(TypeError);
  });
});
