import { FieldReader, type JsonMap } from './json_reader';

/** Reads one field of a stored record, with the type check the record insists on. */
export type FieldRead<T> = (r: FieldReader, key: string) => T;

/** Every field of a record with its reader; the table's order is the order of the stored JSON. */
export type FieldTable<F> = { [K in keyof F]-?: FieldRead<F[K]> };

export const textField: FieldRead<string | null> = (r, key) => r.text(key);
export const boolField: FieldRead<boolean | null> = (r, key) => r.bool(key);
export const intField: FieldRead<number | null> = (r, key) => r.int(key);

export function listField<T>(fromJson: (map: JsonMap, path: string) => T): FieldRead<(T | null)[] | null> {
  return (r, key) => r.list(key, fromJson);
}

function keysOf<F>(table: FieldTable<F>): (keyof F & string)[] {
  return Object.keys(table) as (keyof F & string)[];
}

/** Gives `record` every field of the table, null where `fields` has none. */
export function assignFields<F>(record: F, table: FieldTable<F>, fields: Partial<F>): void {
  for (const key of keysOf(table)) record[key] = (fields[key] ?? null) as F[typeof key];
}

export function readFields<F>(table: FieldTable<F>, map: JsonMap, path: string): F {
  const r = FieldReader.of(map, path);
  const fields = {} as F;
  for (const key of keysOf(table)) fields[key] = table[key](r, key);
  return fields;
}

interface Stored {
  toJson(): JsonMap;
}

/** The stored form: the table's keys in order, each list of records written element by element. */
export function writeFields<F>(table: FieldTable<F>, record: F): JsonMap {
  const out: JsonMap = {};
  for (const key of keysOf(table)) {
    const value: unknown = record[key];
    out[key] = Array.isArray(value) ? value.map((item: Stored | null) => item?.toJson() ?? null) : value;
  }
  return out;
}
