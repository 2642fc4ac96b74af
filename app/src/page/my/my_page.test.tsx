/*
 * Drives the account screen with a fake update platform, a fake HTTP client and files held in
 * memory, so the whole path from the update offer to the installer runs without a device. Each
 * test builds a platform with the offer it needs, opens the page and lets pending promises settle
 * before it looks at the rows. The update tests follow the download, the MD5 check, the
 * installer's refusal and a malformed version; the last one covers logout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { AppUpdatePlatform } from '../../platform/app_update';
import type { UpgradeInfo } from '../../platform/crash_reporter';
import { MemoryFiles } from '../../platform/files';
import { FakeHttpClient } from '../../platform/http';
import { settle } from '../../platform/test_shell';
import { Single } from '../../data/single';
import { NoSql } from '../../util/no_sql';
import { MyModel } from '../../view_model/my_model';
import { PHONE, alertText, pushOverBase, signedIn, tap } from '../device/device_fixture';
import { MyPage } from './my_page';

const PACKAGE = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8]);

/**
 * Stands in for the Android side and keeps a record of its calls: how often upgrade information
 * was asked for and which packages reached the installer.
 */
class FakeUpdatePlatform implements AppUpdatePlatform {
  installed: { path: string; packageName: string }[] = [];
  asked = 0;
  refusal: Error | null = null;
  constructor(
    readonly supported: boolean,
    private readonly info: UpgradeInfo | null,
  ) {}
  async upgradeInfo() {
    this.asked += 1;
    return this.info;
  }
  async externalStorageDirectory() {
    return '/external';
  }
  async packageName() {
    return 'com.velora.smartlock';
  }
  async install(path: string, packageName: string) {
    // A set refusal rejects before the package is recorded, so `installed` lists accepted packages
    // alone.
    if (this.refusal) throw this.refusal;
    this.installed.push({ path, packageName });
  }
}

/**
 * The digest is computed from PACKAGE, so a default offer passes the check. It is written in upper
 * case, which makes the successful install also prove that letter case does not matter.
 */
const offer = (fields: Partial<UpgradeInfo> = {}): UpgradeInfo => ({
  id: 'u1',
  versionName: '1.2.0',
  newFeature: '修复问题',
  apkUrl: 'http://127.0.0.1:9/app.apk',
  apkMd5: bytesToHex(md5(PACKAGE)).toUpperCase(),
  ...fields,
});

/**
 * Cuts the title off the row's whole text: "检查更新当前版本已是最新" loses its first four characters. Null
 * means there is no such row, as opposed to a row without content.
 */
function row(title: string): string | null {
  const item = [...document.querySelectorAll('.vx-item')].find((el) => el.firstChild?.textContent === title);
  return item ? (item.textContent ?? '').slice(title.length) : null;
}

describe('MyPage', () => {
  let files: MemoryFiles;
  let http: FakeHttpClient;

  beforeEach(() => {
    signedIn([]);
    files = new MemoryFiles();
    http = new FakeHttpClient(files);
    // The eight bytes arrive in two chunks of four, so the download is put together from more than
    // one piece.
    http.body = async () => [PACKAGE.subarray(0, 4), PACKAGE.subarray(4)];
  });
  afterEach(() => {
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  const open = (platform: FakeUpdatePlatform) =>
    pushOverBase<boolean>(<MyPage platform={platform} createModel={() => new MyModel({ http, files, baseUrl: 'http://127.0.0.1:9/' })} />);

  it('off Android has no update row and does not ask the reporting service', async () => {
    const platform = new FakeUpdatePlatform(false, offer());
    open(platform);
    await settle();
    expect(row('账号')).toBe(PHONE);
    expect(row('检查更新')).toBeNull();
    expect(platform.asked).toBe(0);
  });

  // An offer with a blank id is treated like no offer at all: the row reports the current version,
  // and a tap opens no dialog.
  it.each([
    { info: null, content: '当前版本已是最新' },
    { info: offer({ id: '' }), content: '当前版本已是最新' },
    { info: offer(), content: '有新版本(1.2.0)' },
  ])('on Android the update row reads "$content"', async ({ info, content }) => {
    open(new FakeUpdatePlatform(true, info));
    await settle();
    expect(row('检查更新')).toBe(content);
    act(() => screen.getByText('检查更新').click());
    expect(screen.queryByRole('dialog') !== null).toBe(info?.id === 'u1');
  });

  it('downloads the package into apk/, checks its MD5 and hands it to the installer', async () => {
    const platform = new FakeUpdatePlatform(true, offer());
    open(platform);
    await settle();
    act(() => screen.getByText('检查更新').click());
    expect(screen.getByRole('dialog', { name: 'Velora智能锁:新版本 1.2.0' }).textContent).toContain('修复问题');
    tap('更新');
    await settle();
    // The path joins the storage directory "/external", the folder "apk" and the version "1.2.0"
    // between "lock" and ".apk".
    expect(http.downloads[0]?.savePath).toBe('/external/apk/lock1.2.0.apk');
    expect(platform.installed).toEqual([{ path: '/external/apk/lock1.2.0.apk', packageName: 'com.velora.smartlock' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("tells the installer's refusal and closes the dialog", async () => {
    const platform = new FakeUpdatePlatform(true, offer());
    platform.refusal = new Error('Activity not found: no installer');
    // The page logs the refusal with console.error; the mock keeps that expected message out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open(platform);
    await settle();
    act(() => screen.getByText('检查更新').click());
    tap('更新');
    await settle();
    expect(screen.getByRole('status').textContent).toContain('新版本安装失败');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a package that fails its check is deleted and never installed', async () => {
    // This digest does not match the package. The download itself completes, so the empty file
    // store at the end shows that the file was removed after the check.
    const platform = new FakeUpdatePlatform(true, offer({ apkMd5: '0'.repeat(32) }));
    open(platform);
    await settle();
    act(() => screen.getByText('检查更新').click());
    tap('更新');
    await settle();
    expect(platform.installed).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  // The row still announces the version, but the tap stops at the page's version pattern, because
  // the name starts with a dot and contains slashes.
  it('a version name that is no plain version is not made into a path', async () => {
    open(new FakeUpdatePlatform(true, offer({ versionName: '../../evil' })));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await settle();
    act(() => screen.getByText('检查更新').click());
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The first round cancels and the second confirms. The second tap on the logout button finds it
  // again because cancelling left the page open.
  it('logs out after the confirmation and closes with true', async () => {
    const result = open(new FakeUpdatePlatform(false, null));
    tap('退出账号');
    expect(alertText()).toBe('是否退出当前账号');
    tap('取消');
    tap('退出账号');
    tap('确定');
    expect(await result).toBe(true);
    expect(Single._instance?.phone).toBe('');
  });
});
