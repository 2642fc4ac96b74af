/*
 * Tests how a message becomes a frame, how the frame is cut into 20-byte packets, and the block
 * cipher. A frame is a tag byte, a two-byte length, the payload and a two-byte CRC, so it is 5
 * bytes longer than its payload. `createCmd` gives the whole frame and `getCMD` the packets cut
 * from it; `FixedPayload` feeds both with chosen bytes.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLog } from './app_utils';
import { BleMessage, MessageData, buildFrame, decrypt, encrypt, splitPackets } from './ble_message';
import { bytesToHex, hexToBytes } from './ble_utils';

/**
 * A message whose payload is given ready-made; null plays a payload that cannot be built.
 */
class FixedPayload extends MessageData {
  constructor(
    tag: number,
    private readonly payload: Uint8Array | null,
  ) {
    super();
    this.tag = tag;
    this.name = 'Fixed';
  }
  async getMessageData(): Promise<Uint8Array | null> {
    return this.payload;
  }
}

/**
 * The 0 is a placeholder: building the frame takes the tag from the payload object.
 */
const message = (tag: number, payload: Uint8Array | null) => new BleMessage(0, new FixedPayload(tag, payload));

describe('frames', () => {
  it.each([
    ['a retry notice', 0x0f, '00000001', '0f000400000001e200'],
    ['an empty disconnect payload', 0x39, '', '39000097a8'],
  ])('%s', async (_, tag, payload, frame) => {
    expect(bytesToHex((await message(tag, hexToBytes(payload)).createCmd())!)).toBe(frame);
  });

  it('writes the CRC high byte first also when the high byte is 0', () => {
    // CRC of 10 00 02 01 40 is 0x00C3 (computed with a bitwise reference).
    expect(bytesToHex(buildFrame(0x10, Uint8Array.of(0x01, 0x40)))).toBe('100002014000c3');
  });

  it('takes the tag from the message and records the payload length', async () => {
    const m = message(0x21, new Uint8Array(300));
    const frame = (await m.createCmd())!;
    expect(m.tag).toBe(0x21);
    expect(m.dataLength).toBe(300);
    // 300 is 0x012c, so the length bytes are 01 and 2c; the frame has 300 + 5 bytes.
    expect([...frame.subarray(0, 3)]).toEqual([0x21, 0x01, 0x2c]);
    expect(frame).toHaveLength(305);
  });

  it('answers null from both operations when the payload cannot be built', async () => {
    expect(await message(0x21, null).createCmd()).toBeNull();
    expect(await message(0x21, null).getCMD()).toBeNull();
  });

  it('fails the build when the payload builder fails', async () => {
    class Failing extends FixedPayload {
      override async getMessageData(): Promise<Uint8Array | null> {
        throw new TypeError('bad MAC');
      }
    }
    // An exception in the builder reaches the caller as a rejection and is not turned into the
    // null of the case above.
    await expect(new BleMessage(1, new Failing(1, null)).getCMD()).rejects.toThrow('bad MAC');
  });

  it('refuses a payload longer than the length field can say', () => {
    // 0x10000 is one more than two length bytes can hold.
    expect(() => buildFrame(0x51, new Uint8Array(0x10000))).toThrow(RangeError);
  });

  it('logs frame bytes only when the debug switch is on', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await message(0x0f, hexToBytes('00000001')).createCmd();
      expect(spy).not.toHaveBeenCalled();
      AppLog.setDebug(true);
      await message(0x0f, hexToBytes('00000001')).createCmd();
      expect(spy.mock.calls.map((c) => String(c[0])).join('\n')).toMatch(/cmd:0f000400000001e200/);
    } finally {
      // The switch is static and shared by the tests in this file, so it is turned off even when
      // an assertion fails.
      AppLog.setDebug(false);
      spy.mockRestore();
    }
  });
});

describe('packets', () => {
  // Add 5 to the payload for the frame size: 15 gives 20, one full packet; 16 gives 21, so a
  // packet of one byte follows; 35 gives 40 and no empty third packet; 66 gives 71, three full
  // packets and 11.
  it.each([
    [15, [20]],
    [16, [20, 1]],
    [35, [20, 20]],
    [66, [20, 20, 20, 11]],
    [0, [5]],
  ])('a %i-byte payload goes out as packets of %j bytes', async (n, sizes) => {
    const packets = (await message(0x11, new Uint8Array(n).fill(0xaa)).getCMD())!;
    expect(packets.map((p) => p.length)).toEqual(sizes);
    // Built again from equal input, so the joined packets can be compared with the uncut frame.
    const frame = (await message(0x11, new Uint8Array(n).fill(0xaa)).createCmd())!;
    expect(Uint8Array.from(packets.flatMap((p) => [...p]))).toEqual(frame);
  });

  it('cuts a 40-byte frame into exactly two packets', () => {
    expect(splitPackets(new Uint8Array(40)).map((p) => p.length)).toEqual([20, 20]);
  });
});

describe('cipher', () => {
  const key = hexToBytes('000102030405060708090a0b0c0d0e0f');

  it('is AES-128-ECB without padding (FIPS-197 vector)', () => {
    const plain = hexToBytes('00112233445566778899aabbccddeeff');
    expect(bytesToHex(encrypt(key, plain))).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
    expect(bytesToHex(decrypt(key, hexToBytes('69c4e0d86a7b0430d8cdb78070b4c55a'))!)).toBe(bytesToHex(plain));
  });

  it('encrypts each block on its own and round-trips 48 bytes', () => {
    const plain = new Uint8Array(48).fill(7);
    // Byte 47 lies in the third block. The first two blocks stay equal and encrypt alike, while
    // the third must differ.
    plain[47] = 1;
    const cipher = encrypt(key, plain);
    expect(cipher).toHaveLength(48);
    expect(cipher.subarray(0, 16)).toEqual(cipher.subarray(16, 32));
    expect(cipher.subarray(32)).not.toEqual(cipher.subarray(0, 16));
    expect(decrypt(key, cipher)).toEqual(plain);
  });

  it('answers null for a missing key or missing data', () => {
    expect(decrypt(null, new Uint8Array(16))).toBeNull();
    expect(decrypt(key, null)).toBeNull();
  });

  // Missing input gives null, but input of a wrong size throws, in both directions. A 24-byte key
  // is refused although AES itself knows that size, and 15 bytes of data are not padded up to a
  // block.
  it.each([
    ['an empty key', new Uint8Array(0), new Uint8Array(16), /key must be 16 bytes/],
    ['a 24-byte key', new Uint8Array(24), new Uint8Array(16), /key must be 16 bytes/],
    ['data of part of a block', key, new Uint8Array(15), /whole 16-byte blocks/],
  ])('refuses %s', (_, k, data, error) => {
    expect(() => encrypt(k, data)).toThrow(error);
    expect(() => decrypt(k, data)).toThrow(error);
  });
});
