import { AppLog } from 'qv_lock_plugin';
import { appSettings } from '../config/settings';
import type { Lock } from '../data/lock';
import { LockResponse } from '../data/lock_response';
import { LockRepository } from '../data/repository/lock_repository';
import { CapacitorFiles, type AppFiles } from '../platform/files';
import { platformHttpClient, resolveUrl, type HttpClient, type ProgressListener } from '../platform/http';
import { keepIfDigestMatches } from '../platform/md5';
import { ErrorCode } from '../util/error_code';
import { ToastUtil } from '../util/toast_util';

/** The facade's two version queries, as the firmware check uses them. */
export interface FirmwareQueries {
  onQueryFirmwareUpdate(mac: string): Promise<string>;
  onQueryFingerFirmwareUpdate(mac: string): Promise<string>;
}

export interface OtaServices {
  repository: LockRepository;
  http: HttpClient;
  files: AppFiles;
  baseUrl: string;
  toast: (text: string) => void;
}

export class FirmwareDigestError extends Error {
  constructor() {
    super('the downloaded firmware does not match the offered MD5 digest; the file was deleted');
    this.name = 'FirmwareDigestError';
  }
}

export class UnsafeFileNameError extends Error {
  constructor() {
    super('the offered firmware file name is not a plain file name');
    this.name = 'UnsafeFileNameError';
  }
}

/** A name the cloud hands us becomes a path: only a plain name inside the documents directory will do. */
function isPlainFileName(name: string): boolean {
  return name !== '' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && !name.includes('\0');
}

/** One lock's firmware check and download, shared by the firmware check and update screens. */
export class OtaModel {
  private static readonly _logTag = 'LockFirmwareUpdateManager';

  deviceVersion = '';
  fingerVersion = '';
  deviceSn = '';
  deviceUpdate = false;
  fingerUpdate = false;
  devicePath = '';
  fingerPath = '';
  deviceFileName = '';
  fingerFileName = '';
  deviceMd5 = '';
  deviceOTAPath = '';
  readonly baseUrl: string;
  private readonly services: OtaServices;

  constructor(
    readonly lock: Lock,
    private readonly plugin: FirmwareQueries,
    services: Partial<OtaServices> = {},
  ) {
    this.baseUrl = services.baseUrl ?? appSettings().baseUrl;
    const files = services.files ?? new CapacitorFiles();
    const http = services.http ?? platformHttpClient(files);
    this.services = {
      files,
      http,
      baseUrl: this.baseUrl,
      repository: services.repository ?? new LockRepository(http, this.baseUrl),
      toast: services.toast ?? ((text) => ToastUtil.show(text)),
    };
  }

  /** Asks the lock, then the cloud; false after a failure the user has been told about by a toast. */
  async getFirmWare(): Promise<boolean> {
    const mac = this.lock.mac ?? '';
    const device = await this.query(() => this.plugin.onQueryFirmwareUpdate(mac));
    if (!device) return false;
    this.deviceVersion = device.first?.softwareVersion ?? '';
    this.deviceSn = device.first?.deviceSn ?? '';

    const finger = await this.query(() => this.plugin.onQueryFingerFirmwareUpdate(mac));
    if (!finger) return false;
    this.fingerVersion = finger.first?.softwareVersion ?? '';
    this.deviceSn = finger.first?.deviceSn ?? '';

    let result;
    try {
      result = await this.services.repository.checkFirmwareUpdate(this.deviceSn, this.deviceVersion, this.fingerVersion);
    } catch (error) {
      AppLog.log(`${OtaModel._logTag} checkFirmwareUpdate e:${String(error)}`);
      this.services.toast('固件版本检查更新失败');
      return false;
    }
    if (result.isSuccessful) {
      this.deviceUpdate = result.device !== null;
      this.fingerUpdate = result.fingerprint !== null;
      if (result.fingerprint) {
        this.fingerPath = result.fingerprint.path ?? '';
        this.fingerFileName = result.fingerprint.filename ?? '';
      }
      if (result.device) {
        this.devicePath = result.device.path ?? '';
        this.deviceFileName = result.device.filename ?? '';
        this.deviceMd5 = result.device.md5 ?? '';
      }
    }
    return true;
  }

  /** A version query: the decoded answer on success, else null after the error toast. */
  private async query(call: () => Promise<string>): Promise<LockResponse | null> {
    let answer: LockResponse;
    try {
      answer = LockResponse.decode(await call());
    } catch (error) {
      AppLog.log(`${OtaModel._logTag} version query e:${String(error)}`);
      this.services.toast(ErrorCode.getCodeMsg(null));
      return null;
    }
    if (answer.isSuccess) return answer;
    this.services.toast(ErrorCode.getCodeMsg(answer.errCode));
    return null;
  }

  /**
   * Downloads the offered lock firmware into the documents directory and checks its MD5.
   * The report "received = total" reaches `onReceiveProgress` only for a checked file;
   * a file that fails the check is deleted and the returned future fails.
   */
  async downloadFirmwareFile(_flag: boolean, onReceiveProgress: ProgressListener): Promise<void> {
    try {
      if (!isPlainFileName(this.deviceFileName)) throw new UnsafeFileNameError();
      const { files, http } = this.services;
      this.deviceOTAPath = `${await files.documentsDirectory()}/${this.deviceFileName}`;
      AppLog.log(`${OtaModel._logTag} downloadFirmwareFile urlPath:${this.devicePath}, deviceOTAPath:${this.deviceOTAPath},fileName:${this.deviceFileName}`);
      await http.download({
        url: resolveUrl(this.baseUrl, this.devicePath),
        savePath: this.deviceOTAPath,
        onProgress: (received, total) => {
          if (received !== total) onReceiveProgress(received, total);
        },
      });
      const size = await keepIfDigestMatches(files, this.deviceOTAPath, this.deviceMd5);
      if (size === null) {
        this.deviceOTAPath = '';
        AppLog.log(`${OtaModel._logTag} downloadFirmwareFile md5 mismatch, file deleted`);
        throw new FirmwareDigestError();
      }
      onReceiveProgress(size, size);
    } catch (error) {
      AppLog.log(`${OtaModel._logTag} downloadFirmwareFile e:${String(error)}`);
      throw error;
    }
  }
}
