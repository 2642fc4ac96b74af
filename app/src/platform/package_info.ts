import { Capacitor } from '@capacitor/core';

/** The running app package. */
export interface PackageInfo {
  versionName: string;
  packageName: string;
}

/** The app package's version name and package name; in the browser those of the built app. */
export async function getPackageInfo(): Promise<PackageInfo> {
  if (!Capacitor.isNativePlatform()) {
    return { versionName: import.meta.env.VITE_APP_VERSION ?? '1.0.0', packageName: import.meta.env.VITE_APP_ID ?? '' };
  }
  const { App } = await import('@capacitor/app');
  const info = await App.getInfo();
  return { versionName: info.version, packageName: info.id };
}
