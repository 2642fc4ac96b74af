import { MessageData } from '../ble_message';
import { requireByte } from '../ble_utils';

/** Plain retry notice, sent when the lock's echo of the challenge does not match. */
export class MSG0F extends MessageData {
  override name = 'MSG0F';
  override tag = 0x0f;
  mode = 1;

  override async getMessageData(): Promise<Uint8Array> {
    return Uint8Array.of(0, 0, 0, requireByte(this.mode, 'MSG0F mode'));
  }
}
