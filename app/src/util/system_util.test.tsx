/*
 * Runs the real SystemUtil against fake phones and checks what it answers, what the user is told
 * and which device calls it makes. Each test installs its fake through setDeviceChecks before
 * calling, since SystemUtil fetches the checks anew on each call, and messages are read from the
 * shell rendered beforehand. The cases follow the order of the checks: location service, location
 * permission, then Bluetooth, where the first refusal ends the run.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { SystemUtil } from './system_util';
import { deviceChecks, setDeviceChecks } from '../platform/device_checks';
import { BluetoothPermissionError, type DeviceChecks, type LocationPermission } from '../platform/device_checks';
import { renderShell, settle } from '../platform/test_shell';

interface Phone {
  android: boolean;
  locationOn: boolean;
  granted: LocationPermission;
  bluetoothOn: boolean;
}

/**
 * `satisfies` checks the shape but keeps the mock types, so tests can count calls and make a
 * single one reject.
 */
function fakeChecks(phone: Phone) {
  return {
    isAndroid: () => phone.android,
    isLocationServiceOn: vi.fn(async () => phone.locationOn),
    openLocationSettings: vi.fn(async () => undefined),
    requestLocationPermission: vi.fn(async () => phone.granted),
    isBluetoothOn: vi.fn(async () => phone.bluetoothOn),
  } satisfies DeviceChecks;
}

/**
 * Installed checks outlive the test that set them, so the ones in place beforehand are kept and
 * put back at the end.
 */
const original = deviceChecks();
afterAll(() => setDeviceChecks(original));

/**
 * `phone` only labels the row; `asked` is the expected number of permission requests, and a null
 * `shows` means no message at all.
 */
type Case = Phone & { phone: string; ok: boolean; shows: string | null; asked: number };

describe('SystemUtil.checkGpsAndBle', () => {
  beforeEach(() => renderShell());

  // The iOS rows have location off and the permission refused, so they fail if either counts off
  // Android. The location-off row has Bluetooth off too, and expects only the location message
  // because that check comes first.
  it.each<Case>([
    { phone: 'iOS, Bluetooth on', android: false, locationOn: false, granted: 'refused', bluetoothOn: true, ok: true, shows: null, asked: 0 },
    { phone: 'iOS, Bluetooth off', android: false, locationOn: false, granted: 'refused', bluetoothOn: false, ok: false, shows: '请先开启手机蓝牙', asked: 0 },
    { phone: 'Android, location off', android: true, locationOn: false, granted: 'granted', bluetoothOn: false, ok: false, shows: '需要开启定位服务', asked: 0 },
    { phone: 'Android, permission refused', android: true, locationOn: true, granted: 'refused', bluetoothOn: true, ok: false, shows: '锁具操作需要定位权限', asked: 1 },
    { phone: 'Android 12+, approximate location only', android: true, locationOn: true, granted: 'approximate', bluetoothOn: true, ok: false, shows: '锁具操作需要精确定位权限', asked: 1 },
    { phone: 'Android, Bluetooth off', android: true, locationOn: true, granted: 'granted', bluetoothOn: false, ok: false, shows: '请先开启手机蓝牙', asked: 1 },
    { phone: 'Android, all on', android: true, locationOn: true, granted: 'granted', bluetoothOn: true, ok: true, shows: null, asked: 1 },
  ])('$phone: answers $ok and tells "$shows"', async ({ ok, shows, asked, ...phone }) => {
    const checks = fakeChecks(phone);
    setDeviceChecks(checks);
    let answer: boolean | undefined;
    void SystemUtil.checkGpsAndBle().then((value) => (answer = value));
    await settle();
    expect(answer).toBe(ok);
    expect(checks.requestLocationPermission).toHaveBeenCalledTimes(asked);
    if (!phone.android) expect(checks.isLocationServiceOn).not.toHaveBeenCalled();
    if (!phone.locationOn && phone.android) expect(checks.isBluetoothOn).not.toHaveBeenCalled();
    const told = [...screen.queryAllByRole('alertdialog'), ...screen.queryAllByRole('status')];
    // Comparing the whole list makes a second message fail as well; with `shows` null the list
    // must be empty.
    expect(told.map((element) => element.textContent?.includes(shows ?? '') ?? false)).toEqual(shows ? [true] : []);
  });

  it('opens the location settings from the dialog\'s "确定"', async () => {
    const checks = fakeChecks({ android: true, locationOn: false, granted: 'granted', bluetoothOn: true });
    setDeviceChecks(checks);
    void SystemUtil.checkGpsAndBle();
    await settle();
    screen.getByRole('button', { name: '确定' }).click();
    await settle();
    expect(checks.openLocationSettings).toHaveBeenCalledOnce();
  });

  it('asks for a denied permission again on every check', async () => {
    const checks = fakeChecks({ android: true, locationOn: true, granted: 'refused', bluetoothOn: true });
    setDeviceChecks(checks);
    await SystemUtil.checkGpsPermission();
    await SystemUtil.checkGpsPermission();
    expect(checks.requestLocationPermission).toHaveBeenCalledTimes(2);
  });

  it.each([
    { failing: 'location query', error: new Error('no answer from the phone'), shows: '蓝牙和定位检查失败' },
    { failing: 'permission request', error: new Error('the permission service failed'), shows: '蓝牙和定位检查失败' },
    { failing: 'Bluetooth query', error: new Error('BLE is not available.'), shows: '蓝牙和定位检查失败' },
    { failing: 'Bluetooth query', error: new BluetoothPermissionError(new Error('Permission denied.')), shows: '锁具操作需要蓝牙权限' },
  ])('a failing $failing answers false and tells "$shows"', async ({ failing, error, shows }) => {
    const checks = fakeChecks({ android: true, locationOn: true, granted: 'granted', bluetoothOn: true });
    const failingCall = { 'location query': checks.isLocationServiceOn, 'permission request': checks.requestLocationPermission, 'Bluetooth query': checks.isBluetoothOn }[failing]!;
    // Only this call rejects; the others still succeed, so the run gets as far as the failing
    // step.
    failingCall.mockRejectedValue(error);
    setDeviceChecks(checks);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let answer: boolean | undefined;
    void SystemUtil.checkGpsAndBle().then((value) => (answer = value));
    await settle();
    expect(answer).toBe(false);
    expect(screen.getByRole('status').textContent).toContain(shows);
    // A Bluetooth query that fails is not the same as Bluetooth switched off, so the dialog for
    // that case must not appear.
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // A denied Bluetooth permission returns before the log call in checkFailed; the other errors
    // are logged once.
    expect(logged).toHaveBeenCalledTimes(error instanceof BluetoothPermissionError ? 0 : 1);
    logged.mockRestore();
  });
});
