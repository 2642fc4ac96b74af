import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { CapacitorBleCentral, QvLockPlugin } from 'qv_lock_plugin';
import { CapacitorDeviceChecks, deviceChecks, setDeviceChecks } from './device_checks';
import { renderShell, settle } from './test_shell';
import { SystemUtil } from '../util/system_util';

const phone = vi.hoisted(() => ({ platform: 'android' }));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, getPlatform: () => phone.platform, isNativePlatform: () => true } };
});

const { BleClient, Geolocation } = vi.hoisted(() => ({
  BleClient: {
    initialize: vi.fn<(options?: { androidNeverForLocation?: boolean }) => Promise<void>>(),
    isEnabled: vi.fn<() => Promise<boolean>>(),
    isLocationEnabled: vi.fn<() => Promise<boolean>>(),
    openLocationSettings: vi.fn<() => Promise<void>>(),
  },
  Geolocation: { requestPermissions: vi.fn<(options: { permissions: string[] }) => Promise<{ location: string }>>() },
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation }));

const original = deviceChecks();

beforeEach(() => {
  vi.resetAllMocks();
  BleClient.initialize.mockResolvedValue(undefined);
  BleClient.isEnabled.mockResolvedValue(true);
  BleClient.isLocationEnabled.mockResolvedValue(true);
  BleClient.openLocationSettings.mockResolvedValue(undefined);
  Geolocation.requestPermissions.mockResolvedValue({ location: 'granted' });
  QvLockPlugin.resetForTests();
  QvLockPlugin.configure({ central: new CapacitorBleCentral({ platform: phone.platform }) });
  setDeviceChecks(new CapacitorDeviceChecks());
  renderShell();
});

afterAll(() => {
  setDeviceChecks(original);
  QvLockPlugin.resetForTests();
});

async function check(): Promise<{ answer: boolean | undefined; told: string[] }> {
  let answer: boolean | undefined;
  void SystemUtil.checkGpsAndBle().then((value) => (answer = value));
  await settle();
  const told = [...screen.queryAllByRole('alertdialog'), ...screen.queryAllByRole('status')].map((e) => e.textContent ?? '');
  renderShell();
  return { answer, told };
}

describe('CapacitorDeviceChecks on Android', () => {
  beforeAll(() => void (phone.platform = 'android'));

  it('asks the lock plugin for the location service, then the permission, then Bluetooth', async () => {
    expect(await check()).toEqual({ answer: true, told: [] });
    expect(BleClient.isLocationEnabled).toHaveBeenCalledOnce();
    expect(Geolocation.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
    expect(BleClient.initialize).toHaveBeenCalledWith({ androidNeverForLocation: false });
    expect(BleClient.isEnabled).toHaveBeenCalledOnce();
  });

  it('offers the location settings when the service is off, before any permission', async () => {
    BleClient.isLocationEnabled.mockResolvedValue(false);
    let answer: boolean | undefined;
    void SystemUtil.checkGpsAndBle().then((value) => (answer = value));
    await settle();
    expect(answer).toBe(false);
    screen.getByRole('button', { name: '确定' }).click();
    await settle();
    expect(BleClient.openLocationSettings).toHaveBeenCalledOnce();
    expect(Geolocation.requestPermissions).not.toHaveBeenCalled();
    expect(BleClient.initialize).not.toHaveBeenCalled();
  });

  it('tells a refused location permission and asks again on the next check', async () => {
    Geolocation.requestPermissions.mockResolvedValueOnce({ location: 'denied' });
    expect(await check()).toEqual({ answer: false, told: [expect.stringContaining('锁具操作需要定位权限')] });
    expect(BleClient.initialize).not.toHaveBeenCalled();
    expect(await check()).toEqual({ answer: true, told: [] });
    expect(Geolocation.requestPermissions).toHaveBeenCalledTimes(2);
  });

  it('tells a refused Bluetooth permission and initialises again once it is granted', async () => {
    BleClient.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    expect(await check()).toEqual({ answer: false, told: [expect.stringContaining('锁具操作需要蓝牙权限')] });
    expect(BleClient.isEnabled).not.toHaveBeenCalled();
    expect(await check()).toEqual({ answer: true, told: [] });
    expect(BleClient.initialize).toHaveBeenCalledTimes(2);
    // A successful set-up is kept.
    await check();
    expect(BleClient.initialize).toHaveBeenCalledTimes(2);
  });

  it('shows the Bluetooth dialog when Bluetooth is off', async () => {
    BleClient.isEnabled.mockResolvedValue(false);
    expect(await check()).toEqual({ answer: false, told: [expect.stringContaining('请先开启手机蓝牙')] });
  });

  it('answers false with a toast when the phone has no BLE', async () => {
    BleClient.initialize.mockRejectedValue(new Error('BLE is not supported.'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await check()).toEqual({ answer: false, told: [expect.stringContaining('蓝牙和定位检查失败')] });
    expect(logged).toHaveBeenCalledOnce();
    logged.mockRestore();
  });
});

describe('CapacitorDeviceChecks on iOS', () => {
  beforeAll(() => void (phone.platform = 'ios'));

  it('asks nothing about location and tells a refused Bluetooth permission', async () => {
    BleClient.initialize.mockRejectedValueOnce(new Error('BLE permission denied'));
    expect(await check()).toEqual({ answer: false, told: [expect.stringContaining('锁具操作需要蓝牙权限')] });
    expect(await check()).toEqual({ answer: true, told: [] });
    expect(BleClient.isLocationEnabled).not.toHaveBeenCalled();
    expect(Geolocation.requestPermissions).not.toHaveBeenCalled();
  });
});
