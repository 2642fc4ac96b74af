/*
 * Checks the login handshake from both sides. MSG01 builds a challenge, a session key and an
 * encrypted login block; MSG02 decodes the lock's reply into the echo, a random, the message key
 * and the serial; MSG03 sends that random back under the message key. The status, password-limit
 * and authorisation-code answers follow. Known byte strings can be compared because the clock, the
 * random source and the login constants are replaced through shared module state, which has to be
 * set before a message is created.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  KemMsg,
  MSG01,
  MSG02,
  MSG03,
  MSG0E,
  MSG0F,
  MSG04,
  MSG06,
  MSG12,
  MSG14,
  bytesToHex,
  decrypt,
  resetCodecEnvironment,
  setCodecEnvironment,
} from '../../src/index';
import { AK, MAC, byteQueue, cacheKeys, hex, lockAnswer, useEmulatorConstants } from './fixtures';

// Expected bytes were computed with `openssl enc -aes-128-ecb -nopad` from the
// made-up login constants, the MAC above, 1700000000 s and the challenge below.
const CHALLENGE = hex('03070900050601080900010203040506');
// 250 and 255 lie above the largest multiple of 10 and must be drawn again.
const RANDOM_BYTES = [250, 13, 27, 249, 100, 5, 66, 71, 88, 99, 255, 0, 1, 2, 203, 154, 45, 36];
const AUTH_CODE = hex('0007 1122334455667788 a1b2c3d4e5f6 d0d1d2d3d4d5d6d7d8d9 6553f000');
const D_CODE = AUTH_CODE.slice(16, 26);

/**
 * Keyed by login type. Each payload has 66 bytes: two plain ones, the second being the type, then
 * a 48-byte encrypted block and 16 bytes more.
 */
const EXPECTED_MSG01: Record<number, string> = {
  0: '0000ab550914a5c5fd9a0e4f8d38fac095251272b3189f525ef7857e42db76e0469788bdc4a0eaa724bc904b75f52c1c4c6a5dd2d21bb444234c0a8d609fbebeb8d0',
  1: '0001c4ac6d9fef50d0bfe5dc50b80ab70d80007dd3ca972380480c931e3714ea3b40a4d7f735714c125216f21abc0ef341049360c865589e9beebdd9b08e72919dfb',
  2: '00022f527e4525311868f8d2471b666c65c6cfb81c9a79f8ac556c4c8af4716b54da17d5a5677460119b17e831246636ee005dd2d21bb444234c0a8d609fbebeb8d0',
};
/**
 * For type 1 the key is the 6 MAC bytes followed by the 10-byte device code. Types 0 and 2 share a
 * key that needs no device code and has the MAC in its middle.
 */
const EXPECTED_SK: Record<number, string> = {
  0: '21436587a9a1b2c3d4e5f6cbed0f3254',
  1: 'a1b2c3d4e5f6d0d1d2d3d4d5d6d7d8d9',
  2: '21436587a9a1b2c3d4e5f6cbed0f3254',
};

/**
 * Call this before creating a message, since the challenge is drawn on construction. The queue
 * holds just enough for one: 18 bytes, two of them rejected, leave 16 values. A second message
 * would run into the exhausted queue. The clock is in milliseconds and the 123 is dropped, as the
 * login carries seconds.
 */
function pinned(): void {
  setCodecEnvironment({ clock: () => 1_700_000_000_123, random: byteQueue(RANDOM_BYTES) });
}

/**
 * Without presets both codes are null, and the message has to fetch them from the key cache.
 */
function login(type: number, presets = true): MSG01 {
  return KemMsg.getMSG01(MAC, type, 99, presets ? D_CODE : null, presets ? AUTH_CODE : null).messageData as MSG01;
}

// The key cache is not filled here, so tests that depend on it call cacheKeys themselves.
beforeEach(useEmulatorConstants);
afterEach(resetCodecEnvironment);

