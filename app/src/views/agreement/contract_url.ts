// Which addresses the agreement pages may show: exactly the two agreement
// pages of the contract site this build was made for.
import { AppInitConfig } from '../../http/app_init_config.ts';
import { StateError } from '../../base/state_error.ts';
import { isLoopbackHost } from '../../utils/uri.ts';

export const UNTRUSTED_CONTRACT_MESSAGE = '协议页地址与当前交付配置不匹配';
export const AgreementType = { user: 'user', private: 'private' } as const;
export type AgreementType = (typeof AgreementType)[keyof typeof AgreementType];

function contractBase(): string {
  return AppInitConfig.instance.settings.endpoints.TESMAR_CONTRACT_H5_URL.trim();
}

/** The address of one agreement page: the contract base with "?type=user" or "?type=private". */
export function agreementUrl(type: AgreementType, base: string = contractBase()): string {
  return `${base}?type=${type}`;
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

const effectivePort = (url: URL) => url.port || (url.protocol === 'https:' ? '443' : '80');
const pathOf = (url: URL) => (url.pathname === '' ? '/' : url.pathname);

/**
 * True only for one of the two agreement pages of the contract base: same
 * scheme family, host and port, the same path, no user information, no
 * fragment, and a query of exactly "type=user" or "type=private". Plain http
 * passes only in development builds or on a loopback host.
 */
export function isTrustedContractNavigation(
  text: string,
  base: string = contractBase(),
  development: boolean = AppInitConfig.instance.settings.development,
): boolean {
  const url = parse(text);
  const contract = parse(base);
  if (!url || !contract) return false;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  if (url.protocol === 'http:' && !development && !isLoopbackHost(url.hostname)) return false;
  if (url.username !== '' || url.password !== '' || text.includes('#')) return false;
  if (url.hostname !== contract.hostname || effectivePort(url) !== effectivePort(contract)) return false;
  if (pathOf(url) !== pathOf(contract)) return false;
  const entries = [...url.searchParams];
  return entries.length === 1 && entries[0]![0] === 'type' && (entries[0]![1] === 'user' || entries[0]![1] === 'private');
}

/** The parsed address of a trusted agreement page; a StateError for anything else. */
export function requireTrustedContractUri(text: string): URL {
  if (!isTrustedContractNavigation(text)) throw new StateError(UNTRUSTED_CONTRACT_MESSAGE);
  return new URL(text);
}
