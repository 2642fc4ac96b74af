import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { preview } from 'vite';
import type { PreviewServer } from 'vite';
import { findChromium } from './chromium';

export const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(appDir, '..', 'test-artifacts');

const chromiumPath = findChromium();
if (!chromiumPath && process.env.CI) {
  throw new Error('The browser tests need Chromium: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** False only off CI without a Chromium; suites skip then, and say why. */
export const browserAvailable = chromiumPath !== null;
if (!browserAvailable) console.warn('e2e: no Chromium found (set CHROMIUM_PATH); the browser tests are skipped');

/** The built app (app/dist) served on 127.0.0.1 at a free port, and Chromium to look at it. */
export interface AppUnderTest {
  baseUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Serves a build of the app (app/dist unless `outDir` names another) and starts Chromium;
 * `onClose` runs after both have stopped.
 */
export async function startApp(options: { outDir?: string; onClose?: () => void } = {}): Promise<AppUnderTest> {
  if (!chromiumPath) throw new Error('no Chromium to run the browser tests with');
  const server: PreviewServer = await preview({
    root: appDir,
    logLevel: 'silent',
    ...(options.outDir ? { build: { outDir: options.outDir } } : {}),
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
      options.onClose?.();
    },
  };
}

/** A phone-sized page in a fresh context: empty storage, as on a first start. */
export async function openPhone(app: AppUnderTest): Promise<{ context: BrowserContext; page: Page }> {
  const context = await app.browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  return { context, page };
}

/** Saves a screenshot of the page as test-artifacts/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: join(artifactsDir, `${name}.png`) });
}
