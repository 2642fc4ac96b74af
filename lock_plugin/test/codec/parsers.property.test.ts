/*
 * Throws generated payloads at each listed message parser and accepts three outcomes: the parser
 * itself, null, or an Error with a readable text. Emulator constants and cached keys are set once
 * before the runs. A parser is then made for each payload, and its fields are checked only if
 * decoding did not throw.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { MSG02, MSG04, MSG06, MSG0E, MSG12, MSG14, MSG16, MSG1C, MSG1E, MSG2E, MSG32, MSG5E } from '../../src/index';
import type { ParseMessageData } from '../../src/index';
import { AK, MAC, cacheKeys, useEmulatorConstants } from './fixtures';

/**
 * Factories rather than instances, because fields filled by an earlier payload would hide one that
 * the current payload left undefined.
 */
const parsers: [string, () => ParseMessageData][] = [
  ['MSG02', () => Object.assign(new MSG02(), { mac: MAC })],
  ['MSG04', () => Object.assign(new MSG04(), { aesKey: AK })],
  ['MSG06', () => new MSG06()],
  ['MSG0E', () => new MSG0E()],
  ['MSG12', () => new MSG12()],
  ['MSG14', () => new MSG14()],
  ['MSG16', () => new MSG16()],
  ['MSG1C', () => new MSG1C()],
  ['MSG1E', () => new MSG1E()],
  ['MSG2E', () => new MSG2E()],
  ['MSG32', () => new MSG32()],
  ['MSG5E', () => new MSG5E()],
];

/** Any bytes, and often whole cipher blocks so that decoding gets past the cipher. */
const anyPayload = fc.oneof(
  fc.uint8Array({ maxLength: 224 }),
  fc.integer({ min: 0, max: 14 }).chain((n) => fc.uint8Array({ minLength: 16 * n, maxLength: 16 * n })),
);

/** Every own field a decoder filled must be a value, never undefined. */
function noUndefinedFields(m: object): boolean {
  return Object.values(m).every((v) => v !== undefined && !(Array.isArray(v) && v.includes(undefined)));
}

beforeAll(() => {
  useEmulatorConstants();
  cacheKeys();
});

describe('parsers on random and truncated payloads', () => {
  it.each(parsers)('%s decodes or fails with a clear error', async (_, make) => {
    await fc.assert(
      fc.asyncProperty(anyPayload, async (payload) => {
        const m = make();
        let out: ParseMessageData | null;
        try {
          out = await m.parseMessageData(payload);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          // A TypeError is an Error too, so the text is checked as well: "Cannot read properties
          // of undefined" would pass the line above but fails here.
          expect((e as Error).message).not.toMatch(/undefined|cannot read/i);
          return;
        }
        expect(out === null || out === m).toBe(true);
        expect(noUndefinedFields(m)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
