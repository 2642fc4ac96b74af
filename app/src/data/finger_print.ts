import { FieldReader, type JsonMap } from './json_reader';

export interface FingerPrintFields {
  /** "未命名" until the user picks one of the finger names. */
  name: string | null;
  /** The lock's fingerprint id, decimal text. */
  id: string | null;
}

/** One enrolled fingerprint of a lock member. */
export class FingerPrint implements FingerPrintFields {
  name: string | null;
  id: string | null;

  constructor(fields: Partial<FingerPrintFields> = {}) {
    this.name = fields.name ?? null;
    this.id = fields.id ?? null;
  }

  static fromJson(map: JsonMap, path = 'FingerPrint'): FingerPrint {
    const r = FieldReader.of(map, path);
    return new FingerPrint({ name: r.text('name'), id: r.text('id') });
  }

  toJson(): JsonMap {
    return { name: this.name, id: this.id };
  }

  toString(): string {
    return `FingerPrint{name: ${this.name}, id: ${this.id}}`;
  }
}