describe('MSG01 login message', () => {
  it.each([0, 1, 2])('login type %i gives the known bytes and session key', async (type) => {
    pinned();
    const msg = login(type);
    // Accepted bytes are taken modulo 10: 13 gives 3, 27 gives 7, 249 gives 9. Bytes from 250 on
    // are skipped, because keeping them would make the digits 0 to 5 more likely than the rest.
    expect(bytesToHex(msg.random)).toBe(bytesToHex(CHALLENGE));
    expect(bytesToHex(await msg.getMessageData())).toBe(EXPECTED_MSG01[type]);
    expect(bytesToHex(await msg.getAESKey())).toBe(EXPECTED_SK[type]);
  });

  it('builds a 71-byte frame in four packets, the same twice', async () => {
    pinned();
    const ble = KemMsg.getMSG01(MAC, 1, 0, D_CODE, AUTH_CODE);
    const packets = (await ble.getCMD())!;
    // The 66 payload bytes and 5 bytes of framing are split at 20.
    expect(packets.map((p) => p.length)).toEqual([20, 20, 20, 11]);
    // Building the frame again must reuse the stored challenge; a fresh draw would change the
    // bytes the lock is expected to echo.
    expect(bytesToHex((await ble.createCmd())!)).toBe(bytesToHex(Uint8Array.from(packets.flatMap((p) => [...p]))));
    expect(ble.tag).toBe(1);
    // The third argument was 0, yet the message carries user id 1.
    expect((ble.messageData as MSG01).userId).toBe(1);
  });

  it('writes the time stamp high byte first', async () => {
    setCodecEnvironment({ clock: () => 0x01020304 * 1000 });
    const msg = login(1);
    // Skips the two plain leading bytes and decrypts the 48 that follow. Inside, the time stamp is
    // at 2 … 5 and the authorisation code at 6 … 35; the block ends in pad bytes of 0x0c.
    const block = decrypt(await msg.getAESKey(), (await msg.getMessageData()).slice(2, 50))!;
    expect([...block.subarray(2, 6)]).toEqual([1, 2, 3, 4]);
    expect([...block.subarray(46)]).toEqual([0x0c, 0x0c]);
  });

  it('draws every challenge value from 0 to 9, using the platform random by default', () => {
    for (let i = 0; i < 20; i++) for (const v of new MSG01().random) expect(v).toBeLessThanOrEqual(9);
  });

  it('takes its codes from the key cache when it has no presets, and keeps them', async () => {
    cacheKeys({ authCode: bytesToHex(AUTH_CODE), dCode: bytesToHex(D_CODE) });
    pinned();
    const msg = login(1, false);
    expect(bytesToHex(await msg.getMessageData())).toBe(EXPECTED_MSG01[1]);
    // The fetched codes are stored on the message, so later calls use the same values even if the
    // cache changes in between.
    expect(msg.presetDCode).toEqual(D_CODE);
    expect(msg.presetAuthCode).toEqual(AUTH_CODE);
  });

  it('with an empty cache still builds: MAC plus zeros as key, a zero code', async () => {
    cacheKeys({ authCode: '', dCode: '' });
    const msg = login(1, false);
    // Missing codes do not stop the login: the 10 key bytes of the device code and the 30 bytes of
    // the authorisation code are filled with zeros.
    expect(bytesToHex(await msg.getAESKey())).toBe('a1b2c3d4e5f6' + '00'.repeat(10));
    const block = decrypt(await msg.getAESKey(), (await msg.getMessageData()).slice(2, 50))!;
    expect(block.subarray(6, 36)).toEqual(new Uint8Array(30));
  });

  it.each([
    ['a MAC that is not hexadecimal groups', { mac: 'A1:B2:C3:D4:E5:GG' }, TypeError],
    ['an authorisation code over 30 bytes', { presetAuthCode: new Uint8Array(31) }, RangeError],
    ['a device code over 10 bytes', { presetDCode: new Uint8Array(11) }, RangeError],
    ['an unknown login type', { type: 3 }, RangeError],
  ])('fails on %s', async (_, fields, error) => {
    // The bad fields are set after the factory has run, so it is getMessageData that has to check
    // them.
    const msg = Object.assign(login(1), fields);
    await expect(msg.getMessageData()).rejects.toThrow(error);
  });

  it('prints without its codes or challenge', () => {
    const msg = login(1);
    const shown = `${msg} ${JSON.stringify(msg)}`;
    // Looks for the device code both as hex and as the decimal list a byte array prints: d0 d1 is
    // 208,209.
    expect(shown).not.toMatch(/d0d1|208,209/);
    expect(shown).toContain('MSG01');
  });
});

