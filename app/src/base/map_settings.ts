// Build-time settings of the map service and the outside-map links, beside
// the map token. Public in the bundle like every build setting; the token is
// the service's per-application key, never a user secret.

export interface MapSettings {
  /** 32 lower-case hexadecimal characters; empty turns location off. */
  readonly token: string;
  /** Scheme, host and port of the map service's API. */
  readonly apiBase: string;
  readonly amapHost: string;
  readonly baiduHost: string;
  readonly googleHost: string;
  /** The application's source identifier sent to AMap and Baidu Maps. */
  readonly src: string;
}

export const DEFAULT_MAP_SETTINGS: Omit<MapSettings, 'token'> = Object.freeze({
  apiBase: 'https://api.geovisearth.com',
  amapHost: 'uri.amap.com',
  baiduHost: 'api.map.baidu.com',
  googleHost: 'www.google.com',
  src: 'tesmarim',
});

type RawSettings = Readonly<Record<string, string | boolean | undefined>>;

const LOOPBACK = /^(127\.0\.0\.1|localhost|\[::1\])$/;
const HOST = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i;

/** The origin of an API base: https, or http in development builds and on loopback; none when malformed. */
export function mapApiBase(value: string, development: boolean): string | undefined {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  const secure = url.protocol === 'https:';
  const insecureAllowed = url.protocol === 'http:' && (development || LOOPBACK.test(url.hostname));
  if (!(secure || insecureAllowed) || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  if (url.pathname !== '/' && url.pathname !== '') return undefined;
  return url.origin;
}

/**
 * The map settings from a raw environment. A malformed API base or link host
 * turns location off (no token) rather than sending the token elsewhere.
 */
export function readMapSettings(env: RawSettings): MapSettings {
  const text = (name: string, fallback: string) => {
    const value = env[name];
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  };
  const development = env.DEV === true;
  const apiBase = mapApiBase(text('TESMAR_GEOVIS_API_URL', DEFAULT_MAP_SETTINGS.apiBase), development);
  const hosts = {
    amapHost: text('TESMAR_AMAP_LINK_HOST', DEFAULT_MAP_SETTINGS.amapHost),
    baiduHost: text('TESMAR_BAIDU_MAP_LINK_HOST', DEFAULT_MAP_SETTINGS.baiduHost),
    googleHost: text('TESMAR_GOOGLE_MAP_LINK_HOST', DEFAULT_MAP_SETTINGS.googleHost),
  };
  const token = text('TESMAR_GEOVIS_TOKEN', '');
  const valid = apiBase !== undefined && Object.values(hosts).every((host) => HOST.test(host)) && /^[0-9a-f]{32}$/.test(token);
  return {
    token: valid ? token : '',
    apiBase: apiBase ?? DEFAULT_MAP_SETTINGS.apiBase,
    ...hosts,
    src: text('TESMAR_MAP_LINK_SRC', DEFAULT_MAP_SETTINGS.src),
  };
}

/** The map settings this build was made with. */
export function currentMapSettings(): MapSettings {
  // Each name is spelled out so that Vite inlines exactly these values.
  return readMapSettings({
    TESMAR_GEOVIS_TOKEN: import.meta.env?.TESMAR_GEOVIS_TOKEN,
    TESMAR_GEOVIS_API_URL: import.meta.env?.TESMAR_GEOVIS_API_URL,
    TESMAR_AMAP_LINK_HOST: import.meta.env?.TESMAR_AMAP_LINK_HOST,
    TESMAR_BAIDU_MAP_LINK_HOST: import.meta.env?.TESMAR_BAIDU_MAP_LINK_HOST,
    TESMAR_GOOGLE_MAP_LINK_HOST: import.meta.env?.TESMAR_GOOGLE_MAP_LINK_HOST,
    TESMAR_MAP_LINK_SRC: import.meta.env?.TESMAR_MAP_LINK_SRC,
    DEV: import.meta.env?.DEV,
  });
}
