/*
 * Checks the date arithmetic behind a start-time picker: the permitted range, the years on offer,
 * the days of a month, and how a selection is corrected when a wheel moves. Moments are built from
 * local-time parts with one-based months, so the expected values read as calendar dates. The range
 * cases derive from fixed moments rather than the clock, which keeps leap years and year ends
 * reproducible.
 */
import { describe, expect, it } from 'vitest';
import {
  applySettledWheels,
  clampDateTime,
  daysInMonth,
  scheduleTimeRange,
  scheduleYears,
  selectWheel,
  selectedDateTime,
  selectionOf,
  wheelValues,
  type ScheduleSelection,
} from '../../src/meeting/views/schedule_date_time.ts';

const at = (year: number, month: number, day: number, hour = 0, minute = 0, second = 0, ms = 0) =>
  new Date(year, month - 1, day, hour, minute, second, ms);
const sel = (year: number, month: number, day: number, hour = 9, minute = 30, second = 0): ScheduleSelection => ({ year, month, day, hour, minute, second });

describe('the start-time range', () => {
  // The 500 ms must survive in the range: the minimum is 10:01:00.500, not a rounded 10:01. A
  // moment at 10:00:30 is therefore still too early and moves up to it.
  const now = at(2026, 12, 27, 10, 0, 0, 500);
  const range = scheduleTimeRange(now);

  it('runs from one minute to 365 days after the moment the sheet opened', () => {
    expect(range.min).toEqual(at(2026, 12, 27, 10, 1, 0, 500));
    // Measured as elapsed milliseconds, because a daylight-saving change would shift the
    // wall-clock time but not this difference.
    expect(range.max.getTime() - now.getTime()).toBe(365 * 86_400_000);
  });

  it.each([
    ['less than a minute ahead', at(2026, 12, 27, 10, 0, 30), range.min],
    ['in the past', at(2025, 1, 1), range.min],
    ['exactly the minimum', range.min, range.min],
    ['inside', at(2027, 3, 1, 8), at(2027, 3, 1, 8)],
    ['exactly the maximum', range.max, range.max],
    ['after the maximum, later month of the last year', at(2027, 12, 31, 23, 59, 59), range.max],
  ])('clamps a moment %s', (_, moment, expected) => {
    expect(clampDateTime(moment, range)).toEqual(expected);
  });

  it.each([
    ['spans two calendar years', at(2026, 12, 27, 10), [2026, 2027]],
    ['on New Year, still reaches the next year', at(2027, 1, 1, 0, 0, 0), [2027, 2028]],
    // 2028 is a leap year: 365 days from 1 January 2028 is 31 December 2028.
    ['stays in one calendar year when 365 days end on 31 December', at(2028, 1, 1, 0, 0, 0), [2028]],
  ])('has a year wheel that %s', (_, now, years) => {
    // From 27 December 2026 the range ends on 27 December 2027, so both years are listed. From 1
    // January 2027 it ends exactly on 1 January 2028, and that single day is enough to add 2028.
    expect(scheduleYears(scheduleTimeRange(now))).toEqual(years);
  });
});

describe('the wheels', () => {
  it.each([
    [2026, 2, 28],
    [2028, 2, 29],
    [2100, 2, 28],
    [2000, 2, 29],
    [2027, 4, 30],
    [2027, 12, 31],
  ])('count the days of %i-%i as %i', (year, month, days) => {
    // The century rows cover the full leap-year rule: 2100 divides by 100 but not by 400 and has
    // 28 days, while 2000 divides by 400 and has 29.
    expect(daysInMonth(year, month)).toBe(days);
    expect(wheelValues(sel(year, month, 1), [year]).day).toHaveLength(days);
  });

  it.each([
    ['31 January to February of a common year', sel(2027, 1, 31), 'month', 2, sel(2027, 2, 28)],
    ['31 January to February of a leap year', sel(2028, 1, 31), 'month', 2, sel(2028, 2, 29)],
    ['29 February from a leap year to a common one', sel(2028, 2, 29), 'year', 2027, sel(2027, 2, 28)],
    ['31 March to April', sel(2027, 3, 31), 'month', 4, sel(2027, 4, 30)],
    ['15 January to February (nothing to bring down)', sel(2027, 1, 15), 'month', 2, sel(2027, 2, 15)],
    ['a day change, which is never corrected', sel(2027, 2, 10), 'day', 28, sel(2027, 2, 28)],
    ['an hour change', sel(2027, 2, 10), 'hour', 23, sel(2027, 2, 10, 23)],
  ] as const)('normalise the day on %s', (_, before, wheel, value, after) => {
    // A month or year change lowers the day to the last one that exists and never raises it: 31
    // January becomes 28 February in 2027, but 15 stays 15.
    expect(selectWheel(before, wheel, value)).toEqual(after);
  });

  it.each([
    ['the month moved onto February while the day wheel still shows 31', sel(2027, 1, 31), [2027, 2, 31, 9, 30, 0], sel(2027, 2, 28)],
    ['the year moved off a leap year while the day wheel still shows 29', sel(2028, 2, 29), [2027, 2, 29, 9, 30, 0], sel(2027, 2, 28)],
    ['only the minute moved', sel(2027, 2, 28), [2027, 2, 28, 9, 45, 0], sel(2027, 2, 28, 9, 45)],
  ])('apply what the wheels report when %s', (_, before, settled, after) => {
    // The settled values come in the order year, month, day, hour, minute, second, and the day may
    // not exist in that month. [2027, 2, 31] must become 28 February; a plain Date would roll it
    // over to 3 March.
    expect(applySettledWheels(before, settled)).toEqual(after);
  });

  it('read a moment without its fraction of a second, and give it back as local time', () => {
    const picked = selectionOf(at(2027, 2, 3, 4, 5, 6, 789));
    expect(picked).toEqual({ year: 2027, month: 2, day: 3, hour: 4, minute: 5, second: 6 });
    expect(selectedDateTime(picked)).toEqual(at(2027, 2, 3, 4, 5, 6));
  });
});
