/*
 * Pins down how loosely typed wire values become strings, integers, instants and maps, and what
 * text form the enumerations have. Most cases are tables of input and expected result, and the
 * text and integer tables run each input through two functions that differ in how they report an
 * unusable value. Only the timestamp fallback touches shared state: it replaces the clock, which
 * is reset after each test in that group.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setTesmarImClock } from '../../src/base/clock.ts';
import {
  asInt,
  asString,
  asTimestamp,
  decodeMap,
  firstOf,
  nullableDateTime,
  nullableInt,
  nullableString,
} from '../../src/models/json_coercion.ts';
import { TesmarImConversationMutationType, TesmarImConversationMutationTypes } from '../../src/models/mutation.ts';
import { TesmarImConversationType, TesmarImConversationTypes } from '../../src/models/conversation.ts';
import { TesmarImGroupMemberRole, TesmarImGroupMemberRoles } from '../../src/models/group.ts';
import {
  TesmarImGroupLifecycleState,
  TesmarImGroupLifecycleStates,
  TesmarImGroupLifecycleVisibilities,
  TesmarImGroupLifecycleVisibility,
} from '../../src/models/group_lifecycle_event.ts';
import {
  TesmarImMentionType,
  TesmarImMentionTypes,
  TesmarImMessageStatus,
  TesmarImMessageStatuses,
  TesmarImMessageType,
  TesmarImMessageTypes,
} from '../../src/models/message.ts';
import { TesmarImHistoryDirection, TesmarImHistoryDirections, TesmarImSyncPhase, TesmarImSyncPhases } from '../../src/models/paging.ts';
import {
  TesmarImConnectionState,
  TesmarImConnectionStates,
  TesmarImProtocolOperation,
  TesmarImProtocolOperations,
  TesmarImProtocolTargetKind,
  TesmarImProtocolTargetKinds,
} from '../../src/models/protocol_v2.ts';

// The text 'null' counts as missing, just like null itself and the empty string. Blanks are real
// content here: '  ' and ' a ' come back untrimmed from both functions.
describe('text coercion', () => {
  it.each([
    [undefined, '', undefined],
    [null, '', undefined],
    ['null', '', undefined],
    ['', '', undefined],
    ['  ', '  ', '  '],
    [' a ', ' a ', ' a '],
    [12, '12', '12'],
    [-1.5, '-1.5', '-1.5'],
    [true, 'true', 'true'],
    [false, 'false', 'false'],
  ])('%o → asString %o, nullableString %o', (value, text, nullable) => {
    expect(asString(value)).toBe(text);
    expect(nullableString(value)).toBe(nullable);
  });
});

// Text may be decimal or hexadecimal with an optional sign, so '-0x10' gives -16. Fractions and
// booleans are refused instead of being rounded or read as 0 and 1. The limit is 2^53 - 1 in both
// directions: 2^53 is refused although a double can hold it, because 2^53 + 1 would round to the
// same number.
describe('integer coercion', () => {
  it.each([
    [12, 12, 12],
    ['12', 12, 12],
    ['-7', -7, -7],
    ['+7', 7, 7],
    ['0x1F', 31, 31],
    ['-0x10', -16, -16],
    ['1.5', 0, undefined],
    [1.5, 0, undefined],
    ['true', 0, undefined],
    [true, 0, undefined],
    ['abc', 0, undefined],
    ['', 0, undefined],
    [[], 0, undefined],
    [undefined, 0, undefined],
    [null, 0, undefined],
    // a 64-bit id or sequence past 2^53 cannot be held exactly, so it is not read as a neighbour
    ['9007199254740991', 9_007_199_254_740_991, 9_007_199_254_740_991],
    ['-9007199254740991', -9_007_199_254_740_991, -9_007_199_254_740_991],
    ['9007199254740993', 0, undefined],
    ['0x20000000000001', 0, undefined],
    [2 ** 53, 0, undefined],
    [10n ** 20n, 0, undefined],
  ])('%o → asInt %o, nullableInt %o', (value, int, nullable) => {
    // A refused value becomes 0 in asInt but undefined in nullableInt, so only the second lets a
    // caller tell a refusal from a number.
    expect(asInt(value)).toBe(int);
    expect(nullableInt(value)).toBe(nullable);
  });

  // The wire is read with JSON.parse, which cannot tell 3 from 3.0: an integral
  // JSON number is an integer wherever it appears.
  it('reads an integral JSON number written with a fraction as an integer', () => {
    const parsed = JSON.parse('{"a":3.0,"b":12.0}') as Record<string, unknown>;
    expect(asInt(parsed['a'])).toBe(3);
    expect(nullableInt(parsed['b'])).toBe(12);
  });
});

describe('timestamps', () => {
  // The clock is set through a module-level function, so a value pinned by one test would
  // otherwise carry over into the next.
  afterEach(() => setTesmarImClock(undefined));

  // Positive numbers are taken as milliseconds without any scaling, so 5 stays 5. Text with an
  // offset is converted to UTC: 03:04:05.123 at +08:00 is 19:04:05.123 on the day before.
  it.each([
    [1_700_000_000_000, 1_700_000_000_000],
    [5, 5],
    ['1700000000000', 1_700_000_000_000],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05.123+08:00', Date.UTC(2024, 0, 1, 19, 4, 5, 123)],
  ])('asTimestamp %o → %o', (value, expected) => {
    expect(asTimestamp(value)).toBe(expected);
  });

  it.each([[0], [-5], ['soon'], [undefined], [null]])('asTimestamp %o falls back to the clock', (value) => {
    // A pinned clock makes the fallback exact; with real time the expected value could not be
    // written down. Zero and negative numbers take this path as well as missing or unreadable
    // input.
    setTesmarImClock({ now: () => 42_000 });
    expect(asTimestamp(value)).toBe(42_000);
  });

  // Magnitude decides the unit: below 100_000_000_000 a number is read as seconds and multiplied
  // by 1000, from there on as milliseconds. The two rows around that limit differ by 1 in the
  // input but by a factor of about 1000 in the result. A fraction is dropped before scaling, so
  // 1_700_000_000.9 gives 1_700_000_000_000 and not 900 ms more. Numeric text is trimmed and
  // follows the same rule.
  it.each([
    [undefined, undefined],
    [null, undefined],
    ['  ', undefined],
    ['not a date', undefined],
    [1_700_000_000, 1_700_000_000_000],
    [99_999_999_999, 99_999_999_999_000],
    [100_000_000_000, 100_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [1_700_000_000.9, 1_700_000_000_000],
    [' 1700000000 ', 1_700_000_000_000],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
  ])('nullableDateTime %o → %o', (value, expected) => {
    expect(nullableDateTime(value)).toBe(expected);
  });

  it('fails on an instant outside the representable range', () => {
    // 9e18 is far above the seconds limit, so it is read as milliseconds, and a JavaScript Date
    // ends at 8.64e15. Callers get an exception here, not the undefined that unreadable text
    // gives.
    expect(() => nullableDateTime(9e18)).toThrow(RangeError);
  });
});

describe('maps and alternative keys', () => {
  // Objects, Map instances and JSON text of an object are accepted, and Map keys turn into
  // strings, so 1 becomes '1'. An array is not a map, whether given as a value or as text, and
  // broken JSON yields undefined instead of throwing.
  it.each([
    [{ a: 1 }, { a: 1 }],
    [new Map<unknown, unknown>([[1, 'x']]), { '1': 'x' }],
    [' {"a":1} ', { a: 1 }],
    ['[1]', undefined],
    ['{bad', undefined],
    ['  ', undefined],
    [7, undefined],
    [[{ a: 1 }], undefined],
    [null, undefined],
  ])('decodeMap %o → %o', (value, expected) => {
    expect(decodeMap(value)).toEqual(expected);
  });

  it('takes the first key that is present and not null', () => {
    // The null under a is passed over, but the 0 under b is taken: the test is for null or
    // absence, not for falsy values.
    expect(firstOf({ a: null, b: 0, c: 1 }, 'a', 'b', 'c')).toBe(0);
    expect(firstOf({ a: null }, 'a', 'b')).toBeUndefined();
  });
});

// The textOf calls run while the table is being built, so one that throws stops the tests from
// being collected instead of failing a single row.
describe('enumeration text forms', () => {
  // Each form is the type name, a dot and the member's name, also where the member travels under another value.
  it.each([
    [TesmarImMessageTypes.textOf(TesmarImMessageType.groupNotice), 'TesmarImMessageType.groupNotice'],
    [TesmarImMessageStatuses.textOf(TesmarImMessageStatus.sent), 'TesmarImMessageStatus.sent'],
    [TesmarImMentionTypes.textOf(TesmarImMentionType.all), 'TesmarImMentionType.all'],
    [TesmarImConversationTypes.textOf(TesmarImConversationType.group), 'TesmarImConversationType.group'],
    [TesmarImGroupMemberRoles.textOf(TesmarImGroupMemberRole.admin), 'TesmarImGroupMemberRole.admin'],
    [TesmarImGroupLifecycleStates.textOf(TesmarImGroupLifecycleState.dissolved), 'TesmarImGroupLifecycleState.dissolved'],
    [
      TesmarImGroupLifecycleVisibilities.textOf(TesmarImGroupLifecycleVisibility.hidden),
      'TesmarImGroupLifecycleVisibility.hidden',
    ],
    [TesmarImProtocolOperations.textOf(TesmarImProtocolOperation.loginOk), 'TesmarImProtocolOperation.loginOk'],
    [TesmarImProtocolOperations.textOf(TesmarImProtocolOperation.acknowledgement), 'TesmarImProtocolOperation.acknowledgement'],
    [TesmarImProtocolTargetKinds.textOf(TesmarImProtocolTargetKind.server), 'TesmarImProtocolTargetKind.server'],
    [
      TesmarImConnectionStates.textOf(TesmarImConnectionState.authenticationRequired),
      'TesmarImConnectionState.authenticationRequired',
    ],
    [
      TesmarImConversationMutationTypes.textOf(TesmarImConversationMutationType.unpin),
      'TesmarImConversationMutationType.unpin',
    ],
    [TesmarImHistoryDirections.textOf(TesmarImHistoryDirection.older), 'TesmarImHistoryDirection.older'],
    [TesmarImSyncPhases.textOf(TesmarImSyncPhase.syncingMessages), 'TesmarImSyncPhase.syncingMessages'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});
