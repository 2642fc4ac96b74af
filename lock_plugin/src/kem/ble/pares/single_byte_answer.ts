import { ParseMessageData } from '../ble_message';
import { requireLength } from '../ble_utils';

/** Answers that carry one result byte in their first decrypted block. */
export abstract class SingleByteAnswer extends ParseMessageData {
  /** Plaintext offset of the result byte. */
  protected abstract readonly resultOffset: number;
  /** Whether a key preset by the driver is used; otherwise the cached key always is. */
  protected abstract readonly takesPresetKey: boolean;

  protected async resultByte(payload: Uint8Array): Promise<number> {
    const key = this.takesPresetKey ? await this.presetOrFetchedKey() : await this.fetchedKey();
    const plain = requireLength(this.decryptPayload(key, payload), this.resultOffset + 1, `${this.name} plaintext`);
    return plain[this.resultOffset]!;
  }
}
