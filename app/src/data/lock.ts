import { FieldReader, type JsonMap } from './json_reader';
import { LockMember } from './lock_member';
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

/** A bound lock as the app keeps it. */
export class Lock implements LockFields {
  name: string | null;
  mac: string | null;
  channelPassword: string | null;
  nodeId: string | null;
  tempSecret: string | null;
  voiceOn: string | null;
  combine: string | null;
  members: (LockMember | null)[] | null;
  tempPasswords: (TempPassword | null)[] | null;

  constructor(fields: Partial<LockFields> = {}) {
    this.name = fields.name ?? null;
    this.mac = fields.mac ?? null;
    this.channelPassword = fields.channelPassword ?? null;
    this.nodeId = fields.nodeId ?? null;
    this.tempSecret = fields.tempSecret ?? null;
    this.voiceOn = fields.voiceOn ?? null;
    this.combine = fields.combine ?? null;
    this.members = fields.members ?? null;
    this.tempPasswords = fields.tempPasswords ?? null;
  }

  static fromJson(map: JsonMap, path = 'Lock'): Lock {
    const r = FieldReader.of(map, path);
    return new Lock({
      mac: r.text('mac'),
      channelPassword: r.text('channelPassword'),
      nodeId: r.text('nodeId'),
      tempSecret: r.text('tempSecret'),
      voiceOn: r.text('voiceOn'),
      combine: r.text('combine'),
      name: r.text('name'),
      members: r.list('members', LockMember.fromJson),
      tempPasswords: r.list('tempPasswords', TempPassword.fromJson),
    });
  }

  /** The stored form, secrets included: only the store may write it out. */
  toJson(): JsonMap {
    return {
      mac: this.mac,
      channelPassword: this.channelPassword,
      nodeId: this.nodeId,
      tempSecret: this.tempSecret,
      voiceOn: this.voiceOn,
      combine: this.combine,
      name: this.name,
      members: this.members?.map((m) => m?.toJson() ?? null) ?? null,
      tempPasswords: this.tempPasswords?.map((t) => t?.toJson() ?? null) ?? null,
    };
  }

  /** What `JSON.stringify` and logging see: the secrets are masked. */
  toJSON(): JsonMap {
    return {
      ...this.toJson(),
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
