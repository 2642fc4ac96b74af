import { MessageData } from '../ble_message';
import { filled, requireByte } from '../ble_utils';

/** Command bytes of the query message. */
export const LockQuery = { voiceOn: 5, voiceOff: 6, lockVersion: 7, factoryReset: 8, fingerprintVersion: 0x19 } as const;

/** A one-byte query or command: versions, voice prompts, reset. */
export class MSG19 extends MessageData {
  override name = 'MSG19';
  override tag = 0x19;
  query: number | null = null;
  aesKey: Uint8Array | null = null;

  override async getMessageData(): Promise<Uint8Array> {
    const block = filled(16, 0x0f);
    block[0] = requireByte(this.query, 'MSG19 query');
    if (!this.aesKey) this.aesKey = await this.requireCachedKey();
    return this.encrypt(this.aesKey, block);
  }
}
