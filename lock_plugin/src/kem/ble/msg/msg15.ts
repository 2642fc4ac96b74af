import { MessageData } from '../ble_message';
import { asciiEncode, filled, requireByte } from '../ble_utils';

export const CredentialKind = { doorPassword: 0, fingerprint: 1, card: 2 } as const;
export const CredentialOperation = { add: 0, delete: 1 } as const;

const MAX_PASSWORD_LENGTH = 6;

/** Add or delete a door password, a fingerprint or a card of a lock user. */
export class MSG15 extends MessageData {
  override name = 'MSG15';
  override tag = 0x15;
  /** One byte each; ids above 255 are refused rather than cut to another user's id. */
  userIdList: number[] = [];
  /** The credential to delete, as the lock numbered it. */
  credentialIndexList: number[] = [0];
  password = '';

  constructor(
    public kind: number,
    public operation: number,
  ) {
    super();
  }

  override async getMessageData(): Promise<Uint8Array> {
    const block = new Uint8Array(16);
    block[0] = requireByte(this.operation, 'MSG15 operation');
    block[1] = requireByte(this.kind, 'MSG15 credential kind');
    block[3] = requireByte(this.first(this.userIdList, 'user id'), 'MSG15 lock user id');
    block[4] = this.sendsIndex() ? requireByte(this.first(this.credentialIndexList, 'credential index'), 'MSG15 credential index') : 0;
    block.set(this.tail(), 5);
    return this.encrypt(await this.requireCachedKey(), block);
  }

  private sendsIndex(): boolean {
    return this.operation !== 0 && this.operation !== 3;
  }

  private carriesPassword(): boolean {
    return this.kind === CredentialKind.doorPassword && (this.operation === 0 || this.operation === 2);
  }

  /** A password leaves the bytes behind its five 0x05 at 0, as the lock expects. */
  private tail(): Uint8Array {
    if (!this.carriesPassword()) return filled(11, 0x0b);
    if (this.password.length > MAX_PASSWORD_LENGTH) throw new RangeError(`door password must be at most ${MAX_PASSWORD_LENGTH} characters`);
    const tail = new Uint8Array(11);
    const codes = asciiEncode(this.password, 'door password');
    tail.set(codes, 0);
    tail.fill(0x05, codes.length, codes.length + 5);
    return tail;
  }

  private first(list: number[], what: string): number {
    const value = list[0];
    if (value === undefined) throw new RangeError(`MSG15: the ${what} list is empty`);
    return value;
  }
}
