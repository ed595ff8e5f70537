// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { CONSENT_TEXT } from '../../../src/views/login/login_help.tsx';
import { agreementUrl, isTrustedContractNavigation, requireTrustedContractUri } from '../../../src/views/agreement/contract_url.ts';
import { privacySegments } from '../../../src/views/agreement/privacy_view.tsx';
import { agreementSandbox } from '../../../src/views/agreement/privacy_web_view.tsx';

describe('keyword segments', () => {
  it('the consent text becomes nine segments that keep the whole text', () => {
    const segments = privacySegments(CONSENT_TEXT, ['《用户协议》', '《隐私政策》']);
    // Four keyword hits with plain text before, between and after them make 4 + 5 = 9 segments,
    // which puts the keywords at the odd indexes.
    expect(segments).toHaveLength(9);
    expect(segments.filter((_, i) => i % 2 === 1)).toEqual(['《用户协议》', '《隐私政策》', '《用户协议》', '《隐私政策》']);
    // Joining must restore the text exactly, so that splitting for links never loses or repeats a
    // character of the consent.
    expect(segments.join('')).toBe(CONSENT_TEXT);
  });

  // No empty segments are produced: an empty text gives an empty list, and a keyword at the start
  // has no blank before it. The earliest hit wins whatever the order of the keywords; when two
  // start at the same place the list order decides, so "ab" beats the longer "abc" and leaves "c".
  it.each([
    ['no keyword', 'plain text', ['K'], ['plain text']],
    ['an empty text', '', ['K'], []],
    ['a keyword at the start', 'Kabc', ['K'], ['K', 'abc']],
    ['the earliest occurrence', 'xBxA', ['A', 'B'], ['x', 'B', 'x', 'A']],
    ['a tie won by the first listed', 'abc', ['ab', 'abc'], ['ab', 'c']],
  ])('%s', (_, text, keywords, expected) => {
    expect(privacySegments(text, keywords)).toEqual(expected);
  });
});

describe('trusted agreement addresses', () => {
  const BASE = 'https://contract.example.com/h5/agreement';
  // Scheme, host, port and path must equal the base, with no user name and no fragment, and the
  // query must be exactly one type of "user" or "private". Even a harmless extra such as lang=zh,
  // or the same type given twice, is refused.
  it.each([
    [`${BASE}?type=user`, true],
    [`${BASE}?type=private`, true],
    [`${BASE}?type=user&lang=zh`, false],
    [`${BASE}?type=user&type=user`, false],
    [`${BASE}?type=user#top`, false],
    [`${BASE}?type=admin`, false],
    [`${BASE}`, false],
    ['https://contract.example.com:8443/h5/agreement?type=user', false],
    ['https://evil.example.com/h5/agreement?type=user', false],
    ['https://me@contract.example.com/h5/agreement?type=user', false],
    ['https://contract.example.com/h5/other?type=user', false],
    ['http://contract.example.com/h5/agreement?type=user', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s → %s', (url, trusted) => {
    // The last argument is the development switch; it is off here, so no row gets the looser rule
    // for plain http.
    expect(isTrustedContractNavigation(url, BASE, false)).toBe(trusted);
  });

  it('takes an empty path as "/" and plain http only in development or on loopback', () => {
    // The URL parser turns a bare host into the path "/", so both sides compare equal although
    // only one has the slash written out.
    expect(isTrustedContractNavigation('https://c.example.com/?type=user', 'https://c.example.com', false)).toBe(true);
    expect(isTrustedContractNavigation('http://c.example.com/?type=user', 'http://c.example.com', true)).toBe(true);
    expect(isTrustedContractNavigation('http://c.example.com/?type=user', 'http://c.example.com', false)).toBe(false);
    // Loopback passes over plain http even with the development switch off.
    expect(isTrustedContractNavigation('http://127.0.0.1:9/c?type=user', 'http://127.0.0.1:9/c', false)).toBe(true);
  });

  it('the build\'s own agreement pages load; any other address fails before anything loads', () => {
    // Feeds the address the application builds for itself back through the check, so the two
    // cannot drift apart.
    expect(requireTrustedContractUri(agreementUrl('private')).searchParams.get('type')).toBe('private');
    // The check throws synchronously, hence the wrapping function; the message is part of what is
    // pinned.
    expect(() => requireTrustedContractUri('https://evil.example.com/?type=user')).toThrow('协议页地址与当前交付配置不匹配');
  });

  // A frame that shares the app's origin and has both allow-scripts and allow-same-origin could
  // reach the embedding document and remove its own sandbox. On a foreign origin the pair is
  // harmless to the app, and the page keeps its own storage.
  it('gives the frame its own origin only when that origin is not the app\'s', () => {
    expect(agreementSandbox(new URL('https://contract.example.com/x?type=user'), 'https://app.example.com')).toBe('allow-scripts allow-popups allow-same-origin');
    expect(agreementSandbox(new URL('https://app.example.com/contract?type=user'), 'https://app.example.com')).toBe('allow-scripts allow-popups');
  });
});
