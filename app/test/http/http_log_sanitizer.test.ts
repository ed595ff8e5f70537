/*
 * Checks that the log helpers replace sensitive values in headers, payloads, answers and URLs and
 * keep the rest readable. Keys are judged by one predicate, tested on its own first; the later
 * tests show its effect on nested data. The helpers must return new values, since the same objects
 * are still needed for the real request.
 */
import { describe, expect, it } from 'vitest';
import {
  _isSensitivePayloadKey,
  sanitizeHttpHeadersForLog,
  sanitizeHttpPayloadForLog,
  sanitizeHttpResponseForLog,
  sanitizeHttpUrlForLog,
} from '../../src/http/http_log_sanitizer.ts';
import { BaseResponse } from '../../src/http/base_response.ts';
import { parseUri } from '../../src/utils/uri.ts';

describe('header redaction', () => {
  it('hides credentials and keeps the order and the other headers', () => {
    const out = sanitizeHttpHeadersForLog({
      request_time: 1,
      Authorization: 'Bearer abc',
      'X-Auth-Token': 't',
      clientid: '0123',
      'X-Client-Secret': 's',
      Cookie: 'a=b',
      'content-language': 'zh_CN',
    });
    // Compared as entries because `toEqual` on two objects ignores key order, which is part of
    // this check.
    expect(Object.entries(out)).toEqual([
      ['request_time', 1],
      ['Authorization', '[REDACTED]'],
      ['X-Auth-Token', '[REDACTED]'],
      ['clientid', '[REDACTED]'],
      ['X-Client-Secret', '[REDACTED]'],
      ['Cookie', '[REDACTED]'],
      ['content-language', 'zh_CN'],
    ]);
  });
});

describe('payload keys', () => {
  // Case, underscores, hyphens and spaces make no difference: `sms-code` and `smsCode` are both
  // caught.
  it.each([
    'password',
    'newPassword',
    'old_password',
    'accessToken',
    'refresh_token',
    'Phone_Number',
    'sms-code',
    'smsCode',
    'deviceCode',
    'challengeId',
    'username',
    'code',
    'inviteCapability',
    'discoveryCapability',
    'token',
    'client secret',
  ])('%s is redacted', (key) => expect(_isSensitivePayloadKey(key)).toBe(true));

  // Near misses. `tokens` and `userPhone` contain sensitive words, so a plain substring search
  // would fail this list.
  it.each(['userPhone', 'phones', 'nickname', 'expiresAt', 'toke', 'meetingCodes', 'tokens'])('%s is kept', (key) =>
    expect(_isSensitivePayloadKey(key)).toBe(false),
  );
});

describe('payload redaction', () => {
  it('redacts at every level of maps inside lists inside maps, and leaves the input alone', () => {
    const input = { list: [{ token: 'a', name: 'n', inner: { password: 'p', ok: 1 } }, 'plain'], nickname: 'x' };
    // A deep copy from before the call; without it, a change made in place would go unnoticed.
    const copy = structuredClone(input);
    expect(sanitizeHttpPayloadForLog(input)).toEqual({
      list: [{ token: '[REDACTED]', name: 'n', inner: { password: '[REDACTED]', ok: 1 } }, 'plain'],
      nickname: 'x',
    });
    expect(input).toEqual(copy);
  });

  it('hides group invite capabilities wherever they stand', () => {
    // Here the value counts, not the key: `list` is kept in the test above, yet its `tgi1.` string
    // is replaced.
    expect(sanitizeHttpPayloadForLog({ data: { link: 'tgi1.secretpart', list: ['tgi1.x'] } })).toEqual({
      data: { link: '[REDACTED]', list: ['[REDACTED]'] },
    });
  });

  it.each([null, 3, 'text', true])('%s passes unchanged', (value) => expect(sanitizeHttpPayloadForLog(value)).toBe(value));

  it('describes an answer by status, data and msg', () => {
    expect(sanitizeHttpResponseForLog(new BaseResponse(10000, { access_token: 't', userId: 'u' }, 'ok'))).toEqual({
      status: 10000,
      data: { access_token: '[REDACTED]', userId: 'u' },
      msg: 'ok',
    });
  });
});

describe('URL redaction', () => {
  it('hides user information, sensitive parameters and the fragment', () => {
    const out = sanitizeHttpUrlForLog('https://bob:pw@api.example.com/a/b?token=abc&page=2&phone=138#frag');
    // Parsed again because the marks may be percent-encoded in the query; `URLSearchParams`
    // decodes them before comparing.
    const uri = parseUri(out)!;
    expect(uri.userInfo).toBe('redacted');
    expect(uri.host).toBe('api.example.com');
    expect(uri.path).toBe('/a/b');
    expect(uri.fragment).toBe('redacted');
    expect(new URLSearchParams(uri.query)).toEqual(new URLSearchParams({ token: '[REDACTED]', page: '2', phone: '[REDACTED]' }));
    expect(out).not.toContain('abc');
    expect(out).not.toContain('pw');
  });

  // Relative paths pass as they are. A space or a broken escape such as `%zz` yields the marker,
  // so text that cannot be parsed is not logged raw.
  it.each([
    ['auth/login', 'auth/login'],
    ['/app/friend/info', '/app/friend/info'],
    ['http://h/x y', '[INVALID_URL]'],
    ['%zz', '[INVALID_URL]'],
  ])('%s gives %s', (url, expected) => expect(sanitizeHttpUrlForLog(url)).toBe(expected));
});
