import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_SETTINGS } from '../src/config/demo_settings.ts';
import { browserAvailable, openBoundLock, openPhone, screenshot, startApp, top } from './support';
import type { AppUnderTest } from './support';

const DEMO_LOCK = DEMO_SETTINGS.VITE_DEMO_LOCK_MAC;
const LOCK_KEY = `qvDemoLock.${DEMO_LOCK}`;
const LOCK_MS = 30_000;
const RESTART_MS = 120_000;
/** Where the page notes, across its reload, what it saw as it went. */
const SEEN_KEY = 'qvRestartSeen';

/** What the page saw at the moment it went. */
interface Seen {
  /** The unbind was still under way: its progress dialog showed. */
  dialogShowing: boolean;
  /** The emulated lock had been reset: it saved its memory without users. */
  lockReset: boolean;
}

/**
 * Reloads the page `ms` after the progress dialog "请稍后..." shows, as an app that is closed at
 * that moment and started again.
 */
async function restartAfterDialog(page: Page, ms: number): Promise<void> {
  await page.evaluate(
    ({ ms, lockKey, seenKey }) => {
      let lockReset = false;
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
        setItem.call(this, key, value);
        if (key === lockKey && (JSON.parse(value) as { users?: unknown[] }).users?.length === 0) lockReset = true;
      };
      const observer = new MutationObserver(() => {
        if (document.querySelector('.progress-dialog[aria-label="请稍后..."]') === null) return;
        observer.disconnect();
        setTimeout(() => {
          const seen = { dialogShowing: document.querySelector('.progress-dialog') !== null, lockReset };
          sessionStorage.setItem(seenKey, JSON.stringify(seen));
          location.reload();
        }, ms);
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    },
    { ms, lockKey: LOCK_KEY, seenKey: SEEN_KEY },
  );
}

async function onScreen(page: Page, title: string): Promise<void> {
  await top(page).getByRole('heading', { name: title, exact: true }).waitFor({ timeout: LOCK_MS });
}

/** The users the emulated lock keeps in its memory. */
async function lockUsers(page: Page): Promise<unknown[]> {
  const snapshot = await page.evaluate((key) => localStorage.getItem(key), LOCK_KEY);
  const users = (JSON.parse(snapshot ?? '{}') as { users?: unknown[] }).users;
  if (!Array.isArray(users)) throw new Error(`the emulated lock's memory lists no users: ${snapshot}`);
  return users;
}

/** From the empty grid: the BLE search lists the lock as free, a tap binds it, and the wizard is passed. */
async function bindAgain(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加门锁' }).click();
  await onScreen(page, '添加设备');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText(`Velora智能锁 ${DEMO_LOCK}`, { exact: true }).click({ timeout: LOCK_MS });
  await onScreen(page, '添加智能锁');
  for (const title of ['输入锁具名称', '添加指纹', '修改门锁密码', '添加卡片']) {
    await onScreen(page, title);
    await top(page).getByRole('button', { name: '跳过' }).click();
  }
  await onScreen(page, '智能锁');
}

describe.skipIf(!browserAvailable)('an app closed and started again while it unbinds a lock', () => {
  let app: AppUnderTest;

  beforeAll(async () => {
    app = await startApp();
  });

  afterAll(async () => {
    await app?.close();
  });

  // The emulated lock answers some 50 ms after the dialog shows and the dialog goes 500 ms later:
  // each moment falls in the pause, after the lock has answered.
  it.each([100, 250, 450])(
    'restarted %i ms after "请稍后..." shows: the reset lock is gone from the grid and can be bound again',
    async (ms) => {
      const { context, page } = await openPhone(app);
      await openBoundLock(page, app.baseUrl);
      await top(page).getByRole('button', { name: '更多' }).click();
      await onScreen(page, '更多');
      await top(page).getByRole('button', { name: '解绑设备' }).click();
      await restartAfterDialog(page, ms);
      const reloaded = page.waitForEvent('load', { timeout: LOCK_MS });
      await page.getByRole('alertdialog').getByRole('button', { name: '确定解绑' }).click();
      await reloaded;
      const seen = JSON.parse((await page.evaluate((key) => sessionStorage.getItem(key), SEEN_KEY)) ?? 'null') as Seen | null;
      expect(seen).toEqual({ dialogShowing: true, lockReset: true });

      await onScreen(page, '智能锁');
      await page.getByText('还没有设备').waitFor({ timeout: LOCK_MS });
      expect(await page.locator('.lock-tile').count()).toBe(0);
      await screenshot(page, `restart_${ms}ms_grid`);
      expect(await lockUsers(page)).toEqual([]);

      await bindAgain(page);
      await page.locator('.lock-tile', { hasText: DEMO_LOCK }).waitFor();
      expect(await lockUsers(page)).toHaveLength(1);
      await context.close();
    },
    RESTART_MS,
  );
});
