import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import type { GoogleBarcodeScannerModuleInstallProgressEvent } from '@capacitor-mlkit/barcode-scanning';
import { WebDeviceChecks, setDeviceChecks } from '../../platform/device_checks';
import { appNavigator } from '../../platform/navigator';
import { MODULE_CHECK_TIMEOUT_MS, MODULE_INSTALL_IDLE_MS, MlKitQrScanner } from '../../platform/qr_scanner';
import { settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
import { once, type Once } from '../../util/once';
import { progressMessage, pushOverBase, signedIn, stackSize, tap, toastText, topTitle } from '../device/device_fixture';
import { AddDevicePage } from './add_device_page';

const CODE = `${'A'.repeat(18)},A1B2C3D4E5F6,${'9'.repeat(15)}`;
const NOT_AVAILABLE = 'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.';

/** The scanner package at its boundary: Play services' module, its install events, both scan paths. */
const mlkit = vi.hoisted(() => ({
  listeners: new Map<string, (event: never) => void>(),
  emit(event: string, data: unknown) {
    (this.listeners.get(event) as ((data: unknown) => void) | undefined)?.(data);
  },
}));

const { BarcodeScanner } = vi.hoisted(() => ({
  BarcodeScanner: {
    requestPermissions: vi.fn(async () => ({ camera: 'granted' })),
    isGoogleBarcodeScannerModuleAvailable: vi.fn(async () => ({ available: true })),
    installGoogleBarcodeScannerModule: vi.fn(async () => undefined),
    scan: vi.fn(async () => ({ barcodes: [{ rawValue: 'x' }] })),
    startScan: vi.fn(async () => undefined),
    stopScan: vi.fn(async () => undefined),
    addListener: vi.fn(async (event: string, listener: (event: never) => void) => {
      mlkit.listeners.set(event, listener);
      return { remove: async () => void mlkit.listeners.delete(event) };
    }),
  },
}));

vi.mock('@capacitor-mlkit/barcode-scanning', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-mlkit/barcode-scanning')>()),
  BarcodeScanner,
}));

const State = { PENDING: 1, DOWNLOADING: 2, CANCELED: 3, COMPLETED: 4, FAILED: 5, INSTALLING: 6 } as const;
const install = (event: GoogleBarcodeScannerModuleInstallProgressEvent): void => act(() => mlkit.emit('googleBarcodeScannerModuleInstallProgress', event));

// The scanner loads the package on first use: loaded here, a scan runs within one settle.
beforeAll(() => import('@capacitor-mlkit/barcode-scanning'));

