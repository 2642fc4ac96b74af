/*
 * Checks how KemUtils turns the handshake messages into a LockDevice record and places that record
 * in the key cache. The helpers build already decoded login, status and user answers, so no
 * decryption is involved. Three builders are compared: they differ in where the key and codes come
 * from, in which fields they leave null and in how they treat a missing answer. The cache is read
 * back through the KemUtils getters. A last group checks that printing a record keeps its secrets
 * out.
 */
import { inspect } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { KemUtils, LockDevice, MSG02, MSG04, MSG12, MSG14, bytesToHex, resetCodecEnvironment, setCodecEnvironment } from '../../src/index';
import type { BleDevice } from '../../src/index';
import { AK, AK_HEX, MAC, hex } from './fixtures';

/**
 * Thirty bytes: user id (2), key (8), MAC (6), device code (10) and a 4-byte tail. The id is read
 * high byte first, so 0102 is the 258 expected below.
 */
const AUTH_CODE = hex('0102 1122334455667788 a1b2c3d4e5f6 d0d1d2d3d4d5d6d7d8d9 6553f000');
const DEVICE = { id: 'device-7' } as BleDevice;

/**
 * With the default bytes the face, third status and Wi-Fi flags come out as 1; passing 0 for both
 * turns all three off.
 */
function status(allStatus7 = 0x80, allStatus9 = 0x0a): MSG04 {
  const m = Object.assign(new MSG04(), { mac: MAC, aesKey: AK, batteryPercent: 87, status: 3, settingStatus: 0x42, unlockTime: 5 });
  m.sysStatus = Uint8Array.from({ length: 16 }, (_, i) => i);
  m.tmpPasswordList = [0xa0, 0xb0, 0xc0, 0xd0].map((b) => new Uint8Array(16).fill(b));
  m.allStatus = new Uint8Array(100);
  m.allStatus[7] = allStatus7;
  m.allStatus[9] = allStatus9;
  m.powerSaveBeginTime = 3600;
  m.powerSaveEndTime = 7200;
  return m;
}

const login = () => Object.assign(new MSG02(), { sn: 'VL2024ABCDEF123456' });

/**
 * Fills the fields by hand with the same cuts that parsing makes. The key differs from the AK in
 * status(), so a test can tell which of the two messages supplied the record's key.
 */
function authAnswer<T extends MSG12 | MSG14>(m: T, key = hex('f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff')): T {
  m.aesKey = key;
  m.authCode = AUTH_CODE;
  m.userId = AUTH_CODE.slice(0, 2);
  m.imei = AUTH_CODE.slice(2, 10);
  m.dCode = AUTH_CODE.slice(16, 26);
  return m;
}

// A fixed clock set in one test must not reach the next.
afterEach(resetCodecEnvironment);

