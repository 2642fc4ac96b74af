import { ParseMessageData } from '../ble_message';
import { requireLength } from '../ble_utils';
import type { AuthCodeFields } from './answer_fields';

/**
 * A lock user's 30-byte authorisation code, as the lock hands it out: user id
 * (2 bytes, big-endian) | lock identity (8) | MAC (6) | device code (10) | time stamp (4).
 */
export abstract class AuthCodeAnswer extends ParseMessageData implements AuthCodeFields {
  authCode: Uint8Array = new Uint8Array(30);
  /** The lock user id as its two big-endian bytes. */
  userId: Uint8Array = new Uint8Array(2);
  imei: Uint8Array = new Uint8Array(8);
  dCode: Uint8Array = new Uint8Array(10);
  ts: Uint8Array = new Uint8Array(4);

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    const plain = requireLength(this.decryptPayload(await this.presetOrFetchedKey(), payload), 30, `${this.name} plaintext`);
    this.authCode = plain.slice(0, 30);
    this.userId = plain.slice(0, 2);
    this.imei = plain.slice(2, 10);
    this.dCode = plain.slice(16, 26);
    this.ts = plain.slice(26, 30);
    return this;
  }
}
