/*
 * Drives the built app in a phone-sized page to check what happens when the emulated lock is wiped
 * while the app keeps its own member list. One long test adds a member with a door password, runs
 * the reset snippet taken from the README itself, then adds and deletes another member. Along the
 * way it compares three views: the rows on screen, the lock's users in localStorage, and the app's
 * stored members. The steps share one page and its storage, so each depends on the state left by
 * the one before.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_SETTINGS } from '../src/config/demo_settings.ts';
import { appDir, back, browserAvailable, confirm, DEMO_PHONE, onScreen, openBoundLock, openPhone, screenshot, startApp, tapText, toast, top } from './support';
import type { AppUnderTest } from './support';

const DEMO_LOCK = DEMO_SETTINGS.VITE_DEMO_LOCK_MAC;
const ROAD_MS = 180_000;

/** The README's snippet that puts the emulated locks back to their first state. */
function readmeReset(): string {
  // The pattern accepts only a js block holding a single line that starts with
  // Object.keys(localStorage) and mentions qvDemoLock. Splitting that snippet over several lines
  // in the README makes this throw.
  const readme = readFileSync(join(appDir, '..', 'README.md'), 'utf8');
  const snippet = /```js\n(Object\.keys\(localStorage\)[^\n]*qvDemoLock\.[^\n]*)\n```/.exec(readme)?.[1];
  if (!snippet) throw new Error('the README has no reset snippet for the emulated locks');
  return snippet;
}

async function rows(page: Page): Promise<string[]> {
  return top(page).locator('.member-row').allTextContents();
}

/**
 * Must match the row's text to the character, double space included: row('阿姨', 1) gives "阿姨|  指纹:
 * 0 | 密码:1 | 卡片:0".
 */
const row = (name: string, passwords = 0) => `${name}|  指纹: 0 | 密码:${passwords} | 卡片:0`;

/**
 * The fields shared by a lock user and an app member, all optional so that one formatter serves
 * both.
 */
interface Held {
  lockUserId?: string | number | null;
  id?: number;
  passwords?: unknown[] | null;
}

/**
 * lockUserId wins over id, and missing or null passwords count as 0: { id: 1 } becomes "1:0", and
 * { lockUserId: 2, passwords: [x] } becomes "2:1".
 */
const asText = (users: Held[]) => users.map((user) => `${user.lockUserId ?? user.id}:${user.passwords?.length ?? 0}`);

/** Each user the emulated lock keeps, as "lock user id:door passwords". */
async function onLock(page: Page): Promise<string[]> {
  // The key goes in as an argument because the callback runs in the browser and cannot see this
  // module's constants.
  const snapshot = await page.evaluate((key) => localStorage.getItem(key), `qvDemoLock.${DEMO_LOCK}`);
  // Nothing saved since the reset: the lock is as the demo makes it, knowing only the account's administrator.
  if (snapshot === null) return ['1:0'];
  return asText((JSON.parse(snapshot) as { users: Held[] }).users);
}

/** Each member the app stores for the lock, in the same form. */
async function inApp(page: Page): Promise<string[]> {
  const record = await page.evaluate((phone) => localStorage.getItem(`CapacitorStorage.${phone}`), DEMO_PHONE);
  // With no record, or no lock of this address in it, the result is an empty list, which differs
  // from the lock's "1:0".
  const locks = (JSON.parse(record ?? '{}') as { locks?: { mac?: string; members?: Held[] }[] }).locks ?? [];
  return asText(locks.find((lock) => lock.mac === DEMO_LOCK)?.members ?? []);
}

/**
 * Order counts too, since toEqual compares the arrays position by position.
 */
async function expectLockAndAppAgree(page: Page): Promise<void> {
  expect(await inApp(page)).toEqual(await onLock(page));
}

/** From the member list: names a new member and waits for its detail screen. */
async function addMember(page: Page, name: string): Promise<void> {
  await tapText(page, '新增成员');
  await onScreen(page, '输入成员名称');
  await top(page).getByPlaceholder('请输入成员名称').fill(name);
  await tapText(page, '完成 ');
  await toast(page, '用户添加成功');
  await onScreen(page, '成员信息');
}

/** From the member list: deletes the member and waits for what the app tells. */
async function deleteMember(page: Page, name: string, told: string): Promise<void> {
  await tapText(page, name);
  await onScreen(page, '成员信息');
  await tapText(page, '删除用户');
  await confirm(page, '确定');
  // Where the app stands afterwards depends on the outcome: after a failure the caller still has
  // to go back, after a success the member list appears by itself.
  await toast(page, told);
}

describe.skipIf(!browserAvailable)("the README's reset of the emulated locks, with the demonstration account", () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    ({ context, page } = await openPhone(app));
  });

  afterAll(async () => {
    // The optional calls keep a failed beforeAll from causing a second error here.
    await context?.close();
    await app?.close();
  });

  it(
    'a member added after the reset takes the place of the one the lock forgot, and its delete removes exactly it',
    async () => {
      await openBoundLock(page, app.baseUrl);
      await tapText(page, '成员管理');
      await onScreen(page, '成员列表');
      await expectLockAndAppAgree(page);

      await addMember(page, '阿姨');
      await tapText(page, '点击设置密码');
      await onScreen(page, '密码开门');
      await tapText(page, '添加密码');
      await onScreen(page, '修改门锁密码');
      await top(page).getByLabel('验证码').pressSequentially('246813');
      await tapText(page, '完成');
      await top(page).getByText('密码修改成功').waitFor();
      await tapText(page, '返回');
      await onScreen(page, '密码开门');
      await back(page);
      await onScreen(page, '成员信息');
      await back(page);
      await onScreen(page, '成员列表');
      expect(await rows(page)).toEqual([row('我'), row('阿姨', 1)]);
      expect(await onLock(page)).toEqual(['1:0', '2:1']);
      await expectLockAndAppAgree(page);

      // Starts listening before the snippet runs, as the load it triggers could otherwise be over
      // before anyone waits for it.
      const reloaded = page.waitForEvent('load');
      await page.evaluate(readmeReset());
      await reloaded;
      await top(page).locator('.lock-tile').first().click();
      await top(page).getByTestId('battery').waitFor();
      await tapText(page, '成员管理');
      await onScreen(page, '成员列表');
      // As the README tells: the lock knows only the administrator, the app still lists 阿姨, and her delete fails.
      expect(await rows(page)).toEqual([row('我'), row('阿姨', 1)]);
      expect(await onLock(page)).toEqual(['1:0']);
      await deleteMember(page, '阿姨', '删除用户失败');
      await back(page);
      await onScreen(page, '成员列表');

      await addMember(page, '新客');
      await back(page);
      await onScreen(page, '成员列表');
      // 阿姨 must be gone although her delete failed, and the new member must start with 0 passwords
      // rather than inherit her one.
      expect(await rows(page)).toEqual([row('我'), row('新客')]);
      await expectLockAndAppAgree(page);
      await screenshot(page, 'starting_afresh_new_member');

      await deleteMember(page, '新客', '用户删除成功');
      await onScreen(page, '成员列表');
      expect(await rows(page)).toEqual([row('我')]);
      expect(await onLock(page)).toEqual(['1:0']);
      await expectLockAndAppAgree(page);
    },
    ROAD_MS,
  );
});
