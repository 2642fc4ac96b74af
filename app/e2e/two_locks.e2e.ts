import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SETTINGS } from '../src/config/demo_settings.ts';
import { browserAvailable, logInToDemo, openPhone, screenshot, startApp, top } from './support';
import type { AppUnderTest } from './support';

/** The demonstration account's lock, and the factory-new lock of the browser demo. */
const DEMO_LOCK = DEMO_SETTINGS.VITE_DEMO_LOCK_MAC;
const NEW_LOCK = 'C0:FF:EE:00:0B:1D';
const TEST_MS = 180_000;

/** The statuses of a fresh connect, each in the connect area's condition it belongs with. */
const FRESH_CONNECT = [
  'searching (still) | ',
  'searching | 搜索中...',
  'searching | 连接中...',
  'searching | 安全验证中...',
  'connected [battery] | 已连接',
];

declare global {
  interface Window {
    qvLockScreen?: { frames: string[]; samples: number; stop(): void };
  }
}

/**
 * Samples the connect area of the screen on top on every animation frame and every change of
 * the page, and notes each state it passes through: "searching" (dimmed lock, the rotating
 * picture, "still" while it stands), "button" (dimmed lock, "连接智能锁") or "connected" (full
 * lock, the battery row), with the status line. Any other mix of pictures is noted as it is.
 */
async function sampleConnectArea(page: Page): Promise<{ stop(): Promise<{ frames: string[]; samples: number }> }> {
  await page.evaluate(() => {
    const look = (): string => {
      const screen = document.querySelector('.route[aria-hidden="false"]');
      const picture = screen?.querySelector<HTMLImageElement>('[data-testid="lock-picture"]');
      if (!screen || !picture) return 'no lock screen';
      const full = picture.style.opacity === '1';
      const spinner = screen.querySelector('[data-testid="connecting"] img');
      const button = [...screen.querySelectorAll('button')].some((b) => b.textContent === '连接智能锁');
      const battery = screen.querySelector('[data-testid="battery"]')?.textContent ?? null;
      const text = screen.querySelector('[data-testid="connect-text"]')?.textContent ?? '';
      let condition: string;
      if (!full && spinner && !button && battery === null) {
        condition = spinner.getAttribute('data-rotating') === 'true' ? 'searching' : 'searching (still)';
      } else if (!full && !spinner && button && battery === null) condition = 'button';
      else if (full && !spinner && !button && battery !== null) condition = /^ \d+% $/.test(battery) ? 'connected [battery]' : `connected [${battery}]`;
      else condition = `broken ${JSON.stringify({ full, spinner: spinner !== null, button, battery })}`;
      return `${condition} | ${text}`;
    };
    const record = { frames: [] as string[], samples: 0, stop: () => undefined as void };
    const sample = () => {
      record.samples += 1;
      const now = look();
      if (now !== record.frames.at(-1)) record.frames.push(now);
    };
    let running = true;
    const everyFrame = () => {
      if (!running) return;
      sample();
      requestAnimationFrame(everyFrame);
    };
    const observer = new MutationObserver(sample);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    everyFrame();
    record.stop = () => {
      running = false;
      observer.disconnect();
    };
    window.qvLockScreen = record;
  });
  return {
    stop: () =>
      page.evaluate(() => {
        const record = window.qvLockScreen!;
        record.stop();
        return { frames: record.frames, samples: record.samples };
      }),
  };
}

async function topHeading(page: Page, name: string): Promise<void> {
  await top(page).getByRole('heading', { name, exact: true }).waitFor();
}

const tile = (page: Page, mac: string) => top(page).locator('.lock-tile', { hasText: mac });
const connected = (page: Page) => top(page).getByTestId('battery').getByText('%').waitFor({ timeout: 30_000 });

/** Waits for a status of the lock screen on top, which may show for a moment only: checked on every frame. */
async function statusShown(page: Page, text: string): Promise<void> {
  const inView = (wanted: string) =>
    document.querySelector('.route[aria-hidden="false"] [data-testid="connect-text"]')?.textContent === wanted;
  await page.waitForFunction(inView, text, { polling: 'raf', timeout: 30_000 });
}

/** From the lock screen, connected: the lock opens, and the result screen leads back. */
async function openTheLock(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '点击开锁' }).click();
  await top(page).getByText('开锁成功').waitFor({ timeout: 30_000 });
  await top(page).getByRole('button', { name: '返回' }).click();
  await topHeading(page, '智能锁');
  await top(page).getByTestId('lock-picture').waitFor();
}

/** From a lock screen back to the grid, which drops the link. */
async function backToGrid(page: Page): Promise<void> {
  await top(page).getByRole('button', { name: '返回' }).click();
  await top(page).locator('.lock-tile').first().waitFor();
}

describe.skipIf(!browserAvailable)('two locks on one account', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  it(
    "each lock's screen shows only its own link: never connected before it, and each lock opens",
    async () => {
      const { context, page } = await openPhone(app);
      await logInToDemo(page, app.baseUrl);

      // Bind the factory-new lock and skip the wizard: its link stays up.
      await top(page).getByRole('button', { name: '添加门锁' }).click();
      await topHeading(page, '添加设备');
      await top(page).getByRole('button', { name: '搜索', exact: true }).click();
      await top(page).getByText(`Velora智能锁 ${NEW_LOCK}`, { exact: true }).click({ timeout: 30_000 });
      for (const title of ['输入锁具名称', '添加指纹', '修改门锁密码', '添加卡片']) {
        await topHeading(page, title);
        await top(page).getByRole('button', { name: '跳过' }).click();
      }
      await tile(page, NEW_LOCK).waitFor();

      // The demonstration lock, while the phone is still linked to the new one.
      let area = await sampleConnectArea(page);
      await tile(page, DEMO_LOCK).click();
      await top(page).getByTestId('lock-picture').waitFor();
      await top(page).getByRole('button', { name: '点击开锁' }).click();
      await page.locator('.toast').getByText('请先连接智能锁', { exact: true }).waitFor();
      await connected(page);
      let seen = await area.stop();
      expect(seen.frames).toEqual(['no lock screen', ...FRESH_CONNECT]);
      expect(seen.samples).toBeGreaterThan(60);
      await screenshot(page, 'two_locks_demo_lock_connected');
      await openTheLock(page);
      await backToGrid(page);

      // The new lock, after the demonstration lock's link was dropped.
      area = await sampleConnectArea(page);
      await tile(page, NEW_LOCK).click();
      await connected(page);
      seen = await area.stop();
      expect(seen.frames).toEqual(['no lock screen', ...FRESH_CONNECT]);
      await openTheLock(page);

      // Back while it connects and at once in again: the connect left behind shows nothing.
      await backToGrid(page);
      await tile(page, NEW_LOCK).click();
      await statusShown(page, '连接中...');
      area = await sampleConnectArea(page);
      await backToGrid(page);
      await tile(page, NEW_LOCK).click();
      await statusShown(page, '搜索中...');
      await screenshot(page, 'two_locks_reopened_searching');
      await connected(page);
      seen = await area.stop();
      expect(seen.frames).toEqual(['searching | 连接中...', 'no lock screen', ...FRESH_CONNECT]);
      await openTheLock(page);
      await context.close();
    },
    TEST_MS,
  );
});
