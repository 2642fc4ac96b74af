/**
 * The fixed constants of the lock's login. They are part of the lock firmware,
 * so they come from configuration (the app's settings, or a test's made-up
 * values) and never from literals in the code.
 */
export interface LockLoginConstants {
  /** Check field: 10 upper-case hexadecimal characters, sent as their ASCII codes. */
  readonly fc1: string;
  /** 4 bytes written into the registration authorisation code. */
  readonly registrationFiller: Uint8Array;
  /** 5 bytes: the start of the session key for login types 0 and 2. */
  readonly sessionKeyP1: Uint8Array;
  /** 5 bytes: the end of the session key for login types 0 and 2. */
  readonly sessionKeyP2: Uint8Array;
  /** 10 bytes completing the fallback key of the lock's challenge answer. */
  readonly msg02Filler: Uint8Array;
}

let configured: LockLoginConstants | null = null;

/** Checks every constant's form; throws a TypeError naming the first bad one. */
export function validateLoginConstants(c: LockLoginConstants): LockLoginConstants {
  if (!/^[0-9A-F]{10}$/.test(c.fc1)) throw new TypeError('login constant fc1 must be 10 upper-case hexadecimal characters');
  const widths: [keyof LockLoginConstants, number][] = [
    ['registrationFiller', 4],
    ['sessionKeyP1', 5],
    ['sessionKeyP2', 5],
    ['msg02Filler', 10],
  ];
  for (const [name, width] of widths) {
    const v = c[name];
    if (!(v instanceof Uint8Array) || v.length !== width) {
      throw new TypeError(`login constant ${name} must be ${width} bytes`);
    }
  }
  return c;
}

export function setLoginConstants(c: LockLoginConstants): void {
  configured = validateLoginConstants(c);
}

export function getLoginConstants(): LockLoginConstants {
  if (!configured) throw new Error('lock login constants are not configured (see README: lock firmware values)');
  return configured;
}
