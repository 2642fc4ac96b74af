import { Capacitor } from '@capacitor/core';
import { once } from '../util/once';

/** What the system's own scanning screen hands back. */
export type SystemScanResult =
  | { kind: 'text'; text: string }
  | { kind: 'cancelled' }
  /** Camera access was refused while the scanning screen was up. */
  | { kind: 'permissionRefused' }
  /** The system scanner is gone after all (its module was removed): scan in the app. */
  | { kind: 'unavailable' };

/** Follows an install of the system scanner: its percentage, or null while it is not known (or still 0). */
export type InstallListener = (percent: number | null) => void;

/** Pauses a capture: decoded codes are dropped until `resume`. */
export interface CaptureGate {
  pause(): void;
  resume(): void;
}

/** A running in-app camera capture. */
export interface CaptureView extends CaptureGate {
  setTorch(on: boolean): Promise<void>;
  /** Stops the camera; the view is done with. */
  dispose(): Promise<void>;
}

/** Reads lock QR codes: the system scanner on Android, an in-app camera view elsewhere. */
export interface QrScanner {
  readonly usesSystemScanner: boolean;
  /** Asks for the camera (again when refused before); answers whether it may be used. */
  requestCameraPermission(): Promise<boolean>;
  /** Opens the app's page of the system settings, where the camera can be allowed. */
  openAppSettings(): Promise<void>;
  /**
   * Makes sure the system scanner can run; on Android it is a module of Google Play services,
   * installed here when missing. False when it cannot be had (no Play services, a failed
   * install): the in-app scanner reads the code instead.
   */
  prepareSystemScanner(onInstalling: InstallListener): Promise<boolean>;
  scanWithSystemScanner(): Promise<SystemScanResult>;
  /**
   * Shows the camera inside `host` and hands every decoded text to `onText` while not paused,
   * with the capture's gate: codes can be decoded before the camera has finished starting.
   */
  startCapture(host: HTMLElement, onText: CaptureListener): Promise<CaptureView>;
}

export type CaptureListener = (text: string, gate: CaptureGate) => void;

/** The gate of one capture, made before its camera starts, and the feed of decoded texts through it. */
interface GatedCapture {
  gate: CaptureGate;
  decoded(text: string): void;
  isPaused(): boolean;
}

function gatedCapture(onText: CaptureListener): GatedCapture {
  let paused = false;
  const gate: CaptureGate = {
    pause: () => void (paused = true),
    resume: () => void (paused = false),
  };
  return { gate, decoded: (text) => void (paused || onText(text, gate)), isPaused: () => paused };
}

export class SystemScannerUnavailableError extends Error {
  constructor() {
    super('this platform has no system barcode scanner; use the in-app scanner');
    this.name = 'SystemScannerUnavailableError';
  }
}

/** Whether a failure of the scanner plugin means that camera access was refused. */
function isPermissionFailure(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return /PERMISSION/i.test(String(code ?? '')) || /permission/i.test(String(message ?? ''));
}

const messageOf = (error: unknown) => String((error as { message?: unknown } | null)?.message ?? error);

const isCancel = (error: unknown) => /cancel/i.test(messageOf(error));

/** How the package words a module that is missing (the scan's failure) or already there (the install's). */
const MODULE_NOT_AVAILABLE = /Barcode Scanner Module is not available/i;
const MODULE_ALREADY_INSTALLED = /already installed/i;

/** An install that reports nothing for this long has stalled (waiting for Wi-Fi, say): scan in the app. */
export const MODULE_INSTALL_IDLE_MS = 60_000;

/** Play services answer whether the module is there at once; a phone that keeps quiet scans in the app. */
export const MODULE_CHECK_TIMEOUT_MS = 3_000;

type BarcodeScanning = typeof import('@capacitor-mlkit/barcode-scanning');

/**
 * Installs Google's scanner module and follows the install to its end; only the terminal states
 * of the progress events tell how it went, the install call itself just starts it.
 */
