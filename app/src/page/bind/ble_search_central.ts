import { QvLockPlugin } from 'qv_lock_plugin';
import type { BleCentral, QvLockPluginOptions } from 'qv_lock_plugin';

let central: BleCentral | null = null;

export class NoBleCentralError extends Error {
  constructor() {
    super('the lock search has no BLE central: the lock plugin is not configured yet');
    this.name = 'NoBleCentralError';
  }
}

/**
 * The BLE central the lock search scans with: the one given here, else the one the lock plugin
 * was configured with (the start-up hands the plugin its radio and nobody else).
 */
export function bleSearchCentral(): BleCentral {
  if (central) return central;
  // The plugin keeps its options to itself; the search needs the very same radio.
  const options = QvLockPlugin['options'] as QvLockPluginOptions | null;
  if (!options) throw new NoBleCentralError();
  return options.central;
}

export function setBleSearchCentral(next: BleCentral | null): void {
  central = next;
}