beforeEach(() => {
  vi.resetAllMocks();
  mlkit.listeners.clear();
  signedIn([]);
  setDeviceChecks(new WebDeviceChecks());
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  BarcodeScanner.scan.mockResolvedValue({ barcodes: [{ rawValue: CODE }] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  NoSql.useStore(null);
});

/** Opens the add-lock screen and taps "开始扫描"; `result` is what the screen closes with. */
async function startScan(): Promise<{ result: Promise<string | undefined> }> {
  const result = pushOverBase<string>(<AddDevicePage scanner={new MlKitQrScanner(true)} urlPrefixes={[]} />);
  tap('开始扫描');
  await settle();
  return { result };
}

describe('the system scanner on Android', () => {
  it('scans at once where Google\'s scanner module is installed', async () => {
    const { result } = await startScan();
    expect(await result).toBe(CODE);
    expect(BarcodeScanner.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
  });

  // What the package's Android listener sends: no progress while pending, then whole bytes divided
  // by whole bytes times 100, which is 0 for the whole download and 100 once it is done.
  it('installs a missing module, telling its install until the percentage moves, then scans', async () => {
    BarcodeScanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
    const { result } = await startScan();
    expect(progressMessage()).toBe('正在安装扫码组件...');
    for (const [event, shown] of [
      [{ state: State.PENDING }, '正在安装扫码组件...'],
      [{ state: State.DOWNLOADING, progress: 0 }, '正在安装扫码组件...'],
      [{ state: State.DOWNLOADING, progress: 0 }, '正在安装扫码组件...'],
      [{ state: State.DOWNLOADING, progress: 100 }, '正在安装扫码组件 100%'],
      [{ state: State.INSTALLING, progress: 100 }, '正在安装扫码组件 100%'],
    ] as const) {
      install(event);
      expect(progressMessage(), JSON.stringify(event)).toBe(shown);
    }
    expect(BarcodeScanner.scan).not.toHaveBeenCalled();

    install({ state: State.COMPLETED, progress: 100 });
    expect(await result).toBe(CODE);
    expect(progressMessage()).toBeNull();
    expect(mlkit.listeners.has('googleBarcodeScannerModuleInstallProgress')).toBe(false);
  });

  describe('does not wait on a module check that keeps quiet', () => {
    const quiet = () => {
      vi.useFakeTimers();
      const answer = once<{ available: boolean }>();
      BarcodeScanner.isGoogleBarcodeScannerModuleAvailable.mockReturnValue(answer.promise);
      return answer;
    };
    /** The user opens the add-lock screen once more and taps "开始扫描". */
    const scanAgain = () => {
      let result!: Promise<string | undefined>;
      act(() => void (result = appNavigator.push<string>(<AddDevicePage scanner={new MlKitQrScanner(true)} urlPrefixes={[]} />)));
      tap('开始扫描');
      return result;
    };
    const scanInApp = async (result: Promise<string | undefined>) => {
      expect(topTitle()).toBe('二维码扫描');
      act(() => mlkit.emit('barcodesScanned', { barcodes: [{ rawValue: CODE }] }));
      expect(await result).toBe(CODE);
    };

    it('scans in the app once the check has not answered within the bound, and a late answer changes nothing', async () => {
      const answer = quiet();
      const { result } = await startScan();
      await settle(MODULE_CHECK_TIMEOUT_MS - 1);
      expect(topTitle()).toBe('添加设备');
      await settle(1);
      answer.resolve({ available: true });
      await settle();
      expect(BarcodeScanner.scan).not.toHaveBeenCalled();
      expect(BarcodeScanner.installGoogleBarcodeScannerModule).not.toHaveBeenCalled();
      await scanInApp(result);
      expect(stackSize()).toBe(1);
    });

    it('uses the system scanner when a slow check answers within the bound', async () => {
      const answer = quiet();
      const { result } = await startScan();
      await settle(MODULE_CHECK_TIMEOUT_MS - 1);
      answer.resolve({ available: true });
      expect(await result).toBe(CODE);
      await settle(MODULE_CHECK_TIMEOUT_MS);
      expect(BarcodeScanner.startScan).not.toHaveBeenCalled();
    });

    it.each([
      { what: 'its bound passes', end: () => settle(MODULE_CHECK_TIMEOUT_MS) },
      { what: 'it answers in time', end: (answer: Once<{ available: boolean }>) => (answer.resolve({ available: true }), settle()) },
    ])('opens no scanner over the lock grid when the user has gone back before $what, and a new tap scans', async ({ end }) => {
      const answer = quiet();
      const { result } = await startScan();
      act(() => void appNavigator.handleBack());
      expect(await result).toBeUndefined();
      await end(answer);
      expect(topTitle()).toBe('base');
      expect(BarcodeScanner.startScan).not.toHaveBeenCalled();
      expect(BarcodeScanner.scan).not.toHaveBeenCalled();

      // Back on the add-lock screen the check answers at once this time.
      BarcodeScanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: true });
      const again = scanAgain();
      await settle();
      expect(await again).toBe(CODE);
      expect(BarcodeScanner.scan).toHaveBeenCalledOnce();
    });

    it('leaves a quiet check with the back key, then starts a second quiet one: only the second opens the in-app scanner', async () => {
      quiet();
      const { result } = await startScan();
      act(() => void appNavigator.handleBack());
      await result;
      await settle(MODULE_CHECK_TIMEOUT_MS / 2);
      const again = scanAgain();
      await settle(MODULE_CHECK_TIMEOUT_MS / 2);
      // The first check's bound has passed: its screen is gone, so only the second one scans.
      expect(topTitle()).toBe('添加设备');
      await settle(MODULE_CHECK_TIMEOUT_MS / 2);
      expect(BarcodeScanner.startScan).toHaveBeenCalledOnce();
      await scanInApp(again);
      expect(stackSize()).toBe(1);
    });
  });

  describe('reads the code with the in-app scanner where the module cannot be had', () => {
    const missing = () => BarcodeScanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
    const nothing = () => undefined;
    it.each([
      {
        what: 'no Play services',
        arrange: () => BarcodeScanner.isGoogleBarcodeScannerModuleAvailable.mockRejectedValue(new Error('API: ModuleInstall.API is not available on this device.')),
        end: nothing,
      },
      { what: 'a failed install', arrange: missing, end: () => install({ state: State.FAILED }) },
      { what: 'a cancelled install', arrange: missing, end: () => install({ state: State.CANCELED }) },
      {
        what: 'an install refused at once',
        arrange: () => {
          missing();
          BarcodeScanner.installGoogleBarcodeScannerModule.mockRejectedValue(new Error('Play Store not found'));
        },
        end: nothing,
      },
      { what: 'a module gone by the time of the scan', arrange: () => BarcodeScanner.scan.mockRejectedValue(new Error(NOT_AVAILABLE)), end: nothing },
    ])('$what', async ({ arrange, end }) => {
      arrange();
      const { result } = await startScan();
      end();
      await settle();
      expect(topTitle()).toBe('二维码扫描');
      expect(progressMessage()).toBeNull();
      expect(BarcodeScanner.startScan).toHaveBeenCalledOnce();

      act(() => mlkit.emit('barcodesScanned', { barcodes: [{ rawValue: CODE }] }));
      expect(await result).toBe(CODE);
      expect(stackSize()).toBe(1);
    });

    it('an install that reports nothing for a minute', async () => {
      vi.useFakeTimers();
      missing();
      const { result } = await startScan();
      install({ state: State.PENDING });
      await settle(MODULE_INSTALL_IDLE_MS - 1);
      expect(topTitle()).toBe('添加设备');
      await settle(1);
      expect(topTitle()).toBe('二维码扫描');
      act(() => mlkit.emit('barcodesScanned', { barcodes: [{ rawValue: CODE }] }));
      expect(await result).toBe(CODE);
    });
  });

  it('shows the camera through the in-app scanner with rules that web views before ":has()" know', async () => {
    BarcodeScanner.isGoogleBarcodeScannerModuleAvailable.mockRejectedValue(new Error('API: ModuleInstall.API is not available on this device.'));
    const { result } = await startScan();
    await settle();
    const background = () => getComputedStyle(document.querySelector('.route:last-child .vx-page > img')!).visibility;
    expect(document.documentElement.classList.contains('camera-behind-web-view')).toBe(true);
    expect(background()).toBe('hidden');
    const selectors = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => (rule as CSSStyleRule).selectorText ?? ''));
    expect(selectors.filter((selector) => selector.includes(':has('))).toEqual([]);

    act(() => mlkit.emit('barcodesScanned', { barcodes: [{ rawValue: CODE }] }));
    expect(await result).toBe(CODE);
    expect(document.documentElement.classList.contains('camera-behind-web-view')).toBe(false);
  });

  it('tells a camera that the in-app scanner cannot start', async () => {
    BarcodeScanner.isGoogleBarcodeScannerModuleAvailable.mockRejectedValue(new Error('API: ModuleInstall.API is not available on this device.'));
    BarcodeScanner.startScan.mockRejectedValue(new Error('Camera is in use by another app.'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startScan();
    await settle();
    expect(topTitle()).toBe('二维码扫描');
    expect(toastText()).toBe('相机启动失败,无法扫码');
  });

  it('tells a scan that failed for another reason, and the button works again', async () => {
    BarcodeScanner.scan.mockRejectedValueOnce(new Error('Camera in use'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { result } = await startScan();
    expect(toastText()).toBe('扫码失败,请重试');
    expect(logged).toHaveBeenCalledOnce();
    expect(topTitle()).toBe('添加设备');

    tap('开始扫描');
    expect(await result).toBe(CODE);
  });
});
