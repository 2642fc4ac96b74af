/** A lock user id or credential id that cannot travel in the one byte the lock reads. */
export class LockIdError extends RangeError {
  override readonly name = 'LockIdError';
}

const MAX_LOCK_ID = 0xff;

/**
 * The id as the lock numbers it: 0 … 255. A larger id would reach the lock
 * cut to its low byte and name another user or credential.
 */
export function requireLockId(value: number, what: string): number {
  if (!Number.isInteger(value) || value < 0 || value > MAX_LOCK_ID) {
    throw new LockIdError(`${what} must be an integer 0 … ${MAX_LOCK_ID}, got ${value}`);
  }
  return value;
}

/** An id handed over as decimal text (surrounding blanks allowed). */
export function parseLockId(text: string, what: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new LockIdError(`${what} must be decimal text, got "${text}"`);
  return requireLockId(Number(trimmed), what);
}
