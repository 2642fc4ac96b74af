import { EMULATOR_LOGIN_CONSTANTS } from 'qv_lock_emulator';
import { KemUtils, LockDevice, encrypt, hexToBytes, setLoginConstants } from '../../src/index';

export const MAC = 'A1:B2:C3:D4:E5:F6';
export const AK_HEX = '808182838485868788898a8b8c8d8e8f';
export const AK = hexToBytes(AK_HEX);

export function useEmulatorConstants(): void {
  setLoginConstants(EMULATOR_LOGIN_CONSTANTS);
}

/** Loads a current lock into the key cache, as a finished handshake would. */
export function cacheKeys(fields: Partial<Pick<LockDevice, 'ak' | 'authCode' | 'dCode'>> = {}): void {
  KemUtils.initLock(Object.assign(new LockDevice(), { ak: AK_HEX, authCode: null, dCode: null, ...fields }));
}

/** A lock answer: the plaintext filled up to whole blocks and encrypted. */
export function lockAnswer(plain: ArrayLike<number>, key: Uint8Array = AK, pad = 0): Uint8Array {
  const blocks = new Uint8Array(Math.max(16, Math.ceil(plain.length / 16) * 16)).fill(pad);
  blocks.set(Array.from(plain), 0);
  return encrypt(key, blocks);
}

export const hex = (text: string): Uint8Array => hexToBytes(text.replace(/\s+/g, ''));

/** A random source that hands out the given bytes in order. */
export function byteQueue(bytes: number[]): (count: number) => Uint8Array {
  let at = 0;
  return (count) => {
    if (at + count > bytes.length) throw new Error('random queue exhausted');
    const out = Uint8Array.from(bytes.slice(at, at + count));
    at += count;
    return out;
  };
}
