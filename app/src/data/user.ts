import { FieldReader, type JsonMap } from './json_reader';
import { Lock } from './lock';

export interface UserFields {
  /** The phone the account was registered with, also its store key; "" for nobody. */
  phone: string | null;
  /** In binding order. */
  locks: (Lock | null)[] | null;
}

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

  static fromJson(map: JsonMap, path = 'User'): User {
    const r = FieldReader.of(map, path);
    return new User({ phone: r.text('phone'), locks: r.list('locks', Lock.fromJson) });
  }

  /** The stored form, secrets of the locks included: only the store may write it out. */
  toJson(): JsonMap {
    return { phone: this.phone, locks: this.locks?.map((l) => l?.toJson() ?? null) ?? null };
  }

  toString(): string {
    return `User{phone: ${this.phone}}`;
  }
}
