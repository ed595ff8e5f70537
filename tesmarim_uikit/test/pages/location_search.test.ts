/*
 * Checks the location search without a browser: which places it lists, in what order, and what it
 * falls back to when requests fail. Most cases send real requests through a
 * `TesmarImGeoVisProvider` to a local test server whose places, answer form and faults the test
 * can change. The last group puts in hand-written providers to control when an answer arrives or
 * to make a call throw. Results are read from the search's snapshot after `search()` has ended.
 * The server sits in one variable of the module, so the tests have to run one after another.
 */
import { startTestServer, type TestServer } from 'testing_server';
import { afterEach, describe, expect, it } from 'vitest';
import type { TesmarImLocation } from 'tesmarim_sdk';
import { TesmarImGeoVisProvider, type TesmarImGeoVisAnswer } from '../../src/map/geovis_provider.ts';
import {
  TesmarImLocationSearch,
  tesmarImDistinctLocations,
  tesmarImLocationsFromPlacemarks,
  type TesmarImGeocoder,
} from '../../src/pages/location/location_search.ts';

/**
 * Kept at module level so that `afterEach` can stop it even when a test fails midway. It stays
 * undefined for tests that need no server.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * Starts a new server and overwrites `server`. A test that calls this twice must stop the first
 * server itself, because `afterEach` only reaches the latest one. Leaving out `token` uses the one
 * the server accepts.
 */
async function searchAgainstStandIn(geocoder?: TesmarImGeocoder, token?: string): Promise<{ search: TesmarImLocationSearch; logs: string[] }> {
  server = await startTestServer();
  const logs: string[] = [];
  const search = new TesmarImLocationSearch({
    token: token ?? server.geovis.token,
    provider: new TesmarImGeoVisProvider({ apiBase: server.geovisUrl }),
    geocoder,
    debugLog: (line) => logs.push(line),
  });
  return { search, logs };
}

const names = (search: TesmarImLocationSearch) => search.getSnapshot().locations.map((location) => location.name);

/** A geocoder that names every point "路<n>" and finds `points` for any keyword. */
function geocoder(points: { latitude: number; longitude: number }[] = []): TesmarImGeocoder {
  return {
    // Uses the latitude alone, so a row's name tells which point was asked about: latitude 3
    // becomes "路3".
    placemarksFromCoordinates: async (latitude) => [{ street: `路${latitude}`, administrativeArea: '北京市', locality: '北京市' }],
    locationsFromAddress: async () => points,
  };
}

describe('nearby places', () => {
  it('lists the service\'s places around the default centre', async () => {
    const { search } = await searchAgainstStandIn();
    // An empty keyword asks for the places around the current centre.
    await search.search('');
    expect(names(search)).toEqual(['故宫博物院', '景山公园', '北海公园', '天安门']);
    expect(search.getSnapshot()).toMatchObject({ loading: false, notice: undefined, selectedIndex: 0 });
    expect(search.canSend).toBe(true);
  });

  // Each fault hits only `poi/circle`, the nearby request. The cases cover an answer that reports
  // failure, an HTTP error, an empty list, a body that is not the expected JSON, and no answer at
  // all.
  it.each([
    ['a failure code', { body: { code: '500', info: '服务繁忙' } }],
    ['an HTTP error', { status: 503 }],
    ['no records', { body: { code: '0', data: { list: [] } } }],
    ['a text body', { body: 'oops' }],
    ['a dropped connection', { drop: true }],
  ])('falls back to the geocoder, then to the coordinates, on %s', async (_name, fault) => {
    const withGeocoder = await searchAgainstStandIn(geocoder());
    server!.geovis.faults.script('poi/circle', fault);
    await withGeocoder.search.search('');
    // Province and city are both 北京市 in the placemark, yet the address holds it once, followed by
    // the street.
    expect(withGeocoder.search.getSnapshot().locations).toEqual([
      { latitude: 39.919926, longitude: 116.397245, name: '路39.919926', address: '北京市路39.919926' },
    ]);
    // Stops the first server before the helper below replaces the variable; otherwise it would
    // keep running after the test.
    await server!.stop();

    const { search } = await searchAgainstStandIn();
    server!.geovis.faults.script('poi/circle', fault);
    await search.search('');
    expect(search.getSnapshot().locations).toEqual([
      { latitude: 39.919926, longitude: 116.397245, name: '当前位置', address: '纬度 39.919926，经度 116.397245' },
    ]);
  });

  it('refuses a wrong token and still offers the coordinates', async () => {
    const { search } = await searchAgainstStandIn(undefined, 'f'.repeat(32));
    await search.search('');
    expect(names(search)).toEqual(['当前位置']);
  });

  it('centres the next nearby search on the selected row', async () => {
    const { search } = await searchAgainstStandIn();
    await search.search('外滩');
    expect(search.select(1)).toBe(true);
    // Index 9 is past the end of the list. The query checked below still uses row 1, so a refused
    // selection leaves the earlier one in place.
    expect(search.select(9)).toBe(false);
    const chosen = search.getSnapshot().locations[1]!;
    await search.search('');
    // The keyword search has already left queries in the list, so the newest one is read.
    expect(server!.geovis.queries.at(-1)!.query.get('location')).toBe(`${chosen.longitude},${chosen.latitude}`);
  });
});

