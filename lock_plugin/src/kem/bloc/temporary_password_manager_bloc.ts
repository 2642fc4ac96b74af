import { encrypt } from '../ble/ble_message';
import { hexToBytes } from '../ble/ble_utils';
import { codecNowMs, randomBelow } from '../ble/codec_env';
import { Crc16CCITTFALSE } from '../ble/crclib';
import { TempPassword } from '../model/temp_password';

/** Wall clock in microseconds since 1970-01-01 UTC. */
export type MicrosClock = () => number;
/** A uniformly distributed integer in 0 … bound − 1. */
export type RandomBelow = (bound: number) => number;

export interface TempPasswordEnv {
  clock: MicrosClock;
  random: RandomBelow;
}

export class TempPasswordError extends Error {
  override readonly name = 'TempPasswordError';
}

const SECRET_DIGITS = 128;
const PART_DIGITS = 32;
const SLOT_SECONDS = 1800;
const NUMBERS_PER_HOUR = 40;
/** The random number travels in two key bytes: 40 × hours must fit 16 bits. */
const MAX_HOURS = Math.floor(0xffff / NUMBERS_PER_HOUR);

const defaultEnv: TempPasswordEnv = { clock: () => codecNowMs() * 1000, random: randomBelow };

/**
 * Offline temporary passwords: the lock checks them against the secrets it
 * handed out at binding, so nothing is sent to it.
 */
export class LockTemporaryPasswordManager {
  constructor(private readonly env: TempPasswordEnv = defaultEnv) {}

  /** Picks one of the lock's four secrets at random and derives a password from it. */
  async createTempPwd(_mac: string, secret: string, singleUse: boolean, hours: number): Promise<TempPassword> {
    if (secret.length !== SECRET_DIGITS || !isHex(secret)) {
      throw new TempPasswordError(`temporary-password secret must be ${SECRET_DIGITS} hexadecimal digits`);
    }
    const index = this.env.random(SECRET_DIGITS / PART_DIGITS);
    const part = secret.slice(index * PART_DIGITS, (index + 1) * PART_DIGITS);
    return this.addTemporaryPassword(_mac, part, singleUse, hours);
  }

  /** Derives a password from one 16-byte secret given as 32 hexadecimal digits. */
  async addTemporaryPassword(_mac: string, part: string, singleUse: boolean, hours: number): Promise<TempPassword> {
    if (part.length !== PART_DIGITS || !isHex(part)) {
      throw new TempPasswordError(`temporary-password secret part must be ${PART_DIGITS} hexadecimal digits`);
    }
    if (!Number.isInteger(hours) || hours < 1 || hours > MAX_HOURS) {
      throw new TempPasswordError(`hours must be an integer in 1 … ${MAX_HOURS}`);
    }
    const randomNum = this.pickRandomNum(singleUse, hours);
    const nowSeconds = Math.floor(this.env.clock() / 1_000_000);
    const slot = Math.ceil(nowSeconds / SLOT_SECONDS);
    const useTime = (hours + slot - 1) * SLOT_SECONDS;

    const key = hexToBytes(part);
    key[14] = randomNum >> 8;
    key[15] = randomNum & 0xff;
    const block = new Uint8Array(16);
    new DataView(block.buffer).setUint32(0, useTime, true);
    const checksum = new Crc16CCITTFALSE().convert(encrypt(key, block));
    key.fill(0);

    const password = `*${pad3(randomNum)}${pad3(checksum)}`;
    const createTime = Math.floor(Math.floor(this.env.clock() / 1000) / 1000);
    const hoursOfNumber = Math.ceil(randomNum / NUMBERS_PER_HOUR);
    const failureTime = (slot - 1 + 2 * hoursOfNumber) * SLOT_SECONDS;
    return new TempPassword(password, randomNum, createTime, failureTime);
  }

  /** Single-use numbers are odd, multiple-use numbers even; both lie in the hour's band of 40. */
  private pickRandomNum(singleUse: boolean, hours: number): number {
    const r = NUMBERS_PER_HOUR * (hours - 1) + 1 + this.env.random(39);
    const odd = r % 2 === 1;
    return singleUse === odd ? r : r + 1;
  }
}

function isHex(text: string): boolean {
  return /^[0-9a-fA-F]*$/.test(text);
}

function pad3(value: number): string {
  return String(value).padStart(3, '0');
}
