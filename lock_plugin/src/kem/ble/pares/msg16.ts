import { SingleByteAnswer } from './single_byte_answer';

/** The id the lock gave the credential just added or deleted. */
export class MSG16 extends SingleByteAnswer {
  override name = 'MSG16';
  override tag = 0x16;
  lockId = 0;
  protected readonly resultOffset = 0;
  protected readonly takesPresetKey = false;

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    this.lockId = await this.resultByte(payload);
    return this;
  }
}
