/*
 * Keeps the byte that the inherited resultByte returns as the error code; this class supplies only
 * the offset, 3, and the preset-key flag, true.
 */
import { SingleByteAnswer } from './single_byte_answer';

/** The general result that ends many operations. */
export class MSG1E extends SingleByteAnswer {
  override name = 'MSG1E';
  override tag = 0x1e;
  errorCode = 0;
  protected readonly resultOffset = 3;
  protected readonly takesPresetKey = true;

  override async parseMessageData(payload: Uint8Array): Promise<this> {
    this.errorCode = await this.resultByte(payload);
    return this;
  }
}
