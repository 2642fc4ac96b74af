/*
 * Drives the firmware update screen through whole runs on fake time, with the download, the lock's
 * answers and the progress stream all faked. The hooks build a signed-in fixture, a served image
 * and a model that already carries an offer, then replace the plugin calls with spies. Each test
 * opens the screen above a base page and starts the update, and those that get past the download
 * settle once before they answer the transfer, because its resolver exists only after the screen
 * has called the plugin. Outcomes are read from the status text, the toast, the page stack and the
 * value the screen closes with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { DownloadInfo, QvLockPlugin } from 'qv_lock_plugin';
import { WebDeviceChecks, setDeviceChecks } from '../../platform/device_checks';
import { MemoryFiles } from '../../platform/files';
import { FakeHttpClient, HttpStatusError } from '../../platform/http';
import { appNavigator } from '../../platform/navigator';
import { settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { OtaModel } from '../../view_model/ota_model';
import { MAC, answer, pushOverBase, signedIn, stackSize, toastText } from '../device/device_fixture';
import type { Fixture } from '../device/device_fixture';
import { DOWNLOAD_IDLE_TIMEOUT_MS, DeviceUpdatePage } from './device_update_page';

const IMAGE = Uint8Array.from({ length: 64 }, (_, i) => i);

function progress(count: number | null, total: number | null): DownloadInfo {
  return Object.assign(new DownloadInfo(), { count, total });
}

function status(): string | null {
  return document.querySelector('[data-testid="update-status"]')?.textContent ?? null;
}

describe('DeviceUpdatePage', () => {
  let fixture: Fixture;
  let http: FakeHttpClient;
  let model: OtaModel;
  let ota: BehaviorSubject<DownloadInfo>;
  let transfer: ReturnType<typeof vi.fn<(mac: string, path: string) => Promise<string>>>;
  let answerTransfer: (text: string) => void;
  let reconnect: ReturnType<typeof vi.fn<(mac: string, channelPassword: string) => Promise<string>>>;
  let disconnect: ReturnType<typeof vi.fn<() => Promise<string>>>;

  beforeEach(() => {
    vi.useFakeTimers();
    fixture = signedIn();
    setDeviceChecks(new WebDeviceChecks());
    const files = new MemoryFiles();
    http = new FakeHttpClient(files);
    // The image arrives as two chunks of 32 bytes, and the offer below carries the MD5 of all 64,
    // so an unspoiled download passes its check.
    http.body = async () => [IMAGE.subarray(0, 32), IMAGE.subarray(32)];
    model = new OtaModel(fixture.lock, QvLockPlugin, { http, files, baseUrl: 'http://127.0.0.1:9/' });
    // Writes the offer straight into the model, so these tests need no firmware query before the
    // screen opens.
    Object.assign(model, { deviceUpdate: true, devicePath: 'fw/lock.bin', deviceFileName: 'lock.bin', deviceMd5: bytesToHex(md5(IMAGE)) });

    // The stream still holds the last record of an earlier transfer.
    ota = new BehaviorSubject(progress(200, 200));
    vi.spyOn(QvLockPlugin, 'onLockOtaEvent').mockReturnValue(ota);
    // The transfer stays pending until a test calls `answerTransfer`, which leaves room to send
    // progress while it runs.
    transfer = vi.fn(() => new Promise<string>((resolve) => (answerTransfer = resolve)));
    vi.spyOn(QvLockPlugin, 'onLockFirewareUpdate').mockImplementation(transfer);
    disconnect = vi.fn(() => Promise.resolve(''));
    // `onLockDisconnect` is a getter, so the spy has to replace the read itself: reading the
    // property is what starts the disconnection.
    vi.spyOn(QvLockPlugin, 'onLockDisconnect', 'get').mockImplementation(disconnect);
    reconnect = vi.fn(async () => answer(20009, 0, [{ leftBattery: 80 }]));
    vi.spyOn(QvLockPlugin, 'setUpConnection').mockImplementation(reconnect);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    NoSql.useStore(null);
  });

  const open = () => pushOverBase<boolean>(<DeviceUpdatePage otaModel={model} flag={false} />);
  const start = () => act(() => screen.getByRole('button', { name: '开始更新' }).click());
  // True only if the screen took the back key, still lies above the base page (two on the stack)
  // and showed its "please wait" toast.
  const backKeyRefused = () => {
    let taken = false;
    act(() => {
      taken = appNavigator.handleBack();
    });
    return taken && stackSize() === 2 && toastText() === '固件更新中,请稍后';
  };

  it('downloads, transfers with its percentage, counts 14 … 1 down, reconnects and closes with true', async () => {
    const result = open();
    expect(status()).toBeNull();
    start();
    expect(status()).toBe('正在连接锁具...');
    expect(backKeyRefused()).toBe(true);
    await settle();
    expect(transfer).toHaveBeenCalledWith(MAC, '/documents/lock.bin');
    expect(status()).toBe('固件下载完成');

    const shown: string[] = [];
    // Percentages are cut, not rounded: 133 of 200 is 66.5 and shows 66, and 199 of 200 is 99.5
    // and shows 99, so 100% appears only at the full count.
    for (const count of [0, 1, 99, 133, 199, 200]) {
      act(() => ota.next(progress(count, 200)));
      shown.push(status() ?? '');
    }
    expect(shown).toEqual(['固件更新中...0%', '固件更新中...0%', '固件更新中...49%', '固件更新中...66%', '固件更新中...99%', '固件更新中...100%']);
    expect(backKeyRefused()).toBe(true);

    answerTransfer(answer(91003, 0));
    await settle();
    expect(disconnect).toHaveBeenCalledTimes(1);
    expect(status()).toBe('固件更新完成');

    const countdown: string[] = [];
    for (let second = 1; second <= 14; second++) {
      await settle(1000);
      countdown.push(status() ?? '');
    }
    expect(countdown[0]).toBe('固件重启中,剩余时间14s');
    expect(countdown[13]).toBe('固件重启中,剩余时间1s');
    expect(reconnect).not.toHaveBeenCalled();
    expect(backKeyRefused()).toBe(true);

    // Fourteen seconds have passed; the fifteenth tick leaves 0, which is not shown but starts the
    // reconnection.
    await settle(1000);
    expect(reconnect).toHaveBeenCalledWith(MAC, fixture.lock.channelPassword);
    expect(await result).toBe(true);
  });

  it('a refused transfer is told with its code text and brings the start button back', async () => {
    open();
    start();
    await settle();
    answerTransfer(answer(91003, -90023));
    await settle();
    expect(toastText()).toBe('拒绝ota升级');
    expect(screen.getByRole('button', { name: '开始更新' })).toBeTruthy();
    expect(document.querySelector('[data-rotating="true"]')).toBeNull();
    expect(disconnect).not.toHaveBeenCalled();
  });

  // Each `spoil` reads `model` and `http` when it is called, so it changes the objects
  // `beforeEach` made for that test and has to run before the download starts.
  it.each([
    { failure: 'a file that fails its MD5 check', spoil: () => (model.deviceMd5 = '0'.repeat(32)) },
    { failure: 'a server that answers an error', spoil: () => (http.body = () => Promise.reject(new HttpStatusError(404))) },
  ])('$failure: the download is told as failed and nothing reaches the lock', async ({ spoil }) => {
    spoil();
    open();
    start();
    await settle();
    expect(transfer).not.toHaveBeenCalled();
    expect(toastText()).toBe('固件下载失败');
    expect(screen.getByRole('button', { name: '开始更新' })).toBeTruthy();
  });

  it('a stalled download gives up, so the back key works again', async () => {
    // A body that never settles sends neither a report nor an error, so only the idle timer can
    // end this attempt: one millisecond before the limit the back key is still refused, at the
    // limit it is released.
    http.body = () => new Promise(() => undefined);
    const result = open();
    start();
    await settle(DOWNLOAD_IDLE_TIMEOUT_MS - 1);
    expect(backKeyRefused()).toBe(true);
    await settle(1);
    expect(toastText()).toBe('固件下载失败');
    expect(screen.getByRole('button', { name: '开始更新' })).toBeTruthy();
    act(() => void appNavigator.handleBack());
    expect(await result).toBeUndefined();
    expect(transfer).not.toHaveBeenCalled();
  });

  it('a failed reconnection is told and the screen stays, leaving by the back key', async () => {
    reconnect.mockResolvedValueOnce(answer(20009, -1));
    const result = open();
    start();
    await settle();
    answerTransfer(answer(91003, 0));
    await settle();
    // Fifteen one-second ticks reach the reconnection, which is answered with -1. The screen then
    // stays open with its guard lifted, and leaving by the back key gives the caller undefined
    // instead of true.
    await settle(15_000);
    expect(toastText()).toBe('设备重连失败');
    expect(stackSize()).toBe(2);
    act(() => void appNavigator.handleBack());
    expect(await result).toBeUndefined();
  });
});
