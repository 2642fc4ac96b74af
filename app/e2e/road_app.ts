import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from './chromium';
import type { AppUnderTest } from './support';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Settings of the road's own build: the cloud is the local firmware server, QR codes come from the scanner double. */
function roadEnv(firmwareBaseUrl: string): Record<string, string> {
  return { VITE_BASE_URL: firmwareBaseUrl, VITE_QR_SCANNER: 'double' };
}

/**
 * Builds the app for the road (into a temporary folder, leaving app/dist alone), serves it on
 * 127.0.0.1 and starts Chromium.
 */
export async function startRoadApp(firmwareBaseUrl: string): Promise<AppUnderTest> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('no Chromium to run the browser tests with');
  const outDir = mkdtempSync(join(tmpdir(), 'qv-road-'));
  const env = roadEnv(firmwareBaseUrl);
  const saved = Object.fromEntries(Object.keys(env).map((name) => [name, process.env[name]]));
  Object.assign(process.env, env);
  try {
    await build({ root: appDir, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  const server = await preview({
    root: appDir,
    logLevel: 'silent',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address() as AddressInfo;
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  return {
    baseUrl: `http://127.0.0.1:${address.port}/`,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
