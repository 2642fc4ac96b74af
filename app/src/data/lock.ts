import type { JsonMap } from './json_reader';
import { LockMember } from './lock_member';
import { assignFields, listField, readStored, textField, writeFields, type FieldTable, type ReadProblems } from './record_fields';
import { inspectCustom, redact } from './redact';
import { TempPassword } from './temp_password';

export interface LockFields {
  /** The name shown for the lock; "Velora智能锁" when it is bound. */
  name: string | null;
  /** Two-digit hexadecimal groups joined by ":"; the lock's key for every plugin call. */
  mac: string | null;
  /** Secret: the lock user's 30-byte authorisation code as hexadecimal text; used to connect. */
  channelPassword: string | null;
  /** Secret: the lock's 8-byte identity as hexadecimal text; the key of the open call. */
  nodeId: string | null;
  /** Secret: 128 hexadecimal digits feeding the temporary-password generator. */
  tempSecret: string | null;
  /** "1" when the lock's voice prompts are on, "0" when off. */
  voiceOn: string | null;
  /** Always "0"; kept because stored records carry it. */
  combine: string | null;
  /** The first one is the administrator made at binding. */
  members: (LockMember | null)[] | null;
  /** Newest first. */
  tempPasswords: (TempPassword | null)[] | null;
}

const FIELDS: FieldTable<LockFields> = {
  mac: textField,
  channelPassword: textField,
  nodeId: textField,
  tempSecret: textField,
  voiceOn: textField,
  combine: textField,
  name: textField,
  members: listField(LockMember.fromJson),
  tempPasswords: listField(TempPassword.fromJson),
};

// The interface gives the class its typed fields; the constructor fills every one of them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface Lock extends LockFields {}

/** A bound lock as the app keeps it. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class Lock {
  constructor(fields: Partial<LockFields> = {}) {
    assignFields(this, FIELDS, fields);
  }

  static fromJson(map: JsonMap, path = 'Lock', problems: ReadProblems = []): Lock {
    return readStored(FIELDS, (fields) => new Lock(fields), map, path, problems);
  }

  /** The stored form, secrets included: only the store may write it out. */
  toJson(): JsonMap {
    return writeFields(FIELDS, this);
  }

  /** What `JSON.stringify` and logging see: the known fields with the secrets masked. */
  toJSON(): LockFields {
    return {
      ...this,
      channelPassword: redact(this.channelPassword),
      nodeId: redact(this.nodeId),
      tempSecret: redact(this.tempSecret),
    };
  }

  [inspectCustom](): string {
    return this.toString();
  }

  toString(): string {
    return `Lock{name: ${this.name},}`;
  }
}
