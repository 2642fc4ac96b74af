import { ParseMessageData } from '../ble_message';
import { requireLength } from '../ble_utils';

/** The lock's answer to the firmware start or end message. */
export class MSG5E extends ParseMessageData {
  override name = 'MSG5E';
  override tag = 0x5e;
  /** In the start answer: 0 when the lock accepts the transfer. */
  startResult = 0;
  /** Start answer: the block size the lock wants; end answer: 0 accepted, 1 refused. */
  errorCode = 0;

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    const plain = requireLength(this.decryptPayload(await this.presetOrFetchedKey(), payload), 5, 'MSG5E plaintext');
    this.startResult = plain[0]!;
    this.errorCode = plain[4]!;
    return this;
  }
}
