import { LockResponseMsg } from './model/lock_response_msg';

/** Tag and the two length bytes. */
const HEADER = 3;
/** Header plus the two CRC bytes that follow the payload. */
const FRAME_OVERHEAD = 5;

/**
 * Joins the lock's notifications into frames by byte count: a frame is whole
 * once `length + 5` bytes have arrived, however the phone cut them (20-byte
 * packets, a larger MTU, or a split inside the header). Bytes left in a
 * notification after its frame's CRC are padding and are dropped. The CRC
 * itself is not checked: locks in the field may rely on that.
 */
export class FrameAssembler {
  private buffer = new Uint8Array(0);

  /** Adds one notification; answers the frame it completes, or null while one is still growing. */
  push(value: Uint8Array): LockResponseMsg | null {
    if (value.length === 0) return null;
    const joined = new Uint8Array(this.buffer.length + value.length);
    joined.set(this.buffer);
    joined.set(value, this.buffer.length);
    this.buffer = joined;
    if (joined.length < HEADER) return null;
    const length = new DataView(joined.buffer).getInt16(1, false);
    // The header of a negative length cannot start a frame; what follows it is read as a new frame.
    if (length < 0) return this.restart();
    if (joined.length < length + FRAME_OVERHEAD) return null;
    const frame = LockResponseMsg.frame(joined[0]!, joined.slice(HEADER, HEADER + length));
    this.reset();
    return frame;
  }

  reset(): void {
    this.buffer = new Uint8Array(0);
  }

  private restart(): null {
    this.reset();
    return null;
  }
}
