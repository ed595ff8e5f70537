/*
 * Checks the map side of the kit: the addresses and requests the provider builds, how its answers
 * are read, and the links to outside maps. Request cases run against a local test server that
 * records the queries it receives and can be scripted to fail, so both the sent parameters and the
 * reaction to bad answers are visible. The reading functions and the links are pure and are tested
 * with plain values. Coordinate order is the thread through it all: the code passes latitude
 * first, while several formats put longitude first.
 */
import { startTestServer, type TestServer } from 'testing_server';
import { afterEach, describe, expect, it } from 'vitest';
import { TesmarImGeoVisProvider } from '../../src/map/geovis_provider.ts';
import {
  tesmarImGeoVisFailureText,
  tesmarImGeoVisLocation,
  tesmarImGeoVisLocations,
  tesmarImGeoVisRecords,
  tesmarImGeoVisSucceeded,
} from '../../src/map/geovis_answers.ts';
import { tesmarImLocationMapChoices } from '../../src/map/location_map_choices.ts';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * Fills the shared server variable as a side effect, so a case has to await this before it touches
 * server, and the hook above then stops it.
 */
async function provider(): Promise<TesmarImGeoVisProvider> {
  server = await startTestServer();
  return new TesmarImGeoVisProvider({ apiBase: server.geovisUrl });
}

/**
 * Keys are kept as a list beside the params object because the list shows order and repeats, which
 * an object comparison ignores. The index counts the server's recorded queries from 0.
 */
const queryOf = (index: number) => {
  const received = server!.geovis.queries[index]!;
  return { path: received.path, keys: [...received.query.keys()], params: Object.fromEntries(received.query) };
};

describe('the tile address', () => {
  // A bare + in a query is commonly decoded as a space, which would change the token, so it has to
  // travel as %2B.
  it.each([
    ['a plain token', 'abc', 'abc'],
    ['a token with "+" and "/"', 'a+b/c=', 'a%2Bb%2Fc%3D'],
  ])('carries %s as a query component', (_name, token, sent) => {
    const template = new TesmarImGeoVisProvider({ apiBase: 'https://maps.example/' }).tileUrlTemplate(token);
    // The base was given with a trailing slash and no double slash results. The braces around z, x
    // and y stay unencoded because they are filled in later, tile by tile.
    expect(template).toBe(`https://maps.example/map/v1/vec/{z}/{x}/{y}?format=png&tmsIds=w&token=${sent}`);
  });

  it('is served by the stand-in with the right token only', async () => {
    const geovis = await provider();
    const tile = (token: string) => fetch(geovis.tileUrlTemplate(token).replace('{z}', '14').replace('{x}', '13489').replace('{y}', '6208'));
    const good = await tile(server!.geovis.token);
    expect(good.status).toBe(200);
    expect(good.headers.get('content-type')).toBe('image/png');
    expect((await tile('0'.repeat(32))).status).toBe(403);
    // The refused request leaves no entry, so the list holds the one tile that was served.
    expect(server!.geovis.tiles).toEqual(['14/13489/6208']);
  });
});

