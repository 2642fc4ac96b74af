import type { Lock } from '../../data/lock';
import { Single } from '../../data/single';
import { present } from './lists';

/** Every stored lock record of the current user for this MAC (a lock bound twice has two). */
export function storedLocksWithMac(mac: string | null): Lock[] {
  return present(Single._instance?.locks).filter((stored) => stored.mac === mac);
}
