/*
 * Checks the policy text built from the configured endpoints and optional media origins. The text
 * is split back into directives, so each test compares the source list of one directive exactly,
 * including its order. One group uses the default endpoints for the fixed rules, another uses
 * loopback endpoints for the derived origins, and the last expects bad media origins to be
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS, type EndpointSettings } from '../../src/base/build_settings.ts';
import { contentSecurityPolicy } from '../../src/security/content_security_policy.ts';

const LOOPBACK: EndpointSettings = {
  TESMAR_BUSINESS_API_URL: 'http://127.0.0.1:4100/biz',
  TESMAR_IM_API_URL: 'http://127.0.0.1:4100/im',
  TESMAR_IM_WEBSOCKET_URL: 'ws://127.0.0.1:4100/websocket',
  TESMAR_LIVEKIT_URL: 'wss://rtc.example.com:7880',
  TESMAR_CONTRACT_H5_URL: 'https://h5.example.com/contract',
};

/**
 * Relies on "; " between directives and single spaces between values. "img-src 'self' data:"
 * becomes the key img-src with the list ['self', data:], quotes kept.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split('; ').map((d) => {
    const [name, ...values] = d.split(' ');
    return [name!, values];
  }));
}

describe('the content security policy', () => {
  it('allows scripts only from the app itself and no plug-ins', () => {
    const policy = directives(contentSecurityPolicy({ endpoints: DEFAULT_ENDPOINTS }));
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    // Flattens all directives, so the unsafe keywords are ruled out everywhere and not just for
    // scripts.
    expect([...policy.values()].flat()).not.toContain("'unsafe-inline'");
    expect([...policy.values()].flat()).not.toContain("'unsafe-eval'");
  });

  it.each<[string, string[], string[]]>([
    ['connect-src', [], ["'self'", 'http://127.0.0.1:4100', 'ws://127.0.0.1:4100', 'wss://rtc.example.com:7880', 'https://rtc.example.com:7880']],
    ['img-src', [], ["'self'", 'data:', 'blob:', 'http://127.0.0.1:4100']],
    ['media-src', ['https://oss.example.com'], ["'self'", 'data:', 'blob:', 'http://127.0.0.1:4100', 'https://oss.example.com']],
    ['frame-src', [], ['https://h5.example.com']],
  ])('%s lists the configured services (media origins %j)', (name, mediaOrigins, expected) => {
    const policy = directives(contentSecurityPolicy({ endpoints: LOOPBACK, mediaOrigins }));
    expect(policy.get(name)).toEqual(expected);
  });

  // A missing scheme, a path, or extra text after the origin each cause a throw. The third value
  // would otherwise slip another keyword into the directive.
  it.each(['oss.example.com', 'https://oss.example.com/bucket', "https://x.example.com 'unsafe-inline'"])(
    'refuses a media origin that is not one: %s',
    (origin) => {
      expect(() => contentSecurityPolicy({ endpoints: LOOPBACK, mediaOrigins: [origin] })).toThrow('TESMAR_MEDIA_ORIGINS');
    },
  );
});
