import type { BleDevice } from '../../../platform/ble_central';
import { inspectSymbol } from '../ble_utils';

/** Fields that hold the lock's keys, codes and secrets: never printed. */
const SECRET_FIELDS = new Set<string>(['imei', 'dCode', 'authCode', 'sk', 'ak', 'temPsd1', 'temPsd2', 'temPsd3', 'temPsd4']);

/**
 * One bound lock as the handshake answers describe it. Keys and identities
 * are lower-case hexadecimal text. Its text and JSON forms leave the secrets out.
 */
export class LockDevice {
  mac: string | null = null;
  lockName: string | null = null;
  connectId: string | null = null;
  bindUserId: number | null = null;
  sn: string | null = null;
  /** The lock's 8-byte identity: the node id that opens it. */
  imei: string | null = null;
  dCode: string | null = null;
  /** The lock user's authorisation code: the channel password. */
  authCode: string | null = null;
  sk: string | null = null;
  ak: string | null = null;
  battery: number | null = null;
  batteryStr: string | null = null;
  sysStatus: string | null = null;
  userStatus1: string | null = null;
  userStatus2: string | null = null;
  userStatus3: string | null = null;
  userStatus4: string | null = null;
  temPsd1: string | null = null;
  temPsd2: string | null = null;
  temPsd3: string | null = null;
  temPsd4: string | null = null;
  sysStatusHex: string | null = null;
  status: number | null = null;
  isFace: number | null = null;
  statusFlag3: number | null = null;
  wifiStatus: number | null = null;
  settingStatus: number | null = null;
  normallyOpen = 0;
  voiceOpen = 0;
  smartLockOpen = 0;
  theftLockOpen = 0;
  lockOpen = 0;
  supportM1 = 0;
  broadcastOpen = 0;
  unlockTime: number | null = null;
  allStatus: Uint8Array | null = null;
  powerSaveBeginTime: number | null = null;
  powerSaveEndTime: number | null = null;
  updateTime: number | null = null;
  bluetoothDevice: BleDevice | null = null;
  imb: string | null = null;
  swVer: string | null = null;
  hwVer: string | null = null;
  defaultDevice = 0;

  /** The fields fit to show: secrets are marked, the BLE device is named by its id. */
  toJSON(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(this)) {
      if (SECRET_FIELDS.has(key)) out[key] = value == null ? null : '<redacted>';
      else if (key === 'bluetoothDevice') out[key] = this.bluetoothDevice?.id ?? null;
      else out[key] = value;
    }
    return out;
  }

  toString(): string {
    return `LockDevice ${JSON.stringify(this)}`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}
