// The built app's initial JavaScript (gzip bytes) and the time from navigation to the first screen.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { build, preview } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/e2e/chromium';
import { formatSummary } from './rounds';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const distDir = join(appDir, 'dist');
const LOADS = 7;

/** Scripts and module preloads that index.html loads before anything else. */
function initialScripts(): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  // The second pattern matches only tags that have rel before href; both capture the path as
  // index.html writes it, relative to dist.
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)];
  return scripts.map((match) => match[1] ?? '').filter((src) => src.endsWith('.js'));
}

export async function run(): Promise<void> {
  // Has to finish first: the script list and the preview server both read what it writes to dist.
  await build({ root: appDir, logLevel: 'silent' });
  const scripts = initialScripts();
  // Each file is compressed on its own and the sizes added, as separate downloads would be.
  const gzipBytes = scripts.reduce((sum, src) => sum + gzipSync(readFileSync(join(distDir, src))).length, 0);
  console.log(`initial JavaScript: ${scripts.length} file(s), ${gzipBytes} bytes gzip`);

  const executablePath = findChromium();
  // The script sizes are already printed, so a machine without a browser still gets half the
  // figures.
  if (!executablePath) {
    console.log('first screen: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  // Port 0 lets the system pick a free port, which is why the URL is built from the bound address.
  const server = await preview({ root: appDir, logLevel: 'silent', preview: { host: '127.0.0.1', port: 0 } });
  const url = `http://127.0.0.1:${(server.httpServer.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    const times: number[] = [];
    for (let i = 0; i < LOADS; i++) {
      // A new context starts with an empty cache, so every load fetches the scripts again.
      const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
      const page = await context.newPage();
      // Returns once the navigation is committed, leaving the wait for the screen to the locator
      // below, which resolves when the image is visible.
      await page.goto(url, { waitUntil: 'commit' });
      await page.getByRole('img', { name: 'Velora智能锁' }).waitFor();
      // Measured inside the page: from the start of the navigation to the splash screen shown.
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    console.log(`first screen: ${formatSummary(times, 0, ' ms')} over ${LOADS} fresh loads, median (min–max)`);
  } finally {
    await browser.close();
    await server.close();
  }
}
