/*
 * Runs the hasher with tiny iteration counts where real derivation is needed, and with a stubbed
 * Web Crypto where the range of stored counts is tested, so that counts in the millions cost
 * nothing. Stored texts then go through `verify`, `problemWith` and `needsRehash`, which must
 * agree on what is readable.
 */
import { describe, expect, it } from 'vitest';
import { WEAK_HASH } from '../data/stored_fixtures';
import { constantTimeEqual, DEFAULT_ITERATIONS, Pbkdf2PasswordHasher } from './password_hash';

describe('Pbkdf2PasswordHasher', () => {
  const hasher = new Pbkdf2PasswordHasher({ iterations: 5 });

  it('stores its parameters and a fresh salt with every hash', async () => {
    const [a, b] = [await hasher.hash('pw'), await hasher.hash('pw')];
    expect(a).not.toBe(b);
    const [scheme, count, salt, hash] = a.split('$');
    expect([scheme, count]).toEqual(['pbkdf2-sha256', '5']);
    // `atob` gives one character per byte, so these lengths are byte counts.
    expect(atob(salt!)).toHaveLength(16);
    expect(atob(hash!)).toHaveLength(32);
    expect(DEFAULT_ITERATIONS).toBe(600_000);
  });

  it('verifies with the iterations stored in the hash when they are at least its own', async () => {
    const stored = await hasher.hash('pässwörd');
    // The floor here is min(600 000, 3) = 3, so the stored 5 passes and is the count used to
    // derive.
    const other = new Pbkdf2PasswordHasher({ iterations: 3 });
    expect(await other.verify('pässwörd', stored)).toBe(true);
    expect(await other.verify('password', stored)).toBe(false);
  });

  describe('a stored count', () => {
    const asked: number[] = [];
    // Records each requested count and answers 32 zero bytes, which equal the hash in `textWith`;
    // acceptance therefore depends on the count alone.
    const subtle = {
      importKey: () => Promise.resolve({}),
      deriveBits: (params: { iterations: number }) => {
        asked.push(params.iterations);
        return Promise.resolve(new ArrayBuffer(32));
      },
    } as unknown as SubtleCrypto;
    const zeros = btoa('\0'.repeat(32));
    const salt = btoa('salt');
    const textWith = (count: number) => `pbkdf2-sha256$${count}$${salt}$${zeros}`;

    // The floor stays min(600 000, 1 000 000) = 600 000, so 600 000 verifies yet needs a rehash,
    // being below 1 000 000.
    it.each([
      { count: 599_999, accepted: false },
      { count: 600_000, accepted: true, rehash: true },
      { count: 1_000_000, accepted: true, rehash: false },
      { count: 10_000_000, accepted: true, rehash: false },
      { count: 10_000_001, accepted: false },
      { count: 1000, accepted: false },
      { count: 999_999_999, accepted: false },
    ])('of $count under a build at 1 000 000 is accepted: $accepted, and a refused one is never computed', async ({ count, accepted, rehash }) => {
      // The array is shared by all rows, so counts left by an earlier row would break the check
      // below.
      asked.length = 0;
      const raised = new Pbkdf2PasswordHasher({ subtle, iterations: 1_000_000 });
      expect(await raised.verify('pw', textWith(count))).toBe(accepted);
      expect(raised.problemWith(textWith(count)) === null).toBe(accepted);
      expect(asked).toEqual(accepted ? [count] : []);
      if (accepted) expect(raised.needsRehash(textWith(count))).toBe(rehash);
    });

    it('that is too low refuses even the right password', async () => {
      expect(await new Pbkdf2PasswordHasher().verify('pw', WEAK_HASH)).toBe(false);
      // The same password and text pass once the floor drops to 1000, so the refusal above comes
      // from the count.
      expect(await new Pbkdf2PasswordHasher({ iterations: 1000 }).verify('pw', WEAK_HASH)).toBe(true);
    });
  });

  it.each(['', 'pw', 'sha1$5$AAAA$AAAA', 'pbkdf2-sha256$0$AAAA$AAAA', 'pbkdf2-sha256$5$!!$AAAA', 'pbkdf2-sha256$5$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'])(
    'refuses the unreadable stored text %j, and says why without quoting it',
    async (stored) => {
      expect(await hasher.verify('pw', stored)).toBe(false);
      const problem = hasher.problemWith(stored);
      expect(problem).toMatch(/^a stored password hash /);
      // Very short texts are skipped because every string contains the empty string.
      if (stored.length > 2) expect(problem).not.toContain(stored.split('$').at(-1));
    },
  );

  it('compares bytes of unequal length as unequal', () => {
    // The missing third byte reads as 0 and matches; only the length difference, 2 ^ 3 = 1, makes
    // the result false.
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
  });
});
