/*
 * Drives the add-lock page through its ways to identify a lock: the system scanner, the in-app
 * scanner and the BLE search. A scanner double stands for the camera and is told by each test when
 * a code comes into view. The page is pushed over a base page, so a stack of two means it is still
 * open and a stack of one means it has closed with a result. Device checks, the store and the BLE
 * central are shared settings, replaced for a test and put back or cleared afterwards where a
 * later test could notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen } from '@testing-library/react';
import { NEVER } from 'rxjs';
import type { BleCentral } from 'qv_lock_plugin';
import { WebDeviceChecks, setDeviceChecks } from '../../platform/device_checks';
import { appNavigator } from '../../platform/navigator';
import { QrScannerDouble } from '../../platform/qr_scanner';
import { settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { alertText, pushOverBase, signedIn, stackSize, tap, topTitle } from '../device/device_fixture';
import { AddDevicePage } from './add_device_page';
import { setBleSearchCentral } from './ble_search_central';

const PREFIXES = ['http://about:blank/app/'];
/**
 * A code the page accepts: 18 characters, the 12 hex digits of a MAC and 15 characters, separated
 * by commas. The tests derive the invalid ones from it.
 */
const CODE = `${'A'.repeat(18)},A1B2C3D4E5F6,${'9'.repeat(15)}`;

