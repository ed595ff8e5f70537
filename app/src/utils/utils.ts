// Small operations the screens, the HTTP layer and the profile record share.
import { tesmarImContactIndexLetter, tesmarImTruncateGraphemes } from 'tesmarim_sdk';
import { FormatError } from '../base/state_error.ts';

const UUID_EPOCH_OFFSET_MS = 12_219_292_800_000; // 1582-10-15 to 1970-01-01
let lastUuidTime = 0;
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
let uuidSequence = 0;
const uuidNode = crypto.getRandomValues(new Uint8Array(6));
// A random node id must carry the multicast bit so it never clashes with a real MAC address.
uuidNode[0]! |= 0x01;
const uuidClockSeq = crypto.getRandomValues(new Uint16Array(1))[0]! & 0x3fff;

export class Utils {
  /** The index letter of a name: its first code unit's letter or pinyin initial, "#" for the rest. */
  static getFirstLetter(name: string): string {
    if (name === '') return '#';
    return tesmarImContactIndexLetter(name.charAt(0));
  }

  /** Absent, false, empty texts, collections and maps, and the texts "null" and "Null" count as empty; 0 does not. */
  static isEmpty(value: unknown): boolean {
    if (value === undefined || value === null || value === false) return true;
    if (typeof value === 'string') return value === '' || value === 'null' || value === 'Null';
    if (Array.isArray(value)) return value.length === 0;
    if (value instanceof Map || value instanceof Set) return value.size === 0;
    if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) return Object.keys(value).length === 0;
    return false;
  }

  /** A phone number has 11 characters; nothing else is checked. */
  static checkTel(value: { readonly length: number }): boolean {
    return value.length === 11;
  }

  /** A time-based (version 1) UUID. */
  static uuid(): string {
    const now = Date.now();
    // Several ids in one millisecond count up in its 100 ns steps.
    uuidSequence = now === lastUuidTime ? uuidSequence + 1 : 0;
    lastUuidTime = now;
    const ticks = (BigInt(now + UUID_EPOCH_OFFSET_MS) * 10_000n + BigInt(uuidSequence % 10_000)) & 0x0fffffffffffffffn;
    const low = Number(ticks & 0xffffffffn);
    const mid = Number((ticks >> 32n) & 0xffffn);
    const high = Number((ticks >> 48n) & 0x0fffn) | 0x1000;
    const seq = uuidClockSeq | 0x8000;
    const node = [...uuidNode].map((b) => hex(b, 2)).join('');
    return `${hex(low, 8)}-${hex(mid, 4)}-${hex(high, 4)}-${hex(seq, 4)}-${node}`;
  }

  /**
   * The one-to-one session id of two numeric user ids: "si_", the smaller,
   * "_", the larger. Ids are compared as integers of any size; an id that is
   * not one fails with a FormatError.
   */
  static generateSessionId(first: string, second: string): string {
    const parse = (id: string): bigint => {
      const text = id.trim();
      if (!/^[+-]?\d+$/.test(text)) throw new FormatError(`not an integer user id: ${JSON.stringify(id)}`);
      return BigInt(text);
    };
    const a = parse(first);
    const b = parse(second);
    return a <= b ? `si_${a}_${b}` : `si_${b}_${a}`;
  }

  /** Names longer than 8 characters as a person sees them are cut to 8 and get "..."; an emoji or accented letter is never split. */
  static truncateText(text: string): string {
    const kept = tesmarImTruncateGraphemes(text, 8);
    return kept === text ? text : `${kept}...`;
  }
}

export class MapUtils {
  /** A request record's JSON map without its null entries, in the record's order. */
  static toFilteredMap(record: { toJson(): Record<string, unknown> }): Record<string, unknown> {
    return Object.fromEntries(Object.entries(record.toJson()).filter(([, value]) => value !== null && value !== undefined));
  }
}
