// The GeoVis Earth map service: its vector tile address and its two place
// searches. The API base is configuration of the host (the kit only knows the
// paths); the token travels in every address, so no address is ever logged.

/** The API base the constant provider uses when the host names none. */
export const TESMAR_IM_GEOVIS_DEFAULT_API_BASE = 'https://api.geovisearth.com';

const TILE_PATH = '/map/v1/vec/{z}/{x}/{y}';
const PLACE_PATH = '/pj/geo/v2/';
const REQUEST_TIMEOUT_MS = 15_000;
const NEARBY_RADIUS_M = 3000;
const KEYWORD_RADIUS_M = 50_000;

/** A place answer of the service: a JSON object, `{}` when the body was anything else. */
export type TesmarImGeoVisAnswer = Record<string, unknown>;

export interface TesmarImGeoVisProviderInit {
  /** Scheme, host and optional port, without a path ("https://host[:port]"). */
  readonly apiBase?: string;
  /** The HTTP client; the platform's `fetch` when absent. */
  readonly fetch?: typeof fetch;
}

/** Query parameters in the order they are sent. */
export type TesmarImQueryParameters = readonly (readonly [string, string])[];

/** Query parameters as URL query components ("%20" for a space), never the form encoding. */
export function tesmarImQueryText(parameters: TesmarImQueryParameters): string {
  return parameters.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class TesmarImGeoVisProvider {
  /** The provider of the default API base, for callers that are handed none. */
  static readonly constant = new TesmarImGeoVisProvider();

  readonly apiBase: string;
  readonly #fetch: typeof fetch | undefined;

  constructor(init: TesmarImGeoVisProviderInit = {}) {
    this.apiBase = (init.apiBase ?? TESMAR_IM_GEOVIS_DEFAULT_API_BASE).replace(/\/+$/, '');
    this.#fetch = init.fetch;
    Object.freeze(this);
  }

  /** The tile address with "{z}", "{x}" and "{y}" left for the map view. */
  tileUrlTemplate(token: string): string {
    return `${this.apiBase}${TILE_PATH}?format=png&tmsIds=w&token=${encodeURIComponent(token)}`;
  }

  /** Places around a point; a keyword widens the circle. */
  nearby(token: string, latitude: number, longitude: number, keyword?: string): Promise<TesmarImGeoVisAnswer> {
    const parameters: (readonly [string, string])[] = [
      ['token', token],
      ['location', `${String(longitude)},${String(latitude)}`],
      ['radius', String(keyword === undefined ? NEARBY_RADIUS_M : KEYWORD_RADIUS_M)],
    ];
    if (keyword !== undefined) parameters.push(['keyword', keyword]);
    parameters.push(['pageNum', '1'], ['pageSize', '20']);
    return this._get('poi/circle', parameters);
  }

  /** Places matching a keyword. */
  geocode(token: string, keyword: string): Promise<TesmarImGeoVisAnswer> {
    return this._get('geocode/geo', [
      ['token', token],
      ['keyword', keyword],
      ['pageNum', '1'],
      ['pageSize', '20'],
    ]);
  }

  /** The address of a place request, exposed for the request itself and its tests. */
  placeUrl(path: string, parameters: TesmarImQueryParameters): string {
    return `${this.apiBase}${PLACE_PATH}${path}?${tesmarImQueryText(parameters)}`;
  }

  /**
   * One request on its own: a 15 s limit, no redirect followed, no cookies.
   * A status outside 200..299 or a transport failure rejects; the error never
   * carries the address (it holds the token).
   */
  async _get(path: string, parameters: TesmarImQueryParameters): Promise<TesmarImGeoVisAnswer> {
    const request = this.#fetch ?? globalThis.fetch.bind(globalThis);
    let response: Response;
    try {
      response = await request(this.placeUrl(path, parameters), {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new Error(timedOut ? 'GeoVis request timed out' : 'GeoVis request could not be sent');
    }
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`GeoVis request answered HTTP ${response.status}`);
    }
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return {};
    }
    return isObject(body) ? { ...body } : {};
  }
}
