import type { JsonMap } from './json_reader';
import { assignFields, intField, readStored, textField, writeFields, type FieldTable, type ReadProblems } from './record_fields';

export interface TempPasswordFields {
  /** Seconds since the epoch when it was generated. */
  createTime: number | null;
  /** Seconds since the epoch when it stops being valid. */
  failureTime: number | null;
  /** Odd means single use, even multiple use. */
  randomNum: number | null;
  /** The password as shown to the user ("*" followed by digits). */
  tempPwd: string | null;
}

const FIELDS: FieldTable<TempPasswordFields> = {
  createTime: intField,
  failureTime: intField,
  randomNum: intField,
  tempPwd: textField,
};

// The interface gives the class its typed fields; the constructor fills every one of them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface TempPassword extends TempPasswordFields {}

/** The app's record of a generated temporary password. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class TempPassword {
  constructor(fields: Partial<TempPasswordFields> = {}) {
    assignFields(this, FIELDS, fields);
  }

  static fromJson(map: JsonMap, path = 'TempPassword', problems: ReadProblems = []): TempPassword {
    return readStored(FIELDS, (fields) => new TempPassword(fields), map, path, problems);
  }

  toJson(): JsonMap {
    return writeFields(FIELDS, this);
  }

  toString(): string {
    return `TempPassword{createTime: ${this.createTime}, failureTime: ${this.failureTime}}`;
  }
}
