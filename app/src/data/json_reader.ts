/** A JSON object as the platform's decoder hands it over: text keys, any values. */
export type JsonMap = Record<string, unknown>;

/**
 * Raised when stored or received JSON does not have the shape a record insists on.
 * The message names the path and the types only, never the value itself, because
 * the values may be channel passwords or secrets.
 */
export class RecordFormatError extends TypeError {
  constructor(
    readonly path: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`${path}: expected ${expected}, got ${actual}`);
    this.name = 'RecordFormatError';
  }
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'number' && !Number.isInteger(value)) return 'fractional number';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Requires a JSON object; `path` names it in the error. */
export function requireMap(value: unknown, path: string): JsonMap {
  if (!isJsonMap(value)) throw new RecordFormatError(path, 'object', typeName(value));
  return value;
}

/** Decodes a JSON text that must hold an object. */
export function decodeJsonMap(text: string, path: string): JsonMap {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RecordFormatError(path, 'JSON text', 'text that does not decode');
  }
  return requireMap(value, path);
}

/**
 * Reads the fields of one record, each with a check of its type; a missing key
 * and null both give null. Keys the record does not know are not looked at.
 */
export class FieldReader {
  constructor(
    private readonly map: JsonMap,
    private readonly path: string,
  ) {}

  static of(value: unknown, path: string): FieldReader {
    return new FieldReader(requireMap(value, path), path);
  }

  private value(key: string): unknown {
    return Object.hasOwn(this.map, key) ? this.map[key] : null;
  }

  private fail(key: string, expected: string, value: unknown): never {
    throw new RecordFormatError(`${this.path}.${key}`, expected, typeName(value));
  }

  text(key: string): string | null {
    const value = this.value(key);
    if (value === null || typeof value === 'string') return value;
    return this.fail(key, 'text', value);
  }

  int(key: string): number | null {
    const value = this.value(key);
    if (value === null || (typeof value === 'number' && Number.isInteger(value))) return value;
    return this.fail(key, 'integer', value);
  }

  bool(key: string): boolean | null {
    const value = this.value(key);
    if (value === null || typeof value === 'boolean') return value;
    return this.fail(key, 'boolean', value);
  }

  /** A nested record: null stays null, anything else must be an object. */
  record<T>(key: string, read: (map: JsonMap, path: string) => T): T | null {
    const value = this.value(key);
    if (value === null) return null;
    return read(requireMap(value, `${this.path}.${key}`), `${this.path}.${key}`);
  }

  /** The elements of a list, unread: null stays null, anything else must be a list. */
  elements(key: string): readonly unknown[] | null {
    const value = this.value(key);
    if (value === null) return null;
    if (!Array.isArray(value)) return this.fail(key, 'list', value);
    return value;
  }

  /** A list of records: null stays null, so does each null element; the rest must be objects. */
  list<T>(key: string, read: (map: JsonMap, path: string) => T): (T | null)[] | null {
    return (
      this.elements(key)?.map((element, index) => {
        const at = `${this.path}.${key}[${index}]`;
        return element === null ? null : read(requireMap(element, at), at);
      }) ?? null
    );
  }
}
