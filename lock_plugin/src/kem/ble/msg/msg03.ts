import { MessageData } from '../ble_message';

/** Key confirmation: the lock's random returned under the new message key. */
export class MSG03 extends MessageData {
  override name = 'MSG03';
  override tag = 0x03;
  /** The `ak` of the decoded login answer. */
  aesKey: Uint8Array | null = null;
  rand1: Uint8Array | null = null;

  override async getMessageData(): Promise<Uint8Array> {
    if (!this.aesKey) throw new Error('MSG03: the message key of the login answer is not set');
    if (!this.rand1) throw new Error("MSG03: the lock's random is not set");
    if (this.rand1.length !== 16) throw new RangeError(`MSG03: the lock's random must be 16 bytes, got ${this.rand1.length}`);
    return this.encrypt(this.aesKey, this.rand1);
  }
}
