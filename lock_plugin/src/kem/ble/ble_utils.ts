/**
 * Small byte helpers of the lock codec. Typed arrays read `undefined` past
 * their end and store 0 for out-of-range values, so every read and write that
 * depends on outside input goes through a check that throws instead.
 */

const HEX_DIGITS = '0123456789abcdef';

/** Lower-case hexadecimal text, two digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += HEX_DIGITS[b >> 4]! + HEX_DIGITS[b & 0x0f]!;
  return out;
}

/** Decodes hexadecimal text of either case; the empty text gives no bytes. */
export function hexToBytes(text: string): Uint8Array {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) {
    throw new TypeError(`not hexadecimal text of whole bytes (length ${text.length})`);
  }
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

const MAC_PATTERN = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** Whether the text is six two-digit hexadecimal groups (either case) joined by ":". */
export function isMacText(text: string): boolean {
  return MAC_PATTERN.test(text);
}

/** The six bytes of a MAC text "11:22:33:44:55:66" (either case). */
export function macToBytes(mac: string): Uint8Array {
  if (!isMacText(mac)) throw new TypeError('MAC must be six two-digit hexadecimal groups joined by ":"');
  return Uint8Array.from(mac.split(':'), (group) => parseInt(group, 16));
}

/** Checks that a value fits one unsigned byte on the wire. */
export function requireByte(value: number | null | undefined, what: string): number {
  if (value === null || value === undefined) throw new TypeError(`${what} is not set`);
  if (!Number.isInteger(value) || value < 0 || value > 0xff) {
    throw new RangeError(`${what} must be an integer 0..255, got ${value}`);
  }
  return value;
}

/** Checks that decoded bytes hold at least `length` bytes before they are read. */
export function requireLength(bytes: Uint8Array, length: number, what: string): Uint8Array {
  if (bytes.length < length) throw new RangeError(`${what}: need ${length} bytes, got ${bytes.length}`);
  return bytes;
}

/** Copies `source` into `target` at `offset`, refusing what would not fit. */
export function copyInto(target: Uint8Array, source: Uint8Array, offset: number, what: string): void {
  if (offset + source.length > target.length) {
    throw new RangeError(`${what}: ${source.length} bytes do not fit at offset ${offset} of ${target.length}`);
  }
  target.set(source, offset);
}

/** Unsigned big-endian integer of `width` bytes (at most 4) at `offset`. */
export function readUintBE(bytes: Uint8Array, offset: number, width: number): number {
  requireLength(bytes, offset + width, 'big-endian integer');
  let v = 0;
  for (let i = 0; i < width; i++) v = v * 256 + bytes[offset + i]!;
  return v;
}

/** Unsigned little-endian integer of 4 bytes at `offset`. */
export function readUint32LE(bytes: Uint8Array, offset: number): number {
  requireLength(bytes, offset + 4, 'little-endian integer');
  return new DataView(bytes.buffer, bytes.byteOffset + offset, 4).getUint32(0, true);
}

/** Unsigned big-endian bytes of `value` in exactly `width` bytes. */
export function uintToBytesBE(value: number, width: number, what: string): Uint8Array {
  if (!Number.isInteger(value) || value < 0 || value >= 2 ** (8 * width)) {
    throw new RangeError(`${what} must be an integer 0..${2 ** (8 * width) - 1}, got ${value}`);
  }
  const out = new Uint8Array(width);
  let v = value;
  for (let i = width - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

/** ASCII text of bytes; a byte above 0x7F is refused rather than guessed at. */
export function asciiDecode(bytes: Uint8Array, what: string): string {
  for (const b of bytes) if (b > 0x7f) throw new TypeError(`${what} is not ASCII (byte 0x${b.toString(16)})`);
  return String.fromCharCode(...bytes);
}

/** ASCII codes of a text; any other character is refused. */
export function asciiEncode(text: string, what: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7f) throw new TypeError(`${what} must be ASCII`);
    out[i] = c;
  }
  return out;
}

/** A block of `length` bytes all set to `value` (the builders' pad bytes). */
export function filled(length: number, value: number): Uint8Array {
  return new Uint8Array(length).fill(value);
}

/**
 * The text form of the BLE advertisement's manufacturer data: each company id
 * low byte first, then its data, every byte as two upper-case digits joined by
 * ":". A lock puts its MAC there, so this text equals the lock's MAC text.
 */
export function getNiceManufacturerData(data: ReadonlyMap<number, ArrayLike<number>>): string {
  const groups: string[] = [];
  const push = (b: number) => groups.push(b.toString(16).toUpperCase().padStart(2, '0'));
  for (const [id, bytes] of data) {
    push(id & 0xff);
    push((id >> 8) & 0xff);
    for (let i = 0; i < bytes.length; i++) push(requireByte(bytes[i], 'manufacturer data byte'));
  }
  return groups.join(':');
}

/** Node's console and util.inspect honour this symbol; browsers ignore it. */
export const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');
