import { decodeJsonMap, FieldReader, type JsonMap } from './json_reader';
import { assignFields, intField, readFields, textField, writeFields, type FieldRead } from './record_fields';
import { PrintedAsJson, redact } from './redact';

/** The reader's keys in order, each with its reader. */
const FIELDS = {
  channelPassword: textField,
  lockMac: textField,
  nodeId: textField,
  softwareVersion: textField,
  lockFingerId: textField,
  state: intField,
  list: textField,
  percent: intField,
  type: textField,
  serial: textField,
  time: textField,
  progress: intField,
  lockUserId: textField,
  tempSecret: textField,
  createTime: intField,
  failureTime: intField,
  randomNum: intField,
  tempPwd: textField,
  leftBattery: intField,
  id: textField,
  wifiEnable: intField,
  wifiInfo: textField,
  deviceSn: textField,
};

const SECRETS = ['channelPassword', 'nodeId', 'tempSecret'] as const;

export type LockResDataFields = { [K in keyof typeof FIELDS]: (typeof FIELDS)[K] extends FieldRead<infer T> ? T : never };

// The interface gives the class its typed fields; the constructor fills every one of them.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface LockResData extends LockResDataFields {}

/** One result record of a plugin answer. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class LockResData extends PrintedAsJson {
  constructor(f: Partial<LockResDataFields> = {}) {
    super();
    assignFields<LockResDataFields>(this, FIELDS, f);
  }

  static fromJson(map: JsonMap, path = 'LockResData'): LockResData {
    return new LockResData(readFields<LockResDataFields>(FIELDS, map, path));
  }

  /** All 23 keys in the reader's order; secrets are masked, since this form is for printing only. */
  toJson(): JsonMap {
    const out = writeFields<LockResDataFields>(FIELDS, this);
    for (const key of SECRETS) out[key] = redact(this[key]);
    return out;
  }
}

/** A plugin answer or event as every screen reads it. */
export class LockResponse extends PrintedAsJson {
  constructor(
    /** The operation or event kind, for example 60002 for a connection-state event. */
    public bizCode: number | null = null,
    /** 0 on success; null on the registration-waiting event. */
    public errCode: number | null = null,
    public data: (LockResData | null)[] | null = null,
  ) {
    super();
  }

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
}
