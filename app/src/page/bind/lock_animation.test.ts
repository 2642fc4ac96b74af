/*
 * Tests how the animation is picked out of its archive, first with the real file from the public
 * folder, then with small archives zipped in memory.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { readDotLottie } from './lock_animation';

describe('readDotLottie', () => {
  it('takes the animation named by the manifest out of the shipped archive', async () => {
    const archive = readFileSync(join(import.meta.dirname, '../../../public/lottie/lock.zip'));
    const animation = (await readDotLottie(new Uint8Array(archive))) as { w: number; h: number; layers: unknown[] };
    // Tied to the shipped file: replacing the animation with one of another width means changing
    // this number.
    expect(animation.w).toBe(280);
    expect(animation.layers.length).toBeGreaterThan(0);
  });

  // The first archive holds an animation but nothing that points to it; the second points to
  // `animations/gone.json`, which it lacks.
  it.each<{ why: string; files: Record<string, Uint8Array>; error: RegExp }>([
    { why: 'no manifest', files: { 'animations/lock.json': strToU8('{}') }, error: /no manifest/ },
    {
      why: 'a manifest naming a missing animation',
      files: { 'manifest.json': strToU8('{"animations":[{"id":"gone"}]}') },
      error: /names no animation/,
    },
  ])('refuses an archive with $why', async ({ files, error }) => {
    await expect(readDotLottie(zipSync(files))).rejects.toThrow(error);
  });
});
