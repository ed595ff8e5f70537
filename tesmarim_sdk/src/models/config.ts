import { TesmarImException } from '../base/exception.ts';
import type { TesmarImDatabaseKeyProvider } from './database_security.ts';
import type { TesmarImSession } from './session.ts';
import type { TesmarImCustomProtocolEvent, TesmarImCustomProtocolReceipt } from './protocol_v2.ts';
import { TesmarImErrorCode } from '../base/error_codes.ts';

export interface TesmarImSdkCallbacks {
  readonly onCustomProtocol?: (event: TesmarImCustomProtocolEvent) => Promise<void> | void;
  readonly onCustomProtocolReceipt?: (receipt: TesmarImCustomProtocolReceipt) => Promise<void> | void;
  readonly onError?: (error: TesmarImException) => void;
}

/** Base of an extension's configuration. */
export interface TesmarImSdkExtensionConfiguration {
  readonly extensionId?: string;
}

export type TesmarImSessionRefresher = (current: TesmarImSession) => Promise<TesmarImSession | null | undefined>;

export const TESMAR_IM_DEFAULT_STORAGE_NAMESPACE = 'tesmarim_complete_app';

export interface TesmarImConfigInit {
  apiBaseUrl: string | URL;
  websocketUrl: string | URL;
  storageNamespace?: string;
  databaseKeyProvider?: TesmarImDatabaseKeyProvider;
  sessionRefresher?: TesmarImSessionRefresher;
  call?: TesmarImSdkExtensionConfiguration;
  callbacks?: TesmarImSdkCallbacks;
  connectTimeoutMs?: number;
  heartbeatIntervalMs?: number;
  heartbeatTimeoutMs?: number;
  maxReconnectDelayMs?: number;
  /**
   * Accepts http and ws endpoints on any host. Off by default: the access
   * token travels on both connections and must not cross a network in clear.
   */
  allowCleartextEndpoints?: boolean;
}

const NAMESPACE = /^[a-zA-Z0-9_-]+$/;

/** Hosts that never leave this machine (WHATWG parsing has normalised the IPv4 forms). */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/**
 * Structure rules shared by both endpoints: an authority with a non-empty host,
 * no user info, no fragment, and one of the allowed schemes (case ignored).
 * The access token travels on both connections, so the cleartext scheme is
 * accepted only for a loopback host (local development and tests).
 */
function hasValidStructure(
  raw: string,
  secureScheme: string,
  cleartextScheme: string,
  allowCleartext: boolean,
): boolean {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(raw);
  if (!match) return false;
  const scheme = match[1]!.toLowerCase();
  if (scheme !== secureScheme && scheme !== cleartextScheme) return false;
  const authority = match[2]!;
  // WHATWG URL parsing would read "https:///x" as host "x"; the written authority decides.
  if (authority === '' || authority.startsWith(':')) return false;
  if (authority.includes('@')) return false;
  if (raw.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return false;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '' || url.hash !== '') return false;
  return scheme === secureScheme || allowCleartext || isLoopbackHost(url.hostname);
}

export class TesmarImConfig {
  readonly apiBaseUrl: URL;
  readonly websocketUrl: URL;
  readonly storageNamespace: string;
  readonly databaseKeyProvider: TesmarImDatabaseKeyProvider | undefined;
  readonly sessionRefresher: TesmarImSessionRefresher | undefined;
  readonly call: TesmarImSdkExtensionConfiguration | undefined;
  readonly callbacks: TesmarImSdkCallbacks;
  readonly connectTimeoutMs: number;
  readonly heartbeatIntervalMs: number;
  readonly heartbeatTimeoutMs: number;
  readonly maxReconnectDelayMs: number;

  constructor(init: TesmarImConfigInit) {
    const api = String(init.apiBaseUrl);
    if (!hasValidStructure(api, 'https', 'http', init.allowCleartextEndpoints === true)) {
      throw new TesmarImException({
        code: TesmarImErrorCode.invalidApiUrl,
        message: 'apiBaseUrl 必须使用 HTTP 或 HTTPS，且地址结构合法',
      });
    }
    const ws = String(init.websocketUrl);
    if (!hasValidStructure(ws, 'wss', 'ws', init.allowCleartextEndpoints === true)) {
      throw new TesmarImException({
        code: TesmarImErrorCode.invalidWebsocketUrl,
        message: 'websocketUrl 必须使用 WS 或 WSS，且地址结构合法',
      });
    }
    const namespace = init.storageNamespace ?? TESMAR_IM_DEFAULT_STORAGE_NAMESPACE;
    if (!NAMESPACE.test(namespace)) {
      throw new TesmarImException({
        code: TesmarImErrorCode.invalidStorageNamespace,
        message: 'storageNamespace 只能包含字母、数字、下划线和连字符',
      });
    }
    // REST paths and the socket's ticket request are resolved against this base: without
    // the trailing "/" its last segment would be replaced instead of extended.
    const base = new URL(api);
    if (!base.pathname.endsWith('/')) base.pathname = `${base.pathname}/`;
    this.apiBaseUrl = base;
    this.websocketUrl = new URL(ws);
    this.storageNamespace = namespace;
    this.databaseKeyProvider = init.databaseKeyProvider;
    this.sessionRefresher = init.sessionRefresher;
    this.call = init.call;
    this.callbacks = init.callbacks ?? {};
    this.connectTimeoutMs = init.connectTimeoutMs ?? 10_000;
    this.heartbeatIntervalMs = init.heartbeatIntervalMs ?? 5_000;
    this.heartbeatTimeoutMs = init.heartbeatTimeoutMs ?? 15_000;
    this.maxReconnectDelayMs = init.maxReconnectDelayMs ?? 300_000;
  }
}
