/*
 * Exercises the one key cache that KemUtils shares across the process, partly through a minimal
 * message class that reaches key lookup and encryption. Each initLock call replaces what the
 * previous case left, and nothing restores the initial state, so the first case holds only while
 * it runs before the others.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { MessageData } from '../ble/ble_message';
import { LockDevice } from '../ble/model/lock_device';
import { KemUtils } from './kem_util';

class Probe extends MessageData {
  async getMessageData(): Promise<Uint8Array | null> {
    // The `!` only quiets the type checker; a null key would still be passed on to encrypt.
    return this.encrypt((await this.getAESKey())!, new Uint8Array(16));
  }
}

const device = (fields: Partial<LockDevice>) => Object.assign(new LockDevice(), fields);

// The cache is process-wide; these cases run in order on purpose.
describe('KemUtils', () => {
  it('starts empty: the key is empty and encryption fails', async () => {
    const probe = new Probe();
    expect(await probe.getAESKey()).toEqual(new Uint8Array(0));
    await expect(probe.getMessageData()).rejects.toThrow(/16 bytes/);
  });

  it('answers the current lock for any MAC', async () => {
    KemUtils.initLock(device({ ak: '00112233445566778899aabbccddeeff', authCode: 'ab'.repeat(30), dCode: 'cd'.repeat(10) }));
    const probe = new Probe();
    probe.mac = 'AA:BB:CC:DD:EE:FF';
    // Byte i of the key text is i * 0x11: index 1 gives 0x11, index 15 gives 0xff.
    expect(await probe.getAESKey()).toEqual(Uint8Array.from({ length: 16 }, (_, i) => i * 0x11));
    expect(await KemUtils.getAKByMac('01:02:03:04:05:06')).toBe('00112233445566778899aabbccddeeff');
    expect(await KemUtils.getAuthCode('01:02:03:04:05:06', 9)).toBe('ab'.repeat(30));
  });

  it('shows none of the keys it holds when the class itself is logged', () => {
    KemUtils.initLock(device({ ak: '5a'.repeat(16), authCode: '6b'.repeat(30), dCode: '7c'.repeat(10) }));
    // showHidden lists non-enumerable properties too, yet `#` fields stay out of reach.
    const shown = inspect(KemUtils, { showHidden: true, depth: 5 });
    for (const secret of ['5a5a', '6b6b', '7c7c']) expect(shown).not.toContain(secret);
  });

  it('stores null fields as null, and a null key gives no key', async () => {
    KemUtils.initLock(device({ ak: null, dCode: null }));
    expect(await KemUtils.getDCode('x')).toBeNull();
    expect(await new Probe().getAESKey()).toBeNull();
  });
});
