import type { Lock } from '../../data/lock';
import { Single } from '../../data/single';
import { sameMac } from '../bind/same_mac';
import { present } from './lists';

/** Every stored lock record of the current user for this MAC (a lock bound twice has two), in any letter case. */
export function storedLocksWithMac(mac: string | null): Lock[] {
  return present(Single._instance?.locks).filter((stored) => sameMac(stored.mac, mac));
}
