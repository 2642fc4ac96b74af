import { Capacitor } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';
import { CapacitorDeviceChecks, WebDeviceChecks, setDeviceChecks } from './device_checks';

/**
 * Connects the lock plugin to the radio it talks through: the phone's Bluetooth on phones,
 * emulated locks in a browser, which has none. Runs once at start-up, before any lock screen.
 */
export async function setUpLocks(): Promise<void> {
  const [{ QvLockPlugin, CapacitorBleCentral, CapacitorFileReader }, { loadSettings }, { setBleSearchCentral }] = await Promise.all([
    import('qv_lock_plugin'),
    import('../config/settings'),
    import('../page/bind/ble_search_central'),
  ]);
  const { settings } = loadSettings();
  const loginConstants = settings.lockLoginConstants;
  // The firmware transfer reads the downloaded image from the same file system the download wrote to.
  const files = new CapacitorFileReader();
  if (Capacitor.isNativePlatform()) {
    const central = new CapacitorBleCentral({ platform: Capacitor.getPlatform() });
    QvLockPlugin.configure({ central, loginConstants, files });
    // The lock search scans and the checks ask with the very radio the plugin talks through.
    setBleSearchCentral(central);
    setDeviceChecks(new CapacitorDeviceChecks(central));
    return;
  }
  const { createDemoLocks } = await import('./demo_locks');
  const { central } = createDemoLocks(settings, { storage: window.localStorage, loginConstants });
  QvLockPlugin.configure({ central, loginConstants, files });
  setBleSearchCentral(central);
  setDeviceChecks(new WebDeviceChecks(async () => (await firstValueFrom(central.adapterState)) === 'on'));
}
