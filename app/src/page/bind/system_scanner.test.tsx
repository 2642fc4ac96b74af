import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import type { GoogleBarcodeScannerModuleInstallProgressEvent } from '@capacitor-mlkit/barcode-scanning';
import { WebDeviceChecks, setDeviceChecks } from '../../platform/device_checks';
import { MODULE_INSTALL_IDLE_MS, MlKitQrScanner } from '../../platform/qr_scanner';
import { settle } from '../../platform/test_shell';
import { NoSql } from '../../util/no_sql';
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

const State = { PENDING: 1, DOWNLOADING: 2, CANCELED: 3, COMPLETED: 4, FAILED: 5 } as const;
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

  it('installs a missing module, shows its progress, then scans', async () => {
    BarcodeScanner.isGoogleBarcodeScannerModuleAvailable.mockResolvedValue({ available: false });
    const { result } = await startScan();
    expect(progressMessage()).toBe('正在安装扫码组件...');
    install({ state: State.DOWNLOADING, progress: 40 });
    expect(progressMessage()).toBe('正在安装扫码组件 40%');
    expect(BarcodeScanner.scan).not.toHaveBeenCalled();

    install({ state: State.COMPLETED });
    expect(await result).toBe(CODE);
    expect(progressMessage()).toBeNull();
    expect(mlkit.listeners.has('googleBarcodeScannerModuleInstallProgress')).toBe(false);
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
