import { frameCrcBytes } from 'qv_lock_plugin';

/** A whole frame whose CRC held. */
export interface ReceivedFrame {
  readonly tag: number;
  readonly payload: Uint8Array;
}

export type RefusalReason = 'crc' | 'length';

export interface FrameSink {
  frame(frame: ReceivedFrame): void;
  refused(reason: RefusalReason): void;
}

/** No app request comes near this; a larger length field is garbage. */
const MAX_PAYLOAD = 1024;

/**
 * The lock's receiver: joins the app's packets by the frame's length field and
 * checks the CRC of every frame. The app's own receiver does not check CRCs,
 * so this is the only place a corrupted request is caught. A frame left
 * unfinished is dropped with `reset` (the lock's receive time-out), so one
 * lost packet does not poison every later frame.
 */
export class FrameReceiver {
  private buffer = new Uint8Array(0);

  constructor(private readonly sink: FrameSink) {}

  get pending(): boolean {
    return this.buffer.length > 0;
  }

  push(chunk: Uint8Array): void {
    const joined = new Uint8Array(this.buffer.length + chunk.length);
    joined.set(this.buffer);
    joined.set(chunk, this.buffer.length);
    this.buffer = joined;
    this.drain();
  }

  reset(): void {
    this.buffer = new Uint8Array(0);
  }

  private drain(): void {
    while (this.buffer.length >= 3) {
      const length = (this.buffer[1]! << 8) | this.buffer[2]!;
      if (length > MAX_PAYLOAD) {
        this.reset();
        this.sink.refused('length');
        return;
      }
      const total = length + 5;
      if (this.buffer.length < total) return;
      const frame = this.buffer.subarray(0, total);
      this.buffer = this.buffer.slice(total);
      const crc = frameCrcBytes(frame.subarray(0, total - 2));
      if (crc[0] !== frame[total - 2] || crc[1] !== frame[total - 1]) {
        this.sink.refused('crc');
        continue;
      }
      this.sink.frame({ tag: frame[0]!, payload: frame.slice(3, 3 + length) });
    }
  }
}
