import { MessageData, buildFrame } from '../ble_message';

/** The disconnect notice: its "payload" is already the complete frame, 39 00 00 97 A8. */
export function disconnectFrame(): Uint8Array {
  return buildFrame(0x39, new Uint8Array(0));
}

export class MSG39 extends MessageData {
  override name = 'MSG39';
  override tag = 0x39;

  /** The whole frame, written as it is and never framed again. */
  override async getMessageData(): Promise<Uint8Array> {
    return disconnectFrame();
  }
}
