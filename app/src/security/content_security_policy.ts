import type { EndpointSettings } from '../base/build_settings.ts';
import { originOf } from '../utils/uri.ts';

export interface ContentSecurityPolicyInput {
  readonly endpoints: EndpointSettings;
  /** Further origins of attachments and media (object storage, CDN), each "scheme://host[:port]". */
  readonly mediaOrigins?: readonly string[];
  /** The map service's API base: its tiles are images, its place searches connections. */
  readonly mapApiBase?: string;
}

function unique(values: readonly (string | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => v !== undefined))];
}

/** The https form of a wss origin and the reverse: LiveKit and the IM service answer both. */
function withCounterpart(origin: string | undefined): (string | undefined)[] {
  if (!origin) return [];
  const swaps: Record<string, string> = { 'wss:': 'https:', 'ws:': 'http:', 'https:': 'wss:', 'http:': 'ws:' };
  const scheme = origin.slice(0, origin.indexOf('//'));
  const other = swaps[scheme];
  return [origin, other ? other + origin.slice(scheme.length) : undefined];
}

/**
 * The page's policy: scripts only from the app's own origin (no inline
 * script, no eval; WebAssembly may compile for the encrypted store), no
 * plug-ins, connections and media only to the configured services.
 */
export function contentSecurityPolicy(input: ContentSecurityPolicyInput): string {
  const e = input.endpoints;
  const media = (input.mediaOrigins ?? []).map((origin) => {
    const parsed = originOf(origin);
    if (!parsed || parsed !== origin.trim().toLowerCase().replace(/\/$/, '')) {
      throw new Error(`TESMAR_MEDIA_ORIGINS: ${JSON.stringify(origin)} is not an origin`);
    }
    return parsed;
  });
  const business = originOf(e.TESMAR_BUSINESS_API_URL);
  const imApi = originOf(e.TESMAR_IM_API_URL);
  const map = input.mapApiBase === undefined ? undefined : originOf(input.mapApiBase);
  const services = unique([business, imApi, ...media, map]);
  const connect = unique([
    "'self'",
    business,
    ...withCounterpart(imApi),
    ...withCounterpart(originOf(e.TESMAR_IM_WEBSOCKET_URL)),
    ...withCounterpart(originOf(e.TESMAR_LIVEKIT_URL)),
    ...media,
    map,
  ]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['style-src', ["'self'"]],
    ['img-src', unique(["'self'", 'data:', 'blob:', ...services])],
    ['media-src', unique(["'self'", 'data:', 'blob:', ...services])],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-src', unique([originOf(e.TESMAR_CONTRACT_H5_URL)]).length ? unique([originOf(e.TESMAR_CONTRACT_H5_URL)]) : ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}
