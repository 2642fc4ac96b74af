import { MessageData } from '../ble_message';
import { filled } from '../ble_utils';

/** Open the lock with its open key (the node id handed out at binding). */
export class MSG21 extends MessageData {
  override name = 'MSG21';
  override tag = 0x21;
  /** The open key: the lock's 8-byte identity; longer keys send their first 8 bytes. */
  imei: Uint8Array = new Uint8Array(0);
  /** The key the payload was encrypted with, kept after building. */
  aesKey: Uint8Array | null = null;

  /** Null, and so no frame, for an open key shorter than 8 bytes. */
  override async getMessageData(): Promise<Uint8Array | null> {
    if (this.imei.length < 8) return null;
    const block = filled(16, 0x08);
    block.set(this.imei.subarray(0, 8), 0);
    this.aesKey = await this.requireCachedKey();
    return this.encrypt(this.aesKey, block);
  }
}
