import { decrypt, encrypt } from 'qv_lock_plugin';

const BLOCK = 16;

/** The lock pads its answers with zero bytes to whole cipher blocks. */
function padToBlocks(plaintext: Uint8Array): Uint8Array {
  const length = Math.max(BLOCK, Math.ceil(plaintext.length / BLOCK) * BLOCK);
  const padded = new Uint8Array(length);
  padded.set(plaintext);
  return padded;
}

/** AES-128-ECB of the zero-padded plaintext. */
export function seal(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return encrypt(key, padToBlocks(plaintext));
}

/** The plaintext of a request, or null when it is not whole cipher blocks. */
export function unseal(key: Uint8Array, ciphertext: Uint8Array): Uint8Array | null {
  if (ciphertext.length === 0 || ciphertext.length % BLOCK !== 0) return null;
  return decrypt(key, ciphertext);
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
