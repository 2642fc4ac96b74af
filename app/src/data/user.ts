import type { JsonMap } from './json_reader';
import { Lock } from './lock';
import { listField, readStored, textField, writeFields, type FieldTable, type ReadProblems } from './record_fields';

export interface UserFields {
  /** The phone the account was registered with, also its store key; "" for nobody. */
  phone: string | null;
  /** In binding order. */
  locks: (Lock | null)[] | null;
}

const FIELDS: FieldTable<UserFields> = { phone: textField, locks: listField(Lock.fromJson) };

/** Without them the record is of another shape: read as an account it would show no locks and lose them at the next save. */
const REQUIRED = ['phone', 'locks'] as const;

/** The account and everything it owns. */
export class User implements UserFields {
  phone: string | null;
  locks: (Lock | null)[] | null;

  constructor(fields: Partial<UserFields> = {}) {
    this.phone = fields.phone ?? null;
    this.locks = fields.locks ?? null;
  }

  /** Nobody logged in. */
  static empty(): User {
    return new User({ phone: '', locks: [] });
  }

  /** A lock, member or credential that fails to read is left out, noted in `problems` and kept for the next save. */
  static fromJson(map: JsonMap, path = 'User', problems: ReadProblems = []): User {
    return readStored(FIELDS, (fields) => new User(fields), map, path, problems, REQUIRED);
  }

  /** The stored form, secrets of the locks included: only the store may write it out. */
  toJson(): JsonMap {
    return writeFields(FIELDS, this);
  }

  toString(): string {
    return `User{phone: ${this.phone}}`;
  }
}
