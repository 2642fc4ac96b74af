import { differenceInMilliseconds, isValid, parse, set } from 'date-fns';

export const LOG_TIME_PATTERN = 'yyyy-MM-dd HH:mm:ss';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The record's local time, or null when its text is not a time of the log's pattern. */
export function parseLogTime(time: string | null): Date | null {
  if (time === null) return null;
  const parsed = parse(time, LOG_TIME_PATTERN, new Date(0));
  return isValid(parsed) ? parsed : null;
}

/**
 * The day header: "今天" within 24 hours before the end of today (a lock clock running ahead
 * counts as today too), "昨天" within 48 hours, else the record's own date.
 */
export function getDate(time: string, now: Date = new Date()): string {
  const parsed = parseLogTime(time);
  if (!parsed) return time.slice(0, 10);
  const endOfToday = set(now, { hours: 23, minutes: 59, seconds: 59, milliseconds: 0 });
  const before = differenceInMilliseconds(endOfToday, parsed);
  if (before < DAY_MS) return '今天';
  if (before < 2 * DAY_MS) return '昨天';
  return time.slice(0, 10);
}

/** The time of day: "上午 09 : 05" before noon, "下午 15 : 07" after, the hour kept in 24-hour form. */
export function getTime(time: string): string {
  const parsed = parseLogTime(time);
  if (!parsed) return '';
  const hour = parsed.getHours();
  const twoDigits = (value: number) => String(value).padStart(2, '0');
  return `${hour < 12 ? '上午 ' : '下午 '}${twoDigits(hour)} : ${twoDigits(parsed.getMinutes())}`;
}
