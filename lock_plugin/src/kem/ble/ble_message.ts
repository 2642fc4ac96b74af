import { ecb } from '@noble/ciphers/aes.js';
import { AppLog } from './app_utils';
import { bytesToHex, hexToBytes, inspectSymbol } from './ble_utils';
import { Crc16CCITTFALSE } from './crclib';
import { KemUtils } from '../util/kem_util';

/** Packets on the lock's write characteristic are at most this long. */
export const PACKET_SIZE = 20;
const BLOCK = 16;
const LOG_TAG = 'ble_message';
/** Stateless, so every frame shares it. */
const FRAME_CRC = new Crc16CCITTFALSE();

function requireCipherInput(key: Uint8Array, data: Uint8Array): void {
  if (key.length !== BLOCK) throw new RangeError(`AES-128 key must be 16 bytes, got ${key.length}`);
  if (data.length % BLOCK !== 0) throw new RangeError(`AES-ECB data must be whole 16-byte blocks, got ${data.length} bytes`);
}

/** AES-128-ECB without padding: the builders pad their plaintext themselves. */
export function encrypt(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  requireCipherInput(key, plaintext);
  return ecb(key, { disablePadding: true }).encrypt(plaintext);
}

/** AES-128-ECB decryption without padding; a missing key or missing data gives null. */
export function decrypt(key: Uint8Array | null | undefined, ciphertext: Uint8Array | null | undefined): Uint8Array | null {
  if (!key || !ciphertext) return null;
  requireCipherInput(key, ciphertext);
  return ecb(key, { disablePadding: true }).decrypt(ciphertext);
}

/** CRC-16/CCITT-FALSE of the bytes, as they are appended to a frame (high byte first). */
export function frameCrcBytes(bytes: Uint8Array): Uint8Array {
  const crc = FRAME_CRC.convert(bytes);
  return Uint8Array.of(crc >> 8, crc & 0xff);
}

/** One frame: tag, big-endian payload length, payload, big-endian CRC over all of them. */
export function buildFrame(tag: number, payload: Uint8Array): Uint8Array {
  if (!Number.isInteger(tag) || tag < 0 || tag > 0xff) throw new RangeError(`frame tag must be 0..255, got ${tag}`);
  const n = payload.length;
  if (n > 0xffff) throw new RangeError(`frame payload of ${n} bytes exceeds the 16-bit length field`);
  const frame = new Uint8Array(n + 5);
  frame[0] = tag;
  frame[1] = n >> 8;
  frame[2] = n & 0xff;
  frame.set(payload, 3);
  frame.set(frameCrcBytes(frame.subarray(0, n + 3)), n + 3);
  return frame;
}

/** Cuts a frame into 20-byte packets; a last, shorter packet only when bytes remain. */
export function splitPackets(frame: Uint8Array, size = PACKET_SIZE): Uint8Array[] {
  if (frame.length <= size) return [frame];
  const packets: Uint8Array[] = [];
  for (let at = 0; at < frame.length; at += size) packets.push(frame.slice(at, at + size));
  return packets;
}

async function cachedMessageKey(mac: string): Promise<Uint8Array | null> {
  const text = await KemUtils.getAKByMac(mac);
  return text == null ? null : hexToBytes(text);
}

/** What every message has; its text and JSON forms show only what names it, never its keys. */
abstract class LockMessage {
  mac = '';
  name = '';
  tag = 0;

  /** The cached message key of the current lock. */
  async getAESKey(): Promise<Uint8Array | null> {
    return cachedMessageKey(this.mac);
  }

  toJSON(): object {
    return { name: this.name, tag: this.tag, mac: this.mac };
  }

  toString(): string {
    return `${this.name}(tag 0x${this.tag.toString(16)}, ${this.mac})`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}

/** Base of every message the app sends. */
export abstract class MessageData extends LockMessage {
  /** The payload, already encrypted where the message is; null when it cannot be built. */
  abstract getMessageData(): Promise<Uint8Array | null>;

  encrypt(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
    return encrypt(key, plaintext);
  }

  /** The cached key, refusing to go on without one. */
  protected async requireCachedKey(): Promise<Uint8Array> {
    const key = await this.getAESKey();
    if (!key) throw new Error(`${this.name}: no message key for ${this.mac}`);
    return key;
  }
}

/** Base of every decoded lock answer. */
export abstract class ParseMessageData extends LockMessage {
  /** Preset by the driver, or fetched at the first decode and then kept. */
  aesKey: Uint8Array | null = null;

  /** Decodes the frame's payload into this object's fields. */
  abstract parseMessageData(payload: Uint8Array): Promise<this | null>;

  /** The preset key, else the fetched one, which is then kept. */
  protected async presetOrFetchedKey(): Promise<Uint8Array> {
    if (!this.aesKey) this.aesKey = await this.getAESKey();
    return this.requireKey();
  }

  /** Always the fetched key, kept in `aesKey`, for answers that take no preset key. */
  protected async fetchedKey(): Promise<Uint8Array> {
    this.aesKey = await this.getAESKey();
    return this.requireKey();
  }

  private requireKey(): Uint8Array {
    if (!this.aesKey) throw new Error(`${this.name}: no key to decrypt the answer of ${this.mac}`);
    return this.aesKey;
  }

  protected decryptPayload(key: Uint8Array, payload: Uint8Array): Uint8Array {
    return decrypt(key, payload)!;
  }
}

/** One outgoing message: builds its frame, or the frame cut into BLE packets. */
export class BleMessage {
  /** Payload length of the last frame built (diagnostic). */
  dataLength = 0;

  constructor(
    public tag: number,
    public messageData: MessageData,
  ) {}

  async createCmd(): Promise<Uint8Array | null> {
    return this.build(true);
  }

  async getCMD(): Promise<Uint8Array[] | null> {
    const frame = await this.build(false);
    return frame && splitPackets(frame);
  }

  private async build(logPayload: boolean): Promise<Uint8Array | null> {
    this.tag = this.messageData.tag;
    const payload = await this.messageData.getMessageData();
    if (!payload) return null;
    this.dataLength = payload.length & 0xffff;
    const frame = buildFrame(this.tag, payload);
    if (AppLog.isDebug) this.logFrame(frame, payload, logPayload);
    return frame;
  }

  /** Frames hold ciphertext or non-secret plain commands only, so their bytes may be shown. */
  private logFrame(frame: Uint8Array, payload: Uint8Array, logPayload: boolean): void {
    const prefix = this.messageData.name;
    const crcBytes = frame.subarray(frame.length - 2);
    const crc = (crcBytes[0]! << 8) | crcBytes[1]!;
    if (logPayload) AppLog.log(`${prefix} dataBytes:${bytesToHex(payload)}`, { tag: LOG_TAG });
    AppLog.log(`${prefix} dataNoCrc:${bytesToHex(frame.subarray(0, frame.length - 2))}`, { tag: LOG_TAG });
    AppLog.log(`${prefix} crcBytes:${bytesToHex(crcBytes)}`, { tag: LOG_TAG });
    AppLog.log(`${prefix} crc:${crc},crcHex:${crc.toString(16).padStart(4, '0')}`, { tag: LOG_TAG });
    AppLog.log(`${prefix} cmd:${bytesToHex(frame)}`, { tag: LOG_TAG });
  }
}
