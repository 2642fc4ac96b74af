import type { JsonMap } from './json_reader';

/** How a secret shows when a record is printed or serialised by accident. */
export const REDACTED = '[redacted]';

export function redact(value: string | null): string | null {
  return value === null ? null : REDACTED;
}

/** Node's hook for `util.inspect` and `console.log` of an object. */
export const inspectCustom: unique symbol = Symbol.for('nodejs.util.inspect.custom');

/** A record whose every printed form (JSON, logging, text) is its `toJson()`, which keeps secrets masked. */
export abstract class PrintedAsJson {
  abstract toJson(): JsonMap;

  toJSON(): JsonMap {
    return this.toJson();
  }

  [inspectCustom](): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

/** How a phone number shows in a log line: its last four digits only. */
export function phoneTail(phone: string): string {
  return `*${phone.slice(-4)}`;
}

/** A log text with every run of seven or more digits, where a phone number could hide, cut to its last four. */
export function maskPhones(text: string): string {
  return text.replace(/\d{7,}/g, phoneTail);
}
