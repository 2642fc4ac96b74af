import { format } from 'date-fns';

/** A temporary password's time (seconds since the epoch) as local "yyyy-MM-dd HH:mm"; "" when unset. */
export function formatTempPasswordTime(seconds: number | null): string {
  if (seconds === null) return '';
  return format(new Date(seconds * 1000), 'yyyy-MM-dd HH:mm');
}

/** The clock in whole seconds, as the passwords' times are kept. */
export function nowInSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Odd random numbers are single use, even ones multiple use. */
export function usesText(randomNum: number | null): string {
  return randomNum !== null && Math.abs(randomNum % 2) === 1 ? '单次' : '多次';
}
