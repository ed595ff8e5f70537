// What the location picker shows, without the view: the search centre, the
// result list, the notice, the selected row and the loading flag. The service
// answers first; the platform geocoder (absent in a browser) and the bare
// coordinates are the fallbacks.
import type { TesmarImLocation } from 'tesmarim_sdk';
import type { TesmarImSnapshotSource } from '../../base/external_store.ts';
import { TesmarImGeoVisProvider } from '../../map/geovis_provider.ts';
import {
  tesmarImGeoVisFailureText,
  tesmarImGeoVisLocations,
  tesmarImGeoVisSucceeded,
} from '../../map/geovis_answers.ts';

/** The default city centre, used until the device position is known. */
export const TESMAR_IM_DEFAULT_LATITUDE = 39.919926;
export const TESMAR_IM_DEFAULT_LONGITUDE = 116.397245;
export const TESMAR_IM_EMPTY_LOCATIONS_TEXT = '附近没有可用地点';
export const TESMAR_IM_LOCATION_FAILED_TEXT = '位置加载失败，请稍后重试';
/** The keyword field takes at most this many characters. */
export const TESMAR_IM_LOCATION_KEYWORD_MAX_LENGTH = 15;
const MAX_GEOCODED = 5;

/** One result of the platform geocoder. */
export interface TesmarImPlacemark {
  readonly name?: string | null;
  readonly street?: string | null;
  readonly thoroughfare?: string | null;
  readonly subLocality?: string | null;
  readonly locality?: string | null;
  readonly administrativeArea?: string | null;
}

/** The platform geocoder; a browser has none. */
export interface TesmarImGeocoder {
  placemarksFromCoordinates(latitude: number, longitude: number): Promise<readonly TesmarImPlacemark[]>;
  locationsFromAddress(keyword: string): Promise<readonly { readonly latitude: number; readonly longitude: number }[]>;
}

export interface TesmarImLocationSearchState {
  readonly locations: readonly TesmarImLocation[];
  readonly loading: boolean;
  readonly notice: string | undefined;
  readonly latitude: number;
  readonly longitude: number;
  readonly selectedIndex: number;
}

/**
 * Identity of a location in a merged list. Numbers take JavaScript's own
 * text form (116.0 reads "116"), the same for every source of the list.
 */
export function tesmarImLocationKey(location: TesmarImLocation): string {
  return `${String(location.longitude)},${String(location.latitude)}|${location.name}`;
}

