import type { JsonMap } from './json_reader';
import { readStored, textField, writeFields, type FieldTable, type ReadProblems } from './record_fields';

interface LockPasswordFields {
  /** The lock's door-password id, decimal text. */
  lockPasswordId: string | null;
}

const FIELDS: FieldTable<LockPasswordFields> = { lockPasswordId: textField };

/** The door password of a lock member; only the lock's id of it is kept, never the password. */
export class LockPassword implements LockPasswordFields {
  lockPasswordId: string | null;

  constructor(fields: Partial<LockPasswordFields> = {}) {
    this.lockPasswordId = fields.lockPasswordId ?? null;
  }

  static fromJson(map: JsonMap, path = 'LockPassword', problems: ReadProblems = []): LockPassword {
    return readStored(FIELDS, (fields) => new LockPassword(fields), map, path, problems);
  }

  toJson(): JsonMap {
    return writeFields(FIELDS, this);
  }

  toString(): string {
    return `LockPassword{lockPasswordId: ${this.lockPasswordId}}`;
  }
}
