import { afterAll, describe, expect, it } from 'vitest';
import {
  tesmarImDateTimeLabel,
  tesmarImFormatConversationTime,
  tesmarImFormatMessageTime,
} from '../../../src/widgets/conversation/date_time_label.ts';

// A zone with daylight saving: 2026-03-29 has 23 hours, 2026-10-25 has 25.
// Set before the tables are built, so every instant below is read in that zone.
const previousZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = previousZone;
});

const at = (text: string): Date => new Date(text);

describe('date and time label', () => {
  it.each([
    ['2026-06-10T15:20:00', '2026-06-10T00:30:00', false, '上午12:30'],
    ['2026-06-10T15:20:00', '2026-06-10T12:05:00', false, '下午12:05'],
    ['2026-06-10T15:20:00', '2026-06-10T09:07:00', false, '上午9:07'],
    ['2026-06-10T15:20:00', '2026-06-10T09:07:00', true, '09:07'],
    ['2026-06-10T00:01:00', '2026-06-09T23:59:00', true, '昨天 23:59'],
    // 2026-06-04 is a Thursday, six days before.
    ['2026-06-10T15:20:00', '2026-06-04T08:00:00', true, '星期四 08:00'],
    ['2026-06-10T15:20:00', '2026-06-03T18:00:00', true, '星期三 18:00'],
    // Eight calendar days back but under 8 × 24 hours.
    ['2026-06-10T00:10:00', '2026-06-02T23:50:00', true, '6月02日 23:50'],
    ['2026-06-10T15:20:00', '2026-06-02T15:00:00', true, '2026年06月02日'],
    ['2026-06-10T15:20:00', '2026-06-12T08:00:00', true, '6月12日 08:00'],
    ['2026-06-10T15:20:00', '2026-06-10T18:00:00', true, '18:00'],
    ['2026-06-10T15:20:00', '2026-06-25T08:00:00', true, '2026年06月25日'],
    // Across the spring change the day before midnight is still "yesterday".
    ['2026-03-30T00:30:00', '2026-03-29T00:10:00', true, '昨天 00:10'],
    ['2026-03-29T23:30:00', '2026-03-28T23:50:00', true, '昨天 23:50'],
    // Across the autumn change: the 25-hour day counts as one calendar day.
    ['2026-10-26T00:05:00', '2026-10-25T00:00:00', true, '昨天 00:00'],
    ['2026-10-25T23:59:00', '2026-10-25T00:00:00', false, '上午12:00'],
    ['2026-11-01T12:00:00', '2026-10-25T13:00:00', true, '星期日 13:00'],
  ])('now %s, time %s (24 h %s) reads %j', (now, time, use24Hour, label) => {
    expect(tesmarImDateTimeLabel(at(time), use24Hour, at(now))).toBe(label);
  });

  it.each([
    [undefined, ''],
    [0, ''],
    [-5, ''],
    [at('2026-06-10T08:00:00').getTime(), '08:00'],
  ])('conversation time %j reads %j', (millis, label) => {
    expect(tesmarImFormatConversationTime(millis, true, at('2026-06-10T15:20:00'))).toBe(label);
  });

  it('a timeline separator shows nothing below 1 ms', () => {
    expect(tesmarImFormatMessageTime(0, true)).toBe('');
  });
});
