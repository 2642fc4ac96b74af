import { FieldReader, type JsonMap } from './json_reader';

/** The door password of a lock member; only the lock's id of it is kept, never the password. */
export class LockPassword {
  /** The lock's door-password id, decimal text. */
  lockPasswordId: string | null;

  constructor(fields: { lockPasswordId?: string | null } = {}) {
    this.lockPasswordId = fields.lockPasswordId ?? null;
  }

  static fromJson(map: JsonMap, path = 'LockPassword'): LockPassword {
    return new LockPassword({ lockPasswordId: FieldReader.of(map, path).text('lockPasswordId') });
  }

  toJson(): JsonMap {
    return { lockPasswordId: this.lockPasswordId };
  }

  toString(): string {
    return `LockPassword{lockPasswordId: ${this.lockPasswordId}}`;
  }
}
