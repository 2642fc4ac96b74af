/*
 * Checks the letter eventLetter gives a record: with a user it follows from state and type
 * together, and with userId 0 from lockId alone.
 */
import { describe, expect, it } from 'vitest';
import { eventLetter } from '../../src/kem/ops/records';

describe('event letter codes', () => {
  // state, then the letters of types 0, 1, 2, 7, 8, 9, 10 and of an unknown type 3
  it.each([
    [1, ['K', 'F', 'C', 'P', 'K', 'L', 'R', 'Z']],
    [4, ['+K', '+F', '+C', 'Z', 'Z', 'Z', '+R', 'Z']],
    [5, ['-K', '-F', '-C', 'Z', 'Z', 'Z', '-R', 'Z']],
    [2, ['Z', 'Z', 'Z', 'Z', 'Z', 'Z', 'Z', 'Z']],
  ])('state %i of a record with a user', (state, letters) => {
    const types = [0, 1, 2, 7, 8, 9, 10, 3];
    expect(types.map((type) => eventLetter({ userId: 3, state, type, lockId: 254 }))).toEqual(letters);
  });

  it.each([
    [253, 'T'],
    [254, 'TK'],
    [0, 'Z'],
    [7, 'Z'],
  ])('a record without a user is named by its credential id %i: %s, whatever its state and type', (lockId, letter) => {
    // Two different state and type pairs must give the same letter here; with a user, state 1 with
    // type 1 would give F and state 4 with type 0 would give +K.
    expect(eventLetter({ userId: 0, state: 1, type: 1, lockId })).toBe(letter);
    expect(eventLetter({ userId: 0, state: 4, type: 0, lockId })).toBe(letter);
  });
});
