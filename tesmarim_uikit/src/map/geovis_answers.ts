// Reading the service's place answers into locations. The service nests its
// records in several forms, so the reader is tolerant of shape and strict on
// coordinates: a record without two readable numbers is left out.
import type { TesmarImLocation } from 'tesmarim_sdk';
import type { TesmarImGeoVisAnswer } from './geovis_provider.ts';

const RECORD_KEYS = ['list', 'records', 'rows', 'pois', 'results', 'result', 'data'] as const;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const value = textOf(record[key]).trim();
    if (value !== '') return value;
  }
  return undefined;
}

function decimal(value: unknown): number | undefined {
  const text = textOf(value).trim();
  if (!DECIMAL.test(text)) return undefined;
  const number = Number(text);
  return Number.isFinite(number) ? number : undefined;
}

/** The answer counts as a success when its "code", as text, is "0" or "200". */
export function tesmarImGeoVisSucceeded(answer: TesmarImGeoVisAnswer): boolean {
  const code = textOf(answer['code']);
  return code === '0' || code === '200';
}

/** What the service said went wrong. */
export function tesmarImGeoVisFailureText(answer: TesmarImGeoVisAnswer): string {
  return firstText(answer, ['info', 'msg']) ?? 'GeoVis request failed';
}

/** The records of an answer's "data": a list, a list under a known key (searched through objects), or one record. */
export function tesmarImGeoVisRecords(data: unknown): readonly unknown[] {
  if (Array.isArray(data)) return data;
  if (!isObject(data)) return [];
  for (const key of RECORD_KEYS) {
    const value = data[key];
    if (Array.isArray(value)) return value;
    if (isObject(value)) {
      const nested = tesmarImGeoVisRecords(value);
      if (nested.length > 0) return nested;
    }
  }
  return 'location' in data || 'longitude' in data || 'lng' in data ? [data] : [];
}

/** One record as a location; none when it is not an object or has no readable coordinates. */
export function tesmarImGeoVisLocation(record: unknown): TesmarImLocation | undefined {
  if (!isObject(record)) return undefined;
  const combined = firstText(record, ['location', 'lnglat', 'lonlat']);
  let longitudeValue: unknown;
  let latitudeValue: unknown;
  if (combined !== undefined) {
    const parts = combined.split(',');
    longitudeValue = parts[0]!.trim();
    latitudeValue = parts.length > 1 ? parts[1]!.trim() : record['latitude'];
  } else {
    longitudeValue = ['lng', 'lon', 'longitude'].map((key) => record[key]).find((value) => value !== undefined && value !== null);
    // "lat" alone is not read: only the long key or the combined text give a latitude.
    latitudeValue = record['latitude'];
  }
  const longitude = decimal(longitudeValue);
  const latitude = decimal(latitudeValue);
  if (longitude === undefined || latitude === undefined) return undefined;
  return {
    latitude,
    longitude,
    name: firstText(record, ['name', 'title', 'formattedAddress', 'address']) ?? '位置',
    address: firstText(record, ['formattedAddress', 'matchedAddress', 'address']) ?? '',
  };
}

/** The locations of an answer's "data", in record order. */
export function tesmarImGeoVisLocations(data: unknown): TesmarImLocation[] {
  return tesmarImGeoVisRecords(data).flatMap((record) => tesmarImGeoVisLocation(record) ?? []);
}
