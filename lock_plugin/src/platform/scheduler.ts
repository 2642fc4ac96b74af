import { asyncScheduler, firstValueFrom, from, map, race, timer, type SchedulerLike } from 'rxjs';

/**
 * Every pause and time-out of the plugin runs on an rxjs scheduler, so tests
 * can run the protocol's seconds in virtual time. The default is real time.
 */
export type Scheduler = SchedulerLike;
export const defaultScheduler: Scheduler = asyncScheduler;

/** An asynchronous pause; never blocks the UI thread. */
export function sleep(ms: number, scheduler: Scheduler = defaultScheduler): Promise<void> {
  return firstValueFrom(timer(ms, scheduler)).then(() => undefined);
}

/**
 * The work's value when it settles within `ms`, else `late`; its rejection
 * passes through. The timer is gone as soon as either side has won.
 */
export function within<T, L>(work: Promise<T>, ms: number, late: L, scheduler: Scheduler = defaultScheduler): Promise<T | L> {
  return firstValueFrom(race(from(work), timer(ms, scheduler).pipe(map((): L => late))));
}

/** Whether the work settles within `ms`; its rejection passes through. */
export function settlesWithin(work: Promise<unknown>, ms: number, scheduler: Scheduler = defaultScheduler): Promise<boolean> {
  return within(work.then(() => true), ms, false, scheduler);
}
