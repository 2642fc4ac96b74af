/*
 * Checks the firmware transfer: the MSG51 messages that announce, carry and close an image, the
 * block count derived from the image length, and the MSG5E answer. MSG51 payloads are compared
 * directly as plain bytes, whereas MSG5E answers are encrypted and need a preset or cached key.
 * Block indexes share one 16-bit field with the start and end commands, and this limits how many
 * blocks an image may have.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BleMessage, FIRMWARE_END, FIRMWARE_START, MSG51, MSG5E, bytesToHex, firmwareBlockCount } from '../../src/index';
import { AK, MAC, cacheKeys, hex, lockAnswer } from './fixtures';

beforeEach(() => cacheKeys());

describe('MSG51 firmware transfer', () => {
  // The payload is the 16-bit command or index, high byte first, then byte 1, then the data. For
  // start and end the data is the image length in 4 bytes: 300 becomes 0000012c. Spaces in the
  // table are for reading only.
  it.each([
    ['start of a 300-byte image', MSG51.start(MAC, 300), 'ff010100 00012c'],
    ['end of the same image', MSG51.end(MAC, 300), 'ff020100 00012c'],
    ['block 0x0102', MSG51.block(MAC, 0x0102, hex('aa')), '010201aa'],
  ])('%s', async (_, m, payload) => {
    expect(bytesToHex(await m.getMessageData())).toBe(payload.replace(/ /g, ''));
  });

  it.each([
    [128, 136],
    [16, 24],
  ])('a %i-byte block is index, sub byte 1 and the block: a %i-byte frame', async (size, frameLength) => {
    const block = new Uint8Array(size).fill(0x5a);
    const payload = await MSG51.block(MAC, 2, block).getMessageData();
    expect([...payload.subarray(0, 3)]).toEqual([0, 2, 1]);
    expect(payload.subarray(3)).toEqual(block);
    // Three leading bytes and 5 bytes of framing come on top of the block: 128 + 3 + 5 = 136.
    expect((await new BleMessage(0x51, MSG51.block(MAC, 2, block)).createCmd())!).toHaveLength(frameLength);
  });

  it('a start message is a 12-byte frame in one packet', async () => {
    const packets = (await new BleMessage(0x51, MSG51.start(MAC, 300)).getCMD())!;
    expect(packets.map((p) => p.length)).toEqual([12]);
  });

  // The factories accept these values; the range check sits in getMessageData. If make() itself
  // threw, the rejects assertion would never see it.
  it.each([
    ['a block index that collides with the start command', () => MSG51.block(MAC, FIRMWARE_START + 2, new Uint8Array(16))],
    ['a command above 16 bits', () => MSG51.block(MAC, 0x10000, new Uint8Array(16))],
    ['a negative index', () => MSG51.block(MAC, -1, new Uint8Array(16))],
    ['a start without exactly 4 length bytes', () => Object.assign(new MSG51(), { command: FIRMWARE_START, data: hex('012c') })],
    ['an end with 5 length bytes', () => Object.assign(new MSG51(), { command: FIRMWARE_END, data: new Uint8Array(5) })],
  ])('refuses %s', async (_, make) => {
    await expect(make().getMessageData()).rejects.toThrow(RangeError);
  });

  it('refuses an image length that does not fit 4 bytes', () => {
    // Unlike a bad index, a bad length throws at once, inside start, without a promise.
    expect(() => MSG51.start(MAC, 2 ** 32)).toThrow(RangeError);
  });
});

describe('firmwareBlockCount', () => {
  // A part block counts as a whole one: 300 / 128 gives 3. In the last row 0xFF01 blocks use the
  // indexes 0 … 0xFF00, the highest that stays below the start command.
  it.each([
    [0, 128, 0],
    [300, 128, 3],
    [256, 128, 2],
    [0xff01 * 16, 16, 0xff01],
  ])('%i bytes in blocks of %i take %i blocks', (length, size, count) => {
    expect(firmwareBlockCount(length, size)).toBe(count);
  });

  it('refuses an image that would need block index 0xFF01', () => {
    expect(() => firmwareBlockCount(0xff01 * 16 + 1, 16)).toThrow(RangeError);
  });
});

describe('MSG5E transfer answer', () => {
  it('reads the start result and the block size', async () => {
    // Byte 0 is the start result and byte 4, 0x80, the block size of 128, which the message
    // exposes as errorCode.
    const m = await new MSG5E().parseMessageData(lockAnswer([0x00, 1, 2, 3, 0x80]));
    expect([m.startResult, m.errorCode]).toEqual([0, 128]);
    expect(m.aesKey).toEqual(AK);
  });

  it('uses a preset key when there is one', async () => {
    const key = hex('11'.repeat(16));
    const m = await Object.assign(new MSG5E(), { aesKey: key }).parseMessageData(lockAnswer([0, 0, 0, 0, 1], key));
    expect(m.errorCode).toBe(1);
  });
});
