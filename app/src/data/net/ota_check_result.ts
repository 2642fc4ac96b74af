/*
 * Reads the cloud's answer to a firmware check into typed objects and turns them back into plain
 * maps. The result's reader hands each nested object to the matching class, extending the path, so
 * a wrong type is reported as, say, `OtaCheckResult.device.md5`. Such an error is not caught here
 * and fails the whole read, while a missing or null field just becomes null.
 */
import { FieldReader, type JsonMap } from '../json_reader';

/** Lock firmware the cloud offers. */
export class OtaDevice {
  constructor(
    /** The file name to store the firmware under. */
    public filename: string | null = null,
    public forceUpdate: boolean | null = null,
    /** MD5 digest of the file, hexadecimal. */
    public md5: string | null = null,
    public msg: string | null = null,
    /** Where to download it: relative to the base address, or a complete address. */
    public path: string | null = null,
    public updateDate: number | null = null,
    public version: string | null = null,
    public versionCode: number | null = null,
  ) {}

  static fromJson(map: JsonMap, path = 'OtaDevice'): OtaDevice {
    const r = FieldReader.of(map, path);
    // The arguments are positional and must follow the constructor's order. Several neighbours
    // share the type `string | null`, so the compiler would not notice two of them swapped.
    return new OtaDevice(r.text('filename'), r.bool('forceUpdate'), r.text('md5'), r.text('msg'), r.text('path'), r.int('updateDate'), r.text('version'), r.int('versionCode'));
  }

  toJson(): JsonMap {
    return {
      filename: this.filename,
      forceUpdate: this.forceUpdate,
      md5: this.md5,
      msg: this.msg,
      path: this.path,
      updateDate: this.updateDate,
      version: this.version,
      versionCode: this.versionCode,
    };
  }
}

/** Fingerprint-module firmware the cloud offers. */
export class OtaFingerPrint {
  /**
   * The order differs from `OtaDevice`: there is no `forceUpdate`, the digest follows `path`, and
   * `zone` comes last.
   */
  constructor(
    public filename: string | null = null,
    public msg: string | null = null,
    public path: string | null = null,
    /** SHA-1 digest of the file, hexadecimal. */
    public sha1: string | null = null,
    public updateDate: number | null = null,
    public version: string | null = null,
    public versionCode: number | null = null,
    public zone: string | null = null,
  ) {}

  static fromJson(map: JsonMap, path = 'OtaFingerPrint'): OtaFingerPrint {
    const r = FieldReader.of(map, path);
    return new OtaFingerPrint(r.text('filename'), r.text('msg'), r.text('path'), r.text('sha1'), r.int('updateDate'), r.text('version'), r.int('versionCode'), r.text('zone'));
  }

  toJson(): JsonMap {
    return {
      filename: this.filename,
      msg: this.msg,
      path: this.path,
      sha1: this.sha1,
      updateDate: this.updateDate,
      version: this.version,
      versionCode: this.versionCode,
      zone: this.zone,
    };
  }
}

/** The firmware-check answer; `respCode` "successful" when the check itself succeeded. */
export class OtaCheckResult {
  constructor(
    public device: OtaDevice | null = null,
    public fingerprint: OtaFingerPrint | null = null,
    public respCode: string | null = null,
  ) {}

  static fromJson(map: JsonMap, path = 'OtaCheckResult'): OtaCheckResult {
    const r = FieldReader.of(map, path);
    // The static readers are passed unbound, which works because they name their class instead of
    // using `this`.
    return new OtaCheckResult(r.record('device', OtaDevice.fromJson), r.record('fingerprint', OtaFingerPrint.fromJson), r.text('respCode'));
  }

  /**
   * The match is exact and case-sensitive, and a null code gives false. It says nothing about an
   * offer: `device` and `fingerprint` can both be null on a successful check.
   */
  get isSuccessful(): boolean {
    return this.respCode === 'successful';
  }

  /**
   * Writes the known keys only; other keys of the answer are not carried over.
   */
  toJson(): JsonMap {
    return { device: this.device?.toJson() ?? null, fingerprint: this.fingerprint?.toJson() ?? null, respCode: this.respCode };
  }
}
