/*
 * Decrypts the answer with the preset or fetched key and takes the minimum and maximum password
 * length from its first two bytes. The length check comes before both assignments.
 */
import { ParseMessageData } from '../ble_message';
import { requireLength } from '../ble_utils';

/** The lock's door-password limits. */
export class MSG06 extends ParseMessageData {
  override name = 'MSG06';
  override tag = 0x06;
  pwdMinLen = 0;
  pwdMaxLen = 0;

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    const plain = requireLength(this.decryptPayload(await this.presetOrFetchedKey(), payload), 2, 'MSG06 plaintext');
    this.pwdMinLen = plain[0]!;
    this.pwdMaxLen = plain[1]!;
    return this;
  }
}
