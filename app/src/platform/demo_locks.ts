import { EmulatedBleCentral } from 'qv_lock_plugin';
import type { EmulatedLinkLatency, LockLoginConstants, Scheduler } from 'qv_lock_plugin';
import { EmulatedLock, LockConfigError, LockSnapshotError } from 'qv_lock_emulator';
import type { EmulatedLockConfig } from 'qv_lock_emulator';
import type { Settings } from '../config/settings';

/** The factory-new lock of the browser demo, waiting to be bound. */
export const DEMO_NEW_LOCK_MAC = 'C0:FF:EE:00:0B:1D';

/**
 * About what a phone's Bluetooth takes to find, connect and discover a lock, so the demo shows
 * every step of a connection as a phone does.
 */
export const PHONE_LINK_LATENCY = { scanResultMs: 400, connectMs: 300, discoverServicesMs: 40 } satisfies EmulatedLinkLatency;

/** Where each emulated lock keeps its memory between page loads. */
export const DEMO_LOCK_STORAGE_PREFIX = 'qvDemoLock.';

/** The part of the browser's storage the demo uses. */
export type DemoLockStorage = Pick<Storage, 'getItem' | 'setItem'>;

export interface DemoLocksOptions {
  storage: DemoLockStorage;
  loginConstants: LockLoginConstants;
  scheduler?: Scheduler;
}

/**
 * The lock the demonstration account owns: the settings' MAC, node id and secrets, and the
 * account's member as lock user 1 (so its channel password must begin with "0001").
 */
function boundLockConfig(settings: Settings): EmulatedLockConfig {
  const secret = settings.demoLockTempSecret;
  return {
    mac: settings.demoLockMac,
    imei: settings.demoLockNodeId,
    tempSecrets: [0, 1, 2, 3].map((i) => secret.slice(i * 32, i * 32 + 32)),
    users: [{ id: 1, authCode: settings.demoLockChannelPassword }],
  };
}

function restoreOrMake(config: EmulatedLockConfig, options: DemoLocksOptions): EmulatedLock {
  const lockOptions = { loginConstants: options.loginConstants, autopilot: true, ...(options.scheduler && { scheduler: options.scheduler }) };
  const saved = options.storage.getItem(DEMO_LOCK_STORAGE_PREFIX + config.mac);
  if (saved !== null) {
    try {
      const restored = EmulatedLock.fromSnapshot(saved, lockOptions);
      if (restored.mac.toUpperCase() === config.mac.toUpperCase()) return restored;
    } catch (error) {
      if (!(error instanceof LockSnapshotError)) throw error;
      // The saved memory is unreadable: this lock starts as configured, the next change saves it anew.
      console.warn(`DemoLocks: the saved state of ${config.mac} is unreadable (${error.message}); starting afresh`);
    }
  }
  return new EmulatedLock(config, lockOptions);
}

/**
 * The browser demo's radio: an emulated central with a phone's latency, the demonstration
 * account's bound lock (when the settings have one) and a factory-new lock; both act by
 * themselves (autopilot) and save their memory in the browser's storage after every change.
 */
export function createDemoLocks(settings: Settings, options: DemoLocksOptions): { central: EmulatedBleCentral; locks: EmulatedLock[] } {
  const central = new EmulatedBleCentral({ latency: PHONE_LINK_LATENCY, ...(options.scheduler && { scheduler: options.scheduler }) });
  const configs: EmulatedLockConfig[] = [{ mac: DEMO_NEW_LOCK_MAC }];
  if (settings.hasDemoAccount) configs.unshift(boundLockConfig(settings));
  const locks: EmulatedLock[] = [];
  for (const config of configs) {
    let lock: EmulatedLock;
    try {
      lock = restoreOrMake(config, options);
    } catch (error) {
      if (!(error instanceof LockConfigError)) throw error;
      // Settings the emulated lock cannot take leave that lock out; the others still work.
      console.error(`DemoLocks: no emulated lock ${config.mac}: ${error.message}`);
      continue;
    }
    lock.changes.subscribe(() => options.storage.setItem(DEMO_LOCK_STORAGE_PREFIX + config.mac, lock.snapshot()));
    central.addPeripheral(lock);
    locks.push(lock);
  }
  return { central, locks };
}
