import { Capacitor } from '@capacitor/core';
import type { CapacitorBleCentral } from 'qv_lock_plugin';

/** What the location and Bluetooth checks ask the phone. */
export interface DeviceChecks {
  /** Only Android needs the location service and permission for BLE. */
  isAndroid(): boolean;
  isLocationServiceOn(): Promise<boolean>;
  /** Opens the system's location-source settings. */
  openLocationSettings(): Promise<void>;
  /** Asks for the location permission (again, on every call); answers what the user allowed. */
  requestLocationPermission(): Promise<LocationPermission>;
  /** Fails with `BluetoothPermissionError` while the user refuses Bluetooth to the app. */
  isBluetoothOn(): Promise<boolean>;
}

/**
 * "approximate": Android 12+ lets the user allow only an approximate location, which BLE scans
 * cannot work with.
 */
export type LocationPermission = 'granted' | 'approximate' | 'refused';

export class BluetoothPermissionError extends Error {
  constructor(cause: unknown) {
    super('the Bluetooth permission is refused', { cause });
    this.name = 'BluetoothPermissionError';
  }
}

/** How the BLE package words a refused permission: "Permission denied." (Android), "BLE permission denied" (iOS). */
const REFUSED_PERMISSION = /permission/i;

/** What the checks ask of the BLE central the lock plugin talks through. */
export type PhoneBluetooth = Pick<CapacitorBleCentral, 'isBluetoothEnabled'>;

/**
 * The phone's checks: the lock plugin, its BLE central and the geolocation plugin. Bluetooth
 * is asked through the plugin's central, the one place that sets up the BLE package.
 */
export class CapacitorDeviceChecks implements DeviceChecks {
  constructor(private readonly bluetooth: PhoneBluetooth) {}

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

  async requestLocationPermission(): Promise<LocationPermission> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    if (status.location === 'granted') return 'granted';
    return status.coarseLocation === 'granted' ? 'approximate' : 'refused';
  }

  /**
   * Android 12+ asks for the Bluetooth permissions on the first call, iOS for Bluetooth itself;
   * a refusal is asked again on the next call, once the user may have granted it.
   */
  async isBluetoothOn(): Promise<boolean> {
    try {
      return await this.bluetooth.isBluetoothEnabled();
    } catch (error) {
      throw REFUSED_PERMISSION.test(String(error)) ? new BluetoothPermissionError(error) : error;
    }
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

  requestLocationPermission(): Promise<LocationPermission> {
    return Promise.resolve('granted');
  }

  isBluetoothOn(): Promise<boolean> {
    return this.bluetoothOn();
  }
}

// A phone's checks need the lock plugin's central: the start-up puts them in place with it.
let current: DeviceChecks | null = Capacitor.isNativePlatform() ? null : new WebDeviceChecks();

/** The checks in use. */
export function deviceChecks(): DeviceChecks {
  if (!current) throw new Error('the device checks are put in place with the lock plugin at start-up');
  return current;
}

/** Puts other checks in place (the browser demo's, a double in tests). */
export function setDeviceChecks(checks: DeviceChecks): void {
  current = checks;
}
