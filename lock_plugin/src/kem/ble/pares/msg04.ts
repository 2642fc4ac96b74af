import { ParseMessageData } from '../ble_message';
import { readUint32LE, requireLength } from '../ble_utils';
import type { StatusAnswerFields } from './answer_fields';

const PLAINTEXT_LENGTH = 192;

/** The lock's status answer: battery, status and setting bytes, the temporary-password secrets. */
export class MSG04 extends ParseMessageData implements StatusAnswerFields {
  override name = 'MSG04';
  override tag = 0x04;
  batteryPercent = 0;
  sysStatus: Uint8Array = new Uint8Array(16);
  status = 0;
  settingStatus = 0;
  unlockTime = 0;
  /** Four 16-byte temporary-password secrets, in the lock's order. */
  tmpPasswordList: Uint8Array[] = [];
  allStatus: Uint8Array = new Uint8Array(100);
  powerSaveBeginTime = 0;
  powerSaveEndTime = 0;

  /** Decodes only with the key the driver presets; without one it answers null. */
  override async parseMessageData(payload: Uint8Array): Promise<this | null> {
    if (!this.aesKey) return null;
    const plain = requireLength(this.decryptPayload(this.aesKey, payload), PLAINTEXT_LENGTH, 'MSG04 plaintext');
    this.batteryPercent = plain[0]!;
    this.sysStatus = plain.slice(1, 17);
    this.status = plain[17]!;
    this.settingStatus = plain[18]!;
    this.unlockTime = plain[19]!;
    this.tmpPasswordList = [0, 1, 2, 3].map((i) => plain.slice(20 + 16 * i, 36 + 16 * i));
    this.allStatus = plain.slice(84, 184);
    this.powerSaveBeginTime = readUint32LE(plain, 184);
    this.powerSaveEndTime = readUint32LE(plain, 188);
    return this;
  }
}
