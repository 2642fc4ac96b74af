import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserAvailable, onScreen, openBoundLock, openPhone, startApp, tapText, top } from './support';
import type { AppUnderTest } from './support';

/**
 * Taps the right-aligned field well left of its text, where a tap lands before the first
 * character, and types; then taps there again, in the field that has the focus, and types.
 */
async function tapLeftAndType(page: Page, placeholder: string, first: string, second: string): Promise<string> {
  const field = top(page).getByPlaceholder(placeholder);
  await field.tap({ position: { x: 2, y: 10 } });
  await page.keyboard.type(first);
  // Long enough not to be taken for a double tap, which selects a word.
  await page.waitForTimeout(700);
  await field.tap({ position: { x: 2, y: 10 } });
  await page.keyboard.type(second);
  return field.inputValue();
}

describe.skipIf(!browserAvailable)('a name field that opens with a name', () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
  });

  beforeEach(async () => {
    ({ context, page } = await openPhone(app));
    await openBoundLock(page, app.baseUrl);
  });

  afterEach(async () => {
    await context?.close();
  });

  afterAll(async () => {
    await app?.close();
  });

  async function openLockName(): Promise<void> {
    await top(page).getByRole('button', { name: '更多', exact: true }).click();
    await onScreen(page, '更多');
    await tapText(page, '门锁名称');
    await onScreen(page, '输入锁具名称');
  }

  it('the lock name: the tap that focuses the field types after the name, a later tap where it lands', async () => {
    await openLockName();
    expect(await tapLeftAndType(page, '请输入锁具名', '前门', '后')).toBe('后Velora智能锁前门');
  });

  it("a member's name: the tap that focuses the field types after the name, a later tap where it lands", async () => {
    await tapText(page, '成员管理');
    await onScreen(page, '成员列表');
    await tapText(page, '我');
    await onScreen(page, '成员信息');
    await tapText(page, '成员昵称');
    await onScreen(page, '输入成员名称');
    expect(await tapLeftAndType(page, '请输入成员名称', '的', '是')).toBe('是我的');
  });
});
