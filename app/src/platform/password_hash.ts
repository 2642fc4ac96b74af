import { fromBase64, toBase64 } from './files';

/** Salted one-way hashing of account passwords; the stored text carries its own parameters. */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /**
   * Why no password can be checked against a stored text (another scheme, a count this build
   * refuses, a salt or hash missing or cut short), or null when one can. Never quotes the text.
   */
  problemWith(stored: string): string | null;
  /** False for a wrong password and for a stored text it cannot read. */
  verify(password: string, stored: string): Promise<boolean>;
  /** Whether a stored text that verifies costs less than this build's hashes: it is then made anew. */
  needsRehash(stored: string): boolean;
}

const SCHEME = 'pbkdf2-sha256';
const SALT_BYTES = 16;
const HASH_BITS = 256;
export const DEFAULT_ITERATIONS = 600_000;
/**
 * The fewest iterations a stored hash may have, whatever this build writes: a later build
 * that writes more still lets in every account hashed before it, and a changed record
 * cannot weaken the check below this.
 */
export const MIN_ITERATIONS = 600_000;
/** A stored count above this would stall the login for minutes: such a text is taken for corrupt. */
export const MAX_ITERATIONS = 10_000_000;

function readBase64(text: string): Uint8Array | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

/** Compares in time that depends on the length only, not on where the first difference is. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < Math.max(a.length, b.length); i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

export interface Pbkdf2Options {
  /** Tests pass a low count, which their hasher then also accepts; real accounts use the default. */
  iterations?: number;
  subtle?: SubtleCrypto;
  randomBytes?: (length: number) => Uint8Array;
}

/** The parts of a stored text this hasher could have written. */
interface StoredHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

/** The parts of a stored text, or why it is not one this hasher could have written. */
function parseStored(stored: string): StoredHash | string {
  const [scheme, count, saltText, hashText, ...rest] = stored.split('$');
  if (scheme !== SCHEME || rest.length > 0) return 'of another scheme or form';
  if (!count || !/^[1-9]\d*$/.test(count)) return 'without a plain count';
  const salt = readBase64(saltText ?? '');
  if (!salt || salt.length === 0) return 'without a salt';
  const hash = readBase64(hashText ?? '');
  if (!hash || hash.length !== HASH_BITS / 8) return `without a ${HASH_BITS / 8}-byte hash`;
  return { iterations: Number(count), salt, hash };
}

/**
 * PBKDF2-SHA-256 through Web Crypto, stored as "pbkdf2-sha256$<iterations>$<salt>$<hash>" (base64).
 * A stored text is verified with any count from `MIN_ITERATIONS` up to `MAX_ITERATIONS`, so a
 * changed record can neither weaken nor stall the check, and raising this build's count locks
 * nobody out.
 */
export class Pbkdf2PasswordHasher implements PasswordHasher {
  private readonly iterations: number;
  private readonly subtle: SubtleCrypto;
  private readonly randomBytes: (length: number) => Uint8Array;

  constructor(options: Pbkdf2Options = {}) {
    this.iterations = options.iterations ?? DEFAULT_ITERATIONS;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.randomBytes = options.randomBytes ?? ((n) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  }

  private async derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
    const key = await this.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
    const bits = await this.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(salt), iterations }, key, HASH_BITS);
    return new Uint8Array(bits);
  }

  async hash(password: string): Promise<string> {
    const salt = this.randomBytes(SALT_BYTES);
    const hash = await this.derive(password, salt, this.iterations);
    return [SCHEME, String(this.iterations), toBase64(salt), toBase64(hash)].join('$');
  }

  /** The parts of a stored text it can check a password against, or why it cannot. */
  private readUsable(stored: string): StoredHash | string {
    const parsed = parseStored(stored);
    // A hasher that writes fewer than `MIN_ITERATIONS` (a test's) accepts its own count too.
    const fewest = Math.min(MIN_ITERATIONS, this.iterations);
    if (typeof parsed === 'string' || (parsed.iterations >= fewest && parsed.iterations <= MAX_ITERATIONS)) return parsed;
    return `with a count outside ${fewest}–${MAX_ITERATIONS}`;
  }

  problemWith(stored: string): string | null {
    const parsed = this.readUsable(stored);
    return typeof parsed === 'string' ? `a stored password hash ${parsed}` : null;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const parsed = this.readUsable(stored);
    if (typeof parsed === 'string') return false;
    return constantTimeEqual(await this.derive(password, parsed.salt, parsed.iterations), parsed.hash);
  }

  needsRehash(stored: string): boolean {
    const parsed = parseStored(stored);
    return typeof parsed !== 'string' && parsed.iterations < this.iterations;
  }
}
