// Repeats, alternating rounds and their summaries. On a shared machine one
// timing says little: every figure is a median with its min–max spread.
import { spawn } from 'node:child_process';

export interface Summary {
  median: number;
  min: number;
  max: number;
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new RangeError('nothing to summarize');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/** "12.3 ms (11.9–14.0)": the median with its unit (written as given, e.g. " ms" or "x"), then the spread. */
export function formatSummary(values: readonly number[], digits = 1, unit = ''): string {
  const { median, min, max } = summarize(values);
  return `${median.toFixed(digits)}${unit} (${min.toFixed(digits)}–${max.toFixed(digits)})`;
}

/** The milliseconds one run of `work` takes. */
export async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** The milliseconds of each of `repeats` runs of `work`, one after the other. */
export async function timeRepeats(repeats: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) times.push(await timeOnce(work));
  return times;
}

/** Runs an operation `calls` times in a row and gives the milliseconds that took. */
export type Timer = (calls: number) => number | Promise<number>;

/** Results are kept here so that no call can be optimised away as unused. */
const kept: unknown[] = [undefined];

/** A timer for a synchronous operation: called in a plain loop, nothing awaited. */
export function syncTimer(op: () => unknown): Timer {
  return (calls) => {
    const start = performance.now();
    for (let i = 0; i < calls; i++) kept[0] = op();
    return performance.now() - start;
  };
}

/** A timer for an operation that is asynchronous by its API: each call is awaited before the next. */
export function asyncTimer(op: () => Promise<unknown>): Timer {
  return async (calls) => {
    const start = performance.now();
    for (let i = 0; i < calls; i++) kept[0] = await op();
    return performance.now() - start;
  };
}

export interface RoundPlan {
  rounds: number;
  /** Roughly how long each side runs in one round. */
  roundMs: number;
  /** Each round interleaves the two sides in slices about this long. */
  sliceMs: number;
  /** How long each side runs before the first round, to get compiled and to size its slices. */
  warmUpMs: number;
}

export interface PairedRounds {
  /** Milliseconds per call of each side in its median slice, one entry per round. */
  aMs: number[];
  bMs: number[];
  /** a's time per call over b's, per round. */
  ratios: number[];
}

/** Batches of the warm-up grow until they take about this long. */
const WARM_UP_BATCH_MS = 10;

/**
 * Runs the operations in turns, in batches growing to WARM_UP_BATCH_MS, until
 * each has run `warmUpMs`; then gives the calls that fill one slice of each.
 * Taking turns lets the compiler see every operation, and finish compiling,
 * before anything is measured.
 */
async function warmUp(timers: readonly Timer[], plan: RoundPlan): Promise<number[]> {
  const calls = timers.map(() => 1);
  const spent = timers.map(() => 0);
  const msPerCall = timers.map(() => 0);
  while (spent.some((ms) => ms < plan.warmUpMs)) {
    for (const [i, timer] of timers.entries()) {
      const ms = await timer(calls[i]!);
      spent[i]! += ms;
      msPerCall[i] = ms / calls[i]!;
      if (ms < WARM_UP_BATCH_MS) calls[i]! *= 2;
    }
  }
  return msPerCall.map((ms) => Math.max(1, Math.round(plan.sliceMs / Math.max(ms, 1e-6))));
}

/** One round of a pair: the sides take turns, slice by slice; gives each side's median slice per call. */
async function oneRound(a: Timer, aCalls: number, b: Timer, bCalls: number, slices: number): Promise<[number, number]> {
  const aTimes: number[] = [];
  const bTimes: number[] = [];
  for (let slice = 0; slice < slices; slice++) {
    if (slice % 2 === 0) {
      aTimes.push(await a(aCalls));
      bTimes.push(await b(bCalls));
    } else {
      bTimes.push(await b(bCalls));
      aTimes.push(await a(aCalls));
    }
  }
  return [summarize(aTimes).median / aCalls, summarize(bTimes).median / bCalls];
}

/**
 * Measures pairs of operations in alternating rounds, so that both sides of a
 * pair see the same moments of a noisy machine. Within a round the sides take
 * turns in short slices (b first in every other slice, so neither always goes
 * first): the machine's slow and fast spells, which last a few milliseconds,
 * then fall on both alike. A round takes each side's median slice, so the
 * few slices in which the process was descheduled or collecting garbage do
 * not count; it gives one ratio of a to b. The pairs take their rounds in
 * turn, so a busy second on the machine spoils a round of each, never all
 * rounds of one.
 *
 * Every operation is warmed up before any is measured: the timing loops and
 * much of the codec are shared, and an operation first seen after the others
 * were measured would recompile them halfway through.
 */
export async function pairedRounds(pairs: readonly (readonly [Timer, Timer])[], plan: RoundPlan): Promise<PairedRounds[]> {
  const calls = await warmUp(pairs.flat(), plan);
  const slices = Math.max(1, Math.round(plan.roundMs / plan.sliceMs));
  const results: PairedRounds[] = pairs.map(() => ({ aMs: [], bMs: [], ratios: [] }));
  for (let round = 0; round < plan.rounds; round++) {
    for (const [i, [a, b]] of pairs.entries()) {
      const [aMs, bMs] = await oneRound(a, calls[2 * i]!, b, calls[2 * i + 1]!, slices);
      const result = results[i]!;
      result.aMs.push(aMs);
      result.bMs.push(bMs);
      result.ratios.push(aMs / bMs);
    }
  }
  return results;
}

/** What a fresh process runs: imports the module and sends back what the named export resolves to. */
const CHILD_MAIN = 'const [url, name] = process.argv.slice(1); process.send({ value: await (await import(url))[name]() });';

/**
 * Runs the named export of a module in `count` fresh processes, one after the
 * other, and gives what each resolved to. A process can settle into a slower
 * or faster state of its own (where its code and heap land); results pooled
 * over several processes no longer depend on one of them.
 */
export async function inFreshProcesses<T>(count: number, moduleUrl: string, exportName: string, nodeFlags: readonly string[] = []): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < count; i++) {
    const args = [...process.execArgv, ...nodeFlags, '--input-type=module', '-e', CHILD_MAIN, moduleUrl, exportName];
    results.push(
      await new Promise<T>((resolve, reject) => {
        let result: { value: T } | null = null;
        spawn(process.execPath, args, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
          .on('message', (message) => (result = message as { value: T }))
          .on('error', reject)
          .on('exit', (code) => (result ? resolve(result.value) : reject(new Error(`${exportName} of ${moduleUrl} gave nothing (exit code ${code})`))));
      }),
    );
  }
  return results;
}
