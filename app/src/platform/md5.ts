import type { AppFiles } from './files';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';

/** The MD5 digest of a file as lower-case hexadecimal text, and its size; read piece by piece. */
export async function fileDigest(files: Pick<AppFiles, 'readChunks'>, path: string): Promise<{ md5: string; size: number }> {
  const hash = md5.create();
  let size = 0;
  await files.readChunks(path, (chunk) => {
    hash.update(chunk);
    size += chunk.length;
  });
  return { md5: bytesToHex(hash.digest()), size };
}

/**
 * Checks a downloaded file against its offered digest (letter case ignored) and deletes it
 * when it does not match or no digest was offered, so an unchecked file is never used.
 * Answers the size of a kept file, or null for a deleted one.
 */
export async function keepIfDigestMatches(
  files: Pick<AppFiles, 'readChunks' | 'deleteFile'>,
  path: string,
  expected: string | null | undefined,
): Promise<number | null> {
  const { md5: actual, size } = await fileDigest(files, path);
  if (expected && actual === expected.toLowerCase()) return size;
  await files.deleteFile(path);
  return null;
}
