import type { BleDevice } from '../../platform/ble_central';
import { bytesToHex, readUintBE, requireLength } from '../ble/ble_utils';
import { codecNowMs } from '../ble/codec_env';
import { LockDevice } from '../ble/model/lock_device';
import type { AuthCodeFields, LoginAnswerFields, StatusAnswerFields } from '../ble/pares/answer_fields';

const SETTING_FLAGS = ['normallyOpen', 'voiceOpen', 'smartLockOpen', 'theftLockOpen', 'lockOpen', 'supportM1', 'broadcastOpen'] as const;

const bit = (byte: number, n: number): number => (byte >> n) & 1;
const hexOrNull = (bytes: Uint8Array | null | undefined): string | null => (bytes ? bytesToHex(bytes) : null);

/**
 * The keys of the current lock as hexadecimal text. It holds one lock at a
 * time: the last lock record built overwrites it, and nothing clears it.
 * Lookups ignore the MAC on purpose: every message goes to the current lock.
 */
export class KemUtils {
  // Truly private: a logged or inspected class shows its ordinary static fields, keys included.
  static #ak: string | null = '';
  static #authCode: string | null = '';
  static #dCode: string | null = '';

  static initLock(device: LockDevice): void {
    KemUtils.#ak = device.ak;
    KemUtils.#authCode = device.authCode;
    KemUtils.#dCode = device.dCode;
  }

  static async getAKByMac(_mac: string): Promise<string | null> {
    return KemUtils.#ak;
  }

  static async getAuthCode(_mac: string, _userId: number): Promise<string | null> {
    return KemUtils.#authCode;
  }

  static async getDCode(_mac: string): Promise<string | null> {
    return KemUtils.#dCode;
  }

  /** The record after registering a new lock; loads its keys into the cache. */
  static async bindDevice(msg02: LoginAnswerFields, msg04: StatusAnswerFields | null, msg12: AuthCodeFields | null, device: BleDevice): Promise<LockDevice> {
    if (!msg04) throw new TypeError('bindDevice: the lock status answer is missing');
    if (!msg12) throw new TypeError("bindDevice: the new user's authorisation code is missing");
    const d = KemUtils.statusRecord(msg02, msg04, true);
    d.ak = hexOrNull(msg12.aesKey);
    KemUtils.takeAuthCode(d, msg12);
    d.connectId = device.id;
    d.bluetoothDevice = device;
    d.defaultDevice = 1;
    KemUtils.initLock(d);
    return d;
  }

  /** The record after connecting to a bound lock with its channel password's bytes. */
  static async saveDeviceInfo(msg02: LoginAnswerFields, msg04: StatusAnswerFields | null, connectId: string, authCode: Uint8Array | null, _unused?: unknown): Promise<LockDevice> {
    if (!msg04) throw new TypeError('saveDeviceInfo: the lock status answer is missing');
    const d = KemUtils.statusRecord(msg02, msg04, true);
    d.ak = hexOrNull(msg04.aesKey);
    if (authCode) {
      requireLength(authCode, 26, 'authorisation code');
      d.authCode = bytesToHex(authCode);
      d.imei = bytesToHex(authCode.subarray(2, 10));
      d.dCode = bytesToHex(authCode.subarray(16, 26));
      d.bindUserId = readUintBE(authCode, 0, 2);
    }
    d.connectId = connectId;
    d.defaultDevice = 0;
    KemUtils.initLock(d);
    return d;
  }

  /** The record for a login that retrieves the bound user; null without a status answer. */
  static async retrieveDeviceBindUser(msg02: LoginAnswerFields, msg04: StatusAnswerFields | null, msg14: AuthCodeFields | null, device: BleDevice): Promise<LockDevice | null> {
    if (!msg04) return null;
    const d = KemUtils.statusRecord(msg02, msg04, false);
    d.ak = hexOrNull(msg14?.aesKey);
    if (msg14) KemUtils.takeAuthCode(d, msg14);
    d.connectId = device.id;
    d.bluetoothDevice = device;
    d.defaultDevice = 1;
    KemUtils.initLock(d);
    return d;
  }

  private static takeAuthCode(d: LockDevice, answer: AuthCodeFields): void {
    d.authCode = bytesToHex(answer.authCode);
    d.imei = bytesToHex(answer.imei);
    d.dCode = bytesToHex(answer.dCode);
    d.bindUserId = readUintBE(answer.userId, 0, 2);
  }

  private static statusRecord(msg02: LoginAnswerFields, msg04: StatusAnswerFields, withWifi: boolean): LockDevice {
    const all = requireLength(msg04.allStatus, 10, 'lock status flags');
    const d = new LockDevice();
    for (const [i, flag] of SETTING_FLAGS.entries()) d[flag] = bit(msg04.settingStatus, i);
    d.isFace = bit(all[9]!, 1);
    d.statusFlag3 = bit(all[9]!, 3);
    if (withWifi) d.wifiStatus = bit(all[7]!, 7);
    d.mac = msg04.mac;
    d.sn = msg02.sn;
    d.battery = msg04.batteryPercent;
    d.status = msg04.status;
    d.settingStatus = msg04.settingStatus;
    d.unlockTime = msg04.unlockTime;
    d.powerSaveBeginTime = msg04.powerSaveBeginTime;
    d.powerSaveEndTime = msg04.powerSaveEndTime;
    d.sysStatus = bytesToHex(msg04.sysStatus);
    const secrets = msg04.tmpPasswordList;
    d.temPsd1 = hexOrNull(secrets[0]);
    d.temPsd2 = hexOrNull(secrets[1]);
    d.temPsd3 = hexOrNull(secrets[2]);
    d.temPsd4 = hexOrNull(secrets[3]);
    d.updateTime = codecNowMs();
    return d;
  }
}