describe('AddDevicePage', () => {
  let bluetoothOn: boolean;

  beforeEach(() => {
    signedIn([]);
    bluetoothOn = true;
    // The check reads the variable when it is asked, so a test can still switch Bluetooth off
    // after this set-up.
    setDeviceChecks(new WebDeviceChecks(async () => bluetoothOn));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    setBleSearchCentral(null);
    NoSql.useStore(null);
  });

  // The promise settles when the page closes, so a test keeps it and awaits it only after the step
  // that should close the page.
  const open = (scanner: QrScannerDouble) => pushOverBase<string>(<AddDevicePage scanner={scanner} urlPrefixes={PREFIXES} />);

  // Both ways in pass the same device check first, so neither may push a page while Bluetooth is
  // off.
  it.each(['开始扫描', '搜索'])('with Bluetooth off "%s" opens nothing and asks for Bluetooth', async (button) => {
    bluetoothOn = false;
    open(new QrScannerDouble());
    tap(button);
    await settle();
    expect(alertText()).toBe('请先开启手机蓝牙');
    expect(topTitle()).toBe('添加设备');
  });

  // A refused permission must end the attempt before the scanner starts; the settings open only
  // once the user confirms.
  it('without the camera it offers the settings and scans nothing', async () => {
    const scanner = new QrScannerDouble(true);
    scanner.cameraGranted = false;
    open(scanner);
    tap('开始扫描');
    await settle();
    expect(alertText()).toBe('需要开启相机权限才能扫描二维码,是否开启?');
    expect(scanner.isScanning).toBe(false);
    tap('确定');
    await settle();
    expect(scanner.settingsOpened).toBe(1);
  });

  describe('with the system scanner (Android)', () => {
    it('closes with an accepted text as it was scanned', async () => {
      const scanner = new QrScannerDouble(true);
      const result = open(scanner);
      tap('开始扫描');
      await settle();
      // The lower-case text shows two things: acceptance does not depend on case, and the page
      // hands the text back without normalising it.
      act(() => void scanner.scan(CODE.toLowerCase()));
      expect(await result).toBe(CODE.toLowerCase());
    });

    // Both are the user's own decision, already made on the system's screen, so no alert follows
    // and the page stays open for another try.
    it.each([
      { what: 'a cancel', end: { kind: 'cancelled' } as const },
      { what: 'a refused camera', end: { kind: 'permissionRefused' } as const },
    ])('stays silently after $what', async ({ end }) => {
      const scanner = new QrScannerDouble(true);
      open(scanner);
      tap('开始扫描');
      await settle();
      act(() => void scanner.finishSystem(end));
      await settle();
      expect(alertText()).toBeNull();
      expect(stackSize()).toBe(2);
    });

    it('shows the invalid-code alert for a text it does not accept, and stays', async () => {
      const scanner = new QrScannerDouble(true);
      open(scanner);
      tap('开始扫描');
      await settle();
      // The first part has 17 characters instead of 18, which is enough to make the whole code
      // invalid.
      act(() => void scanner.scan(`${'A'.repeat(17)},A1B2C3D4E5F6,${'9'.repeat(15)}`));
      await settle();
      expect(alertText()).toBe('无效的二维码!');
      tap('确认');
      expect(stackSize()).toBe(2);
    });
  });

  describe('with the in-app scanner', () => {
    it('resumes after an invalid code and hands back the first accepted one, once', async () => {
      const scanner = new QrScannerDouble(false);
      const result = open(scanner);
      tap('开始扫描');
      await settle();
      expect(topTitle()).toBe('二维码扫描');

      act(() => void scanner.scan('not a lock'));
      expect(alertText()).toBe('无效的二维码!');
      // While the alert is open the scanner takes no code, not even a valid one; closing the alert
      // makes it scan again.
      expect(scanner.scan(CODE)).toBe(false);
      tap('确认');
      expect(scanner.isScanning).toBe(true);

      act(() => void scanner.scan(CODE));
      expect(await result).toBe(CODE);
      expect(stackSize()).toBe(1);
    });

    // The camera's start is held back here, so codes arrive before the scanner has finished
    // starting. The pause asked for by the alert must outlast that start.
    describe('with a code in view while the camera is still starting', () => {
      const INVALID = 'not a lock';
      const alerts = () => screen.queryAllByRole('alertdialog').length;

      async function openHeld() {
        const scanner = new QrScannerDouble(false);
        scanner.holdCameraStart = true;
        const result = open(scanner);
        tap('开始扫描');
        await settle();
        expect(topTitle()).toBe('二维码扫描');
        const read: boolean[] = [];
        // Three reads of the same code imitate a camera that sees it in successive frames. Only
        // the first may be taken.
        act(() => {
          for (let i = 0; i < 3; i++) read.push(scanner.scan(INVALID));
        });
        return { scanner, result, read };
      }

      it('one invalid code makes one alert, and the camera waits until it is closed', async () => {
        const { scanner, result, read } = await openHeld();
        expect(read).toEqual([true, false, false]);
        expect(alerts()).toBe(1);
        // The start completes while the alert is still open and must not set the scanner going
        // behind it.
        scanner.finishCameraStart();
        await settle();
        expect(scanner.isScanning).toBe(false);

        tap('确认');
        expect(scanner.isScanning).toBe(true);
        act(() => void scanner.scan(CODE));
        expect(await result).toBe(CODE);
        expect(alerts()).toBe(0);
        expect(stackSize()).toBe(1);
      });

      it('the alert goes with the scanner screen', async () => {
        const { scanner } = await openHeld();
        // The top of the stack is still the scanner page although the alert is showing, so closing
        // it has to take the alert along.
        const top = appNavigator.top();
        if (top) act(() => appNavigator.close(top));
        await settle();
        expect(topTitle()).toBe('添加设备');
        expect(alerts()).toBe(0);
        expect(scanner.scan(INVALID)).toBe(false);
      });
    });

    it('the torch button switches the torch and its picture', async () => {
      const scanner = new QrScannerDouble(false);
      open(scanner);
      tap('开始扫描');
      await settle();
      tap('打开手电筒');
      expect(scanner.torch).toBe(true);
      // The picture shows what a tap will do, so the "off" image appears while the torch is on.
      expect(document.querySelector('img[src="images/flashlight-off.png"]')).not.toBeNull();
      tap('关闭手电筒');
      expect(scanner.torch).toBe(false);
    });

    it('backing out of the scanner leaves the add-lock screen open', async () => {
      const scanner = new QrScannerDouble(false);
      open(scanner);
      tap('开始扫描');
      await settle();
      tap('返回');
      await settle();
      expect(topTitle()).toBe('添加设备');
    });
  });

  it('closes with the MAC chosen in the BLE search', async () => {
    const stopScan = vi.fn(() => Promise.resolve());
    // A scan that never emits keeps the search page open with no locks found, so the test can
    // close it itself with a MAC as if one had been chosen.
    setBleSearchCentral({ startScan: () => NEVER, stopScan } as unknown as BleCentral);
    const result = open(new QrScannerDouble());
    tap('搜索');
    await settle();
    expect(topTitle()).toBe('搜索智能锁');
    const top = appNavigator.top();
    if (top) act(() => appNavigator.close(top, 'C0:FF:EE:00:00:07'));
    expect(await result).toBe('C0:FF:EE:00:00:07');
  });
});