async function installScannerModule(
  { BarcodeScanner, GoogleBarcodeScannerModuleInstallState: State }: BarcodeScanning,
  onInstalling: InstallListener,
): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const install = once<boolean>();
  const finish = (installed: boolean) => {
    clearTimeout(timer);
    install.resolve(installed);
  };
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => finish(false), MODULE_INSTALL_IDLE_MS);
  };
  const listener = await BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', ({ state, progress }) => {
    if (install.settled) return;
    if (state === State.COMPLETED) return finish(true);
    if (state === State.FAILED || state === State.CANCELED) return finish(false);
    arm();
    // The package divides whole bytes by whole bytes: 0 until the download is done, then 100.
    onInstalling(progress || null);
  });
  onInstalling(null);
  arm();
  BarcodeScanner.installGoogleBarcodeScannerModule().catch((error: unknown) => {
    const installed = MODULE_ALREADY_INSTALLED.test(messageOf(error));
    if (!installed) console.warn(`QrScanner: the scanner module cannot be installed: ${messageOf(error)}`);
    finish(installed);
  });
  const installed = await install.promise;
  await listener.remove();
  return installed;
}

type ScannerModuleState = 'installed' | 'missing' | 'unusable';

/**
 * Whether Google's scanner module is installed, missing (and can be installed), or cannot be had
 * at all: no Play services, or no answer within `MODULE_CHECK_TIMEOUT_MS`.
 */
function scannerModuleState({ BarcodeScanner }: BarcodeScanning): Promise<ScannerModuleState> {
  const state = once<ScannerModuleState>();
  const unusable = (why: string) => {
    clearTimeout(timer);
    if (!state.settled) console.warn(`QrScanner: no system scanner on this phone: ${why}`);
    state.resolve('unusable');
  };
  const timer = setTimeout(() => unusable(`no answer within ${MODULE_CHECK_TIMEOUT_MS} ms`), MODULE_CHECK_TIMEOUT_MS);
  BarcodeScanner.isGoogleBarcodeScannerModuleAvailable().then(
    ({ available }) => {
      clearTimeout(timer);
      state.resolve(available ? 'installed' : 'missing');
    },
    // Without Google Play services the module cannot even be asked for.
    (error: unknown) => unusable(messageOf(error)),
  );
  return state.promise;
}

/**
 * ML Kit on phones: Android's ready-made scanning screen, and on iOS a camera preview that the
 * plugin draws behind the web view (the page is made see-through while it runs).
 */
export class MlKitQrScanner implements QrScanner {
  constructor(readonly usesSystemScanner = Capacitor.getPlatform() === 'android') {}

  private async plugin(): Promise<BarcodeScanning> {
    return import('@capacitor-mlkit/barcode-scanning');
  }

  async requestCameraPermission(): Promise<boolean> {
    const { BarcodeScanner } = await this.plugin();
    const status = await BarcodeScanner.requestPermissions();
    return status.camera === 'granted' || status.camera === 'limited';
  }

  async openAppSettings(): Promise<void> {
    const { BarcodeScanner } = await this.plugin();
    await BarcodeScanner.openSettings();
  }

  async prepareSystemScanner(onInstalling: InstallListener): Promise<boolean> {
    const plugin = await this.plugin();
    const module = await scannerModuleState(plugin);
    if (module === 'missing') return installScannerModule(plugin, onInstalling);
    return module === 'installed';
  }

  async scanWithSystemScanner(): Promise<SystemScanResult> {
    const { BarcodeScanner, BarcodeFormat } = await this.plugin();
    try {
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      const text = barcodes[0]?.rawValue;
      return text === undefined ? { kind: 'cancelled' } : { kind: 'text', text };
    } catch (error) {
      if (isCancel(error)) return { kind: 'cancelled' };
      if (isPermissionFailure(error)) return { kind: 'permissionRefused' };
      if (MODULE_NOT_AVAILABLE.test(messageOf(error))) return { kind: 'unavailable' };
      throw error;
    }
  }

  async startCapture(_host: HTMLElement, onText: CaptureListener): Promise<CaptureView> {
    const { BarcodeScanner, BarcodeFormat } = await this.plugin();
    const { gate, decoded } = gatedCapture(onText);
    const listener = await BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
      const text = barcodes[0]?.rawValue;
      if (text !== undefined) decoded(text);
    });
    document.documentElement.classList.add('camera-behind-web-view');
    await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    return {
      ...gate,
      setTorch: (on) => (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch()),
      dispose: async () => {
        document.documentElement.classList.remove('camera-behind-web-view');
        await listener.remove();
        await BarcodeScanner.stopScan();
      },
    };
  }
}

/** A browser: the camera through `getUserMedia`, decoded by ZXing. */
export class WebQrScanner implements QrScanner {
  readonly usesSystemScanner = false;

