import { FirmwareServer } from './firmware_server';
import { startRoadApp } from './road_app';
import { openPhone } from './support';

const shots = '/tmp/explore';
const server = new FirmwareServer();
await server.start();
const app = await startRoadApp(server.baseUrl, [{
  name: 'explore-store-fix',
  transform(code: string, id: string) {
    if (!id.endsWith('key_value_store.ts')) return null;
    return code.split('(await this.plugin())').join("(await import('@capacitor/preferences')).Preferences");
  },
}]);
const { page } = await openPhone(app);
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text()); });
const shot = (n: string) => page.screenshot({ path: `${shots}/${n}.png` });
try {
  await page.goto(app.baseUrl);
  await page.getByRole('button', { name: '同意并授权' }).click();
  await page.getByPlaceholder('请输入手机号').fill('13900001111');
  await page.getByPlaceholder('请输入密码').fill('pw-1234');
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
  await page.getByText('请短按锁具后面板设置键确认').waitFor({ timeout: 20000 });
  await shot('14_setting_key');
  await page.getByText('输入锁具名称').waitFor({ timeout: 20000 });
  await shot('15_name');
} catch (e) {
  console.log('FAILED', e);
  await shot('99_failure');
} finally {
  await app.close();
  await server.stop();
}
