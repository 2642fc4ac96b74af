import { Capacitor } from '@capacitor/core';
import { crashReporter } from './crash_reporter';
import type { UpgradeInfo } from './crash_reporter';
import { CapacitorFiles } from './files';
import { getPackageInfo } from './package_info';

const APK_TYPE = 'application/vnd.android.package-archive';

/** What the "my" screen's app update needs of the phone. */
export interface AppUpdatePlatform {
  /** Only Android updates the app from inside it; elsewhere the row is not shown. */
  readonly supported: boolean;
  /** The newer package the crash and upgrade reporting service announces, or null. */
  upgradeInfo(): Promise<UpgradeInfo | null>;
  externalStorageDirectory(): Promise<string>;
  /** The app's own package name, which the installer is asked to update. */
  packageName(): Promise<string>;
  /** Hands the checked package to the system installer. */
  install(path: string, packageName: string): Promise<void>;
}

/** The phone's: the reporter's upgrade information, the external storage and the file opener. */
export class CapacitorAppUpdatePlatform implements AppUpdatePlatform {
  readonly supported = Capacitor.getPlatform() === 'android';
  private readonly files = new CapacitorFiles();

  upgradeInfo(): Promise<UpgradeInfo | null> {
    return crashReporter().getUpgradeInfo();
  }

  externalStorageDirectory(): Promise<string> {
    return this.files.externalStorageDirectory();
  }

  async packageName(): Promise<string> {
    return (await getPackageInfo()).packageName;
  }

  /** The system installer takes the package as an update of the app that signed it alike. */
  async install(path: string, _packageName: string): Promise<void> {
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: path, contentType: APK_TYPE, openWithDefault: true });
  }
}

let current: AppUpdatePlatform | null = null;

export function appUpdatePlatform(): AppUpdatePlatform {
  current ??= new CapacitorAppUpdatePlatform();
  return current;
}
