/*
 * Builds the encrypted 16-byte request for log entries: three command bytes, then 0x0d up to the
 * end. The query kind starts as null and has to be chosen before building.
 */
import { MessageData } from '../ble_message';
import { filled, requireByte } from '../ble_utils';

/** Query kinds of the event-log request. */
export const LogQueryKind = { eventType0: 1, eventType1: 3 } as const;

/** Ask the lock for its event log. */
export class MSG31 extends MessageData {
  override name = 'MSG31';
  override tag = 0x31;
  subCommand = 1;
  queryKind: number | null = null;
  aesKey: Uint8Array | null = null;

  override async getMessageData(): Promise<Uint8Array> {
    const block = filled(16, 0x0d);
    block[0] = 0;
    block[1] = requireByte(this.subCommand, 'MSG31 byte 1');
    block[2] = requireByte(this.queryKind, 'MSG31 query kind');
    // Replaced on each build, so a key set beforehand has no effect; the field keeps the key that
    // was used.
    this.aesKey = await this.requireCachedKey();
    return this.encrypt(this.aesKey, block);
  }
}
