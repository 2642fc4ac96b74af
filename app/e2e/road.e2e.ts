import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FirmwareServer } from '../scripts/firmware_server';
import type { FirmwareOffer } from '../scripts/firmware_server';
import { startRoadApp } from './road_app';
import { browserAvailable, openPhone, screenshot } from './support';
import type { AppUnderTest } from './support';

/** The factory-new lock of the browser demo. */
const NEW_LOCK = 'C0:FF:EE:00:0B:1D';
/**
 * Shared by registration and login, so an account created in a test can sign in again after
 * signing out.
 */
const PASSWORD = 'road-pass-1';
/**
 * Four minutes, used both for the set-up that builds the app and for each whole test. Waits inside
 * a test run up to 60 seconds, so a test needs a budget well above one of them.
 */
const ROAD_MS = 240_000;

/** The lock's QR code for a MAC: 18, 12 and 15 characters joined by ",". */
function lockCode(mac: string): string {
  // The MAC goes in without colons and in lower case: C0:FF:EE:00:0B:1D gives
  // "VLR000000000000001,c0ffee000b1d,SN0000000000001".
  return `VLR000000000000001,${mac.replaceAll(':', '').toLowerCase()},SN0000000000001`;
}

/**
 * A predictable image: byte i is i * 7 modulo 256, so it starts 0, 7, 14, and byte 37 is 259 - 256
 * = 3. The pattern repeats after 256 bytes.
 */
const firmware = (bytes: number) => Uint8Array.from({ length: bytes }, (_, i) => (i * 7) & 0xff);

/**
 * The prefix marks this suite's pictures in the artifacts folder: "10_grid" is saved as
 * road_10_grid.png. A second run overwrites the first one's files.
 */
async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, `road_${name}`);
}

/**
 * Looks only in the route that is not hidden, so an equal title on a covered screen does not end
 * the wait. The match must be exact because "智能锁" is also part of "添加智能锁".
 */
async function topHeading(page: Page, name: string): Promise<void> {
  await page.locator('.route[aria-hidden="false"]').getByRole('heading', { name, exact: true }).waitFor();
}

/** First start: consent, then registration, which leads to the empty lock grid. */
async function register(page: Page, app: AppUnderTest, phone: string): Promise<void> {
  await page.goto(app.baseUrl);
  await page.getByRole('button', { name: '同意并授权' }).click();
  await enterAccount(page, phone);
  await page.getByRole('button', { name: '注册' }).click();
  // The empty-grid text is the proof that registration went through; callers may use the grid
  // straight away.
  await page.getByText('还没有设备').waitFor();
}

/**
 * Only fills the two fields. The caller presses "注册" or "登录" next, which is what lets both flows
 * share it.
 */
async function enterAccount(page: Page, phone: string): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
}

/**
 * Needs the lock grid on screen, since that is where callers press the add button.
 */
async function openAddLock(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加门锁' }).click();
  await topHeading(page, '添加设备');
}

/** From the add-lock screen: the in-app scanner reads the lock's code. */
async function scanCode(page: Page, mac: string): Promise<void> {
  await page.getByRole('button', { name: '开始扫描' }).click();
  await topHeading(page, '二维码扫描');
  // The callback runs inside the page and cannot see this module, so the code is built here and
  // passed in. Were the scanner double absent, the optional call would do nothing and the wait
  // below would time out.
  await page.evaluate((code) => window.qvQrScannerDouble?.scan(code), lockCode(mac));
  await topHeading(page, '添加智能锁');
}

/** Passes every step of the first-setup wizard with "跳过". */
async function skipWizard(page: Page): Promise<void> {
  // The titles are in wizard order. The button has the same name on every step, so waiting for the
  // title first keeps a quick second click from landing on the step just passed.
  for (const title of ['输入锁具名称', '添加指纹', '修改门锁密码', '添加卡片']) {
    await topHeading(page, title);
    await page.getByRole('button', { name: '跳过' }).click();
  }
  await topHeading(page, '智能锁');
}

