/*
 * Builds the 66-byte login payload: two clear bytes, an encrypted 48-byte block with the user id,
 * time stamp, authorisation code and check field, then the encrypted challenge. Both parts use one
 * session key. The login type decides whether the key and the authorisation code are made from
 * configured constants or from values preset on the message or looked up through KemUtils.
 * Looked-up codes are kept in the preset fields, so type, MAC and user id must be set before the
 * first build.
 */
import { MessageData } from '../ble_message';
import { asciiEncode, copyInto, hexToBytes, macToBytes, requireByte, uintToBytesBE } from '../ble_utils';
import { codecNowMs, randomBelow } from '../codec_env';
import { getLoginConstants } from '../login_constants';
import { KemUtils } from '../../util/kem_util';
import { AppLog } from '../app_utils';

/** Login types: registering a new lock, connecting to a bound one, retrieving the bound user. */
export const LoginType = { register: 0, connect: 1, retrieve: 2 } as const;

const CHALLENGE_LENGTH = 16;
const AUTH_CODE_LENGTH = 30;
const D_CODE_LENGTH = 10;

/**
 * The login message that starts every conversation with a lock. Its time stamp
 * and challenge are fixed at construction, so building it twice sends the same bytes.
 */
export class MSG01 extends MessageData {
  override name = 'MSG01';
  override tag = 0x01;
  type = 0;
  userId = 0;
  /** Unix seconds at construction. */
  readonly timestamp: number = Math.floor(codecNowMs() / 1000);
  /** The challenge the lock must echo: 16 values 0 … 9. */
  readonly random: Uint8Array = this.getRandom(CHALLENGE_LENGTH);
  presetAuthCode: Uint8Array | null = null;
  presetDCode: Uint8Array | null = null;

  /** Always 16 values 0 … 9, uniformly drawn. */
  getRandom(_count: number): Uint8Array {
    return Uint8Array.from({ length: CHALLENGE_LENGTH }, () => randomBelow(10));
  }

  /** The login session key `sk`. */
  override async getAESKey(): Promise<Uint8Array> {
    this.checkType();
    const key = new Uint8Array(16);
    if (this.usesFixedPieces()) {
      const c = getLoginConstants();
      // The pieces fill the key exactly: constant at 0 to 4, MAC at 5 to 10, constant at 11 to 15.
      key.set(c.sessionKeyP1, 0);
      key.set(macToBytes(this.mac), 5);
      key.set(c.sessionKeyP2, 11);
      return key;
    }
    if (!this.presetDCode) this.presetDCode = hexToBytes((await KemUtils.getDCode(this.mac)) ?? '');
    // The MAC takes 6 of the 16 key bytes, so 10 are left; a shorter code leaves the last bytes at
    // 0.
    if (this.presetDCode.length > D_CODE_LENGTH) throw new RangeError(`device code must be at most ${D_CODE_LENGTH} bytes, got ${this.presetDCode.length}`);
    key.set(macToBytes(this.mac), 0);
    key.set(this.presetDCode, 6);
    return key;
  }

  override async getMessageData(): Promise<Uint8Array> {
    AppLog.log(`${this.name} login type ${this.type}`);
    const sk = await this.getAESKey();
    // Needed for each login type, so a connect login also fails while the constants are not
    // configured.
    const fc1 = asciiEncode(getLoginConstants().fc1, 'login check field');
    const block = new Uint8Array(48);
    block[1] = this.usesFixedPieces() ? 0 : requireByte(this.userId, 'login user id');
    block.set(uintToBytesBE(this.timestamp, 4, 'time stamp'), 2);
    // The block adds up as 2 + 4 + 30 + 10 + 2 = 48: the code ends at byte 35 and the check field
    // at 45.
    copyInto(block.subarray(6, 36), await this.authCode(), 0, 'authorisation code');
    block.set(fc1, 36);
    block[46] = 0x0c;
    block[47] = 0x0c;
    const payload = new Uint8Array(66);
    payload[1] = this.type;
    // The offsets rely on ciphertext as long as its input: 2 + 48 = 50, where the challenge goes,
    // and 50 + 16 = 66.
    payload.set(this.encrypt(sk, block), 2);
    payload.set(this.encrypt(sk, this.random), 50);
    return payload;
  }

  /**
   * Registration composes MAC, filler and check field into the first 20 bytes and leaves the last
   * 10 at 0; the other two types use the preset or stored code.
   */
  private async authCode(): Promise<Uint8Array> {
    if (this.type === LoginType.register) {
      const c = getLoginConstants();
      const code = new Uint8Array(AUTH_CODE_LENGTH);
      code.set(macToBytes(this.mac), 0);
      code.set(c.registrationFiller, 6);
      code.set(asciiEncode(c.fc1, 'login check field'), 10);
      return code;
    }
    // An empty code counts as not set, so the lookup is repeated on the next build.
    if (!this.presetAuthCode || this.presetAuthCode.length === 0) {
      this.presetAuthCode = hexToBytes((await KemUtils.getAuthCode(this.mac, this.userId)) ?? '');
    }
    if (this.presetAuthCode.length > AUTH_CODE_LENGTH) {
      throw new RangeError(`authorisation code must be at most ${AUTH_CODE_LENGTH} bytes, got ${this.presetAuthCode.length}`);
    }
    return this.presetAuthCode;
  }

  private usesFixedPieces(): boolean {
    return this.type === LoginType.register || this.type === LoginType.retrieve;
  }

  /** Another type would encrypt the authorisation code under an all-zero key. */
  private checkType(): void {
    if (![0, 1, 2].includes(this.type)) throw new RangeError(`login type must be 0, 1 or 2, got ${this.type}`);
  }

  override toString(): string {
    return `MSG01(login type ${this.type}, ${this.mac})`;
  }
}
