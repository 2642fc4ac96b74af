import { MessageData } from '../ble_message';
import { requireByte, uintToBytesBE } from '../ble_utils';

export const FIRMWARE_START = 0xff01;
export const FIRMWARE_END = 0xff02;
/** Block indexes must stay below the start command, or a block would read as a start. */
export const MAX_FIRMWARE_BLOCK_INDEX = FIRMWARE_START - 1;

/** Number of blocks an image needs; refuses an image whose indexes would reach the commands. */
export function firmwareBlockCount(imageLength: number, blockSize: number): number {
  if (!Number.isInteger(blockSize) || blockSize < 1) throw new RangeError(`block size must be a positive integer, got ${blockSize}`);
  if (!Number.isInteger(imageLength) || imageLength < 0 || imageLength > 0xffffffff) {
    throw new RangeError(`firmware image length must fit 4 bytes, got ${imageLength}`);
  }
  const count = Math.ceil(imageLength / blockSize);
  if (count - 1 > MAX_FIRMWARE_BLOCK_INDEX) {
    throw new RangeError(`firmware image of ${imageLength} bytes needs ${count} blocks of ${blockSize}; at most ${MAX_FIRMWARE_BLOCK_INDEX + 1} fit`);
  }
  return count;
}

/** The image length as the start and end commands carry it: exactly 4 bytes, big-endian. */
export function firmwareLengthBytes(imageLength: number): Uint8Array {
  return uintToBytesBE(imageLength, 4, 'firmware image length');
}

/** One plain firmware-transfer message: the start, a data block or the end. */
export class MSG51 extends MessageData {
  override name = 'MSG51';
  override tag = 0x51;
  /** FIRMWARE_START, FIRMWARE_END, or the index of a data block. */
  command = 0;
  subByte = 1;
  data: Uint8Array = new Uint8Array(0);

  static start(mac: string, imageLength: number): MSG51 {
    return MSG51.of(mac, FIRMWARE_START, firmwareLengthBytes(imageLength));
  }

  static end(mac: string, imageLength: number): MSG51 {
    return MSG51.of(mac, FIRMWARE_END, firmwareLengthBytes(imageLength));
  }

  static block(mac: string, index: number, bytes: Uint8Array): MSG51 {
    return MSG51.of(mac, index, bytes);
  }

  private static of(mac: string, command: number, data: Uint8Array): MSG51 {
    const m = new MSG51();
    m.mac = mac;
    m.command = command;
    m.data = data;
    return m;
  }

  /** Every block, 16 or 128 bytes, goes out as it is handed in behind its index and sub byte. */
  override async getMessageData(): Promise<Uint8Array> {
    const command = this.command;
    const isControl = command === FIRMWARE_START || command === FIRMWARE_END;
    if (!isControl && (!Number.isInteger(command) || command < 0 || command > MAX_FIRMWARE_BLOCK_INDEX)) {
      throw new RangeError(`firmware block index must be 0..${MAX_FIRMWARE_BLOCK_INDEX}, got ${command}`);
    }
    if (isControl && this.data.length !== 4) throw new RangeError(`firmware start and end take exactly 4 length bytes, got ${this.data.length}`);
    const payload = new Uint8Array(this.data.length + 3);
    payload.set(uintToBytesBE(command, 2, 'firmware command'), 0);
    payload[2] = requireByte(this.subByte, 'firmware sub byte');
    payload.set(this.data, 3);
    return payload;
  }
}
