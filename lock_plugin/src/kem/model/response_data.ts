import { inspectSymbol } from '../ble/ble_utils';

/** The keys of one data record, in the order the app's reader expects them. */
export const RESPONSE_DATA_KEYS = [
  'channelPassword',
  'nodeId',
  'lockMac',
  'softwareVersion',
  'lockFingerId',
  'state',
  'list',
  'percent',
  'type',
  'serial',
  'time',
  'progress',
  'lockUserId',
  'tempSecret',
  'wifiEnable',
  'createTime',
  'failureTime',
  'randomNum',
  'tempPwd',
  'leftBattery',
  'id',
  'wifiInfo',
  'deviceSn',
  'isFace',
] as const;

export type ResponseDataKey = (typeof RESPONSE_DATA_KEYS)[number];

/** The keys no producer ever sets. */
type AlwaysNullKey = 'list' | 'percent' | 'progress' | 'wifiInfo';
export type ResponseDataFields = Partial<Pick<ResponseData, Exclude<ResponseDataKey, AlwaysNullKey>>>;

/** Keys whose values open the lock or log in to it: left out of every diagnostic text. */
const SECRET_KEYS = new Set<ResponseDataKey>(['channelPassword', 'nodeId', 'tempSecret', 'tempPwd']);

/**
 * One result record of a plugin answer. Every key is written, unset ones as
 * null, because the app's reader looks keys up by name and order.
 */
export class ResponseData {
  channelPassword: string | null = null;
  nodeId: string | null = null;
  lockMac: string | null = null;
  softwareVersion: string | null = null;
  lockFingerId: string | null = null;
  state: number | null = null;
  /** Never set; kept because the app's reader knows the key. */
  readonly list: null = null;
  readonly percent: null = null;
  type: string | null = null;
  serial: string | null = null;
  time: string | null = null;
  readonly progress: null = null;
  lockUserId: string | null = null;
  tempSecret: string | null = null;
  wifiEnable: number | null = null;
  createTime: number | null = null;
  failureTime: number | null = null;
  randomNum: number | null = null;
  tempPwd: string | null = null;
  leftBattery: number | null = null;
  id: string | null = null;
  readonly wifiInfo: null = null;
  deviceSn: string | null = null;
  isFace: number | null = null;

  /** Sets the given fields; the rest stay null. */
  static of(fields: ResponseDataFields): ResponseData {
    return Object.assign(new ResponseData(), fields);
  }

  /** The answer's map: all 24 keys in their fixed order. */
  toJson(): Record<ResponseDataKey, string | number | null> {
    const out = {} as Record<ResponseDataKey, string | number | null>;
    for (const key of RESPONSE_DATA_KEYS) out[key] = this[key];
    return out;
  }

  /** What loggers and accidental JSON see: the record without its secrets. */
  toJSON(): Record<string, string | number | null> {
    const out: Record<string, string | number | null> = this.toJson();
    for (const key of SECRET_KEYS) if (out[key] != null) out[key] = '<redacted>';
    return out;
  }

  toString(): string {
    return `ResponseData ${JSON.stringify(this)}`;
  }

  [inspectSymbol](): string {
    return this.toString();
  }
}
