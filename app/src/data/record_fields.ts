import { FieldReader, RecordFormatError, requireMap, type JsonMap } from './json_reader';

/** What one read of stored records could not read; each part was kept as stored and left out. */
export type ReadProblems = RecordFormatError[];

/** Reads one record from its map; a failed element of one of its lists goes to `problems`. */
export type RecordRead<T> = (map: JsonMap, path: string, problems: ReadProblems) => T;

interface KeptElement {
  /** Its position in the stored list, where the writer puts it back. */
  index: number;
  value: unknown;
}

/** What a stored record held that this build does not show; the writer puts it back as it was. */
class Kept {
  /** Keys this build does not know, with their values, in their stored order. */
  readonly unknown: [string, unknown][] = [];
  /** Per list field, the elements that failed to read. */
  readonly unreadable = new Map<string, KeptElement[]>();

  get isEmpty(): boolean {
    return this.unknown.length === 0 && this.unreadable.size === 0;
  }
}

/** Held beside the record, not in it: screens, copies and comparisons see the record's fields only. */
const keptBeside = new WeakMap<object, Kept>();

/** The read of one record: its fields, and what it keeps for the writer. */
export class FieldsRead {
  constructor(
    readonly fields: FieldReader,
    readonly path: string,
    readonly problems: ReadProblems,
    readonly kept: Kept,
  ) {}
}

/** Reads one field of a record, with the type check the record insists on. */
export type FieldRead<T> = (read: FieldsRead, key: string) => T;

/** Every field of a record with its reader; the table's order is the order of the stored JSON. */
export type FieldTable<F> = { [K in keyof F]-?: FieldRead<F[K]> };

export const textField: FieldRead<string | null> = (read, key) => read.fields.text(key);
export const boolField: FieldRead<boolean | null> = (read, key) => read.fields.bool(key);
export const intField: FieldRead<number | null> = (read, key) => read.fields.int(key);

/**
 * A list of records read element by element: an element that fails to read hides only
 * itself; it is kept as stored, at its place, and noted in the read's problems.
 */
export function listField<T>(element: RecordRead<T>): FieldRead<(T | null)[] | null> {
  return (read, key) => {
    const elements = read.fields.elements(key);
    if (elements === null) return null;
    const list: (T | null)[] = [];
    const failed: KeptElement[] = [];
    elements.forEach((value, index) => {
      const at = `${read.path}.${key}[${index}]`;
      if (value === null) {
        list.push(null);
        return;
      }
      try {
        list.push(element(requireMap(value, at), at, read.problems));
      } catch (error) {
        if (!(error instanceof RecordFormatError)) throw error;
        read.problems.push(error);
        failed.push({ index, value });
      }
    });
    if (failed.length > 0) read.kept.unreadable.set(key, failed);
    return list;
  };
}

function keysOf<F>(table: FieldTable<F>): (keyof F & string)[] {
  return Object.keys(table) as (keyof F & string)[];
}

/** Gives `record` every field of the table, null where `fields` has none. */
export function assignFields<F>(record: F, table: FieldTable<F>, fields: Partial<F>): void {
  for (const key of keysOf(table)) record[key] = (fields[key] ?? null) as F[typeof key];
}

function readAll<F>(table: FieldTable<F>, map: JsonMap, path: string, problems: ReadProblems) {
  const read = new FieldsRead(FieldReader.of(map, path), path, problems, new Kept());
  const fields = {} as F;
  for (const key of keysOf(table)) fields[key] = table[key](read, key);
  for (const key of Object.keys(map)) {
    if (!Object.hasOwn(table, key)) read.kept.unknown.push([key, map[key]]);
  }
  return { fields, kept: read.kept };
}

/** The fields of a record that is never written back (a plugin answer): unknown keys are dropped. */
export function readFields<F>(table: FieldTable<F>, map: JsonMap, path: string): F {
  return readAll(table, map, path, []).fields;
}

/**
 * Reads a stored record and keeps beside it what this build does not show, so that
 * `writeFields` puts it back. A key of `required` that the map lacks makes the record
 * unreadable: a record of another shape is refused, never taken for an empty one.
 */
export function readStored<F, R extends F & object>(
  table: FieldTable<F>,
  make: (fields: F) => R,
  map: JsonMap,
  path: string,
  problems: ReadProblems,
  required: readonly (keyof F & string)[] = [],
): R {
  for (const key of required) {
    if (!Object.hasOwn(map, key)) throw new RecordFormatError(`${path}.${key}`, 'a stored key', 'none');
  }
  const { fields, kept } = readAll(table, map, path, problems);
  const record = make(fields);
  if (!kept.isEmpty) keptBeside.set(record, kept);
  return record;
}

interface Stored {
  toJson(): JsonMap;
}

/** The list as written: the unreadable elements back at their stored places, as far as the list still reaches. */
function withUnreadable(list: readonly unknown[], unreadable: readonly KeptElement[]): unknown[] {
  const out: unknown[] = [];
  let next = 0;
  for (const item of list) {
    while (next < unreadable.length && unreadable[next]!.index <= out.length) out.push(unreadable[next++]!.value);
    out.push(item);
  }
  while (next < unreadable.length) out.push(unreadable[next++]!.value);
  return out;
}

/**
 * The stored form: the table's keys in order, each list of records written element by
 * element, then what the record was read with and this build does not show.
 */
export function writeFields<F>(table: FieldTable<F>, record: F): JsonMap {
  const kept = keptBeside.get(record as object);
  const out: JsonMap = {};
  for (const key of keysOf(table)) {
    const value: unknown = record[key];
    const list = Array.isArray(value) ? value.map((item: Stored | null) => item?.toJson() ?? null) : null;
    const unreadable = kept?.unreadable.get(key);
    out[key] = unreadable ? withUnreadable(list ?? [], unreadable) : (list ?? value);
  }
  // A stored key such as "__proto__" must stay a plain key of the written object.
  for (const [key, value] of kept?.unknown ?? []) {
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
