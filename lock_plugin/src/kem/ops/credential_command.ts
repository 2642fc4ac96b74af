import { BleMessage } from '../ble/ble_message';
import { MSG15 } from '../ble/msg/msg15';

/** What one credential command carries; the index names the credential to delete. */
export interface Credential {
  kind: number;
  operation: number;
  userId: number;
  index?: number;
  password?: string;
}

export function credentialCommand(mac: string, credential: Credential): BleMessage {
  const msg = new MSG15(credential.kind, credential.operation);
  msg.mac = mac;
  msg.userIdList = [credential.userId];
  msg.credentialIndexList = [credential.index ?? 0];
  msg.password = credential.password ?? '';
  return new BleMessage(msg.tag, msg);
}