describe('place requests', () => {
  // Latitude 39.919926 is passed first but sent second, as 116.397245,39.919926. A keyword widens
  // the radius from 3000 to 50000 and takes its place between radius and pageNum.
  it.each([
    ['nearby without a keyword', (p: TesmarImGeoVisProvider, t: string) => p.nearby(t, 39.919926, 116.397245), 'poi/circle',
      ['token', 'location', 'radius', 'pageNum', 'pageSize'], { location: '116.397245,39.919926', radius: '3000', pageNum: '1', pageSize: '20' }],
    ['nearby with a keyword', (p: TesmarImGeoVisProvider, t: string) => p.nearby(t, 39.919926, 116.397245, '公园 & 湖'), 'poi/circle',
      ['token', 'location', 'radius', 'keyword', 'pageNum', 'pageSize'], { radius: '50000', keyword: '公园 & 湖' }],
    ['geocode', (p: TesmarImGeoVisProvider, t: string) => p.geocode(t, '外滩'), 'geocode/geo',
      ['token', 'keyword', 'pageNum', 'pageSize'], { keyword: '外滩', pageNum: '1', pageSize: '20' }],
  ] as const)('%s sends its parameters in order', async (_name, run, path, keys, params) => {
    const geovis = await provider();
    const answer = await run(geovis, server!.geovis.token);
    expect(tesmarImGeoVisSucceeded(answer)).toBe(true);
    // toMatchObject demands the full key list in order but accepts params with more entries than
    // named, which is why the keyword row can leave out location and paging.
    expect(queryOf(0)).toMatchObject({ path, keys: [...keys], params: { token: server!.geovis.token, ...params } });
  });

  // URLSearchParams would write the space as +, so this case fails if the address is ever built
  // that way.
  it('writes a space as "%20" in the request address', () => {
    const url = new TesmarImGeoVisProvider({ apiBase: 'https://maps.example' }).placeUrl('geocode/geo', [['keyword', 'a b&c']]);
    expect(url).toBe('https://maps.example/pj/geo/v2/geocode/geo?keyword=a%20b%26c');
  });

  // A body that is not an object, a list included, becomes an empty object, so callers can read
  // code without checking the type first. A failure code inside the body does not throw; it comes
  // back as the answer for the caller to judge.
  it.each([
    ['a text body', { body: 'upstream busy' }, {}],
    ['a list body', { body: [1, 2] }, {}],
    ['a failure code', { body: { code: '500', info: '服务繁忙' } }, { code: '500', info: '服务繁忙' }],
  ])('answers %s as an object', async (_name, fault, expected) => {
    const geovis = await provider();
    server!.geovis.faults.script('poi/circle', fault);
    expect(await geovis.nearby('t', 1, 2)).toEqual(expected);
  });

  // The HTTP status outranks the body: the 502 row carries code 0 and is rejected all the same.
  // The redirect row must report its own 302, which shows that the second address was not
  // requested.
  it.each([
    ['an HTTP error', { status: 502, body: { code: '0', data: [] } }, /HTTP 502/],
    ['a redirect, not followed', { status: 302, body: '', headers: { location: 'https://elsewhere.example/' } }, /HTTP 302/],
    ['a dropped connection', { drop: true }, /could not be sent/],
  ])('rejects %s without the address in the error', async (_name, fault, message) => {
    const geovis = await provider();
    server!.geovis.faults.script('geocode/geo', fault);
    // Turns the rejection into a value to inspect. Should the call succeed, error is undefined and
    // the first match below fails, so success cannot pass unnoticed.
    const error = await geovis.geocode('secret-token', '外滩').then(() => undefined, (e: Error) => e);
    expect(error?.message).toMatch(message);
    // The token is part of the query, so quoting the request address in the message would carry it
    // into logs.
    expect(error?.message).not.toContain('secret-token');
  });
});

describe('reading place answers', () => {
  // Both 0 and 200 mean success, as number or text; an answer without a code counts as failed.
  it.each([
    [{ code: '0' }, true],
    [{ code: 0 }, true],
    [{ code: '200' }, true],
    [{ code: 200 }, true],
    [{ code: '500' }, false],
    [{}, false],
  ])('%j succeeds: %s', (answer, succeeded) => {
    expect(tesmarImGeoVisSucceeded(answer)).toBe(succeeded);
  });

  // The texts are tried in the order info, msg, fixed sentence. Blanks around a text are removed
  // first, so an info of two spaces gives way to quota.
  it.each([
    [{ info: ' 余额不足 ', msg: 'x' }, '余额不足'],
    [{ info: '  ', msg: 'quota' }, 'quota'],
    [{}, 'GeoVis request failed'],
  ])('failure text of %j', (answer, text) => {
    expect(tesmarImGeoVisFailureText(answer)).toBe(text);
  });

  const record = { name: 'A', location: '116.4,39.9' };
  // An empty list does not end the search: with result.list empty, the records under data are
  // still found. A lone record is recognised by its coordinate key and wrapped in a list, and
  // unknown shapes give an empty list instead of an error.
  it.each([
    ['a list', [record], [record]],
    ['"pois"', { pois: [record] }, [record]],
    ['"result"."list"', { result: { list: [record] } }, [record]],
    ['an empty nested list, then a later key', { result: { list: [] }, data: [record] }, [record]],
    ['a single record with "lng"', { lng: 1, latitude: 2 }, [{ lng: 1, latitude: 2 }]],
    ['a text', 'x', []],
    ['an object of nothing known', { total: 3 }, []],
  ])('records of %s', (_name, data, records) => {
    expect(tesmarImGeoVisRecords(data)).toEqual(records);
  });

  // A combined text is longitude first, so 116.4 , 39.9 becomes latitude 39.9 after trimming. A
  // formattedAddress also serves as the name, while a matchedAddress fills the address alone and
  // the name falls back to the general word. The hexadecimal row rules out a bare Number
  // conversion, which would read 0x10 as 16. Unreadable input gives undefined, not a location at
  // zero.
  it.each([
    ['a combined text', { location: ' 116.4 , 39.9 ', title: '天安门' }, { latitude: 39.9, longitude: 116.4, name: '天安门', address: '' }],
    ['"lnglat"', { lnglat: '121.49,31.24', formattedAddress: '中山东一路' }, { latitude: 31.24, longitude: 121.49, name: '中山东一路', address: '中山东一路' }],
    ['separate keys', { lon: '116', latitude: 40, matchedAddress: '北京' }, { latitude: 40, longitude: 116, name: '位置', address: '北京' }],
    ['a one-part text and "latitude"', { location: '116.4', latitude: '39.9' }, { latitude: 39.9, longitude: 116.4, name: '位置', address: '' }],
    ['"lng" and "lat" only', { lng: 116.4, lat: 39.9 }, undefined],
    ['a coordinate that is no number', { location: '116.4,north' }, undefined],
    ['a hexadecimal coordinate', { location: '0x10,39.9' }, undefined],
    ['no object', ['116.4,39.9'], undefined],
  ])('reads %s', (_name, input, location) => {
    expect(tesmarImGeoVisLocation(input)).toEqual(location);
  });

  // Neither the number 7 nor the record with latitude alone yields a location; both are dropped
  // without disturbing their neighbours.
  it('skips unreadable records and keeps the order of the rest', () => {
    expect(tesmarImGeoVisLocations([{ location: '1,2', name: 'a' }, 7, { lat: 1 }, { location: '3,4', name: 'b' }]).map((l) => l.name)).toEqual(['a', 'b']);
  });
});

