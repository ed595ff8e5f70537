/*
 * Checks how map settings are read from build variables and how the map service's address enters
 * the content security policy. A setting that fails its check does not throw: it empties the
 * token, and that turns location off.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ENDPOINTS } from '../../src/base/build_settings.ts';
import { readMapSettings } from '../../src/base/map_settings.ts';
import { contentSecurityPolicy } from '../../src/security/content_security_policy.ts';

const TOKEN = '0123456789abcdef0123456789abcdef';

describe('the map settings', () => {
  // Blanks around the token are trimmed, and settings that are absent take the defaults.
  it('keeps a well-formed token with the public defaults', () => {
    expect(readMapSettings({ TESMAR_GEOVIS_TOKEN: ` ${TOKEN} ` })).toEqual({
      token: TOKEN,
      apiBase: 'https://api.geovisearth.com',
      amapHost: 'uri.amap.com',
      baiduHost: 'api.map.baidu.com',
      googleHost: 'www.google.com',
      src: 'tesmarim',
    });
  });

  // After the first two rows the token is valid, so an empty result comes from the other setting.
  // The base must be a bare origin, using https unless the host is loopback or DEV is set; the
  // link host may not carry a path.
  it.each<[string, Record<string, string | boolean>, string]>([
    ['a token of capitals', { TESMAR_GEOVIS_TOKEN: TOKEN.toUpperCase() }, ''],
    ['no token', {}, ''],
    ['an http base off loopback', { TESMAR_GEOVIS_TOKEN: TOKEN, TESMAR_GEOVIS_API_URL: 'http://maps.example' }, ''],
    ['an http base in development', { TESMAR_GEOVIS_TOKEN: TOKEN, TESMAR_GEOVIS_API_URL: 'http://maps.example', DEV: true }, TOKEN],
    ['an http base on loopback', { TESMAR_GEOVIS_TOKEN: TOKEN, TESMAR_GEOVIS_API_URL: 'http://127.0.0.1:4100' }, TOKEN],
    ['a base with a path', { TESMAR_GEOVIS_TOKEN: TOKEN, TESMAR_GEOVIS_API_URL: 'https://maps.example/api' }, ''],
    ['a base with user information', { TESMAR_GEOVIS_TOKEN: TOKEN, TESMAR_GEOVIS_API_URL: 'https://u:p@maps.example' }, ''],
    ['a link host with a path', { TESMAR_GEOVIS_TOKEN: TOKEN, TESMAR_AMAP_LINK_HOST: 'evil.example/x?' }, ''],
  ])('turns location off for %s', (_name, env, token) => {
    expect(readMapSettings(env).token).toBe(token);
  });

  it('lets the page reach the map service for tiles and searches', () => {
    const policy = contentSecurityPolicy({ endpoints: DEFAULT_ENDPOINTS, mapApiBase: 'https://maps.example:8443' });
    // Matching the name with a trailing space finds exactly one directive. Splitting it into
    // sources makes toContain compare a whole source, port included, and not a piece of one.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(`${name} `))!.split(' ');
    expect(directive('img-src')).toContain('https://maps.example:8443');
    expect(directive('connect-src')).toContain('https://maps.example:8443');
  });
});
