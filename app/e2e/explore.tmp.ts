/*
 * Plays one long session against a local firmware server and saves a numbered screenshot at each
 * stage: registration, binding a lock, enrolling credentials, opening it, reading its log,
 * switching the voice and updating the firmware. The steps form one chain on one page, so each
 * needs the screen that the one before left behind. The waits on texts act as the checks. The
 * first that times out ends the run through the catch block, and the app and the server are closed
 * in either case.
 */
import { FirmwareServer } from './firmware_server';
import { startRoadApp } from './road_app';
import { openPhone } from './support';

const shots = '/tmp/explore';
const server = new FirmwareServer();
// Must come before the app starts: baseUrl throws until the server listens, as its port is not
// known earlier.
await server.start();
const app = await startRoadApp(server.baseUrl, [{
  name: 'explore-store-fix',
  enforce: 'pre' as const,
  // With enforce pre this sees the source as written, before Vite compiles it. The match is on
  // exact text, so a module in which the text is not found passes through unchanged.
  transform(code: string, id: string) {
    if (id.endsWith('lock_setup.ts')) return code.replace('QvLockPlugin.configure({ central, loginConstants });', 'QvLockPlugin.configure({ central, loginConstants, files: new (await import("qv_lock_plugin")).CapacitorFileReader() }); (await import("../page/bind/ble_search_central")).setBleSearchCentral(central);');
    if (!id.endsWith('key_value_store.ts')) return null;
    // split and join swap each occurrence, where replace with a string would change only the
    // first.
    return code.split('(await this.plugin())').join("(await import('@capacitor/preferences')).Preferences");
  },
}]);
const { page } = await openPhone(app);
// Passes on errors and warnings, plus messages that mention the update, each cut to 300
// characters.
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning' || /firmware|OTA|ota|MSG51|0x51|5e/i.test(m.text())) console.log('console', m.type(), m.text().slice(0, 300)); });
const shot = (n: string) => page.screenshot({ path: `${shots}/${n}.png` });
try {
  await page.goto(app.baseUrl);
  await page.getByRole('button', { name: '同意并授权' }).click();
  await page.getByPlaceholder('请输入手机号').fill('13900001111');
  await page.getByPlaceholder('请输入密码').fill('pw-1234');
  // The number is registered here, not the demonstration account, so the lock grid starts out
  // empty.
  await page.getByRole('button', { name: '注册' }).click();
  await page.getByText('还没有设备').waitFor();
  await shot('10_grid_empty');
  await page.getByRole('button', { name: '添加门锁' }).click();
  await page.getByText('请扫描门锁背面电池盒内的二维码').waitFor();
  await page.waitForTimeout(1500);
  await shot('11_add_device');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  await page.getByText(/Velora智能锁 C0:FF:EE:00:0B:1D/).waitFor({ timeout: 10000 });
  await shot('12_ble_search');
  await page.getByText(/Velora智能锁 C0:FF:EE:00:0B:1D/).click();
  await page.getByText('添加智能锁').waitFor();
  await shot('13_binding');
  // The binding goes on by itself; the longer timeouts from here on leave the emulated lock time
  // for its part.
  await page.getByText('请短按锁具后面板设置键确认').waitFor({ timeout: 20000 });
  await shot('14_setting_key');
  await page.getByText('输入锁具名称').waitFor({ timeout: 20000 });
  await shot('15_name');
  await page.getByPlaceholder('请输入锁具名').fill('前门');
  await page.getByRole('button', { name: '完成' }).click();
  await page.getByRole('button', { name: '开始录制指纹' }).click();
  await page.getByText('放置并移开手指').waitFor();
  await shot('16_finger');
  await page.getByRole('button', { name: '保存' }).waitFor({ timeout: 30000 });
  await shot('17_finger_name');
  await page.getByRole('button', { name: '保存' }).click();
  await page.getByText('指纹录入成功').waitFor();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText('请输入6位新门锁密码').waitFor();
  // Goes to whatever has the focus, so the code input must have taken it when the screen opened.
  await page.keyboard.type('135790');
  await shot('18_password');
  await page.getByRole('button', { name: '完成' }).click();
  await page.getByRole('button', { name: '返回' }).waitFor({ timeout: 20000 });
  await shot('19_password_result');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '开始录制卡片' }).click();
  await page.getByRole('button', { name: '返回' }).waitFor({ timeout: 20000 });
  await shot('20_card_result');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByText('设备列表').waitFor();
  await page.getByText('前门').waitFor();
  await shot('21_grid');
  await page.getByText('前门').click();
  await page.getByText('已连接').waitFor({ timeout: 20000 });
  await shot('22_lock');
  await page.getByRole('button', { name: '点击开锁' }).click();
  await page.getByText('开锁成功').waitFor({ timeout: 20000 });
  await shot('23_opened');
  await page.getByRole('button', { name: '返回' }).click();
  // Any text with a percent sign will do; it shows that the lock screen is back with its readings
  // before the log is opened.
  await page.getByText('%', { exact: false }).first().waitFor();
  await page.getByRole('button', { name: '开锁日志' }).click();
  await page.waitForTimeout(300);
  await shot('24a_after_click');
  // Records what is on screen 300 ms after the tap, which tells a slow log from one that was
  // refused with a toast.
  console.log('dialog', await page.locator('.progress-dialog').count(), 'toast', await page.locator('.toast').textContent().catch(() => null));
  const t0 = Date.now();
  // On a timeout the toast is printed first, then the error goes on to the outer catch.
  try { await page.getByRole('heading', { name: '开锁日志' }).waitFor({ timeout: 40000 }); } catch (e) { console.log('toast?', await page.locator('.toast').textContent().catch(() => null)); throw e; }
  console.log('log took', Date.now() - t0);
  await shot('24_log');
  await page.goBack();
  await page.getByRole('button', { name: '成员管理' }).click();
  await page.waitForTimeout(1000);
  await shot('25_members');
  await page.goBack();
  await page.getByRole('button', { name: '更多' }).click();
  await page.getByText('门锁ID').waitFor();
  await shot('26_more');
  // The first tap turns the voice off and the second turns it on again, so the lock ends as it
  // began.
  await page.getByRole('switch').click();
  await page.getByText('语音播报关闭成功!').waitFor({ timeout: 20000 });
  await page.getByRole('switch').click();
  await page.getByText('语音播报开启成功!').waitFor({ timeout: 20000 });
  // Set only now, so the check made by the next tap is the first to find an update. The image is
  // 3000 bytes counting 0 to 255 over and over: byte 255 is 255, byte 256 is 0 again.
  server.offer = { filename: 'lock_v2.bin', version: 'V2.0.0', image: new Uint8Array(3000).map((_, i) => i & 0xff) };
  await page.getByText('固件升级').click();
  await page.getByText('更新', { exact: true }).waitFor({ timeout: 20000 });
  await shot('27_ota');
  await page.getByText('更新', { exact: true }).click();
  await page.getByRole('button', { name: '开始更新' }).click();
  // Polls for at most 20 times 250 ms, about five seconds, and stops at the first toast; without
  // one the run goes on to the progress text.
  for (let i = 0; i < 20; i++) { await page.waitForTimeout(250); const t = await page.locator('.toast').textContent().catch(() => null); const st = await page.locator('[data-testid="update-status"]').textContent().catch(() => null); console.log(i, 'toast', t, 'status', st); if (t) break; }
  await page.getByText('固件更新中...').waitFor({ timeout: 30000 });
  await shot('28_ota_progress');
  await page.getByText('固件重启中,剩余时间').waitFor({ timeout: 60000 });
  await shot('29_countdown');
  // Withdrawn during the countdown, so the check after the restart gets no device entry and the
  // page can report 已是最新版本.
  server.offer = null;
  await page.getByText('已是最新版本').waitFor({ timeout: 60000 });
  await shot('30_ota_done');
} catch (e) {
  console.log('FAILED', e);
  // The screenshot is taken before finally closes the app, while the page still shows the failed
  // step.
  await shot('99_failure');
} finally {
  await app.close();
  await server.stop();
}
