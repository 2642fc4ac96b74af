import { decodeJsonMap, FieldReader, type JsonMap } from './json_reader';
import { inspectCustom, redact } from './redact';

export interface LockResDataFields {
  channelPassword: string | null;
  lockMac: string | null;
  nodeId: string | null;
  softwareVersion: string | null;
  lockFingerId: string | null;
  state: number | null;
  list: string | null;
  percent: number | null;
  type: string | null;
  serial: string | null;
  time: string | null;
  progress: number | null;
  lockUserId: string | null;
  tempSecret: string | null;
  createTime: number | null;
  failureTime: number | null;
  randomNum: number | null;
  tempPwd: string | null;
  leftBattery: number | null;
  id: string | null;
  wifiEnable: number | null;
  wifiInfo: string | null;
  deviceSn: string | null;
}

/** One result record of a plugin answer. */
export class LockResData implements LockResDataFields {
  channelPassword: string | null;
  lockMac: string | null;
  nodeId: string | null;
  softwareVersion: string | null;
  lockFingerId: string | null;
  state: number | null;
  list: string | null;
  percent: number | null;
  type: string | null;
  serial: string | null;
  time: string | null;
  progress: number | null;
  lockUserId: string | null;
  tempSecret: string | null;
  createTime: number | null;
  failureTime: number | null;
  randomNum: number | null;
  tempPwd: string | null;
  leftBattery: number | null;
  id: string | null;
  wifiEnable: number | null;
  wifiInfo: string | null;
  deviceSn: string | null;

  constructor(f: Partial<LockResDataFields> = {}) {
    this.channelPassword = f.channelPassword ?? null;
    this.lockMac = f.lockMac ?? null;
    this.nodeId = f.nodeId ?? null;
    this.softwareVersion = f.softwareVersion ?? null;
    this.lockFingerId = f.lockFingerId ?? null;
    this.state = f.state ?? null;
    this.list = f.list ?? null;
    this.percent = f.percent ?? null;
    this.type = f.type ?? null;
    this.serial = f.serial ?? null;
    this.time = f.time ?? null;
    this.progress = f.progress ?? null;
    this.lockUserId = f.lockUserId ?? null;
    this.tempSecret = f.tempSecret ?? null;
    this.createTime = f.createTime ?? null;
    this.failureTime = f.failureTime ?? null;
    this.randomNum = f.randomNum ?? null;
    this.tempPwd = f.tempPwd ?? null;
    this.leftBattery = f.leftBattery ?? null;
    this.id = f.id ?? null;
    this.wifiEnable = f.wifiEnable ?? null;
    this.wifiInfo = f.wifiInfo ?? null;
    this.deviceSn = f.deviceSn ?? null;
  }

  static fromJson(map: JsonMap, path = 'LockResData'): LockResData {
    const r = FieldReader.of(map, path);
    return new LockResData({
      channelPassword: r.text('channelPassword'),
      lockMac: r.text('lockMac'),
      nodeId: r.text('nodeId'),
      softwareVersion: r.text('softwareVersion'),
      lockFingerId: r.text('lockFingerId'),
      state: r.int('state'),
      list: r.text('list'),
      percent: r.int('percent'),
      type: r.text('type'),
      serial: r.text('serial'),
      time: r.text('time'),
      progress: r.int('progress'),
      lockUserId: r.text('lockUserId'),
      tempSecret: r.text('tempSecret'),
      createTime: r.int('createTime'),
      failureTime: r.int('failureTime'),
      randomNum: r.int('randomNum'),
      tempPwd: r.text('tempPwd'),
      leftBattery: r.int('leftBattery'),
      id: r.text('id'),
      wifiEnable: r.int('wifiEnable'),
      wifiInfo: r.text('wifiInfo'),
      deviceSn: r.text('deviceSn'),
    });
  }

  /** All 23 keys in the reader's order; secrets are masked, since this form is for printing only. */
  toJson(): JsonMap {
    return {
      channelPassword: redact(this.channelPassword),
      lockMac: this.lockMac,
      nodeId: redact(this.nodeId),
      softwareVersion: this.softwareVersion,
      lockFingerId: this.lockFingerId,
      state: this.state,
      list: this.list,
      percent: this.percent,
      type: this.type,
      serial: this.serial,
      time: this.time,
      progress: this.progress,
      lockUserId: this.lockUserId,
      tempSecret: redact(this.tempSecret),
      createTime: this.createTime,
      failureTime: this.failureTime,
      randomNum: this.randomNum,
      tempPwd: this.tempPwd,
      leftBattery: this.leftBattery,
      id: this.id,
      wifiEnable: this.wifiEnable,
      wifiInfo: this.wifiInfo,
      deviceSn: this.deviceSn,
    };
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
