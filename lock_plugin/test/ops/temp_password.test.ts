/*
 * Checks the temporary passwords that the plugin computes offline from a 128-digit secret, the
 * current time and two random draws. The first draw selects one of the secret's four parts and the
 * second selects a random number that also encodes the hours and whether the password is single
 * use. Fixed clocks and scripted draws make each result predictable, and `expectedPassword`
 * recomputes it with node's AES and a separate CRC, so a mistake in the plugin's own primitives
 * cannot hide in the expected value. The last group runs the same computation through the plugin's
 * public call, where clock and randomness come from the codec environment instead.
 */
import { createCipheriv } from 'node:crypto';
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { resetCodecEnvironment, setCodecEnvironment } from '../../src/kem/ble/codec_env';
import { EmulatedBleCentral } from '../../src/platform/emulated_ble_central';
import { QvLockPlugin } from '../../src/qv_lock_plugin';
import {
  LockTemporaryPasswordManager,
  TempPasswordError,
  type TempPasswordEnv,
} from '../../src/kem/bloc/temporary_password_manager_bloc';

/**
 * The order matters: a first draw of 0 to 3 is an index into this list. The parts differ so that
 * picking the wrong one changes the password.
 */
const PARTS = [
  '00112233445566778899aabbccddeeff',
  '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
  'a0a1a2a3a4a5a6a7a8a9aaabacadaeaf',
  '5555aaaa5555aaaa5555aaaa5555aaaa',
] as const;
const SECRET = PARTS.join('');
const NOW_S = 1_700_000_100;

/** A clock fixed at `seconds` and a random source that answers `draws` in turn. */
function env(seconds: number, ...draws: number[]): TempPasswordEnv {
  // The clock counts microseconds, hence the factor of a million. A draw that is missing or not
  // below the bound throws, so a test fails if the code draws more often, or from a smaller range,
  // than its script assumes.
  return {
    clock: () => seconds * 1_000_000,
    random: (bound) => {
      const next = draws.shift();
      if (next === undefined || next >= bound) throw new Error(`unexpected draw below ${bound}`);
      return next;
    },
  };
}

