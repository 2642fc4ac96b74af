import { MessageData } from '../ble_message';
import { filled, requireByte } from '../ble_utils';

/** Operations of the user command. */
export const UserOperation = { createFirst: 0, add: 2, remove: 4 } as const;

/** Create the lock's first user, add a user or remove one. */
export class MSG11 extends MessageData {
  override name = 'MSG11';
  override tag = 0x11;
  operation: number | null = null;
  /** The lock user id; one byte on the wire, so larger ids are refused rather than cut. */
  userId: number | null = null;
  /** Preset for the first user (the registration's own key); otherwise the cached key, kept here. */
  aesKey: Uint8Array | null = null;

  override async getMessageData(): Promise<Uint8Array> {
    const operation = requireByte(this.operation, 'MSG11 operation');
    const block = filled(16, 0x0d);
    block[0] = operation;
    block[1] = 0;
    block[2] = requireByte(this.userId, 'MSG11 lock user id');
    if (operation === UserOperation.createFirst) {
      if (!this.aesKey) throw new Error("MSG11: creating the first user needs the registration's key");
    } else {
      this.aesKey = await this.requireCachedKey();
    }
    return this.encrypt(this.aesKey, block);
  }
}
