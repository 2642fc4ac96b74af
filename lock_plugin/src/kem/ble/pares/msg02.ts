import { ParseMessageData, decrypt } from '../ble_message';
import { asciiDecode, hexToBytes, macToBytes, requireLength } from '../ble_utils';
import { getLoginConstants } from '../login_constants';
import { KemUtils } from '../../util/kem_util';
import type { LoginAnswerFields } from './answer_fields';

/** The lock's login answer: the echoed challenge, its own random, the message key `ak` and the serial. */
export class MSG02 extends ParseMessageData implements LoginAnswerFields {
  override name = 'MSG02';
  override tag = 0x02;
  /** Login type; only the fallback key depends on it. */
  type = 0;
  rand: Uint8Array = new Uint8Array(16);
  rand1: Uint8Array = new Uint8Array(16);
  snBytes: Uint8Array = new Uint8Array(18);
  sn = '';

  /** The fallback key, used only when the driver presets none: ten filler or device-code bytes, then the MAC. */
  override async getAESKey(): Promise<Uint8Array> {
    const key = new Uint8Array(16);
    const head = await this.fallbackKeyHead();
    if (!head) return key;
    key.set(head, 0);
    key.set(macToBytes(this.mac), 10);
    return key;
  }

  private async fallbackKeyHead(): Promise<Uint8Array | null> {
    if (this.type === 0) return getLoginConstants().msg02Filler;
    if (this.type !== 1) return null;
    const dCode = hexToBytes((await KemUtils.getDCode(this.mac)) ?? '');
    if (dCode.length > 10) throw new RangeError(`device code must be at most 10 bytes, got ${dCode.length}`);
    return dCode;
  }

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    const key = await this.presetOrFetchedKey();
    const plain = requireLength(this.decryptPayload(key, payload), 66, 'MSG02 plaintext');
    // The echo is encrypted once more under the same key.
    this.rand = decrypt(key, plain.slice(0, 16))!;
    this.rand1 = plain.slice(16, 32);
    const snBytes = plain.slice(48, 66);
    const sn = asciiDecode(snBytes, 'lock serial number');
    this.aesKey = plain.slice(32, 48);
    this.snBytes = snBytes;
    this.sn = sn;
    return this;
  }
}
