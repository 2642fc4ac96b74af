import type { LockDevice } from '../ble/model/lock_device';

/**
 * The keys of the current lock as hexadecimal text. It holds one lock at a
 * time: the last lock record built overwrites it, and nothing clears it.
 * Lookups ignore the MAC on purpose: every message goes to the current lock.
 */
export class KemUtils {
  private static _ak: string | null = '';
  private static _authCode: string | null = '';
  private static _dCode: string | null = '';
  static readonly _logTag = 'KemUtils';

  static initLock(device: LockDevice): void {
    KemUtils._ak = device.ak;
    KemUtils._authCode = device.authCode;
    KemUtils._dCode = device.dCode;
  }

  static async getAKByMac(_mac: string): Promise<string | null> {
    return KemUtils._ak;
  }

  static async getAuthCode(_mac: string, _userId: number): Promise<string | null> {
    return KemUtils._authCode;
  }

  static async getDCode(_mac: string): Promise<string | null> {
    return KemUtils._dCode;
  }
}