describe('keyword places', () => {
  it('lists nearby answers first, then geocoded ones, each place once', async () => {
    const { search } = await searchAgainstStandIn();
    // Shares its name with a Shanghai place but not its point, so both should stay in the list.
    server!.geovis.places.push({ name: '外滩', address: '北京外滩饭店', latitude: 39.93, longitude: 116.4 });
    // The spaces around the keyword must be gone by the time it is sent; the queries below expect
    // a bare "外滩".
    await search.search('  外滩 ');
    // The Beijing 外滩 is within 50 km of the centre, so both requests find it; the Shanghai ones only the geocoder.
    expect(search.getSnapshot().locations.map((l) => `${l.name}@${l.latitude}`)).toEqual(['外滩@39.93', '外滩@31.240018', '外滩美术馆@31.243551']);
    const [nearby, geocode] = server!.geovis.queries;
    expect([nearby!.path, nearby!.query.get('keyword'), geocode!.path, geocode!.query.get('keyword')]).toEqual(['poi/circle', '外滩', 'geocode/geo', '外滩']);
  });

  it.each([
    ['a bare list', 'list'],
    ['"pois"', 'pois'],
    ['"result"."list"', 'result.list'],
  ] as const)('reads answers nested as %s', async (_name, form) => {
    const { search } = await searchAgainstStandIn();
    // Switches the nesting of the server's answers; the same single place must come out of each
    // form.
    server!.geovis.dataForm = form;
    await search.search('豫园');
    expect(names(search)).toEqual(['豫园']);
  });

  it('counts a failed request as empty and keeps the other', async () => {
    const { search } = await searchAgainstStandIn();
    server!.geovis.faults.script('poi/circle', { status: 500 });
    await search.search('豫园');
    expect(names(search)).toEqual(['豫园']);
  });

  it('asks the geocoder for at most five points when the service finds nothing', async () => {
    // With the repeat added below, seven points go in: 1 to 6, then 1 again. Only the first five
    // become rows.
    const points = [1, 2, 3, 4, 5, 6].map((n) => ({ latitude: n, longitude: n }));
    const { search } = await searchAgainstStandIn(geocoder([...points, points[0]!]));
    await search.search('无此地');
    expect(names(search)).toEqual(['路1', '路2', '路3', '路4', '路5']);
  });

  it('shows the empty notice when nothing is found and no geocoder exists', async () => {
    const { search } = await searchAgainstStandIn();
    await search.search('无此地');
    expect(search.getSnapshot()).toMatchObject({ locations: [], notice: '附近没有可用地点', loading: false });
    expect(search.canSend).toBe(false);
  });
});

