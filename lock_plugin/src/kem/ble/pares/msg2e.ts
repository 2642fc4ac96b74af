/*
 * Stores the inherited resultByte's value as the open result. The offset is 3 as in MSG1E, but the
 * preset-key flag is false here.
 */
import { SingleByteAnswer } from './single_byte_answer';

/** The open result: 0 opened, anything else not. */
export class MSG2E extends SingleByteAnswer {
  override name = 'MSG2E';
  override tag = 0x2e;
  errorCode = 0;
  protected readonly resultOffset = 3;
  protected readonly takesPresetKey = false;

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    this.errorCode = await this.resultByte(payload);
    return this;
  }
}