/** Opens a lock's screen from the grid and waits until it is connected and the battery read. */
async function openLockScreen(page: Page, name: string): Promise<void> {
  // The text matches as a substring, so part of a lock's name is enough, but it must pick out a
  // single tile because a click refuses several matches.
  await page.locator('.lock-tile', { hasText: name }).click();
  await page.getByTestId('battery').getByText('%').waitFor({ timeout: 30_000 });
}

/** What the binding screen tells the user, in the order a binding goes through it. */
const BINDING_TEXTS = ['设备搜索中...', '设备连接中...', '安全验证中...', '请短按锁具后面板设置键确认'];

/**
 * Keeps the observer reachable between two separate evaluate calls: a function cannot be returned
 * from the page to the test, so the page holds it on its window.
 */
declare global {
  interface Window {
    qvTextsSeen?: { seen: string[]; stop(): void };
  }
}

/**
 * Notes each of the texts when it comes into view in an element of `selector`, however briefly;
 * `stop` answers them in the order they appeared.
 */
async function watchTexts(page: Page, texts: readonly string[], selector = 'p'): Promise<{ stop(): Promise<string[]> }> {
  await page.evaluate(({ watched, selector }) => {
    const seen: string[] = [];
    let shown = new Set<string>();
    const look = () => {
      const paragraphs = [...document.querySelectorAll(selector)].map((p) => p.textContent);
      const now = new Set(watched.filter((text) => paragraphs.includes(text)));
      for (const text of now) if (!shown.has(text)) seen.push(text);
      shown = now;
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    window.qvTextsSeen = { seen, stop: () => observer.disconnect() };
  }, { watched: texts, selector });
  return {
    stop: () =>
      page.evaluate(() => {
        window.qvTextsSeen?.stop();
        return window.qvTextsSeen?.seen ?? [];
      }),
  };
}

/**
 * Waits for the message to appear, not to go away, so the toast may still be on screen when the
 * next step starts.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast').getByText(text, { exact: true }).waitFor({ timeout: 30_000 });
}

/** The lock screen's link statuses. */
const LINK_TEXTS = ['搜索中...', '连接中...', '安全验证中...', '已连接', '未连接', '断开中'];
const LINK_TEXT = '[data-testid="connect-text"]';

/** From the settings: the cloud offers `offer`, the update is started and fails, told by `told`. */
async function failingUpdate(page: Page, cloud: FirmwareServer, offer: FirmwareOffer, told: string, name: string): Promise<void> {
  cloud.offer = offer;
  await page.getByText('固件升级', { exact: true }).click();
  await page.getByText('更新', { exact: true }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: '开始更新' }).click();
  await toast(page, told);
  await page.getByRole('button', { name: '开始更新' }).waitFor();
  await shot(page, name);
  cloud.offer = null;
}

/** From the firmware update screen back to the lock grid. */
async function backToGrid(page: Page): Promise<void> {
  for (const below of ['固件升级', '更多', '智能锁']) {
    await page.getByRole('button', { name: '返回' }).click();
    await topHeading(page, below);
  }
  await page.getByRole('button', { name: '返回' }).click();
}

/** From the lock settings: unbinds through the lock, which leaves the user without locks. */
async function unbindFromSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '解绑设备' }).click();
  await page.getByRole('button', { name: '确定解绑' }).click();
  await toast(page, '锁具删除成功');
  await page.getByText('还没有设备').waitFor();
}

/** Waits for a text that may show for a moment only: checked on every frame. */
async function shown(page: Page, text: string): Promise<void> {
  const inView = (wanted: string) => [...document.querySelectorAll('p')].some((p) => p.textContent === wanted);
  await page.waitForFunction(inView, text, { polling: 'raf', timeout: 30_000 });
}

