import type { EmulatedGattService } from 'qv_lock_plugin';

/** The two GATT layouts lock firmware ships with; a lock offers one of them. */
export type ServiceSet = 'A' | 'B';

export interface LockGattLayout {
  readonly service: string;
  readonly write: string;
  readonly notify: string;
}

const LAYOUTS: Record<ServiceSet, LockGattLayout> = {
  // The Nordic UART Service.
  A: {
    service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    write: '6e400002-b5a3-f393-e0a9-e50e24dcca9e',
    notify: '6e400003-b5a3-f393-e0a9-e50e24dcca9e',
  },
  // 16-bit UUIDs on the Bluetooth base UUID.
  B: {
    service: '0000ffea-0000-1000-8000-00805f9b34fb',
    write: '0000ffeb-0000-1000-8000-00805f9b34fb',
    notify: '0000ffec-0000-1000-8000-00805f9b34fb',
  },
};

/** The generic access service every peripheral has; listed first, as phones discover it. */
const GENERIC_ACCESS = '00001800-0000-1000-8000-00805f9b34fb';

export function gattLayout(set: ServiceSet): LockGattLayout {
  return LAYOUTS[set];
}

export function gattServices(set: ServiceSet): EmulatedGattService[] {
  const layout = LAYOUTS[set];
  return [
    { uuid: GENERIC_ACCESS, characteristics: [{ uuid: '00002a00-0000-1000-8000-00805f9b34fb' }] },
    { uuid: layout.service, characteristics: [{ uuid: layout.write }, { uuid: layout.notify }] },
  ];
}
