// A small RFC 3986 reader for endpoint settings. The WHATWG URL parser is not
// used on purpose: it invents an authority for "https:host", lower-cases the
// scheme and drops an empty fragment, all of which the endpoint checks must see.

export interface UriParts {
  /** As written (case kept); undefined for a relative reference. */
  readonly scheme: string | undefined;
  /** Present exactly when the text has "//" after the scheme. */
  readonly authority: string | undefined;
  readonly userInfo: string | undefined;
  readonly host: string;
  readonly port: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  /** Present (possibly empty) whenever the text holds a "#". */
  readonly fragment: string | undefined;
}

const SPLIT = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PCT = '%[0-9A-Fa-f]{2}';
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const escapeClass = (chars: string) => chars.replace(/[\]\\^-]/g, '\\$&');
const run = (extra: string) => new RegExp(`^(?:[${UNRESERVED}${escapeClass(SUB_DELIMS + extra)}]|${PCT})*$`);
const REG_NAME = run('');
const USER_INFO = run(':');
const PATH = run(':@/');
const QUERY_OR_FRAGMENT = run(':@/?');
const PORT = /^[0-9]*$/;
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

/** Splits a URI reference into its parts; `undefined` when any part holds a character it may not. */
export function parseUri(text: string): UriParts | undefined {
  const match = SPLIT.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (!PATH.test(path)) return undefined;
  if (query !== undefined && !QUERY_OR_FRAGMENT.test(query)) return undefined;
  if (fragment !== undefined && !QUERY_OR_FRAGMENT.test(fragment)) return undefined;
  let userInfo: string | undefined;
  let host = '';
  let port: string | undefined;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!USER_INFO.test(userInfo)) return undefined;
    }
    const portAt = rest.startsWith('[') ? rest.indexOf(':', rest.indexOf(']')) : rest.lastIndexOf(':');
    if (portAt >= 0) {
      port = rest.slice(portAt + 1);
      rest = rest.slice(0, portAt);
      if (!PORT.test(port)) return undefined;
    }
    host = rest;
    if (host.startsWith('[') ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) return undefined;
  }
  return { scheme, authority, userInfo, host, port, path, query, fragment };
}

/** Writes the parts back out; the scheme in lower case, as a normalised URI has it. */
export function formatUri(parts: UriParts): string {
  let out = '';
  if (parts.scheme !== undefined) out += `${parts.scheme.toLowerCase()}:`;
  if (parts.authority !== undefined) {
    out += '//';
    if (parts.userInfo !== undefined) out += `${parts.userInfo}@`;
    out += parts.host;
    if (parts.port !== undefined) out += `:${parts.port}`;
  }
  out += parts.path;
  if (parts.query !== undefined) out += `?${parts.query}`;
  if (parts.fragment !== undefined) out += `#${parts.fragment}`;
  return out;
}

/** "localhost", 127.0.0.0/8 or [::1]: addresses that never leave the machine. */
export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.localhost')) return true;
  if (lower === '[::1]' || lower === '[0:0:0:0:0:0:0:1]') return true;
  const octets = lower.split('.');
  return octets.length === 4 && octets[0] === '127' && octets.every((o) => /^[0-9]{1,3}$/.test(o) && Number(o) <= 255);
}

/** The origin ("https://host:port") of an absolute URI with an authority, scheme and host lower-cased. */
export function originOf(text: string): string | undefined {
  const parts = parseUri(text.trim());
  if (!parts?.scheme || parts.authority === undefined || parts.host === '') return undefined;
  const port = parts.port ? `:${parts.port}` : '';
  return `${parts.scheme.toLowerCase()}://${parts.host.toLowerCase()}${port}`;
}