describe('the duplicate rule', () => {
  // Takes longitude first, like the expected texts, although the object lists latitude first. 116
  // and 116.0 are the same number in JavaScript, so the first case really holds equal points.
  const at = (longitude: number, latitude: number, name: string): TesmarImLocation => ({ latitude, longitude, name, address: '' });
  it.each([
    ['the same point and name', [at(116, 39.9, 'A'), at(116.0, 39.9, 'A')], ['116,39.9|A']],
    ['another name at the same point', [at(116, 39.9, 'A'), at(116, 39.9, 'B')], ['116,39.9|A', '116,39.9|B']],
    ['the same name elsewhere', [at(116, 39.9, 'A'), at(116.1, 39.9, 'A')], ['116,39.9|A', '116.1,39.9|A']],
  ])('%s', (_name, input, kept) => {
    expect(tesmarImDistinctLocations(input).map((l) => `${l.longitude},${l.latitude}|${l.name}`)).toEqual(kept);
  });

  // The blank name in the first placemark is skipped for its street, and the doubled 北京市 is
  // written once. The first two rows differ only in their address and both stay. The empty
  // placemark gives no row, so four become three.
  it('names placemarks from their first text and drops repeats', () => {
    expect(
      tesmarImLocationsFromPlacemarks(
        [
          { name: ' ', street: '长安街', administrativeArea: '北京市', locality: '北京市', subLocality: '东城区' },
          { name: '长安街', administrativeArea: '北京市', locality: '北京市', subLocality: '东城区' },
          { administrativeArea: '河北省' },
          {},
        ],
        1,
        2,
      ),
    ).toEqual([
      { latitude: 1, longitude: 2, name: '长安街', address: '北京市东城区长安街' },
      { latitude: 1, longitude: 2, name: '长安街', address: '北京市东城区' },
      { latitude: 1, longitude: 2, name: '河北省', address: '河北省' },
    ]);
  });
});

describe('searches in a row', () => {
  it('lets only the newest search set the list, the notice and the loading flag', async () => {
    server = await startTestServer();
    const real = new TesmarImGeoVisProvider({ apiBase: server.geovisUrl });
    // The first keyword's answers are held until the second search has ended.
    let release!: () => void;
    // A promise runs its callback at once, so `release` is already set when the test calls it
    // further down.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the older keyword waits; any other one passes straight through.
    const late = (keyword: string | undefined) => (keyword === '外滩' ? held : Promise.resolve());
    const provider = {
      nearby: async (token: string, latitude: number, longitude: number, keyword?: string) => {
        // The real request finishes first and its answer is held afterwards, so what arrives late
        // is a full, valid list that could replace the newer one.
        const answer = await real.nearby(token, latitude, longitude, keyword);
        await late(keyword);
        return answer;
      },
      geocode: async (token: string, keyword: string) => {
        const answer = await real.geocode(token, keyword);
        await late(keyword);
        return answer;
      },
    } as unknown as TesmarImGeoVisProvider;
    const search = new TesmarImLocationSearch({ token: server.geovis.token, provider });
    // Not awaited: it cannot end before `release()`, and waiting here would hang the test.
    const older = search.search('外滩');
    await search.search('豫园');
    expect(names(search)).toEqual(['豫园']);
    release();
    await older;
    expect(names(search)).toEqual(['豫园']);
    expect(search.getSnapshot().loading).toBe(false);
  });

  it('keeps loading while a newer search runs after an older one ended', async () => {
    const { search } = await searchAgainstStandIn();
    await search.search('外滩');
    const pending = search.search('');
    // Read before anything is awaited, so `search()` has to raise the flag before its first pause.
    expect(search.getSnapshot().loading).toBe(true);
    expect(search.canSend).toBe(false);
    await pending;
    expect(search.getSnapshot().loading).toBe(false);
  });

  it('notes an unexpected error in plain words and keeps the rows', async () => {
    const logs: string[] = [];
    // Stays false for the first search so that there is a row to keep when the second one fails.
    let broken = false;
    const provider = {
      // Not an `async` function, so the error is thrown at the call itself instead of coming back
      // as a rejected promise.
      nearby: (token: string) => {
        // A provider that fails outside its promise escapes the fallbacks.
        if (broken) throw new Error(`bad request for ${token}`);
        return Promise.resolve<TesmarImGeoVisAnswer>({ code: '0', data: [{ location: '1,2', name: 'a' }] });
      },
      geocode: async (): Promise<TesmarImGeoVisAnswer> => ({}),
    } as unknown as TesmarImGeoVisProvider;
    const search = new TesmarImLocationSearch({ token: 'secret', provider, debugLog: (line) => logs.push(line) });
    await search.search('');
    broken = true;
    await search.search('外滩');
    expect(search.getSnapshot()).toMatchObject({ notice: '位置加载失败，请稍后重试', loading: false });
    expect(names(search)).toEqual(['a']);
    // The thrown message contains the token. Comparing the whole log shows that neither the token
    // nor the error text gets into it.
    expect(logs).toEqual(['GeoVis location request failed']);
  });
});