describe('lock record builders', () => {
  it('bindDevice takes keys from the user answer and fills the cache', async () => {
    setCodecEnvironment({ clock: () => 1234 });
    const d = await KemUtils.bindDevice(login(), status(), authAnswer(new MSG12()), DEVICE);
    expect(d).toMatchObject({
      mac: MAC,
      sn: 'VL2024ABCDEF123456',
      battery: 87,
      status: 3,
      unlockTime: 5,
      bindUserId: 258,
      imei: '1122334455667788',
      dCode: 'd0d1d2d3d4d5d6d7d8d9',
      authCode: bytesToHex(AUTH_CODE),
      ak: 'f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff',
      connectId: 'device-7',
      bluetoothDevice: DEVICE,
      defaultDevice: 1,
      isFace: 1,
      statusFlag3: 1,
      wifiStatus: 1,
      powerSaveBeginTime: 3600,
      powerSaveEndTime: 7200,
      sysStatus: '000102030405060708090a0b0c0d0e0f',
      updateTime: 1234,
      userStatus1: null,
    });
    // The cache holds the current lock and answers for a MAC that was never stored, so whichever
    // record was built last decides the key.
    expect(await KemUtils.getAKByMac('any')).toBe(d.ak);
    expect(await KemUtils.getDCode('any')).toBe(d.dCode);
  });

  it('decodes the setting bits in order', async () => {
    const d = await KemUtils.bindDevice(login(), status(), authAnswer(new MSG12()), DEVICE);
    // The setting byte is 0x42, binary 0100 0010: two bits are set, and they surface as voiceOpen
    // and broadcastOpen.
    expect([d.normallyOpen, d.voiceOpen, d.smartLockOpen, d.theftLockOpen, d.lockOpen, d.supportM1, d.broadcastOpen]).toEqual([0, 1, 0, 0, 0, 0, 1]);
  });

  it('joins the four secrets into the 128-digit temporary-password secret', async () => {
    const d = await KemUtils.bindDevice(login(), status(), authAnswer(new MSG12()), DEVICE);
    // Each 16-byte secret becomes 32 hex digits, and 4 × 32 = 128. The order of the parts matters,
    // which is why each one is filled with a different byte.
    const secret = [d.temPsd1, d.temPsd2, d.temPsd3, d.temPsd4].join('');
    expect(secret).toMatch(/^[0-9a-f]{128}$/);
    expect(secret).toBe(['a0', 'b0', 'c0', 'd0'].map((b) => b.repeat(16)).join(''));
  });

  it('saveDeviceInfo reads the channel password bytes and the status key', async () => {
    const d = await KemUtils.saveDeviceInfo(login(), status(0, 0), 'dev-1', AUTH_CODE, 'ignored');
    // There is no user answer here: the key is the one the status message was decrypted with, and
    // user id and codes are cut from the channel password. In contrast to bindDevice, the
    // connection id is passed as text, no Bluetooth device is kept and defaultDevice stays 0.
    expect(d).toMatchObject({ ak: AK_HEX, bindUserId: 258, imei: '1122334455667788', connectId: 'dev-1', defaultDevice: 0, bluetoothDevice: null });
    expect([d.isFace, d.statusFlag3, d.wifiStatus]).toEqual([0, 0, 0]);
    expect(await KemUtils.getAuthCode('x', 0)).toBe(bytesToHex(AUTH_CODE));
  });

  it('saveDeviceInfo without a channel password leaves the codes out of the cache', async () => {
    const d = await KemUtils.saveDeviceInfo(login(), status(), 'dev-1', null);
    expect([d.authCode, d.imei, d.dCode, d.bindUserId]).toEqual([null, null, null, null]);
    expect(await KemUtils.getAuthCode('x', 0)).toBeNull();
    // The key comes from the status answer and is cached even when there are no codes to go with
    // it.
    expect(await KemUtils.getAKByMac('x')).toBe(AK_HEX);
  });

  it('retrieveDeviceBindUser leaves Wi-Fi unset and needs the status answer', async () => {
    const d = (await KemUtils.retrieveDeviceBindUser(login(), status(), authAnswer(new MSG14()), DEVICE))!;
    expect([d.wifiStatus, d.defaultDevice, d.bindUserId]).toEqual([null, 1, 258]);
    const before = await KemUtils.getAKByMac('x');
    // A missing status answer gives null and leaves the cache alone. A missing user answer,
    // further down, still builds a record, but one with a null key, and caching it replaces the
    // key that was there before.
    expect(await KemUtils.retrieveDeviceBindUser(login(), null, null, DEVICE)).toBeNull();
    expect(await KemUtils.getAKByMac('x')).toBe(before);
    const without = (await KemUtils.retrieveDeviceBindUser(login(), status(), null, DEVICE))!;
    expect([without.ak, without.authCode]).toEqual([null, null]);
    expect(await KemUtils.getAKByMac('x')).toBeNull();
  });

  // A 9-byte status block has no byte 9, and a 20-byte channel password ends inside the device
  // code at bytes 16 … 25.
  it.each([
    ['bindDevice without the status answer', () => KemUtils.bindDevice(login(), null, authAnswer(new MSG12()), DEVICE), TypeError],
    ['bindDevice without the user answer', () => KemUtils.bindDevice(login(), status(), null, DEVICE), TypeError],
    ['saveDeviceInfo without the status answer', () => KemUtils.saveDeviceInfo(login(), null, 'd', null), TypeError],
    ['a short status block', () => KemUtils.saveDeviceInfo(login(), Object.assign(status(), { allStatus: new Uint8Array(9) }), 'd', null), RangeError],
    ['a short channel password', () => KemUtils.saveDeviceInfo(login(), status(), 'd', new Uint8Array(20)), RangeError],
  ])('fails %s and leaves the cache untouched', async (_, build, error) => {
    // Stores a complete record first, so the last check can show that a failing build throws
    // before it touches the cache.
    await KemUtils.saveDeviceInfo(login(), status(), 'dev-1', AUTH_CODE);
    await expect(build()).rejects.toThrow(error);
    expect(await KemUtils.getAuthCode('x', 0)).toBe(bytesToHex(AUTH_CODE));
  });
});

describe('LockDevice', () => {
  it('never prints its keys, codes or secrets', async () => {
    const d = await KemUtils.bindDevice(login(), status(), authAnswer(new MSG12()), DEVICE);
    // Covers the usual ways a record ends up in a log, including an inspect of an object that
    // merely contains it. The MAC has to stay visible so that the output still tells which lock is
    // meant.
    for (const shown of [JSON.stringify(d), String(d), `${d}`, inspect(d), inspect({ nested: [d] }, { depth: 5 })]) {
      for (const secret of [d.ak!, d.authCode!, d.dCode!, d.imei!, d.temPsd1!]) expect(shown).not.toContain(secret);
      expect(shown).toContain(MAC);
    }
  });

  it('shows unset secrets as null', () => {
    // Null is not masked, so a printed record still shows whether a secret was set.
    expect(JSON.parse(JSON.stringify(new LockDevice()))).toMatchObject({ ak: null, authCode: null, defaultDevice: 0 });
  });
});
