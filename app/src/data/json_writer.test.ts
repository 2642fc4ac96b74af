import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeJson } from './json_writer';

/** Any UTF-16 code unit, lone surrogates included, and often one a writer must escape or must leave alone. */
const codeUnit = fc.oneof(
  fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
  fc.constantFrom('"', '\\', '/', '\u0000', '\b', '\u001f', '\u007f', '\u2028', '\u2029', '\ud800', '\udfff', '\ud83d\ude00'),
);
const text = fc.string({ unit: codeUnit, maxLength: 8 });
const key = fc.oneof(text, fc.constantFrom('__proto__', 'constructor', 'toString', '', '0', '7', '-1', '4294967295'));
/**
 * Every number `JSON.parse` gives, the edges of their text forms among them, and the ones JSON
 * has no text for, which a record in memory may still hold (written as null).
 */
const number = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(-0, 1e21, 1e-7, 5e-324, Number.MAX_VALUE, 2 ** 53 + 2, NaN, Infinity, -Infinity),
);

const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, true, false),
    number,
    text,
    fc.array(tie('value'), { maxLength: 4 }),
    // From entries, as `JSON.parse` makes them: "__proto__" is a key of its own, not the prototype.
    fc.array(fc.tuple(key, tie('value')), { maxLength: 4 }).map((entries) => Object.fromEntries(entries)),
  ),
}));

/** Deeper than `JSON.stringify` goes: the writer then takes its own way down. */
const DEPTH = 6_000;

/** `inner` under `DEPTH` levels of lists and of objects keyed by `keys` in turn, and the text it must give. */
function buried(inner: unknown, keys: readonly string[]): { deep: unknown; text: string } {
  let deep = inner;
  const opening: string[] = [];
  for (let level = 0; level < DEPTH; level++) {
    const name = keys[level % (keys.length + 1)];
    deep = name === undefined ? [deep] : Object.fromEntries([[name, deep]]);
    opening.push(name === undefined ? '[' : `{${JSON.stringify(name)}:`);
  }
  // Built from the inside out: the innermost level opens last and closes first.
  const closing = opening.map((open) => (open === '[' ? ']' : '}'));
  return { deep, text: [...opening].reverse().join('') + JSON.stringify(inner) + closing.join('') };
}

describe('encodeJson writes what JSON.stringify writes', () => {
  it('for any value', () => {
    fc.assert(
      fc.property(value, (data) => {
        expect(encodeJson(data)).toBe(JSON.stringify(data));
      }),
      { numRuns: 2_000 },
    );
  });

  it('for any value buried deeper than JSON.stringify goes', () => {
    expect(() => JSON.stringify(buried(null, ['k']).deep)).toThrow(RangeError);
    fc.assert(
      fc.property(value, fc.array(key, { minLength: 1, maxLength: 3 }), (data, keys) => {
        const { deep, text: expected } = buried(data, keys);
        expect(encodeJson(deep)).toBe(expected);
      }),
      { numRuns: 200 },
    );
  });
});