/** The first location of each key, in the order of first occurrence. */
export function tesmarImDistinctLocations(locations: readonly TesmarImLocation[]): TesmarImLocation[] {
  const seen = new Set<string>();
  return locations.filter((location) => {
    const key = tesmarImLocationKey(location);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Where the user stands when nothing better is known. */
export function tesmarImCoordinateLocation(latitude: number, longitude: number): TesmarImLocation {
  return { latitude, longitude, name: '当前位置', address: `纬度 ${latitude.toFixed(6)}，经度 ${longitude.toFixed(6)}` };
}

function trimmedText(value: string | null | undefined): string {
  return value?.trim() ?? '';
}

/** Locations named from geocoder placemarks, all at the given coordinates. */
export function tesmarImLocationsFromPlacemarks(
  placemarks: readonly TesmarImPlacemark[],
  latitude: number,
  longitude: number,
): TesmarImLocation[] {
  const seen = new Set<string>();
  const locations: TesmarImLocation[] = [];
  for (const placemark of placemarks) {
    const name = [placemark.name, placemark.street, placemark.thoroughfare, placemark.subLocality, placemark.locality]
      .map(trimmedText)
      .find((value) => value !== '') ?? '';
    const parts: string[] = [];
    for (const value of [placemark.administrativeArea, placemark.locality, placemark.subLocality, placemark.street].map(trimmedText)) {
      if (value !== '' && !parts.includes(value)) parts.push(value);
    }
    const address = parts.join('');
    if (name === '' && address === '') continue;
    const location = { latitude, longitude, name: name === '' ? address : name, address };
    const key = `${location.name}|${location.address}`;
    if (seen.has(key)) continue;
    seen.add(key);
    locations.push(location);
  }
  return locations;
}

export interface TesmarImLocationSearchInit {
  readonly token: string;
  readonly provider?: TesmarImGeoVisProvider | undefined;
  readonly geocoder?: TesmarImGeocoder | undefined;
  /** Where a failed search is noted; never with a request address. */
  readonly debugLog?: (line: string) => void;
}

export class TesmarImLocationSearch implements TesmarImSnapshotSource<TesmarImLocationSearchState> {
  readonly #token: string;
  readonly #provider: TesmarImGeoVisProvider;
  readonly #geocoder: TesmarImGeocoder | undefined;
  readonly #debugLog: (line: string) => void;
  readonly #listeners = new Set<() => void>();
  #state: TesmarImLocationSearchState = {
    locations: [],
    loading: true,
    notice: undefined,
    latitude: TESMAR_IM_DEFAULT_LATITUDE,
    longitude: TESMAR_IM_DEFAULT_LONGITUDE,
    selectedIndex: 0,
  };
  /** Only the newest search may set the list: a slower earlier one is dropped. */
  #generation = 0;

  constructor(init: TesmarImLocationSearchInit) {
    this.#token = init.token;
    this.#provider = init.provider ?? TesmarImGeoVisProvider.constant;
    this.#geocoder = init.geocoder;
    this.#debugLog = init.debugLog ?? ((line) => console.debug(line));
  }

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.#listeners.add(onChange);
    return () => this.#listeners.delete(onChange);
  };

  getSnapshot(): TesmarImLocationSearchState {
    return this.#state;
  }

  get canSend(): boolean {
    const { loading, locations, selectedIndex } = this.#state;
    return !loading && selectedIndex >= 0 && selectedIndex < locations.length;
  }

  /** The row to send, when one can be sent. */
  get selected(): TesmarImLocation | undefined {
    return this.canSend ? this.#state.locations[this.#state.selectedIndex] : undefined;
  }

  /** The page is gone (or laid out again): answers of the searches running now change nothing. */
  cancel(): void {
    this.#generation += 1;
  }

  /** The device position became known. */
  setCentre(latitude: number, longitude: number): void {
    this.#set({ latitude, longitude });
  }

  /** Selects a row; its coordinates become the centre of the next nearby search. False outside the list. */
  select(index: number): boolean {
    const location = this.#state.locations[index];
    if (!Number.isInteger(index) || location === undefined) return false;
    this.#set({ selectedIndex: index, latitude: location.latitude, longitude: location.longitude });
    return true;
  }

  /** Searches the keyword, or nearby places when it is blank. */
  async search(keyword: string): Promise<void> {
    const generation = ++this.#generation;
    const current = () => generation === this.#generation;
    this.#set({ loading: true });
    const trimmed = keyword.trim();
    try {
      const locations = trimmed === '' ? await this.#nearby() : await this.#keyword(trimmed);
      if (!current()) return;
      this.#set({
        locations,
        selectedIndex: 0,
        notice: locations.length === 0 ? TESMAR_IM_EMPTY_LOCATIONS_TEXT : undefined,
      });
    } catch {
      this.#debugLog('GeoVis location request failed');
      if (current()) this.#set({ notice: TESMAR_IM_LOCATION_FAILED_TEXT });
    } finally {
      if (current()) this.#set({ loading: false });
    }
  }

  async #nearby(): Promise<TesmarImLocation[]> {
    const { latitude, longitude } = this.#state;
    try {
      const answer = await this.#provider.nearby(this.#token, latitude, longitude);
      if (!tesmarImGeoVisSucceeded(answer)) throw new Error(tesmarImGeoVisFailureText(answer));
      const locations = tesmarImGeoVisLocations(answer['data']);
      if (locations.length > 0) return locations;
    } catch {
      // The fallbacks below answer instead.
    }
    return this.#systemNearby(latitude, longitude);
  }

  async #systemNearby(latitude: number, longitude: number): Promise<TesmarImLocation[]> {
    if (this.#geocoder !== undefined) {
      try {
        const locations = tesmarImLocationsFromPlacemarks(await this.#geocoder.placemarksFromCoordinates(latitude, longitude), latitude, longitude);
        if (locations.length > 0) return locations;
      } catch {
        // The bare coordinates answer instead.
      }
    }
    return [tesmarImCoordinateLocation(latitude, longitude)];
  }

  async #keyword(keyword: string): Promise<TesmarImLocation[]> {
    const { latitude, longitude } = this.#state;
    const empty = () => ({});
    const [nearby, geocoded] = await Promise.all([
      this.#provider.nearby(this.#token, latitude, longitude, keyword).catch(empty),
      this.#provider.geocode(this.#token, keyword).catch(empty),
    ]);
    const locations = tesmarImDistinctLocations([
      ...tesmarImGeoVisLocations((nearby as Record<string, unknown>)['data']),
      ...tesmarImGeoVisLocations((geocoded as Record<string, unknown>)['data']),
    ]);
    return locations.length > 0 ? locations : this.#systemKeyword(keyword);
  }

  async #systemKeyword(keyword: string): Promise<TesmarImLocation[]> {
    const geocoder = this.#geocoder;
    if (geocoder === undefined) return [];
    try {
      const points = (await geocoder.locationsFromAddress(keyword)).slice(0, MAX_GEOCODED);
      const found = await Promise.all(
        points.map(async ({ latitude, longitude }) => {
          const named = tesmarImLocationsFromPlacemarks(await geocoder.placemarksFromCoordinates(latitude, longitude), latitude, longitude)[0];
          return named ?? { latitude, longitude, name: keyword, address: keyword };
        }),
      );
      return tesmarImDistinctLocations(found);
    } catch {
      return [];
    }
  }

  #set(changes: Partial<TesmarImLocationSearchState>): void {
    this.#state = { ...this.#state, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }
}
