import { Capacitor } from '@capacitor/core';
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { BehaviorSubject, Observable, defer, distinctUntilChanged } from 'rxjs';
import type { BleAdapterState, BleCentral, BleDevice, BleScanOptions, BleScanResult } from './ble_central';
import { CapacitorBleDevice, type CapacitorBleAccess, type CapacitorBleClient } from './capacitor_ble_device';
import { manufacturerDataToMap } from './capacitor_conversions';
import { defaultScheduler, type Scheduler } from './scheduler';
import { LOCK_SERVICE_UUIDS } from '../kem/ble/bloc/smart_lock_ble_bloc';

export interface CapacitorBleCentralOptions {
  /** The package's client; the real one unless a test stands in for it. */
  client?: CapacitorBleClient;
  /** Runs the scan time-out. */
  scheduler?: Scheduler;
  /** "android", "ios" or "web"; only Android has a location switch that gates BLE scans. */
  platform?: string;
}

interface RunningScan {
  finish(): Promise<void>;
}

const PERMISSION_PATTERN = /permission|denied|unauthori[sz]ed|not allowed/i;

function adapterStateOfFailure(error: unknown): BleAdapterState {
  return PERMISSION_PATTERN.test(String(error)) ? 'unauthorized' : 'unavailable';
}

async function quietly(call: () => Promise<void>): Promise<void> {
  try {
    await call();
  } catch {
    // Stopping a scan that the platform has already ended is not a failure.
  }
}

/**
 * The phone's BLE central over @capacitor-community/bluetooth-le. The package
 * is initialised on first use (on Android 12+ that asks for the Bluetooth
 * permissions); a refused initialisation is tried again by the next call.
 * Device ids are the platform's: on iOS they are not the lock's MAC.
 */
export class CapacitorBleCentral implements BleCentral, CapacitorBleAccess {
  readonly client: CapacitorBleClient;
  private readonly scheduler: Scheduler;
  readonly platform: string;
  private initializing: Promise<void> | null = null;
  private readonly devices = new Map<string, CapacitorBleDevice>();
  private readonly adapter = new BehaviorSubject<BleAdapterState>('unknown');
  private watchingAdapter = false;
  private runningScan: RunningScan | null = null;

  readonly adapterState: Observable<BleAdapterState> = defer(() => {
    this.watchAdapter();
    return this.adapter;
  }).pipe(distinctUntilChanged());

  constructor(options: CapacitorBleCentralOptions = {}) {
    this.client = options.client ?? BleClient;
    this.scheduler = options.scheduler ?? defaultScheduler;
    this.platform = options.platform ?? Capacitor.getPlatform();
  }

  ready(): Promise<void> {
    this.initializing ??= this.client.initialize().then(
      () => {
        // The adapter watch of a refused set-up gave up; the permission has been granted since.
        if (this.adapter.observed) this.watchAdapter();
      },
      (error: unknown) => {
        this.initializing = null;
        throw error;
      },
    );
    return this.initializing;
  }

  /**
   * Whether Bluetooth is on, asked through the central's own set-up: on iOS every set-up of
   * the package makes a new Bluetooth manager, which would cut the links and the adapter
   * listener of the old one, so the app's checks never set it up apart.
   */
  async isBluetoothEnabled(): Promise<boolean> {
    await this.ready();
    return this.client.isEnabled();
  }

  async connectedDevices(): Promise<BleDevice[]> {
    await this.ready();
    // iOS lists connected devices only by the services asked for: ask for both lock service sets.
    const found = await this.client.getConnectedDevices([...LOCK_SERVICE_UUIDS]);
    return found.map((d) => {
      const device = this.device(d.deviceId, d.name ?? null);
      device.markConnected();
      return device;
    });
  }

  startScan(options: BleScanOptions): Observable<BleScanResult> {
    return new Observable<BleScanResult>((subscriber) => {
      let active = true;
      const end = (): boolean => {
        if (!active) return false;
        active = false;
        timeout.unsubscribe();
        if (this.runningScan === scan) this.runningScan = null;
        return true;
      };
      const scan: RunningScan = {
        finish: async () => {
          if (!end()) return;
          subscriber.complete();
          await quietly(() => this.client.stopLEScan());
        },
      };
      // The package runs one scan at a time: a new one ends the old one's results.
      void this.runningScan?.finish();
      this.runningScan = scan;
      const timeout = this.scheduler.schedule(() => void scan.finish(), options.timeoutMs);
      this.ready()
        .then(() =>
          this.client.requestLEScan({ scanMode: options.scanMode }, (result) => {
            if (active) subscriber.next(this.scanResult(result));
          }),
        )
        .then(
          // Unsubscribed while the scan was starting: stop what just started.
          () => (active ? undefined : quietly(() => this.client.stopLEScan())),
          (error: unknown) => {
            if (end()) subscriber.error(error);
          },
        );
      return () => {
        if (end()) void quietly(() => this.client.stopLEScan());
      };
    });
  }

  async stopScan(): Promise<void> {
    const scan = this.runningScan;
    if (scan) return scan.finish();
    await this.ready();
    await this.client.stopLEScan();
  }

  /**
   * Read without the package's initialisation: the app asks this before any permission, and
   * the platform answers it without one, so a refused permission never hides the switch.
   */
  async isLocationServiceEnabled(): Promise<boolean> {
    if (this.platform !== 'android') return true;
    return this.client.isLocationEnabled();
  }

  private scanResult(result: ScanResult): BleScanResult {
    const name = result.localName ?? result.device.name ?? null;
    const device = this.device(result.device.deviceId, name);
    const scanned: BleScanResult = { device, name, manufacturerData: manufacturerDataToMap(result.manufacturerData) };
    return result.rssi === undefined ? scanned : { ...scanned, rssi: result.rssi };
  }

  /** One object per device id, so every caller sees the same connection state. */
  private device(id: string, name: string | null): CapacitorBleDevice {
    let device = this.devices.get(id);
    if (!device) {
      device = new CapacitorBleDevice(this, id, name);
      this.devices.set(id, device);
    } else if (name !== null) {
      device.name = name;
    }
    return device;
  }

  private watchAdapter(): void {
    if (this.watchingAdapter) return;
    this.watchingAdapter = true;
    const follow = (on: boolean): void => {
      this.adapter.next(on ? 'on' : 'off');
      if (!on) for (const device of this.devices.values()) device.linkLost();
    };
    void (async () => {
      try {
        await this.ready();
        follow(await this.client.isEnabled());
        await this.client.startEnabledNotifications(follow);
      } catch (error) {
        this.adapter.next(adapterStateOfFailure(error));
        // The next set-up that succeeds, or a later listener, tries again.
        this.watchingAdapter = false;
      }
    })();
  }
}
