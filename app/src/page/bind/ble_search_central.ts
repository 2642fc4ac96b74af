import type { BleCentral } from 'qv_lock_plugin';

let central: BleCentral | null = null;

export class NoBleCentralError extends Error {
  constructor() {
    super('the lock search has no BLE central: the start-up must hand it the one it gives the lock plugin');
    this.name = 'NoBleCentralError';
  }
}

/** The BLE central the lock search scans with: the very radio the lock plugin was configured with. */
export function bleSearchCentral(): BleCentral {
  if (!central) throw new NoBleCentralError();
  return central;
}

/** Called by the start-up with the central it configures the lock plugin with. */
export function setBleSearchCentral(next: BleCentral | null): void {
  central = next;
}
