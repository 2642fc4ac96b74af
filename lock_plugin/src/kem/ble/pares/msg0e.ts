/*
 * Reads the error code from the fourth payload byte without any key, since this answer is not
 * encrypted: 00 00 00 05 gives 5.
 */
import { ParseMessageData } from '../ble_message';
import { requireLength } from '../ble_utils';

/** The lock's plain error answer. */
export class MSG0E extends ParseMessageData {
  override name = 'MSG0E';
  override tag = 0x0e;
  errorCode = 0;

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    this.errorCode = requireLength(payload, 4, 'MSG0E payload')[3]!;
    return this;
  }
}
