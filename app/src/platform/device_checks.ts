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
  isBluetoothOn(): Promise<boolean>;
}

/** The phone's checks, through the Capacitor BLE and geolocation plugins. */
export class CapacitorDeviceChecks implements DeviceChecks {
  private ready: Promise<void> | undefined;

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }

  async isLocationServiceOn(): Promise<boolean> {
    const ble = await this.ble();
    return ble.isLocationEnabled();
  }

  async openLocationSettings(): Promise<void> {
    const ble = await this.ble();
    await ble.openLocationSettings();
  }

  async requestLocationPermission(): Promise<boolean> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return status.location === 'granted';
  }

  async isBluetoothOn(): Promise<boolean> {
    const ble = await this.ble();
    return ble.isEnabled();
  }

  private async ble() {
    const { BleClient } = await import('@capacitor-community/bluetooth-le');
    this.ready ??= BleClient.initialize({ androidNeverForLocation: false });
    await this.ready;
    return BleClient;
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
