import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { CapacitorBleCentral, QvLockPlugin } from 'qv_lock_plugin';
import { CapacitorDeviceChecks, setDeviceChecks } from './device_checks';
import { setUpLocks } from './lock_setup';
import { renderShell, settle } from './test_shell';
import { bleSearchCentral } from '../page/bind/ble_search_central';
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
    getConnectedDevices: vi.fn<(services: string[]) => Promise<{ deviceId: string; name?: string }[]>>(),
    connect: vi.fn<(deviceId: string) => Promise<void>>(),
  },
  Geolocation: { requestPermissions: vi.fn<(options: { permissions: string[] }) => Promise<{ location: string; coarseLocation: string }>>() },
}));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation }));

let central: CapacitorBleCentral;

beforeEach(() => {
  vi.resetAllMocks();
  BleClient.initialize.mockResolvedValue(undefined);
  BleClient.isEnabled.mockResolvedValue(true);
  BleClient.isLocationEnabled.mockResolvedValue(true);
  BleClient.openLocationSettings.mockResolvedValue(undefined);
  BleClient.getConnectedDevices.mockResolvedValue([{ deviceId: 'lock-1', name: 'NVLOCKER' }]);
  BleClient.connect.mockResolvedValue(undefined);
  Geolocation.requestPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
  QvLockPlugin.resetForTests();
  central = new CapacitorBleCentral({ platform: phone.platform });
  QvLockPlugin.configure({ central });
  setDeviceChecks(new CapacitorDeviceChecks(central));
  renderShell();
});

afterAll(() => QvLockPlugin.resetForTests());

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
    expect(BleClient.initialize).toHaveBeenCalledOnce();
    expect(BleClient.isEnabled).toHaveBeenCalledOnce();
  });

  it('tells that the precise location is needed when only the approximate one is allowed', async () => {
    Geolocation.requestPermissions.mockResolvedValueOnce({ location: 'denied', coarseLocation: 'granted' });
    expect(await check()).toEqual({ answer: false, told: [expect.stringContaining('锁具操作需要精确定位权限')] });
    expect(BleClient.initialize).not.toHaveBeenCalled();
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
    Geolocation.requestPermissions.mockResolvedValueOnce({ location: 'denied', coarseLocation: 'denied' });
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

  it("sets up Bluetooth once with the lock plugin's connection: a later check asks it no second time", async () => {
    QvLockPlugin.resetForTests();
    await setUpLocks();
    const [device] = await bleSearchCentral().connectedDevices();
    await device!.connect({ autoConnect: false, timeoutMs: 15_000 });
    expect(BleClient.initialize).toHaveBeenCalledOnce();
    expect(await check()).toEqual({ answer: true, told: [] });
    expect(BleClient.initialize).toHaveBeenCalledOnce();
    expect(BleClient.isEnabled).toHaveBeenCalledOnce();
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

// Last: it loads the module anew.
it('a phone has no checks until the start-up puts them in place with the lock plugin', async () => {
  vi.resetModules();
  const { deviceChecks: fresh } = await import('./device_checks');
  expect(() => fresh()).toThrow(/start-up/);
});
