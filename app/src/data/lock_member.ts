import { FingerPrint } from './finger_print';
import { FieldReader, type JsonMap } from './json_reader';
import { LockCard } from './lock_card';
import { LockPassword } from './lock_password';

export interface LockMemberFields {
  /** Display name, unique within the lock; "我" for the administrator made at binding. */
  name: string | null;
  /** The app's own member id (the phone for the administrator made at binding). */
  id: string | null;
  /** The lock's user id of this member, decimal text. */
  lockUserId: string | null;
  /** True only for the administrator made at binding, who cannot be deleted. */
  isAdmin: boolean | null;
  fingerPrints: (FingerPrint | null)[] | null;
  cards: (LockCard | null)[] | null;
  passwords: (LockPassword | null)[] | null;
}

/** One user of one lock, with the credentials enrolled for it. */
export class LockMember implements LockMemberFields {
  name: string | null;
  id: string | null;
  lockUserId: string | null;
  isAdmin: boolean | null;
  fingerPrints: (FingerPrint | null)[] | null;
  cards: (LockCard | null)[] | null;
  passwords: (LockPassword | null)[] | null;

  constructor(fields: Partial<LockMemberFields> = {}) {
    this.name = fields.name ?? null;
    this.id = fields.id ?? null;
    this.lockUserId = fields.lockUserId ?? null;
    this.isAdmin = fields.isAdmin ?? null;
    this.fingerPrints = fields.fingerPrints ?? null;
    this.cards = fields.cards ?? null;
    this.passwords = fields.passwords ?? null;
  }

  static fromJson(map: JsonMap, path = 'LockMember'): LockMember {
    const r = FieldReader.of(map, path);
    return new LockMember({
      name: r.text('name'),
      id: r.text('id'),
      lockUserId: r.text('lockUserId'),
      fingerPrints: r.list('fingerPrints', FingerPrint.fromJson),
      cards: r.list('cards', LockCard.fromJson),
      passwords: r.list('passwords', LockPassword.fromJson),
      isAdmin: r.bool('isAdmin'),
    });
  }

  toJson(): JsonMap {
    return {
      name: this.name,
      id: this.id,
      lockUserId: this.lockUserId,
      fingerPrints: this.fingerPrints?.map((f) => f?.toJson() ?? null) ?? null,
      cards: this.cards?.map((c) => c?.toJson() ?? null) ?? null,
      passwords: this.passwords?.map((p) => p?.toJson() ?? null) ?? null,
      isAdmin: this.isAdmin,
    };
  }

  toString(): string {
    return `LockMember{name: ${this.name}, lockUserId: ${this.lockUserId}}`;
  }
}
