import type { BleCentral } from 'qv_lock_plugin';

let central: BleCentral | null = null;

export class NoBleCentralError extends Error {
  constructor() {
    super('no BLE central was given to the lock search; the start-up must call setBleSearchCentral');
    this.name = 'NoBleCentralError';
  }
}

/** The BLE central the lock search scans with: the same one the lock plugin was configured with. */
export function bleSearchCentral(): BleCentral {
  if (!central) throw new NoBleCentralError();
  return central;
}

export function setBleSearchCentral(next: BleCentral | null): void {
  central = next;
}
