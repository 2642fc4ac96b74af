import { Capacitor } from '@capacitor/core';

/** What the location and Bluetooth checks ask the phone. */
export interface DeviceChecks {
  /** Only Android needs the location service and permission for BLE. */
  isAndroid(): boolean;
  isLocationServiceOn(): Promise<boolean>;
  /** Opens the system's location-source settings. */
  openLocationSettings(): Promise<void>;
  /** Asks for the location permission (again, on every call); answers whether it is granted. */
  requestLocationPermission(): Promise<boolean>;
  /** Fails with `BluetoothPermissionError` while the user refuses Bluetooth to the app. */
  isBluetoothOn(): Promise<boolean>;
}

export class BluetoothPermissionError extends Error {
  constructor(cause: unknown) {
    super('the Bluetooth permission is refused', { cause });
    this.name = 'BluetoothPermissionError';
  }
}

/** How the BLE package words a refused permission: "Permission denied." (Android), "BLE permission denied" (iOS). */
const REFUSED_PERMISSION = /permission/i;

/** The phone's checks: the lock plugin, the Capacitor BLE and geolocation plugins. */
export class CapacitorDeviceChecks implements DeviceChecks {
  private initialized: Promise<void> | null = null;

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  async isLocationServiceOn(): Promise<boolean> {
    const { QvLockPlugin } = await import('qv_lock_plugin');
    return QvLockPlugin.isGpsOpen;
  }

  async openLocationSettings(): Promise<void> {
    const { BleClient } = await import('@capacitor-community/bluetooth-le');
    await BleClient.openLocationSettings();
  }

  async requestLocationPermission(): Promise<boolean> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return status.location === 'granted';
  }

  /** Android 12+ asks for the Bluetooth permissions here, iOS for Bluetooth itself. */
  async isBluetoothOn(): Promise<boolean> {
    const { BleClient } = await import('@capacitor-community/bluetooth-le');
    // A refusal is not kept: the user may grant the permission in the settings before the next check.
    this.initialized ??= BleClient.initialize({ androidNeverForLocation: false }).catch((error: unknown) => {
      this.initialized = null;
      throw REFUSED_PERMISSION.test(String(error)) ? new BluetoothPermissionError(error) : error;
    });
    await this.initialized;
    return BleClient.isEnabled();
  }
}

/** A browser without a phone's radio: no location rules; Bluetooth as the given source says. */
export class WebDeviceChecks implements DeviceChecks {
  constructor(private readonly bluetoothOn: () => Promise<boolean> = () => Promise.resolve(true)) {}

  isAndroid(): boolean {
    return false;
  }

  isLocationServiceOn(): Promise<boolean> {
    return Promise.resolve(true);
  }

  openLocationSettings(): Promise<void> {
    return Promise.resolve();
  }

  requestLocationPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  isBluetoothOn(): Promise<boolean> {
    return this.bluetoothOn();
  }
}

let current: DeviceChecks = Capacitor.isNativePlatform() ? new CapacitorDeviceChecks() : new WebDeviceChecks();

/** The checks in use. */
export function deviceChecks(): DeviceChecks {
  return current;
}

/** Puts other checks in place (the browser demo's, a double in tests). */
export function setDeviceChecks(checks: DeviceChecks): void {
  current = checks;
}
