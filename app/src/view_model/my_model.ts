import { appSettings } from '../config/settings';
import { CapacitorFiles, type AppFiles } from '../platform/files';
import { platformHttpClient, resolveUrl, type HttpClient, type ProgressListener } from '../platform/http';
import { keepIfDigestMatches } from '../platform/md5';

export interface MyServices {
  http: HttpClient;
  files: AppFiles;
  baseUrl: string;
}

/** The "my" screen's app-package download. */
export class MyModel {
  /** Where the last download was saved. */
  apkPath = '';
  readonly baseUrl: string;
  private readonly files: AppFiles;
  private readonly http: HttpClient;

  constructor(services: Partial<MyServices> = {}) {
    this.baseUrl = services.baseUrl ?? appSettings().baseUrl;
    this.files = services.files ?? new CapacitorFiles();
    this.http = services.http ?? platformHttpClient(this.files);
  }

  /** Downloads the package; a failure is printed and the future completes normally. */
  async downloadApk(apkUrl: string, savePath: string, onReceiveProgress: ProgressListener): Promise<void> {
    this.apkPath = savePath;
    try {
      await this.http.download({ url: resolveUrl(this.baseUrl, apkUrl), savePath, onProgress: onReceiveProgress });
    } catch (error) {
      console.log(`MyModel downloadApk e:${String(error)}`);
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
