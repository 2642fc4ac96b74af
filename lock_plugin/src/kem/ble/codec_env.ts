/**
 * The clock and the random source of the codec. Production uses the wall
 * clock and the platform's CSPRNG; tests pin both to reproduce a whole login
 * message byte for byte.
 */

export type Clock = () => number;
export type RandomSource = (count: number) => Uint8Array;

const systemClock: Clock = () => Date.now();
const systemRandom: RandomSource = (count) => crypto.getRandomValues(new Uint8Array(count));

let clock: Clock = systemClock;
let random: RandomSource = systemRandom;

/** Replaces the clock (milliseconds since 1970-01-01 UTC) and/or the random source. */
export function setCodecEnvironment(env: { clock?: Clock; random?: RandomSource }): void {
  if (env.clock) clock = env.clock;
  if (env.random) random = env.random;
}

export function resetCodecEnvironment(): void {
  clock = systemClock;
  random = systemRandom;
}

/** Milliseconds since 1970-01-01 UTC. */
export function codecNowMs(): number {
  return clock();
}

export function codecRandomBytes(count: number): Uint8Array {
  const bytes = random(count);
  if (bytes.length !== count) throw new RangeError(`random source gave ${bytes.length} bytes, ${count} wanted`);
  return bytes;
}

/**
 * A uniform integer 0 … bound − 1 (bound at most 256), by rejection sampling:
 * bytes at or above the largest multiple of the bound are drawn again, so
 * small values are not favoured the way `byte % bound` would favour them.
 */
export function randomBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 256) throw new RangeError(`bound must be 1..256, got ${bound}`);
  const limit = 256 - (256 % bound);
  for (;;) {
    const b = codecRandomBytes(1)[0]!;
    if (b < limit) return b % bound;
  }
}