describe('MSG02 login answer', () => {
  const SN = 'VL2024ABCDEF123456';
  const RAND1 = hex('404142434445464748494a4b4c4d4e4f');
  const PRESET_ANSWER = hex(
    '52007fbaa19e2a9f157f23624f7deb47e40135986a0a1b3a090ee1b381c6323e4f77f2138aab4bab27988f16b27524eaa1464372aa4f196d0c4b8d119f72b33ecd30d8daafcb1f89fd1cf847fc5f44ad',
  );
  const FALLBACK_TYPE0_ANSWER = hex(
    'c7882525a087fcd5e98b4bffb6fabb4b10ca330005be988baa4a37033414d4a9e0baa9413c5ce4826479d3a2fbc1c4c126974454a22e3fd37328596c26beb6062dedf918fe537908c490e2add77b8774',
  );
  const FALLBACK_TYPE1_ANSWER = hex(
    'ffd5504fcf479f5e836419c649a24e05f701fe9ee670ccdf0a6ee3c8191bbf53eccfffb649cc4de79c000a1acca75252ac6bca0afab5a05626c08ceb51e7cabb3feefcaa8ed0c437fc2bb5f397b1e98f',
  );

  it('decodes the echo (decrypted twice), the random, the message key and the serial', async () => {
    const m = new MSG02();
    m.aesKey = hex(EXPECTED_SK[1]!);
    // parseMessageData overwrites aesKey: it goes in as the session key and comes out as the
    // message key for the rest of the handshake. Parsing the same reply twice on one object would
    // therefore use the wrong key the second time.
    await m.parseMessageData(PRESET_ANSWER);
    expect(m.rand).toEqual(CHALLENGE);
    expect(m.rand1).toEqual(RAND1);
    expect(m.aesKey).toEqual(AK);
    expect(m.sn).toBe(SN);
  });

  it('falls back to the filler and MAC key for a registration', async () => {
    const m = new MSG02();
    m.mac = MAC;
    // No type is set, and the default behaves like a registration: ten filler bytes, then the MAC.
    expect(bytesToHex(await m.getAESKey())).toBe('7698badcfe1032547698a1b2c3d4e5f6');
    await m.parseMessageData(FALLBACK_TYPE0_ANSWER);
    expect(m.rand).toEqual(CHALLENGE);
    expect(m.aesKey).toEqual(AK);
  });

  it('falls back to the cached device code and MAC for a connection', async () => {
    cacheKeys({ dCode: bytesToHex(D_CODE) });
    const m = Object.assign(new MSG02(), { mac: MAC, type: 1 });
    // Here the device code comes first and the MAC second, the reverse of the MSG01 session key
    // for the same login type.
    expect(bytesToHex(await m.getAESKey())).toBe('d0d1d2d3d4d5d6d7d8d9a1b2c3d4e5f6');
    await m.parseMessageData(FALLBACK_TYPE1_ANSWER);
    expect(m.rand).toEqual(CHALLENGE);
    expect(m.sn).toBe(SN);
  });

  it('refuses a serial that is not ASCII', async () => {
    const key = hex(EXPECTED_SK[1]!);
    const plain = new Uint8Array(80);
    // Byte 50 lies inside the serial, and 0x80 is the first value beyond ASCII.
    plain[50] = 0x80;
    const m = Object.assign(new MSG02(), { aesKey: key });
    await expect(m.parseMessageData(lockAnswer(plain, key))).rejects.toThrow(/ASCII/);
  });

  it('refuses a plaintext shorter than 66 bytes', async () => {
    const m = Object.assign(new MSG02(), { aesKey: AK });
    // Four whole blocks decrypt without trouble, but 64 bytes are two short of the end of the
    // serial.
    await expect(m.parseMessageData(lockAnswer(new Uint8Array(64)))).rejects.toThrow(RangeError);
  });
});

