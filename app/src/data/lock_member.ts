import { FingerPrint } from './finger_print';
import type { JsonMap } from './json_reader';
import { LockCard } from './lock_card';
import { LockPassword } from './lock_password';
import { assignFields, boolField, listField, readStored, textField, writeFields, type FieldTable, type ReadProblems } from './record_fields';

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

const FIELDS: FieldTable<LockMemberFields> = {
  name: textField,
  id: textField,
  lockUserId: textField,
  fingerPrints: listField(FingerPrint.fromJson),
  cards: listField(LockCard.fromJson),
  passwords: listField(LockPassword.fromJson),
  isAdmin: boolField,
};

// The interface gives the class its typed fields; the constructor fills every one of them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface LockMember extends LockMemberFields {}

/** One user of one lock, with the credentials enrolled for it. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LockMember {
  constructor(fields: Partial<LockMemberFields> = {}) {
    assignFields(this, FIELDS, fields);
  }

  static fromJson(map: JsonMap, path = 'LockMember', problems: ReadProblems = []): LockMember {
    return readStored(FIELDS, (fields) => new LockMember(fields), map, path, problems);
  }

  toJson(): JsonMap {
    return writeFields(FIELDS, this);
  }

  toString(): string {
    return `LockMember{name: ${this.name}, lockUserId: ${this.lockUserId}}`;
  }
}
