import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The MD5 digest of some bytes as lower-case hexadecimal text. */
export function md5Hex(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes));
}

/** Whether bytes match an offered digest, letter case ignored; no digest offered never matches. */
export function md5Matches(bytes: Uint8Array, expected: string | null | undefined): boolean {
  if (!expected) return false;
  return md5Hex(bytes) === expected.toLowerCase();
}
