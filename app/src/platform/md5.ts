import type { AppFiles } from './files';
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

/**
 * Checks a downloaded file against its offered digest and deletes it when it does not
 * match (or no digest was offered), so an unchecked file is never used. Answers the size
 * of a kept file, or null for a deleted one.
 */
export async function keepIfDigestMatches(
  files: Pick<AppFiles, 'readFile' | 'deleteFile'>,
  path: string,
  expected: string | null | undefined,
): Promise<number | null> {
  const bytes = await files.readFile(path);
  if (md5Matches(bytes, expected)) return bytes.length;
  await files.deleteFile(path);
  return null;
}
