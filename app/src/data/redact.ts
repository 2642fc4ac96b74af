/** How a secret shows when a record is printed or serialised by accident. */
export const REDACTED = '[redacted]';

export function redact(value: string | null): string | null {
  return value === null ? null : REDACTED;
}

/** Node's hook for `util.inspect` and `console.log` of an object. */
export const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');