  async requestCameraPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      for (const track of stream.getTracks()) track.stop();
      return true;
    } catch {
      return false;
    }
  }

  /** A web page cannot open the browser's settings; the camera is allowed from the address bar. */
  async openAppSettings(): Promise<void> {}

  async prepareSystemScanner(): Promise<boolean> {
    return false;
  }

  async scanWithSystemScanner(): Promise<SystemScanResult> {
    throw new SystemScannerUnavailableError();
  }

  async startCapture(host: HTMLElement, onText: CaptureListener): Promise<CaptureView> {
    const { BrowserQRCodeReader } = await import('@zxing/browser');
    const video = document.createElement('video');
    video.setAttribute('playsinline', '');
    video.muted = true;
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover' });
    host.appendChild(video);
    const { gate, decoded } = gatedCapture(onText);
    const controls = await new BrowserQRCodeReader().decodeFromConstraints(
      { video: { facingMode: 'environment' } },
      video,
      (result) => {
        if (result) decoded(result.getText());
      },
    );
    return {
      ...gate,
      setTorch: async (on) => controls.switchTorch?.(on),
      dispose: async () => {
        controls.stop();
        video.remove();
      },
    };
  }
}

/**
 * Test double: nothing is filmed; `scan(text)` stands for a code held before the camera.
 * The system scanner takes the next text handed to it (or a cancel / refusal).
 */
export class QrScannerDouble implements QrScanner {
  cameraGranted = true;
  settingsOpened = 0;
  torch = false;
  /**
   * While true the camera keeps starting: a capture's start stays pending until
   * `finishCameraStart`, and codes held before it are read all the same, as on a phone.
   */
  holdCameraStart = false;
  /** Whether the system scanner can be had; false sends the scan to the in-app scanner. */
  systemScannerReady = true;
  private capture: GatedCapture | null = null;
  private pendingSystem: ((result: SystemScanResult) => void) | null = null;
  private pendingStart: (() => void) | null = null;

  constructor(readonly usesSystemScanner = false) {}

  async requestCameraPermission(): Promise<boolean> {
    return this.cameraGranted;
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }

  async prepareSystemScanner(): Promise<boolean> {
    return this.systemScannerReady;
  }

  scanWithSystemScanner(): Promise<SystemScanResult> {
    return new Promise((resolve) => {
      this.pendingSystem = resolve;
    });
  }

  async startCapture(_host: HTMLElement, onText: CaptureListener): Promise<CaptureView> {
    const capture = gatedCapture(onText);
    this.capture = capture;
    if (this.holdCameraStart) await new Promise<void>((resolve) => (this.pendingStart = resolve));
    return {
      ...capture.gate,
      setTorch: async (on) => void (this.torch = on),
      dispose: async () => {
        if (this.capture === capture) this.capture = null;
      },
    };
  }

  /** The camera held by `holdCameraStart` has started. */
  finishCameraStart(): void {
    this.pendingStart?.();
    this.pendingStart = null;
  }

  /** Whether a scanner (system or in-app) is waiting for a code. */
  get isScanning(): boolean {
    return this.pendingSystem !== null || (this.capture !== null && !this.capture.isPaused());
  }

  /** Holds a code before the camera: the open scanner reads it; answers whether one did. */
  scan(text: string): boolean {
    if (this.pendingSystem) return this.finishSystem({ kind: 'text', text });
    if (!this.capture || this.capture.isPaused()) return false;
    this.capture.decoded(text);
    return true;
  }

  /** Ends the system scanner's screen without a code. */
  finishSystem(result: SystemScanResult): boolean {
    const pending = this.pendingSystem;
    this.pendingSystem = null;
    pending?.(result);
    return pending !== null;
  }
}

declare global {
  interface Window {
    /** Present in builds for the browser tests, which scan through it. */
    qvQrScannerDouble?: QrScannerDouble;
  }
}

function platformQrScanner(): QrScanner {
  if (Capacitor.isNativePlatform()) return new MlKitQrScanner();
  if (import.meta.env.VITE_QR_SCANNER !== 'double') return new WebQrScanner();
  const double = new QrScannerDouble();
  window.qvQrScannerDouble = double;
  return double;
}

let current: QrScanner | null = null;

/** The scanner in use. */
export function qrScanner(): QrScanner {
  current ??= platformQrScanner();
  return current;
}
