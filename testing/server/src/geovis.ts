// The map service on loopback: vector tiles as small generated PNGs (each
// shows its z/x/y) and the two place searches, in the service's wire forms.
// Tests script failures, delays and answer shapes, and read the queries
// received, in order.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PNG } from 'pngjs';
import { FaultTable } from './faults.ts';
import { sendJson } from './envelope.ts';

/**
 * Both prefixes keep their trailing slash, so slicing one off a pathname leaves "z/x/y" or
 * "poi/circle" with no leading slash; the address pattern, the route comparison and the fault keys
 * rely on that.
 */
export const GEOVIS_TILE_PREFIX = '/map/v1/vec/';
export const GEOVIS_PLACE_PREFIX = '/pj/geo/v2/';
/** The token `npm start` builds the app with. */
export const DEMO_GEOVIS_TOKEN = '0123456789abcdef0123456789abcdef';

export interface GeoVisPlace {
  readonly name: string;
  readonly address: string;
  readonly latitude: number;
  readonly longitude: number;
}

/**
 * How a place answer nests its records under "data": a bare list, a list
 * under "pois", a list under "result"."list", or (first record only) the
 * record itself.
 */
export type GeoVisDataForm = 'list' | 'pois' | 'result.list' | 'single';

export interface GeoVisReceivedQuery {
  readonly path: string;
  readonly query: URLSearchParams;
}

export const GEOVIS_SEED_PLACES: readonly GeoVisPlace[] = Object.freeze([
  { name: '天安门', address: '北京市东城区长安街', latitude: 39.908823, longitude: 116.39747 },
  { name: '故宫博物院', address: '北京市东城区景山前街4号', latitude: 39.916345, longitude: 116.397155 },
  { name: '景山公园', address: '北京市西城区景山西街44号', latitude: 39.925404, longitude: 116.396659 },
  { name: '北海公园', address: '北京市西城区文津街1号', latitude: 39.926593, longitude: 116.389375 },
  { name: '外滩', address: '上海市黄浦区中山东一路', latitude: 31.240018, longitude: 121.490317 },
  { name: '南京路步行街', address: '上海市黄浦区南京东路', latitude: 31.238199, longitude: 121.479166 },
  { name: '东方明珠', address: '上海市浦东新区世纪大道1号', latitude: 31.239703, longitude: 121.499718 },
  { name: '豫园', address: '上海市黄浦区福佑路168号', latitude: 31.227242, longitude: 121.492265 },
  { name: '外滩美术馆', address: '上海市黄浦区虎丘路20号', latitude: 31.243551, longitude: 121.487683 },
]);

/**
 * Great-circle distance by the haversine formula on a sphere of radius 6,371,000 m. Arguments are
 * degrees, latitude first. From 天安门 to 故宫博物院 the latitude differs by 0.007522°, about 836 m, and
 * the small longitude step brings the total to roughly 837 m.
 */
