/*
 * Decrypts the version answer and cuts it by the two length bytes that follow the serial number.
 * The fields are assigned only after both length checks.
 */
import { ParseMessageData } from '../ble_message';
import { requireLength } from '../ble_utils';

/** The version answer: serial number, software and hardware version, all kept as bytes. */
export class MSG1C extends ParseMessageData {
  override name = 'MSG1C';
  override tag = 0x1c;
  /** Its length fixes where the version lengths begin. */
  sn: Uint8Array = new Uint8Array(18);
  swLength = 0;
  hwLength = 0;
  swVersion: Uint8Array = new Uint8Array(0);
  hwVersion: Uint8Array = new Uint8Array(0);

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    const plain = this.decryptPayload(await this.fetchedKey(), payload);
    const at = this.sn.length;
    requireLength(plain, at + 2, 'MSG1C plaintext');
    const swLength = plain[at]!;
    const hwLength = plain[at + 1]!;
    const swStart = at + 2;
    // The total is known only once the length bytes are read. With an 18-byte serial, lengths 5
    // and 3 put the software version at 20 to 24, the hardware version at 25 to 27, and need 28
    // bytes.
    requireLength(plain, swStart + swLength + hwLength, 'MSG1C versions');
    this.sn = plain.slice(0, at);
    this.swLength = swLength;
    this.hwLength = hwLength;
    this.swVersion = plain.slice(swStart, swStart + swLength);
    this.hwVersion = plain.slice(swStart + swLength, swStart + swLength + hwLength);
    return this;
  }
}
