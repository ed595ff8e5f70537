// Build-time configuration: read from the environment by Vite when the app is
// built (`TESMAR_*`), public in the bundle, never a credential.

export const ENDPOINT_SETTING_NAMES = [
  'TESMAR_BUSINESS_API_URL',
  'TESMAR_IM_API_URL',
  'TESMAR_IM_WEBSOCKET_URL',
  'TESMAR_LIVEKIT_URL',
  'TESMAR_CONTRACT_H5_URL',
] as const;
export type EndpointSettingName = (typeof ENDPOINT_SETTING_NAMES)[number];

export type EndpointSettings = Readonly<Record<EndpointSettingName, string>>;

export interface BuildSettings {
  readonly endpoints: EndpointSettings;
  /** The client identifier sent with every request: 32 lower-case hexadecimal characters. */
  readonly clientId: string;
  /** Development builds accept http and ws anywhere; others only on loopback. */
  readonly development: boolean;
}

// The servers the application talks to when the build names none.
export const DEFAULT_ENDPOINTS: EndpointSettings = {
  TESMAR_BUSINESS_API_URL: 'https://api.tesmar.invalid',
  TESMAR_IM_API_URL: 'https://im.tesmar.invalid',
  TESMAR_IM_WEBSOCKET_URL: 'wss://im.tesmar.invalid/websocket',
  TESMAR_LIVEKIT_URL: 'wss://livekit.tesmar.invalid:7880',
  TESMAR_CONTRACT_H5_URL: 'https://contract.tesmar.invalid',
};

export const DEFAULT_CLIENT_ID = '5e0c8f3a9b1d4e7f8a2c6b0d9e4f1a37';

type RawSettings = Readonly<Record<string, string | boolean | undefined>>;

/** The settings from a raw environment; a missing value takes its default, an empty one stays empty. */
export function readBuildSettings(env: RawSettings): BuildSettings {
  const text = (name: string, fallback: string) => {
    const value = env[name];
    return typeof value === 'string' ? value : fallback;
  };
  const endpoints = Object.fromEntries(
    ENDPOINT_SETTING_NAMES.map((name) => [name, text(name, DEFAULT_ENDPOINTS[name])]),
  ) as Record<EndpointSettingName, string>;
  return { endpoints, clientId: text('TESMAR_CLIENT_ID', DEFAULT_CLIENT_ID), development: env.DEV === true };
}

/** The settings this build was made with. */
export function currentBuildSettings(): BuildSettings {
  // Each name is spelled out so that Vite inlines exactly these values.
  return readBuildSettings({
    TESMAR_BUSINESS_API_URL: import.meta.env.TESMAR_BUSINESS_API_URL,
    TESMAR_IM_API_URL: import.meta.env.TESMAR_IM_API_URL,
    TESMAR_IM_WEBSOCKET_URL: import.meta.env.TESMAR_IM_WEBSOCKET_URL,
    TESMAR_LIVEKIT_URL: import.meta.env.TESMAR_LIVEKIT_URL,
    TESMAR_CONTRACT_H5_URL: import.meta.env.TESMAR_CONTRACT_H5_URL,
    TESMAR_CLIENT_ID: import.meta.env.TESMAR_CLIENT_ID,
    DEV: import.meta.env.DEV,
  });
}

/** The application's build number as the log-in reports it ("clientVersion"). */
export function appBuildNumber(): string {
  const value = String(import.meta.env?.TESMAR_BUILD_NUMBER ?? '').trim();
  return /^[0-9]+$/.test(value) ? value : '1';
}

/** The application's version name, from its package.json at build time; empty outside a build. */
export function appVersionName(): string {
  return typeof __TESMAR_APP_VERSION__ === 'string' ? __TESMAR_APP_VERSION__ : '';
}