describe('outside-map links', () => {
  // Keyed by the displayed service name, so a case can pick one link regardless of its position in
  // the list.
  const links = (name: string) => Object.fromEntries(tesmarImLocationMapChoices(name, 39.9, 116.4).map((choice) => [choice.name, choice.uri]));

  it('orders longitude and latitude as each service wants', () => {
    // The first link wants longitude before latitude, the other two the reverse. In the first
    // expected address, replace with a text pattern changes just the first comma, the one between
    // the coordinates, into %2C.
    expect(links('天安门')).toEqual({
      高德地图: `https://uri.amap.com/marker?position=116.4,39.9&name=${encodeURIComponent('天安门')}&coordinate=wgs84&callnative=1&src=tesmarim`.replace(',', '%2C'),
      百度地图: `https://api.map.baidu.com/marker?location=39.9%2C116.4&title=${encodeURIComponent('天安门')}&content=${encodeURIComponent('天安门')}&output=html&coord_type=wgs84&src=tesmarim`,
      'Google 地图': 'https://www.google.com/maps/dir/?api=1&destination=39.9%2C116.4',
    });
  });

  it('keeps a name with a space and "&" inside its own value', () => {
    const amap = new URL(links('Tom & Jerry 店')['高德地图']!);
    expect(amap.search).toContain('name=Tom%20%26%20Jerry%20%E5%BA%97&');
    expect(amap.searchParams.get('name')).toBe('Tom & Jerry 店');
    // An unescaped & would end the name and start another parameter, which would show up here as
    // an additional key.
    expect([...amap.searchParams.keys()]).toEqual(['position', 'name', 'coordinate', 'callnative', 'src']);
    // The third link carries the coordinates alone, so the name must not appear in it.
    expect(links('Tom & Jerry 店')['Google 地图']).not.toContain('Tom');
  });

  it('takes its hosts and source identifier from configuration', () => {
    // The result is taken apart by position, so this case also fixes the order of the three
    // services.
    const [amap, baidu, google] = tesmarImLocationMapChoices('x', 1, 2, { amapHost: 'a.example', baiduHost: 'b.example', googleHost: 'g.example', src: 'app id' });
    expect([new URL(amap!.uri).host, new URL(baidu!.uri).host, new URL(google!.uri).host]).toEqual(['a.example', 'b.example', 'g.example']);
    // searchParams decodes the value, so getting the space back shows that the identifier was
    // escaped properly.
    expect(new URL(baidu!.uri).searchParams.get('src')).toBe('app id');
  });
});
