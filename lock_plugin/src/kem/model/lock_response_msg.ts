/** One frame reassembled from the lock's notifications: tag and payload, CRC left off. */
export class LockResponseMsg {
  /** False when no whole frame was built (silence, a broken stream, a malformed header). */
  valid = false;
  tag = 0;
  data: Uint8Array = new Uint8Array(0);

  static frame(tag: number, data: Uint8Array): LockResponseMsg {
    const m = new LockResponseMsg();
    m.valid = true;
    m.tag = tag;
    m.data = data;
    return m;
  }
}
