import { isMacText } from './ble/ble_utils';

/**
 * The canonical form of a MAC text: upper-case, as locks advertise it. QR
 * codes may carry lower case; the lock is the same.
 */
export function normalizeMac(mac: string): string {
  return mac.trim().toUpperCase();
}

/** Whether the text names a lock: six two-digit hexadecimal groups joined by ":". */
export function isLockMac(mac: string | null | undefined): mac is string {
  return typeof mac === 'string' && isMacText(normalizeMac(mac));
}
