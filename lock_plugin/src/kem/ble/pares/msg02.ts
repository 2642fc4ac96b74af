import { ParseMessageData, decrypt } from '../ble_message';
import { asciiDecode, hexToBytes, macToBytes, requireLength } from '../ble_utils';
import { getLoginConstants } from '../login_constants';
import { KemUtils } from '../../util/kem_util';

/** The lock's login answer: the echoed challenge, its own random, the message key `ak` and the serial. */
export class MSG02 extends ParseMessageData {
  override name = 'MSG02';
  override tag = 0x02;
  /** Login type; only the fallback key depends on it. */
  type = 0;
  rand: Uint8Array = new Uint8Array(16);
  rand1: Uint8Array = new Uint8Array(16);
  snBytes: Uint8Array = new Uint8Array(18);
  sn = '';

  /** The fallback key, used only when the driver presets none. */
  override async getAESKey(): Promise<Uint8Array> {
    const key = new Uint8Array(16);
    if (this.type === 0) key.set(getLoginConstants().msg02Filler, 0);
    else if (this.type === 1) {
      const dCode = hexToBytes((await KemUtils.getDCode(this.mac)) ?? '');
      requireLength(new Uint8Array(10), dCode.length, 'device code of at most 10 bytes');
      key.set(dCode, 0);
    } else return key;
    key.set(macToBytes(this.mac), 10);
    return key;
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