describe('MSG03, MSG0F and MSG0E', () => {
  it('MSG03 returns the random under the message key, without the cache', async () => {
    cacheKeys({ ak: '' });
    // Both inputs are what MSG02 leaves behind: its random and the message key. The random is
    // exactly one block, so nothing is padded.
    const m = Object.assign(new MSG03(), { aesKey: AK, rand1: hex('404142434445464748494a4b4c4d4e4f') });
    expect(decrypt(AK, await m.getMessageData())).toEqual(m.rand1);
    await expect(Object.assign(new MSG03(), { rand1: new Uint8Array(16) }).getMessageData()).rejects.toThrow(/message key/);
  });

  it('MSG0F is the plain retry notice', async () => {
    // These four bytes are sent unencrypted; the last one is the mode, 1 unless set.
    expect(bytesToHex(await new MSG0F().getMessageData())).toBe('00000001');
    expect(bytesToHex(await Object.assign(new MSG0F(), { mode: 2 }).getMessageData())).toBe('00000002');
  });

  it('MSG0E reads the error number from byte 3, and refuses a short payload', async () => {
    expect((await new MSG0E().parseMessageData(hex('00000005'))).errorCode).toBe(5);
    await expect(new MSG0E().parseMessageData(hex('000000'))).rejects.toThrow(RangeError);
  });
});

describe('MSG04 status answer', () => {
  // Each byte holds its own index, so the values read back reveal the offsets. The last eight are
  // replaced by two times, low byte first: 10 0e 00 00 is 0x0e10 = 3600. The 192 bytes are exactly
  // 12 blocks, so lockAnswer adds no filler.
  function statusPlain(): Uint8Array {
    const p = Uint8Array.from({ length: 192 }, (_, i) => i);
    p.set([0x10, 0x0e, 0x00, 0x00], 184);
    p.set([0x01, 0x02, 0x03, 0x04], 188);
    return p;
  }

  it('reads every field, the power-save times little-endian', async () => {
    const m = Object.assign(new MSG04(), { aesKey: AK });
    await m.parseMessageData(lockAnswer(statusPlain()));
    expect(m.batteryPercent).toBe(0);
    expect(m.sysStatus).toEqual(Uint8Array.from({ length: 16 }, (_, i) => i + 1));
    expect([m.status, m.settingStatus, m.unlockTime]).toEqual([17, 18, 19]);
    // Four 16-byte secrets start at 20 and end before 84, where the 100-byte status block begins;
    // that one runs up to the times at 184.
    expect(m.tmpPasswordList.map((s) => s[0])).toEqual([20, 36, 52, 68]);
    expect(m.tmpPasswordList.every((s) => s.length === 16)).toBe(true);
    expect([m.allStatus.length, m.allStatus[0], m.allStatus[99]]).toEqual([100, 84, 183]);
    expect(m.powerSaveBeginTime).toBe(3600);
    expect(m.powerSaveEndTime).toBe(0x04030201);
  });

  it('answers null without a preset key, even with a cached one', async () => {
    cacheKeys();
    // This message does not fall back to the cache, unlike MSG06, and signals the missing key with
    // null instead of an exception.
    expect(await new MSG04().parseMessageData(lockAnswer(statusPlain()))).toBeNull();
  });

  it('refuses a plaintext under 192 bytes', async () => {
    const m = Object.assign(new MSG04(), { aesKey: AK });
    // 176 bytes are 11 whole blocks, so decryption works and the length check has to catch it.
    await expect(m.parseMessageData(lockAnswer(new Uint8Array(176)))).rejects.toThrow(RangeError);
  });
});

describe('MSG06 and the authorisation-code answers', () => {
  it('MSG06 reads the password limits with the cached key and keeps it', async () => {
    cacheKeys();
    const m = new MSG06();
    await m.parseMessageData(lockAnswer([6, 8]));
    expect([m.pwdMinLen, m.pwdMaxLen]).toEqual([6, 8]);
    expect(m.aesKey).toEqual(AK);
  });

  it.each([
    ['MSG12', () => new MSG12()],
    ['MSG14', () => new MSG14()],
  ])('%s splits the authorisation code', async (name, make) => {
    const m = Object.assign(make(), { aesKey: AK });
    // The 30-byte code travels in 32 bytes of plaintext, so authCode must be cut to 30 or the two
    // filler bytes would end up in it. MSG12 and MSG14 share this layout.
    await m.parseMessageData(lockAnswer(AUTH_CODE));
    expect(m.name).toBe(name);
    expect(m.authCode).toEqual(AUTH_CODE);
    expect([...m.userId]).toEqual([0, 7]);
    expect(bytesToHex(m.imei)).toBe('1122334455667788');
    expect(m.dCode).toEqual(D_CODE);
    expect(bytesToHex(m.ts)).toBe('6553f000');
  });
});