/** Bitwise CRC-16/CCITT-FALSE, independent of the plugin's table-driven one. */
function crcBitwise(bytes: Uint8Array): number {
  // Each byte enters at the top of the 16-bit register and is shifted out bit by bit. The masks
  // are needed because JavaScript shifts work on 32 bits and would otherwise keep the overflow.
  let crc = 0xffff;
  for (const b of bytes) {
    crc ^= b << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The password computed from first principles with node's AES. */
function expectedPassword(part: string, randomNum: number, useTime: number): string {
  const key = Buffer.from(part, 'hex');
  // The random number replaces the last two key bytes, high byte first, so 51 turns them into 00
  // 33. Each random number therefore encrypts under its own key.
  key.writeUInt16BE(randomNum, 14);
  const block = Buffer.alloc(16);
  block.writeUInt32LE(useTime, 0);
  // Padding is off because the input is exactly one block; with it the cipher would add a second
  // block and the checksum would cover 32 bytes instead of 16.
  const cipher = createCipheriv('aes-128-ecb', key, null).setAutoPadding(false);
  const c = crcBitwise(Buffer.concat([cipher.update(block), cipher.final()]));
  // `padStart` sets a minimum width only, so 51 becomes 051 while a five-digit number stays whole.
  return `*${String(randomNum).padStart(3, '0')}${String(c).padStart(3, '0')}`;
}

describe('LockTemporaryPasswordManager', () => {
  it('derives the password of the reference time: 2 hours at 1 700 000 100 s', async () => {
    // draw 2 picks the third secret, draw 10 gives r = 41 + 10 = 51 (odd: single use)
    const pwd = await new LockTemporaryPasswordManager(env(NOW_S, 2, 10)).createTempPwd('mac', SECRET, true, 2);
    // Two hours own the numbers 41 to 80, and single use takes the odd ones among them.
    expect(pwd.randomNum).toBe(51);
    expect(pwd.createTime).toBe(NOW_S);
    // The present rounds up to the half hour 1 700 001 000. The use time adds one half hour for
    // each hour beyond the first, giving 1 700 002 800, and the failure time adds two more, one
    // per hour.
    expect(pwd.failureTime).toBe(1_700_006_400);
    expect(pwd.password).toBe(expectedPassword(PARTS[2], 51, 1_700_002_800));
    // Pins the little-endian byte order in which the use time enters the AES block.
    expect(Buffer.from(new Uint32Array([1_700_002_800]).buffer).toString('hex')).toBe('f0fb5365');
  });

  it.each([
    { hours: 1, singleUse: true, draw: 4, r: 5, text: '005' },
    { hours: 1, singleUse: true, draw: 0, r: 1, text: '001' },
    { hours: 1, singleUse: false, draw: 0, r: 2, text: '002' },
    { hours: 1, singleUse: false, draw: 38, r: 40, text: '040' },
    { hours: 1, singleUse: true, draw: 38, r: 39, text: '039' },
    { hours: 24, singleUse: true, draw: 0, r: 921, text: '921' },
    { hours: 24, singleUse: false, draw: 38, r: 960, text: '960' },
    { hours: 24, singleUse: true, draw: 38, r: 959, text: '959' },
  ])('hours $hours, single use $singleUse, draw $draw: random number $r written $text', async (c) => {
    const pwd = await new LockTemporaryPasswordManager(env(NOW_S, 0, c.draw)).createTempPwd('mac', SECRET, c.singleUse, c.hours);
    expect(pwd.randomNum).toBe(c.r);
    expect(pwd.randomNum % 2 === 1).toBe(c.singleUse);
    // Each hour count owns a block of 40 numbers, so dividing by 40 and rounding up recovers it:
    // 921 and 960 both give 24. The draws 0 and 38 probe the two ends of a block.
    expect(Math.ceil(pwd.randomNum / 40)).toBe(c.hours);
    expect(pwd.password.startsWith(`*${c.text}`)).toBe(true);
  });

  it.each([
    // half hours after the reference time where the checksum is 1 and 50 366
    { halfHours: 83, password: '*001001' },
    { halfHours: 0, password: '*00150366' },
  ])('pads the checksum to three digits and keeps all five: $password', async ({ halfHours, password }) => {
    const now = NOW_S + halfHours * 1800;
    const pwd = await new LockTemporaryPasswordManager(env(now, 0, 0)).createTempPwd('m', SECRET, true, 1);
    expect(pwd.password).toBe(password);
    // For one hour the use time is just the present rounded up to a half hour, without any further
    // step.
    expect(pwd.password).toBe(expectedPassword(PARTS[0], 1, Math.ceil(now / 1800) * 1800));
  });

  it('takes the present instant itself as the use time of one hour on a half-hour boundary', async () => {
    // An exact multiple of 1800, so rounding up must leave it unchanged. NOW_S lies between two
    // boundaries and would not show an off-by-one here.
    const boundary = 944_445 * 1800;
    const pwd = await new LockTemporaryPasswordManager(env(boundary, 1, 0)).createTempPwd('m', SECRET, true, 1);
    expect(pwd.password).toBe(expectedPassword(PARTS[1], 1, boundary));
    expect(pwd.failureTime).toBe(boundary + 1800);
  });

  it('accepts the secret in upper case', async () => {
    const lower = await new LockTemporaryPasswordManager(env(NOW_S, 3, 7)).createTempPwd('m', SECRET, true, 5);
    const upper = await new LockTemporaryPasswordManager(env(NOW_S, 3, 7)).createTempPwd('m', SECRET.toUpperCase(), true, 5);
    expect(upper.password).toBe(lower.password);
  });

  it.each([
    ['too short', SECRET.slice(0, 127)],
    ['too long', `${SECRET}0`],
    ['empty', ''],
    // a bad digit in any of the four parts fails every time, not only when that part is drawn
    ['not hexadecimal in the last part', `${SECRET.slice(0, 127)}g`],
    ['not hexadecimal in the first part', `x${SECRET.slice(1)}`],
  ])('refuses a secret that is %s, whichever part would be drawn', async (_name, secret) => {
    // Runs through every part index, since a check limited to the drawn part would let a bad digit
    // elsewhere pass on some calls.
    for (let draw = 0; draw < 4; draw++) {
      await expect(new LockTemporaryPasswordManager(env(NOW_S, draw, 0)).createTempPwd('m', secret, true, 1)).rejects.toThrow(
        TempPasswordError,
      );
    }
  });

  // 1639 hours would need the numbers 65 521 to 65 560, which run past the 65 535 that two key
  // bytes can hold.
  it.each([0, -1, 1.5, 1639, Number.NaN])('refuses %s hours instead of writing a wrapped random number', async (hours) => {
    await expect(new LockTemporaryPasswordManager(env(NOW_S, 0, 0)).createTempPwd('m', SECRET, true, hours)).rejects.toThrow(
      TempPasswordError,
    );
  });

  it('keeps the random number within 16 bits at the largest hours', async () => {
    const pwd = await new LockTemporaryPasswordManager(env(NOW_S, 0, 38)).createTempPwd('m', SECRET, false, 1638);
    // The block of 1638 hours starts at 65 481; draw 38 gives 65 519, and the even number for
    // repeated use is one higher.
    expect(pwd.randomNum).toBe(65520);
    expect(pwd.password).toBe(expectedPassword(PARTS[0], 65520, (1638 + 944_445 - 1) * 1800));
  });

  it('never prints the password or the secret', async () => {
    const pwd = await new LockTemporaryPasswordManager(env(NOW_S, 0, 0)).createTempPwd('m', SECRET, true, 1);
    const digits = pwd.password.slice(1);
    // Covers the usual ways an object reaches a log: JSON, string conversion and `inspect`, which
    // `console.log` uses for objects. Draw 0 makes PARTS[0] the part in use.
    for (const text of [JSON.stringify(pwd), String(pwd), inspect(pwd)]) {
      expect(text).not.toContain(digits);
      expect(text).not.toContain(PARTS[0]);
    }
  });

  it('draws from the platform source by default', async () => {
    const pwd = await new LockTemporaryPasswordManager().createTempPwd('m', SECRET, true, 4);
    expect(pwd.randomNum % 2).toBe(1);
    expect(Math.ceil(pwd.randomNum / 40)).toBe(4);
    // Without an injected environment the real clock is read, so only a lower bound can be
    // checked.
    expect(pwd.createTime).toBeGreaterThan(NOW_S);
  });
});

describe('onTempPasswordGenerate', () => {
  // The codec environment and the plugin state outlive a single test, so a fixed clock left in
  // place would leak into the next one.
  afterEach(() => {
    resetCodecEnvironment();
    QvLockPlugin.resetForTests();
  });

  it('answers the password of a lock out of range, from the clock and random source of the plugin', async () => {
    // no lock in range at all: generation never talks to one
    QvLockPlugin.configure({ central: new EmulatedBleCentral() });
    const draws = [2, 10];
    // This clock counts milliseconds, unlike the microseconds of `env`, and the source hands out
    // bytes. Bytes 2 and 10 act as the same two draws as in the reference case, so the same
    // password must result.
    setCodecEnvironment({ clock: () => NOW_S * 1000, random: (count) => Uint8Array.from(draws.splice(0, count)) });
    const text = await QvLockPlugin.onTempPasswordGenerate('A1:B2:C3:D4:E5:F6', SECRET, true, 2);
    const password = expectedPassword(PARTS[2], 51, 1_700_002_800);
    // Compared as raw text rather than parsed, which also fixes the key order and the presence of
    // every null field.
    expect(text).toBe(
      '{"bizCode":51200,"errCode":0,"errorMsg":null,"data":[{"channelPassword":null,"nodeId":null,"lockMac":null,' +
        '"softwareVersion":null,"lockFingerId":null,"state":null,"list":null,"percent":null,"type":null,"serial":null,' +
        '"time":null,"progress":null,"lockUserId":null,"tempSecret":null,"wifiEnable":null,"createTime":1700000100,' +
        `"failureTime":1700006400,"randomNum":51,"tempPwd":"${password}","leftBattery":null,"id":null,"wifiInfo":null,` +
        '"deviceSn":null,"isFace":null}],"end":false}',
    );
  });

  it('fails the call for a malformed secret', async () => {
    QvLockPlugin.configure({ central: new EmulatedBleCentral() });
    // A bad secret rejects the promise itself; it does not come back as an answer with an errCode.
    await expect(QvLockPlugin.onTempPasswordGenerate('A1:B2:C3:D4:E5:F6', SECRET.slice(2), false, 3)).rejects.toThrow(TempPasswordError);
  });
});
