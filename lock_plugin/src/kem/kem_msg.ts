import { BleMessage } from './ble/ble_message';
import { MSG01 } from './ble/msg/msg01';

export class KemMsg {
  /** The login message to a lock; the lock user id in the message is always 1. */
  static getMSG01(mac: string, type: number, _userId: number, dCode: Uint8Array | null, authCode: Uint8Array | null): BleMessage {
    const msg = new MSG01();
    msg.mac = mac;
    msg.type = type;
    msg.userId = 1;
    msg.presetDCode = dCode;
    msg.presetAuthCode = authCode;
    return new BleMessage(msg.tag, msg);
  }
}
