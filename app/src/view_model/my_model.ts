import { appSettings } from '../config/settings';
import { CapacitorFiles, type AppFiles } from '../platform/files';
import { StoragePermissionError, platformHttpClient, resolveUrl, type HttpClient, type ProgressListener } from '../platform/http';
import { keepIfDigestMatches } from '../platform/md5';
import { ToastUtil } from '../util/toast_util';

export interface MyServices {
  http: HttpClient;
  files: AppFiles;
  baseUrl: string;
  toast: (text: string) => void;
}

/** The "my" screen's app-package download. */
export class MyModel {
  /** Where the last download was saved. */
  apkPath = '';
  readonly baseUrl: string;
  private readonly files: AppFiles;
  private readonly http: HttpClient;
  private readonly toast: (text: string) => void;

  constructor(services: Partial<MyServices> = {}) {
    this.baseUrl = services.baseUrl ?? appSettings().baseUrl;
    this.files = services.files ?? new CapacitorFiles();
    this.http = services.http ?? platformHttpClient(this.files);
    this.toast = services.toast ?? ((text) => ToastUtil.show(text));
  }

  /**
   * Downloads the package; a failure is printed and the future completes normally. A refused
   * storage permission is also told, as the user can do something about it.
   */
  async downloadApk(apkUrl: string, savePath: string, onReceiveProgress: ProgressListener): Promise<void> {
    this.apkPath = savePath;
    try {
      await this.http.download({ url: resolveUrl(this.baseUrl, apkUrl), savePath, onProgress: onReceiveProgress });
    } catch (error) {
      console.log(`MyModel downloadApk e:${String(error)}`);
      if (error instanceof StoragePermissionError) this.toast('新版本下载失败:需要存储权限');
    }
  }

  /**
   * Whether the downloaded package matches the announced MD5 (letter case ignored); a package
   * that does not, or that has no digest, is deleted and must not be installed.
   */
  async checkDownloadedApk(apkMd5: string | null | undefined): Promise<boolean> {
    try {
      return (await keepIfDigestMatches(this.files, this.apkPath, apkMd5)) !== null;
    } catch (error) {
      console.log(`MyModel checkDownloadedApk e:${String(error)}`);
      return false;
    }
  }
}
