import { Capacitor } from '@capacitor/core';
import { WebDeviceChecks, setDeviceChecks } from './device_checks';

/**
 * Connects the lock plugin to the radio it talks through: the phone's Bluetooth on phones,
 * emulated locks in a browser.
 */
export async function setUpLocks(): Promise<void> {
  if (Capacitor.isNativePlatform()) return;
  setDeviceChecks(new WebDeviceChecks());
}
