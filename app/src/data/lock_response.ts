import { decodeJsonMap, FieldReader, type JsonMap } from './json_reader';
import { inspectCustom, redact } from './redact';

/** The reader's keys in order, with their kinds; the secrets among them are masked when printed. */
const FIELDS = {
  channelPassword: 'secret',
  lockMac: 'text',
  nodeId: 'secret',
  softwareVersion: 'text',
  lockFingerId: 'text',
  state: 'int',
  list: 'text',
  percent: 'int',
  type: 'text',
  serial: 'text',
  time: 'text',
  progress: 'int',
  lockUserId: 'text',
  tempSecret: 'secret',
  createTime: 'int',
  failureTime: 'int',
  randomNum: 'int',
  tempPwd: 'text',
  leftBattery: 'int',
  id: 'text',
  wifiEnable: 'int',
  wifiInfo: 'text',
  deviceSn: 'text',
} as const;

type FieldKind = (typeof FIELDS)[keyof typeof FIELDS];
type ValueOf<K extends FieldKind> = K extends 'int' ? number : string;

export type LockResDataFields = { -readonly [K in keyof typeof FIELDS]: ValueOf<(typeof FIELDS)[K]> | null };

const KEYS = Object.keys(FIELDS) as (keyof typeof FIELDS)[];

// The interface gives the class its typed fields; the constructor fills every one of them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface LockResData extends LockResDataFields {}

/** One result record of a plugin answer. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LockResData {
  constructor(f: Partial<LockResDataFields> = {}) {
    const fields = this as Record<string, unknown>;
    for (const key of KEYS) fields[key] = f[key] ?? null;
  }

  static fromJson(map: JsonMap, path = 'LockResData'): LockResData {
    const r = FieldReader.of(map, path);
    const f: Record<string, unknown> = {};
    for (const key of KEYS) f[key] = FIELDS[key] === 'int' ? r.int(key) : r.text(key);
    return new LockResData(f as Partial<LockResDataFields>);
  }

  /** All 23 keys in the reader's order; secrets are masked, since this form is for printing only. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    for (const key of KEYS) out[key] = FIELDS[key] === 'secret' ? redact(this[key] as string | null) : this[key];
    return out;
  }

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

/** A plugin answer or event as every screen reads it. */
export class LockResponse {
  constructor(
    /** The operation or event kind, for example 60002 for a connection-state event. */
    public bizCode: number | null = null,
    /** 0 on success; null on the registration-waiting event. */
    public errCode: number | null = null,
    public data: (LockResData | null)[] | null = null,
  ) {}

  static fromJson(map: JsonMap, path = 'LockResponse'): LockResponse {
    const r = FieldReader.of(map, path);
    return new LockResponse(r.int('bizCode'), r.int('errCode'), r.list('data', LockResData.fromJson));
  }

  /** Decodes the JSON text of a plugin answer; throws `RecordFormatError` when it is not one. */
  static decode(text: string): LockResponse {
    return LockResponse.fromJson(decodeJsonMap(text, 'LockResponse'));
  }

  /** errCode 0 and nothing else, a missing code included, counts as success. */
  get isSuccess(): boolean {
    return this.errCode === 0;
  }

  /** The record the results are read from. */
  get first(): LockResData | null {
    return this.data?.[0] ?? null;
  }

  toJson(): JsonMap {
    return { bizCode: this.bizCode, errCode: this.errCode, data: this.data?.map((d) => d?.toJson() ?? null) ?? null };
  }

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
