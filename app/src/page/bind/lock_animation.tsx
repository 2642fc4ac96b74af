import { useEffect, useRef } from 'react';
import { imageUrl } from '../../widget';

/** The add-lock screen's animation: a dotLottie archive, played as the player's defaults have it. */
export const LOCK_ANIMATION = 'lottie/lock.zip';

interface DotLottieManifest {
  animations?: { id?: unknown }[];
}

/** Takes the first animation out of a dotLottie archive. */
export async function readDotLottie(archive: Uint8Array): Promise<unknown> {
  const { unzipSync, strFromU8 } = await import('fflate');
  const files = unzipSync(archive);
  const manifestBytes = files['manifest.json'];
  if (!manifestBytes) throw new Error('the animation archive has no manifest.json');
  const manifest = JSON.parse(strFromU8(manifestBytes)) as DotLottieManifest;
  const id = manifest.animations?.[0]?.id;
  const animation = typeof id === 'string' ? files[`animations/${id}.json`] : undefined;
  if (!animation) throw new Error('the animation archive names no animation it holds');
  return JSON.parse(strFromU8(animation));
}

/** Plays the archive; a picture that cannot be loaded leaves the space empty, the screen works on. */
export function LockAnimation({ width }: { width: number }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let destroy: (() => void) | undefined;
    let cancelled = false;
    (async () => {
      const response = await fetch(imageUrl(LOCK_ANIMATION));
      if (!response.ok) throw new Error(`the animation could not be loaded (status ${response.status})`);
      const animationData = await readDotLottie(new Uint8Array(await response.arrayBuffer()));
      // The light build: plain SVG playback, without the expression engine (which evaluates code from the file).
      const { default: lottie } = await import('lottie-web/build/player/lottie_light');
      if (cancelled || !host.current) return;
      const player = lottie.loadAnimation({ container: host.current, renderer: 'svg', animationData });
      destroy = () => player.destroy();
    })().catch((error: unknown) => console.warn(`LockAnimation: ${error instanceof Error ? error.message : String(error)}`));
    return () => {
      cancelled = true;
      destroy?.();
    };
  }, []);
  return <div ref={host} data-animation={LOCK_ANIMATION} style={{ width, height: width }} />;
}
