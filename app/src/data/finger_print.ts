import type { JsonMap } from './json_reader';
import { readStored, textField, writeFields, type FieldTable, type ReadProblems } from './record_fields';

export interface FingerPrintFields {
  /** "未命名" until the user picks one of the finger names. */
  name: string | null;
  /** The lock's fingerprint id, decimal text. */
  id: string | null;
}

const FIELDS: FieldTable<FingerPrintFields> = { name: textField, id: textField };

/** One enrolled fingerprint of a lock member. */
export class FingerPrint implements FingerPrintFields {
  name: string | null;
  id: string | null;

  constructor(fields: Partial<FingerPrintFields> = {}) {
    this.name = fields.name ?? null;
    this.id = fields.id ?? null;
  }

  static fromJson(map: JsonMap, path = 'FingerPrint', problems: ReadProblems = []): FingerPrint {
    return readStored(FIELDS, (fields) => new FingerPrint(fields), map, path, problems);
  }

  toJson(): JsonMap {
    return writeFields(FIELDS, this);
  }

  toString(): string {
    return `FingerPrint{name: ${this.name}, id: ${this.id}}`;
  }
}
