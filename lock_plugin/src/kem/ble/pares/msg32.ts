import { ParseMessageData } from '../ble_message';
import { bytesToHex, readUintBE, requireLength } from '../ble_utils';

/** One record of the lock's event log. */
export class MSG32 extends ParseMessageData {
  override name = 'MSG32';
  override tag = 0x32;
  /** The whole 16-bit lock user id: a high byte dropped would name another user. */
  userId = 0;
  logId = '';
  /** Seconds since 1970-01-01 UTC as 8 hexadecimal digits. */
  time = '';
  imei = '';
  state = 0;
  type = 0;
  lockId = 0;

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    const plain = requireLength(this.decryptPayload(await this.fetchedKey(), payload), 21, 'MSG32 plaintext');
    this.userId = readUintBE(plain, 0, 2);
    this.logId = bytesToHex(plain.subarray(2, 6));
    this.time = bytesToHex(plain.subarray(6, 10));
    this.imei = bytesToHex(plain.subarray(10, 18));
    this.state = plain[18]!;
    this.type = plain[19]!;
    this.lockId = plain[20]!;
    return this;
  }
}