function distanceMetres(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180;
  const dLat = (bLat - aLat) * rad;
  const dLon = (bLon - aLon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

// A 3 × 5 pixel font for the digits and "/".
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '001', '001', '001'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
  '/': ['001', '001', '010', '100', '100'],
};

/** A 256 × 256 tile: a tinted field with a border and its "z/x/y" written on it. */
export function geoVisTilePng(z: number, x: number, y: number): Buffer {
  const size = 256;
  const png = new PNG({ width: size, height: size });
  // Tiles that share an edge differ by one in x or y, so they get different tints and the grid
  // reads as a checkerboard.
  const tint = (x + y) % 2 === 0 ? [0xf4, 0xf1, 0xe8] : [0xe8, 0xef, 0xf4];
  const paint = (px: number, py: number, rgb: readonly number[]) => {
    // Pixels lie row by row, four bytes (RGBA) each: pixel (1, 2) starts at (2 × 256 + 1) × 4 =
    // 2052. Nothing is checked here, so a px of 256 would land on the next row.
    const i = (py * size + px) * 4;
    png.data[i] = rgb[0]!;
    png.data[i + 1] = rgb[1]!;
    png.data[i + 2] = rgb[2]!;
    png.data[i + 3] = 0xff;
  };
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const edge = px < 2 || py < 2 || px >= size - 2 || py >= size - 2;
      paint(px, py, edge ? [0xc0, 0xc8, 0xd0] : tint);
    }
  }
  const label = `${z}/${x}/${y}`;
  // Each font bit becomes a 4 × 4 block, making a glyph 12 pixels wide and 20 high.
  const scale = 4;
  let left = 12;
  for (const char of label) {
    const glyph = GLYPHS[char];
    if (glyph === undefined) continue;
    glyph.forEach((row, gy) =>
      [...row].forEach((bit, gx) => {
        if (bit !== '1') return;
        for (let sy = 0; sy < scale; sy += 1) {
          for (let sx = 0; sx < scale; sx += 1) {
            const px = left + gx * scale + sx;
            const py = 12 + gy * scale + sy;
            // The longest address the tile route accepts, such as 10/999999/999999, has 16
            // characters; its last glyph starts at 12 + 15 × 16 = 252 and runs past the edge.
            // Without this check those pixels would wrap onto the row below.
            if (px < size && py < size) paint(px, py, [0x5a, 0x64, 0x70]);
          }
        }
      }),
    );
    // Three glyph columns plus one blank column, 16 pixels per character.
    left += 4 * scale;
  }
  return PNG.sync.write(png);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class GeoVisService {
  token = DEMO_GEOVIS_TOKEN;
  /**
   * Spreading gives each service its own array, so adding or removing places leaves the frozen
   * seed list and other services alone; the place objects themselves are shared.
   */
  places: GeoVisPlace[] = [...GEOVIS_SEED_PLACES];
  dataForm: GeoVisDataForm = 'list';
  /** Place queries in the order received (tiles are not recorded). */
  readonly queries: GeoVisReceivedQuery[] = [];
  /** Tile addresses served, as "z/x/y". */
  readonly tiles: string[] = [];
  /** Scripted answers, keyed "poi/circle" or "geocode/geo" (and tiles by "map/v1/vec"). */
  readonly faults = new FaultTable();

  /** Answers a request of the map service; false when the path is not one. */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    // True means the request has been dealt with, even by a scripted error or a cut connection, so
    // the caller must not answer again. On false the response is untouched.
    if (url.pathname.startsWith(GEOVIS_TILE_PREFIX)) {
      await this.#tile(res, url);
      return true;
    }
    if (url.pathname.startsWith(GEOVIS_PLACE_PREFIX)) {
      await this.#place(req, res, url);
      return true;
    }
    return false;
  }

  async #tile(res: ServerResponse, url: URL): Promise<void> {
    const match = /^(\d{1,2})\/(\d{1,6})\/(\d{1,6})$/.exec(url.pathname.slice(GEOVIS_TILE_PREFIX.length));
    // Taken before the token and address checks, so a request that would be refused anyway still
    // uses up one of the fault's `times`.
    const fault = this.faults.take('GET', 'map/v1/vec');
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.status !== undefined) {
      res.writeHead(fault.status).end();
      return;
    }
    // Checked ahead of the address: a malformed tile with a wrong token gets 403, not 404.
    if (url.searchParams.get('token') !== this.token) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('invalid token');
      return;
    }
    if (match === null || url.searchParams.get('format') !== 'png' || url.searchParams.get('tmsIds') !== 'w') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such tile');
      return;
    }
    // Going through Number drops leading zeros, so a request for "03/5/6" is recorded and drawn as
    // "3/5/6".
    const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
    this.tiles.push(`${z}/${x}/${y}`);
    const body = geoVisTilePng(z, x, y);
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(body.length), 'cache-control': 'max-age=3600' });
    res.end(body);
  }

  async #place(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.slice(GEOVIS_PLACE_PREFIX.length);
    const query = new URLSearchParams(url.searchParams);
    // Recorded before faults, token check and path check, so dropped, refused and unknown queries
    // appear in the list too.
    this.queries.push({ path, query });
    const fault = this.faults.take((req.method ?? 'GET').toUpperCase(), path);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    // A string body goes out raw as text, which lets a test send something that isn't JSON; other
    // bodies are serialised. With only a status set, say 500, the body becomes code "500" with
    // "scripted failure".
    if (fault?.status !== undefined || fault?.body !== undefined) {
      const body = fault.body;
      if (typeof body === 'string') {
        res.writeHead(fault.status ?? 200, { 'content-type': 'text/plain; charset=utf-8', ...(fault.headers ?? {}) }).end(body);
      } else {
        sendJson(res, fault.status ?? 200, body ?? { code: String(fault.status), info: 'scripted failure' }, fault.headers ?? {});
      }
      return;
    }
    // Refusals of the token or the parameters travel under HTTP 200, so a client has to read
    // `code` in the body to notice them.
    if (query.get('token') !== this.token) {
      sendJson(res, 200, { code: '401', info: 'token 无效', data: null });
      return;
    }
    const keyword = query.get('keyword')?.trim() ?? '';
    const matches = (place: GeoVisPlace) => keyword === '' || place.name.includes(keyword) || place.address.includes(keyword);
    let found: GeoVisPlace[];
    if (path === 'poi/circle') {
      // The wire order is longitude first, the reverse of `distanceMetres`. A missing location
      // leaves `lat` undefined and is answered with code "400"; a missing radius turns into 0 and
      // passes.
      const [lon, lat] = (query.get('location') ?? '').split(',').map(Number);
      const radius = Number(query.get('radius'));
      if (!Number.isFinite(lon) || !Number.isFinite(lat) || !Number.isFinite(radius)) {
        sendJson(res, 200, { code: '400', info: '参数错误', data: null });
        return;
      }
      // `filter` returns a new array, so sorting nearest first doesn't reorder `places`. A blank
      // keyword matches every place inside the circle.
      found = this.places
        .filter((place) => matches(place) && distanceMetres(lat!, lon!, place.latitude, place.longitude) <= radius)
        .sort((a, b) => distanceMetres(lat!, lon!, a.latitude, a.longitude) - distanceMetres(lat!, lon!, b.latitude, b.longitude));
    } else if (path === 'geocode/geo') {
      // Unlike the circle search, a blank keyword finds nothing here, and matches keep the order
      // of `places`.
      found = keyword === '' ? [] : this.places.filter(matches);
    } else {
      sendJson(res, 404, { code: '404', info: 'not found' });
      return;
    }
    // Missing, zero or non-numeric sizes fall back to 20; the rest are clamped to 1–50, so 200
    // gives 50 and -3 gives 1.
    const size = Math.max(1, Math.min(50, Number(query.get('pageSize')) || 20));
    // The two searches name their fields differently: the circle packs the position into one
    // "longitude,latitude" string, while geocoding sends `lng` and `latitude` as separate numbers.
    const records = found.slice(0, size).map((place) =>
      path === 'poi/circle'
        ? { name: place.name, address: place.address, location: `${place.longitude},${place.latitude}` }
        : { formattedAddress: place.address, name: place.name, lng: place.longitude, latitude: place.latitude },
    );
    // With nothing found, 'single' yields an empty object rather than null or a missing field; the
    // other forms carry an empty list.
    const data =
      this.dataForm === 'pois' ? { pois: records } : this.dataForm === 'result.list' ? { result: { list: records } } : this.dataForm === 'single' ? (records[0] ?? {}) : records;
    // Success codes differ in value and type: the string "0" for the circle search, the number 200
    // for geocoding.
    sendJson(res, 200, { code: path === 'poi/circle' ? '0' : 200, info: 'ok', data });
  }
}
