import { LockResponseMsg } from './model/lock_response_msg';

/** Tag and the two length bytes. */
const HEADER = 3;
/** Header plus the two CRC bytes that follow the payload. */
const FRAME_OVERHEAD = 5;
/** No lock answer carries more; a header that claims more is junk, not the start of a frame. */
export const MAX_ANSWER_PAYLOAD = 1024;

/**
 * Joins the lock's notifications into frames by byte count: a frame is whole
 * once `length + 5` bytes have arrived, however the phone cut them after its
 * header (20-byte packets, a larger MTU). A frame starts only with a
 * notification that holds its whole header: a shorter stray value (a lone
 * byte, the tail of an earlier answer) is dropped, and so is a header whose
 * length no answer has, so neither can swallow the answers that follow.
 * Bytes left in a notification after its frame's CRC are padding and are
 * dropped. The CRC itself is not checked: locks in the field may rely on that.
 */
export class FrameAssembler {
  private buffer = new Uint8Array(0);

  /** Adds one notification; answers the frame it completes, or null while one is still growing. */
  push(value: Uint8Array): LockResponseMsg | null {
    if (value.length === 0) return null;
    if (this.buffer.length === 0 && !startsFrame(value)) return null;
    const joined = new Uint8Array(this.buffer.length + value.length);
    joined.set(this.buffer);
    joined.set(value, this.buffer.length);
    const length = payloadLength(joined);
    if (joined.length < length + FRAME_OVERHEAD) {
      this.buffer = joined;
      return null;
    }
    this.reset();
    return LockResponseMsg.frame(joined[0]!, joined.slice(HEADER, HEADER + length));
  }

  reset(): void {
    this.buffer = new Uint8Array(0);
  }
}

function payloadLength(header: Uint8Array): number {
  return new DataView(header.buffer, header.byteOffset, HEADER).getInt16(1, false);
}

/** A whole header with a length some answer can have; a negative one cannot start a frame either. */
function startsFrame(value: Uint8Array): boolean {
  if (value.length < HEADER) return false;
  const length = payloadLength(value);
  return length >= 0 && length <= MAX_ANSWER_PAYLOAD;
}