/** From the grid: the BLE search lists the factory-new lock, and a tap on it starts binding it. */
async function searchAndPickNewLock(page: Page): Promise<void> {
  await openAddLock(page);
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText(`Velora智能锁 ${NEW_LOCK}`, { exact: true }).click({ timeout: 30_000 });
  await topHeading(page, '添加智能锁');
}

/** Types `text` into the focused field as an input method does: letters while it composes, then the characters. */
async function compose(page: Page, letters: string, text: string): Promise<void> {
  const ime = await page.context().newCDPSession(page);
  for (let n = 1; n <= letters.length; n++) {
    await ime.send('Input.imeSetComposition', { text: letters.slice(0, n), selectionStart: n, selectionEnd: n });
  }
  await ime.send('Input.insertText', { text });
  await ime.detach();
}

describe.skipIf(!browserAvailable)('the whole road in the browser, against the emulated locks', () => {
  // One server for all tests, so its offer outlives the test that set it.
  const cloud = new FirmwareServer();
  let app: AppUnderTest;

  beforeAll(async () => {
    await cloud.start();
    // The server must be listening first: its address is compiled into this build as the app's
    // base URL.
    app = await startRoadApp(cloud.baseUrl);
  }, ROAD_MS);

  afterAll(async () => {
    // The app is still undefined when the build failed in set-up; the optional call lets the
    // server be stopped even then.
    await app?.close();
    await cloud.stop();
  });

  it(
    'a new user binds a lock by the BLE search, sets it up, uses it, updates it and unbinds it',
    async () => {
      cloud.offer = null;
      const { context, page } = await openPhone(app);
      await register(page, app, '13900000001');
      await shot(page, '01_grid_empty');

      await openAddLock(page);
      await shot(page, '02_add_device');
      await page.getByRole('button', { name: '搜索', exact: true }).click();
      await page.getByText(`Velora智能锁 ${NEW_LOCK}`, { exact: true }).waitFor();
      await shot(page, '03_ble_search');
      const binding = await watchTexts(page, BINDING_TEXTS);
      await page.getByText(`Velora智能锁 ${NEW_LOCK}`, { exact: true }).click();
      await topHeading(page, '添加智能锁');
      await shot(page, '04_binding');
      // The emulated lock asks for its setting key, and its autopilot presses it.
      await page.getByText('请短按锁具后面板设置键确认').waitFor({ timeout: 30_000 });
      await shot(page, '05_setting_key');

      await topHeading(page, '输入锁具名称');
      expect(await binding.stop()).toEqual(BINDING_TEXTS);
      await shot(page, '06_wizard_name');
      // A name is counted by characters: 16 emoji fit whole, the 17th is refused.
      const nameField = page.getByPlaceholder('请输入锁具名');
      await nameField.fill('');
      await nameField.pressSequentially('🔒'.repeat(17));
      expect(await nameField.inputValue()).toBe('🔒'.repeat(16));
      await nameField.fill('前门');
      await page.getByRole('button', { name: '完成' }).click();
      await topHeading(page, '添加指纹');
      await page.getByRole('button', { name: '开始录制指纹' }).click();
      await page.getByText('放置并移开手指').waitFor();
      await shot(page, '07_wizard_fingerprint');
      await page.getByRole('button', { name: '保存' }).click({ timeout: 60_000 });
      await page.getByText('指纹录入成功').waitFor();
      await page.getByRole('button', { name: '返回' }).click();
      await topHeading(page, '修改门锁密码');
      await page.keyboard.type('135790');
      await shot(page, '08_wizard_password');
      await page.getByRole('button', { name: '完成' }).click();
      await page.getByRole('button', { name: '返回' }).click({ timeout: 30_000 });
      await topHeading(page, '添加卡片');
      await page.getByRole('button', { name: '开始录制卡片' }).click();
      await shot(page, '09_wizard_card');
      await page.getByRole('button', { name: '返回' }).click({ timeout: 30_000 });

      await topHeading(page, '智能锁');
      await page.locator('.lock-tile', { hasText: '前门' }).waitFor();
      await shot(page, '10_grid');

      await openLockScreen(page, '前门');
      await shot(page, '11_lock_screen');
      await page.getByRole('button', { name: '点击开锁' }).click();
      await page.getByText('开锁成功').waitFor({ timeout: 30_000 });
      await shot(page, '12_opened');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByTestId('battery').waitFor();

      await page.getByRole('button', { name: '开锁日志' }).click();
      await topHeading(page, '开锁日志');
      // The emulated lock logged the opening.
      await page.getByText('手机开门').waitFor();
      await shot(page, '13_event_log');
      await page.getByRole('button', { name: '返回' }).click();
      await page.getByRole('button', { name: '成员管理' }).click();
      await topHeading(page, '成员列表');
      await page.getByText('我', { exact: true }).waitFor();
      await shot(page, '14_members');
      await page.getByRole('button', { name: '返回' }).click();

      await page.getByRole('button', { name: '更多' }).click();
      await topHeading(page, '更多');
      await shot(page, '15_settings');
      await page.getByRole('switch').click();
      await toast(page, '语音播报关闭成功!');
      await page.getByRole('switch').click();
      await toast(page, '语音播报开启成功!');

      await page.getByText('临时密码', { exact: true }).click();
      await topHeading(page, '临时密码');
      await shot(page, '16_temp_passwords');
      await page.getByRole('button', { name: '返回' }).click();

      cloud.offer = { filename: 'lock_v2.bin', version: 'V2.0.0', image: firmware(3000) };
      await page.getByText('固件升级', { exact: true }).click();
      await page.getByText('更新', { exact: true }).waitFor({ timeout: 30_000 });
      expect(cloud.checks.at(-1)?.deviceSn).not.toBe('');
      await shot(page, '17_firmware_check');
      await page.getByText('更新', { exact: true }).click();
      await topHeading(page, '固件更新');
      await page.getByRole('button', { name: '开始更新' }).click();
      await page.getByText('固件更新中...').waitFor({ timeout: 30_000 });
      await shot(page, '18_firmware_transfer');
      await page.getByText('固件重启中,剩余时间').waitFor({ timeout: 60_000 });
      await shot(page, '19_firmware_countdown');
      expect(cloud.downloads).toEqual(['lock_v2.bin']);
      // Once the lock runs the new firmware the cloud offers nothing more.
      cloud.offer = null;
      await page.getByText('已是最新版本').waitFor({ timeout: 60_000 });
      await page.getByText('版本号: V1.0.1').waitFor();
      await shot(page, '20_firmware_done');
      await page.getByRole('button', { name: '返回' }).click();

      await unbindFromSettings(page);
      await shot(page, '21_unbound');

      await page.getByRole('button', { name: '我的' }).click();
      await topHeading(page, '我的');
      await shot(page, '22_my');
      await page.getByRole('button', { name: '退出账号' }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await page.getByPlaceholder('请输入手机号').waitFor();
      await enterAccount(page, '13900000001');
      await page.getByRole('button', { name: '登录' }).click();
      await page.getByText('还没有设备').waitFor();
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'binds a lock by its QR code through the scanner double',
    async () => {
      const { context, page } = await openPhone(app);
      await register(page, app, '13900000002');
      await openAddLock(page);
      // A wrong code is in view while the camera is still starting: the scanner reads it on every frame.
      await page.evaluate(() => {
        // Must be set before the scanner screen opens, so that its camera start stays pending
        // while codes are already being read.
        if (window.qvQrScannerDouble) window.qvQrScannerDouble.holdCameraStart = true;
      });
      await page.getByRole('button', { name: '开始扫描' }).click();
      await topHeading(page, '二维码扫描');
      // All three reads happen in a single page call. Only the first is accepted; the repeats are
      // turned down, so one bad code cannot stack up dialogs.
      const read = await page.evaluate(() => [1, 2, 3].map(() => window.qvQrScannerDouble?.scan('not a lock code')));
      expect(read).toEqual([true, false, false]);
      await page.getByText('无效的二维码!').waitFor();
      await page.evaluate(() => {
        // The camera finishes starting while the error dialog is open, which must neither close
        // that dialog nor add another. The hold is then lifted for the next time the scanner
        // opens.
        window.qvQrScannerDouble?.finishCameraStart();
        if (window.qvQrScannerDouble) window.qvQrScannerDouble.holdCameraStart = false;
      });
      expect(await page.getByRole('alertdialog').count()).toBe(1);
      await shot(page, '31_qr_invalid');
      await page.getByRole('button', { name: '确认' }).click();
      await shot(page, '30_qr_scanner');
      // Scanned on the same scanner screen, without reopening it: confirming the dialog must make
      // it accept codes again.
      await page.evaluate((code) => window.qvQrScannerDouble?.scan(code), lockCode(NEW_LOCK));
      await topHeading(page, '添加智能锁');
      expect(await page.getByRole('alertdialog').count()).toBe(0);
      await skipWizard(page);
      // The naming step was skipped, so the tile is found by the MAC it shows.
      await page.locator('.lock-tile', { hasText: NEW_LOCK }).waitFor();

      // The same code again: the lock is bound already, whatever the case of its letters.
      await openAddLock(page);
      await page.getByRole('button', { name: '开始扫描' }).click();
      // Upper case turns "c0ffee000b1d" into "C0FFEE000B1D"; the message must still show the MAC
      // in its colon form.
      await page.evaluate((code) => window.qvQrScannerDouble?.scan(code), lockCode(NEW_LOCK).toUpperCase());
      await page.getByText(`您已绑定过该锁具(设备ID:${NEW_LOCK}),如需重新绑定,请先解绑设备后再添加!`).waitFor();
      await shot(page, '32_qr_already_bound');
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'leaving early and failing: no lock is stranded and every failure is told',
    async () => {
      const { context, page } = await openPhone(app);
      await page.goto(app.baseUrl);
      await page.getByRole('button', { name: '同意并授权' }).click();
      await enterAccount(page, '13900000005');
      // "+86" and blanks as a pasted number has them: the field keeps the 11 digits.
      await page.getByPlaceholder('请输入手机号').fill('+86 139 0000 0005');
      expect(await page.getByPlaceholder('请输入手机号').inputValue()).toBe('13900000005');
      const told = await watchTexts(page, ['注册成功', '该账号已注册'], '.toast [role="status"]');
      await page.getByRole('button', { name: '注册' }).dblclick();
      await page.getByText('还没有设备').waitFor();
      await page.waitForTimeout(500);
      expect(await told.stop()).toEqual(['注册成功']);

      // Back at every stage of a binding: the lock stays free and factory-new, listed in the search again.
      for (const [n, stage] of BINDING_TEXTS.entries()) {
        await searchAndPickNewLock(page);
        await shown(page, stage);
        await shot(page, `50_back_at_${n}`);
        await page.goBack();
        await topHeading(page, '智能锁');
      }

      // Back about 2 s after the lock asked for its setting key, as its person presses it. Before the
      // press the lock stays free; just after it the left binding is kept, told and on the grid; after
      // the binding the back key leaves the wizard's first step. The lock is never bound to nobody.
      const bound = await watchTexts(page, ['锁具已绑定'], '.toast [role="status"]');
      await searchAndPickNewLock(page);
      await page.getByText('请短按锁具后面板设置键确认').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(2_000);
      await page.goBack();
      await page.waitForTimeout(1_000);
      const wizard = (await page.getByRole('button', { name: '跳过' }).count()) > 0;
      for (const title of wizard ? ['添加指纹', '修改门锁密码', '添加卡片'] : []) {
        await topHeading(page, title);
        await page.getByRole('button', { name: '跳过' }).click();
      }
      await topHeading(page, '智能锁');
      const kept = (await page.locator('.lock-tile').count()) > 0;
      expect(await bound.stop()).toEqual(kept && !wizard ? ['锁具已绑定'] : []);
      await shot(page, '50_back_at_key');
      if (kept) {
        await openLockScreen(page, 'Velora智能锁');
        await page.getByRole('button', { name: '更多' }).click();
        await unbindFromSettings(page);
      }
      await searchAndPickNewLock(page);

      // A name typed through an input method near the 16-character limit keeps no pinyin.
      await topHeading(page, '输入锁具名称');
      const nameField = page.getByPlaceholder('请输入锁具名');
      await nameField.fill('一号楼一号楼一号楼一号楼二号');
      await nameField.focus();
      await compose(page, 'sanhaolou', '三号楼');
      expect(await nameField.inputValue()).toBe('一号楼一号楼一号楼一号楼二号三号');
      await shot(page, '51_name_composed');
      await page.getByRole('button', { name: '完成' }).click();
      for (const title of ['添加指纹', '修改门锁密码', '添加卡片']) {
        await topHeading(page, title);
        await page.getByRole('button', { name: '跳过' }).click();
      }
      await topHeading(page, '智能锁');
      const name = '一号楼一号楼一号楼一号楼二号三号';

      // Right after the wizard the link is up: the lock screen reads "已连接" and nothing before it.
      let link = await watchTexts(page, LINK_TEXTS, LINK_TEXT);
      await openLockScreen(page, name);
      await page.waitForTimeout(3000);
      expect(await link.stop()).toEqual(['已连接']);
      await page.getByRole('button', { name: '返回' }).click();
      // A fresh connect shows each status once, in order.
      link = await watchTexts(page, LINK_TEXTS, LINK_TEXT);
      await openLockScreen(page, name);
      expect(await link.stop()).toEqual(['搜索中...', '连接中...', '安全验证中...', '已连接']);

      // A long member name is cut; the counts stay on the row.
      await page.getByRole('button', { name: '成员管理' }).click();
      await page.getByRole('button', { name: '新增成员' }).click();
      await page.getByPlaceholder('请输入成员名称').fill('张'.repeat(15));
      await page.getByRole('button', { name: '完成' }).click();
      await topHeading(page, '成员信息');
      await page.getByRole('button', { name: '返回' }).click();
      await topHeading(page, '成员列表');
      const row = page.locator('.member-row', { hasText: '张'.repeat(15) });
      const [rowBox, countsBox] = await Promise.all([row.boundingBox(), row.locator('.member-counts').boundingBox()]);
      expect(countsBox!.x + countsBox!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
      expect(await row.locator('.member-name').evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
      await shot(page, '52_long_member_name');
      await page.getByRole('button', { name: '返回' }).click();

      // A check that fails says so on the card; a download that fails its MD5 is told.
      await page.getByRole('button', { name: '更多' }).click();
      cloud.down = true;
      await page.getByText('固件升级', { exact: true }).click();
      await toast(page, '固件版本检查更新失败');
      await page.getByText('检查失败', { exact: true }).waitFor();
      expect(await page.getByText('已是最新版本').count()).toBe(0);
      await shot(page, '53_check_failed');
      await page.getByRole('button', { name: '返回' }).click();
      cloud.down = false;
      const spoilt = { filename: 'spoilt.bin', version: 'V2.0.0', image: firmware(300), md5: '0'.repeat(32) };
      await failingUpdate(page, cloud, spoilt, '固件下载失败', '54_download_failed');
      await backToGrid(page);

      // An unbind asked while the lock screen still connects waits for it and resets the lock.
      await page.locator('.lock-tile', { hasText: name }).click();
      await page.locator(LINK_TEXT).getByText('搜索中...').waitFor();
      await page.getByRole('button', { name: '更多' }).click();
      await unbindFromSettings(page);
      await shot(page, '55_unbound_while_connecting');
      // The lock was reset: it binds again.
      await searchAndPickNewLock(page);
      await skipWizard(page);

      // An unbind asked before the lock screen has begun to connect starts the connect and resets the lock.
      await page.locator('.lock-tile', { hasText: 'Velora智能锁' }).click();
      await page.getByRole('button', { name: '更多' }).click();
      await unbindFromSettings(page);
      await searchAndPickNewLock(page);
      await topHeading(page, '输入锁具名称');
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'back just after the setting key was pressed: the binding is kept, told and on the grid, and the lock works',
    async () => {
      const { context, page } = await openPhone(app);
      // The page's clock, so that the back lands between the press and the lock's answer.
      await page.clock.install();
      await register(page, app, '13900000006');
      const told = await watchTexts(page, ['锁具已绑定'], '.toast [role="status"]');
      await searchAndPickNewLock(page);
      await shown(page, '安全验证中...');
      await page.clock.pauseAt(await page.evaluate(() => Date.now()));
      const overlay = page.getByText('请短按锁具后面板设置键确认');
      while (!(await overlay.isVisible())) await page.clock.runFor(5);
      // The lock asked 20 to 25 ms ago (its answers take 20 ms); its person presses the key 2 s
      // after it asked, and the lock's answer to the press takes another 20 ms.
      await page.clock.runFor(1983);
      await page.goBack();
      await page.clock.resume();
      await topHeading(page, '智能锁');
      await page.locator('.lock-tile', { hasText: 'Velora智能锁' }).waitFor();
      expect(await told.stop()).toEqual(['锁具已绑定']);
      await shot(page, '56_kept_after_back');
      await openLockScreen(page, 'Velora智能锁');
      await page.getByRole('button', { name: '点击开锁' }).click();
      await page.getByText('开锁成功').waitFor({ timeout: 30_000 });
      await context.close();
    },
    ROAD_MS,
  );

  it(
    'failures: a lock out of range, a lock that already has users, a refused firmware',
    async () => {
      const { context, page } = await openPhone(app);
      await register(page, app, '13900000003');

      // No lock answers to this MAC.
      await openAddLock(page);
      await scanCode(page, 'A1:B2:C3:D4:E5:F6');
      await page.getByText('设备绑定失败').waitFor({ timeout: 60_000 });
      await page.getByRole('button', { name: '重新扫描' }).waitFor();
      await shot(page, '40_out_of_range');
      await page.getByRole('button', { name: '返回' }).click();
      await topHeading(page, '智能锁');

      // This user binds the new lock; the firmware the cloud offers for it is refused by the lock.
      await openAddLock(page);
      await scanCode(page, NEW_LOCK);
      await skipWizard(page);
      await openLockScreen(page, 'Velora智能锁');
      await page.getByRole('button', { name: '更多' }).click();
      const empty = { filename: 'empty.bin', version: 'V9.9.9', image: new Uint8Array(0) };
      await failingUpdate(page, cloud, empty, '拒绝ota升级', '41_firmware_refused');

      // Another account on the same phone finds the lock taken.
      await backToGrid(page);
      await page.getByRole('button', { name: '我的' }).click();
      await page.getByRole('button', { name: '退出账号' }).click();
      await page.getByRole('button', { name: '确定' }).click();
      await enterAccount(page, '13900000004');
      await page.getByRole('button', { name: '注册' }).click();
      await page.getByText('还没有设备').waitFor();
      await openAddLock(page);
      await scanCode(page, NEW_LOCK);
      await page.getByText('智能锁已被锁定，请使用工具按住设置键5s以上恢复出厂设置后，再重新扫码').waitFor({ timeout: 60_000 });
      await shot(page, '42_lock_has_users');
      await context.close();
    },
    ROAD_MS,
  );
});
