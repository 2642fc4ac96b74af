/**
 * Makes the phones' launcher icons and splash screens from the app's logo, the picture of its
 * start screen: `npm run assets -w qv_lock_plugin_example`, then commit what changed in
 * android/ and ios/. The logo is not square, so it is laid on the app's dark grey first;
 * `@capacitor/assets` then cuts every size each platform asks for.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';

const APP = resolve(import.meta.dirname, '..');
const LOGO = join(APP, 'public/images/login_logo.png');
/** The app's dark grey, behind every screen. */
const BACKGROUND = '#2d2c2b';

/** A square of `size` in `background`, with the logo centred and at most `share` of its width wide. */
async function square(file: string, size: number, background: string, share = 0): Promise<void> {
  const canvas = sharp({ create: { width: size, height: size, channels: 4, background } });
  if (share > 0) {
    const box = Math.round(size * share);
    const logo = await sharp(LOGO).resize({ width: box, height: box, fit: 'inside' }).toBuffer();
    canvas.composite([{ input: logo, gravity: 'centre' }]);
  }
  await canvas.png().toFile(file);
}

const sources = mkdtempSync(join(tmpdir(), 'app-assets-'));
try {
  // Sizes and names as the tool's custom mode takes them.
  await square(join(sources, 'icon-only.png'), 1024, BACKGROUND, 0.78);
  // Android's adaptive icon masks its foreground to a circle (or what the launcher likes).
  await square(join(sources, 'icon-foreground.png'), 1024, '#00000000', 0.7);
  await square(join(sources, 'icon-background.png'), 1024, BACKGROUND);
  await square(join(sources, 'splash.png'), 2732, BACKGROUND, 0.2);
  await square(join(sources, 'splash-dark.png'), 2732, BACKGROUND, 0.2);
  // The tool takes the folder relative to the project.
  const args = ['generate', '--android', '--ios', '--assetPath', relative(APP, sources)];
  const run = spawnSync('capacitor-assets', args, { cwd: APP, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`capacitor-assets failed (${run.error?.message ?? `exit ${run.status}`})`);
} finally {
  rmSync(sources, { recursive: true, force: true });
}
