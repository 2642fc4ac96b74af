import { describe, expect, it } from 'vitest';
import { constantTimeEqual, DEFAULT_ITERATIONS, Pbkdf2PasswordHasher } from './password_hash';

describe('Pbkdf2PasswordHasher', () => {
  const hasher = new Pbkdf2PasswordHasher({ iterations: 5 });

  it('stores its parameters and a fresh salt with every hash', async () => {
    const [a, b] = [await hasher.hash('pw'), await hasher.hash('pw')];
    expect(a).not.toBe(b);
    const [scheme, count, salt, hash] = a.split('$');
    expect([scheme, count]).toEqual(['pbkdf2-sha256', '5']);
    expect(atob(salt!)).toHaveLength(16);
    expect(atob(hash!)).toHaveLength(32);
    expect(DEFAULT_ITERATIONS).toBe(600_000);
  });

  it('verifies with the iterations stored in the hash, not its own', async () => {
    const stored = await hasher.hash('pässwörd');
    const other = new Pbkdf2PasswordHasher({ iterations: 7 });
    expect(await other.verify('pässwörd', stored)).toBe(true);
    expect(await other.verify('password', stored)).toBe(false);
  });

  it.each(['', 'pw', 'sha1$5$AAAA$AAAA', 'pbkdf2-sha256$0$AAAA$AAAA', 'pbkdf2-sha256$5$!!$AAAA', 'pbkdf2-sha256$5$AAAAAAAAAAAAAAAAAAAAAA==$AAAA'])(
    'refuses the unreadable stored text %j',
    async (stored) => {
      expect(await hasher.verify('pw', stored)).toBe(false);
    },
  );

  it('compares bytes of unequal length as unequal', () => {
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
    expect(constantTimeEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
  });
});
