import { Capacitor } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';
import { CapacitorDeviceChecks, WebDeviceChecks, setDeviceChecks } from './device_checks';

/**
 * Connects the lock plugin to the radio it talks through: the phone's Bluetooth on phones,
 * emulated locks in a browser, which has none. Runs once at start-up, before any lock screen.
 */
export async function setUpLocks(): Promise<void> {
  const [{ QvLockPlugin, CapacitorBleCentral }, { loadSettings }] = await Promise.all([
    import('qv_lock_plugin'),
    import('../config/settings'),
  ]);
  const { settings } = loadSettings();
  const loginConstants = settings.lockLoginConstants;
  if (Capacitor.isNativePlatform()) {
    QvLockPlugin.configure({ central: new CapacitorBleCentral({ platform: Capacitor.getPlatform() }), loginConstants });
    setDeviceChecks(new CapacitorDeviceChecks());
    return;
  }
  const { createDemoLocks } = await import('./demo_locks');
  const { central } = createDemoLocks(settings, { storage: window.localStorage, loginConstants });
  QvLockPlugin.configure({ central, loginConstants });
  setDeviceChecks(new WebDeviceChecks(async () => (await firstValueFrom(central.adapterState)) === 'on'));
}
