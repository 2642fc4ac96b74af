import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { preview } from 'vite';
import type { PreviewServer } from 'vite';
import { DEMO_SETTINGS } from '../src/config/demo_settings.ts';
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

/** Headless Chromium, for pages served on 127.0.0.1. */
export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium to run the browser tests with');
  return chromium.launch({ executablePath: chromiumPath, headless: true });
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
  const browser = await launchBrowser();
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

/** The demonstration account of the demo's settings, which every test build takes. */
export const { VITE_DEMO_PHONE: DEMO_PHONE, VITE_DEMO_PASSWORD: DEMO_PASSWORD } = DEMO_SETTINGS;

/** The screen on top; the screens below it stay mounted but hidden. */
export function top(page: Page): Locator {
  return page.locator('.route[aria-hidden="false"]');
}

/** Waits until the screen on top is the one titled `title`. */
export async function onScreen(page: Page, title: string): Promise<void> {
  await top(page).getByRole('heading', { name: title, exact: true }).waitFor();
}

/** Taps the element of the screen on top whose text is exactly `text`. */
export async function tapText(page: Page, text: string): Promise<void> {
  await top(page).getByText(text, { exact: true }).click();
}

/** Taps a button of the open alert dialog. */
export async function confirm(page: Page, button: string): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button', { name: button, exact: true }).click();
}

/** The back arrow of the screen on top. */
export async function back(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回', exact: true }).click();
}

/** Waits for a toast with this text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.getByRole('status').filter({ hasText: text }).waitFor();
}

/** From a fresh start to the lock grid of the demonstration account. */
export async function logInToDemo(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: '同意并授权' }).click();
  await page.getByPlaceholder('请输入手机号').fill(DEMO_PHONE);
  await page.getByPlaceholder('请输入密码').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await top(page).locator('.lock-tile').first().waitFor();
}

/** From a fresh start to the lock screen of the demonstration account's bound lock, connected. */
export async function openBoundLock(page: Page, baseUrl: string): Promise<void> {
  await logInToDemo(page, baseUrl);
  await top(page).locator('.lock-tile').first().click();
  await top(page).getByRole('heading', { name: '智能锁', exact: true }).waitFor();
  await top(page).getByTestId('battery').waitFor({ timeout: 30_000 });
}
