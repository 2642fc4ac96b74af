import { Capacitor } from '@capacitor/core';
import { appIdentity } from './app_identity';

/** The running app package. */
export interface PackageInfo {
  versionName: string;
  packageName: string;
}

/** The app package's version name and package name; in the browser those of the build. */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (!Capacitor.isNativePlatform()) {
    return { versionName: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0', packageName: appIdentity(import.meta.env).appId };
  }
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return { versionName: info.version, packageName: info.id };
}
