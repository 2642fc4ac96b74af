import { FieldReader, type JsonMap } from './json_reader';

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

/** The app's record of a generated temporary password. */
export class TempPassword implements TempPasswordFields {
  createTime: number | null;
  failureTime: number | null;
  randomNum: number | null;
  tempPwd: string | null;

  constructor(fields: Partial<TempPasswordFields> = {}) {
    this.createTime = fields.createTime ?? null;
    this.failureTime = fields.failureTime ?? null;
    this.randomNum = fields.randomNum ?? null;
    this.tempPwd = fields.tempPwd ?? null;
  }

  static fromJson(map: JsonMap, path = 'TempPassword'): TempPassword {
    const r = FieldReader.of(map, path);
    return new TempPassword({
      createTime: r.int('createTime'),
      failureTime: r.int('failureTime'),
      randomNum: r.int('randomNum'),
      tempPwd: r.text('tempPwd'),
    });
  }

  toJson(): JsonMap {
    return {
      createTime: this.createTime,
      failureTime: this.failureTime,
      randomNum: this.randomNum,
      tempPwd: this.tempPwd,
    };
  }

  toString(): string {
    return `TempPassword{createTime: ${this.createTime}, failureTime: ${this.failureTime}}`;
  }
}
