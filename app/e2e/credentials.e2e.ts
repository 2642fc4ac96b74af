/*
 * Drives the app's member and credential screens through a browser, against an emulated lock that
 * is already bound. The tests share one app, one context and one page, and each starts on the
 * screen where the one before it stopped, so they depend on their order and cannot run alone. A
 * member is added first, then given a fingerprint, a door password and a card in turn, each
 * deleted again before the next. After that the member is removed, a temporary password is
 * created, and the event log is searched for the traces of the earlier steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { back, browserAvailable, confirm, DEMO_PHONE, onScreen, openBoundLock, openPhone, screenshot, startApp, tapText, toast, top } from './support';
import type { AppUnderTest } from './support';

const MEMBER = '访客小王';
/**
 * Typed into the door password field and later searched for in the app's stored record, where it
 * must not turn up.
 */
const DOOR_PASSWORD = '246813';
/** The emulated lock touches its reader once a second for six scans, and shows a card after two seconds. */
const LOCK_WORK_MS = 30_000;

describe.skipIf(!browserAvailable)('members and credentials against the emulated lock', () => {
  let app: AppUnderTest;
  let context: BrowserContext;
  let page: Page;

  // The page opened here serves the whole suite, so a test that fails halfway leaves those after
  // it on the wrong screen.
  beforeAll(async () => {
    app = await startApp();
    ({ context, page } = await openPhone(app));
    // The temporary password test reads the clipboard back from inside the page, which needs the
    // read permission for this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl });
    await openBoundLock(page, app.baseUrl);
  });

  // If the setup fails early, `context` or `app` is still undefined; the optional calls keep that
  // first error from being joined by a second one here.
  afterAll(async () => {
    await context?.close();
    await app?.close();
  });

  // Leaves the page on the new member's "成员信息" screen, the starting point of the three credential
  // tests.
  it('adds a member on the lock', async () => {
    await tapText(page, '成员管理');
    await onScreen(page, '成员列表');
    await screenshot(page, 'credentials_01_member_list');
    await tapText(page, '新增成员');
    await onScreen(page, '输入成员名称');
    await top(page).getByPlaceholder('请输入成员名称').fill(MEMBER);
    await screenshot(page, 'credentials_02_member_name');
    await tapText(page, '完成 ');
    await toast(page, '用户添加成功');
    await onScreen(page, '成员信息');
    // `count()` answers at once without waiting, so the screen has to be up before it is asked.
    await expect(top(page).getByText('已录指纹数:0').count()).resolves.toBe(1);
    await screenshot(page, 'credentials_03_member_detail');
  });

  it('enrols a fingerprint while the lock scans, names it and deletes it again', async () => {
    await tapText(page, '点击设置指纹');
    await onScreen(page, '指纹开门');
    await tapText(page, '添加新指纹 ');
    await onScreen(page, '添加指纹');
    await screenshot(page, 'credentials_04_fingerprint_start');
    await tapText(page, '开始录制指纹');
    // Six scans at one a second take about 6 s, so the 30 s limit leaves ample room.
    await top(page).getByText('放置并移开手指').waitFor({ timeout: LOCK_WORK_MS });
    await screenshot(page, 'credentials_05_fingerprint_progress');
    // Nothing is tapped between the progress text and this screen: the app moves on by itself once
    // the scans are done.
    await onScreen(page, '编辑指纹');
    await tapText(page, '右手食指');
    await screenshot(page, 'credentials_06_fingerprint_name');
    await tapText(page, '保存');
    await top(page).getByText('指纹录入成功').waitFor();
    await screenshot(page, 'credentials_07_fingerprint_result');
    await tapText(page, '返回');
    await onScreen(page, '指纹开门');
    await top(page).getByText('右手食指').waitFor();
    await screenshot(page, 'credentials_08_fingerprint_list');

    // A tap on the listed fingerprint opens a screen with the same title as the naming step, this
    // time to delete it.
    await tapText(page, '右手食指');
    await onScreen(page, '编辑指纹');
    await tapText(page, '删除');
    await confirm(page, '删除');
    await onScreen(page, '指纹开门');
    // The member had this one fingerprint only, so the list must now be empty.
    await expect(top(page).locator('.vx-item').count()).resolves.toBe(0);
    await back(page);
    await onScreen(page, '成员信息');
  });

  it('sets a door password and deletes it again', async () => {
    await tapText(page, '点击设置密码');
    await onScreen(page, '密码开门');
    await tapText(page, '添加密码');
    await onScreen(page, '修改门锁密码');
    // Sends the digits as six separate key presses, where `fill` would set the value in one go.
    await top(page).getByLabel('验证码').pressSequentially(DOOR_PASSWORD);
    await screenshot(page, 'credentials_09_door_password');
    await tapText(page, '完成');
    await top(page).getByText('密码修改成功').waitFor({ timeout: LOCK_WORK_MS });
    await tapText(page, '返回');
    await onScreen(page, '密码开门');
    // The title "密码开门" contains the same word; without `exact` it would match too, and waiting on
    // several matches is an error.
    await top(page).getByText('密码', { exact: true }).waitFor();
    await screenshot(page, 'credentials_10_password_list');
    // The emulated lock keeps the digits in its own state; the app's record of the user only has the id.
    const record = await page.evaluate((phone) => localStorage.getItem(`CapacitorStorage.${phone}`), DEMO_PHONE);
    // Compares raw JSON text, so `lockPasswordId` must stay the first key of the first password
    // entry; reordering the keys fails this line.
    expect(record).toContain('"passwords":[{"lockPasswordId"');
    expect(record).not.toContain(DOOR_PASSWORD);

    await tapText(page, '删除密码');
    await confirm(page, '删除');
    // The offer to add a password comes back once the deletion is through, so it serves as the
    // sign that the lock has finished.
    await top(page).getByText('添加密码', { exact: true }).waitFor({ timeout: LOCK_WORK_MS });
    await back(page);
    await onScreen(page, '成员信息');
  });

  it('enrols a card and deletes it again', async () => {
    await tapText(page, '点击设置卡片');
    await onScreen(page, '卡片开门');
    await tapText(page, '添加新卡片');
    await onScreen(page, '添加卡片');
    await tapText(page, '开始录制卡片');
    await top(page).getByText('键盘区上').waitFor();
    await screenshot(page, 'credentials_11_card_enrolment');
    // Unlike the fingerprint and the password, a card has no result screen to leave: the app
    // returns to the card screen unprompted, and the delete entry then shows that the card was
    // recorded.
    await onScreen(page, '卡片开门');
    await top(page).getByText('删除卡片', { exact: true }).waitFor({ timeout: LOCK_WORK_MS });
    await screenshot(page, 'credentials_12_card_list');
    await tapText(page, '删除卡片');
    await confirm(page, '删除');
    await top(page).getByText('添加新卡片', { exact: true }).waitFor({ timeout: LOCK_WORK_MS });
    await back(page);
    await onScreen(page, '成员信息');
  });

  // Needs the page on "成员信息", where the card test ends, and takes it back to the lock's own
  // screen.
  it('removes the member from the lock', async () => {
    await tapText(page, '删除用户');
    await confirm(page, '确定');
    await toast(page, '用户删除成功');
    await onScreen(page, '成员列表');
    await expect(top(page).getByText(MEMBER).count()).resolves.toBe(0);
    await back(page);
    await onScreen(page, '智能锁');
  });

  it('creates a temporary password and copies it', async () => {
    await top(page).getByRole('button', { name: '更多', exact: true }).click();
    await onScreen(page, '更多');
    await tapText(page, '临时密码');
    await onScreen(page, '临时密码');
    await tapText(page, '创建临时密码');
    await onScreen(page, '设置临时密码');
    await tapText(page, '密码有效次数');
    await page.getByRole('option', { name: '多次' }).click();
    await screenshot(page, 'credentials_13_temp_password_create');
    await tapText(page, '生成临时密码');
    await onScreen(page, '查看临时密码');
    // The password is not known beforehand, so it is read off the screen: the element whose whole
    // text is an asterisk followed by digits, in the form *123456. A missing text becomes '' and
    // fails the next check.
    const password = (await top(page).getByText(/^\*\d+$/).textContent()) ?? '';
    expect(password).toMatch(/^\*\d+$/);
    await tapText(page, '复制密码');
    await toast(page, '临时密码已复制到剪贴板');
    // The toast only claims a copy; this compares the clipboard itself with the password on
    // screen, asterisk included.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(password);
    await screenshot(page, 'credentials_14_temp_password_detail');
    await back(page);
    await onScreen(page, '临时密码');
    await top(page).getByText(`临时密码 ${password}`).waitFor();
    await top(page).getByText('多次', { exact: true }).waitFor();
    await screenshot(page, 'credentials_15_temp_password_list');
    // Two steps back: from the password list to "更多", then to the lock's screen, where the last
    // test begins.
    await back(page);
    await back(page);
    await onScreen(page, '智能锁');
  });

  it('finds every credential change in the event log', async () => {
    await tapText(page, '开锁日志');
    await onScreen(page, '开锁日志');
    await top(page).getByText('今天', { exact: true }).waitFor();
    // These entries come from the enrolments and deletions of the earlier tests. The day heading
    // is awaited first because `count()` does not wait, and the second argument of `expect` names
    // the missing event on failure.
    for (const event of ['添加指纹', '删除指纹', '添加密码', '删除密码', '添加卡片', '删除卡片']) {
      await expect(top(page).getByText(event, { exact: true }).count(), event).resolves.toBeGreaterThan(0);
    }
    await screenshot(page, 'credentials_16_event_log');
  });
});
