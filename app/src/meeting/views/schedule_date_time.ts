// The rules of the schedule form's start-time wheels: the moments a meeting may
// start at, fixed when the sheet opens, and the six wheel values, whose day
// follows the month and year so that no wheel ever shows an impossible date.

/** The earliest start: one minute from the moment the sheet opened. */
export const SCHEDULE_MIN_LEAD_MS = 60_000;
/** The latest start: 365 days from the moment the sheet opened. */
export const SCHEDULE_MAX_LEAD_MS = 31_536_000_000;

export interface ScheduleTimeRange {
  readonly min: Date;
  readonly max: Date;
}

export function scheduleTimeRange(now: Date): ScheduleTimeRange {
  return { min: new Date(now.getTime() + SCHEDULE_MIN_LEAD_MS), max: new Date(now.getTime() + SCHEDULE_MAX_LEAD_MS) };
}

/** The moment itself when it lies in the range, else the nearer bound. */
export function clampDateTime(moment: Date, { min, max }: ScheduleTimeRange): Date {
  if (moment.getTime() < min.getTime()) return new Date(min.getTime());
  if (moment.getTime() > max.getTime()) return new Date(max.getTime());
  return moment;
}

/** The days of `month` (1–12) in `year`, leap years included. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The years of the year wheel: the minimum's up to and including the maximum's. */
export function scheduleYears({ min, max }: ScheduleTimeRange): number[] {
  const years: number[] = [];
  for (let year = min.getFullYear(); year <= max.getFullYear(); year += 1) years.push(year);
  return years;
}

export type ScheduleWheel = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';

export const SCHEDULE_WHEELS: readonly ScheduleWheel[] = ['year', 'month', 'day', 'hour', 'minute', 'second'];

/** What the six wheels show; the month counts from 1. */
export type ScheduleSelection = Readonly<Record<ScheduleWheel, number>>;

/** The wheels' values of a moment; fractions of a second are dropped. */
export function selectionOf(moment: Date): ScheduleSelection {
  return {
    year: moment.getFullYear(),
    month: moment.getMonth() + 1,
    day: moment.getDate(),
    hour: moment.getHours(),
    minute: moment.getMinutes(),
    second: moment.getSeconds(),
  };
}

/** The local moment the wheels show. */
export function selectedDateTime(selection: ScheduleSelection): Date {
  const { year, month, day, hour, minute, second } = selection;
  const moment = new Date(year, month - 1, day, hour, minute, second);
  // Years below 100 would otherwise read as 19xx.
  moment.setFullYear(year);
  return moment;
}

/**
 * One wheel settled on `value`. A new month or year brings the day down to
 * that month's last day when it is past it (31 January → February: 28 or 29).
 */
export function selectWheel(selection: ScheduleSelection, wheel: ScheduleWheel, value: number): ScheduleSelection {
  const next = { ...selection, [wheel]: value };
  if (wheel === 'month' || wheel === 'year') next.day = Math.min(next.day, daysInMonth(next.year, next.month));
  return next;
}

/**
 * What the six wheels report when one of them settles, applied to the
 * selection. Only the wheels that moved count: the others still report what
 * they showed, a day past the end of a shorter month included.
 */
export function applySettledWheels(current: ScheduleSelection, settled: readonly (string | number | null)[]): ScheduleSelection {
  return SCHEDULE_WHEELS.reduce((next, wheel, index) => {
    const value = settled[index];
    return typeof value === 'number' && value !== current[wheel] ? selectWheel(next, wheel, value) : next;
  }, current);
}

/** The values of each wheel for the current selection: the day wheel follows the month. */
export function wheelValues(selection: ScheduleSelection, years: readonly number[]): Readonly<Record<ScheduleWheel, readonly number[]>> {
  const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);
  return {
    year: years,
    month: run(1, 12),
    day: run(1, daysInMonth(selection.year, selection.month)),
    hour: run(0, 23),
    minute: run(0, 59),
    second: run(0, 59),
  };
}
