const DAY_MS = 86_400_000;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

const pad2 = (value: number): string => String(value).padStart(2, '0');

/** Days between two local calendar dates, counted on the dates themselves so a DST change cannot shift it. */
function calendarDays(from: Date, to: Date): number {
  const day = (date: Date): number => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day(from) - day(to)) / DAY_MS);
}

function timeOfDay(time: Date, use24Hour: boolean): string {
  const hour = time.getHours();
  const minute = pad2(time.getMinutes());
  if (use24Hour) return `${pad2(hour)}:${minute}`;
  const dial = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour < 12 ? '上午' : '下午'}${dial}:${minute}`;
}

/** A relative label of a local time: today's time, "昨天", a weekday, a day of the month, or a full date. */
export function tesmarImDateTimeLabel(time: Date, use24Hour: boolean, now: Date = new Date()): string {
  const calendar = calendarDays(now, time);
  const elapsed = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (Math.abs(elapsed) > 7) {
    return `${time.getFullYear()}年${pad2(time.getMonth() + 1)}月${pad2(time.getDate())}日`;
  }
  const clock = timeOfDay(time, use24Hour);
  if (calendar === 0) return clock;
  if (calendar === 1) return `昨天 ${clock}`;
  if (calendar >= 2 && calendar <= 7) return `${WEEKDAYS[time.getDay()]} ${clock}`;
  return `${time.getMonth() + 1}月${pad2(time.getDate())}日 ${clock}`;
}

/** A conversation row's time: nothing when the conversation has no last message time. */
export function tesmarImFormatConversationTime(milliseconds: number | undefined | null, use24Hour: boolean, now?: Date): string {
  if (milliseconds === undefined || milliseconds === null || milliseconds <= 0) return '';
  return tesmarImDateTimeLabel(new Date(milliseconds), use24Hour, now);
}

/** A timeline separator's time. */
export function tesmarImFormatMessageTime(milliseconds: number, use24Hour: boolean, now?: Date): string {
  if (milliseconds < 1) return '';
  return tesmarImDateTimeLabel(new Date(milliseconds), use24Hour, now);
}
