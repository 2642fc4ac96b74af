import { Capacitor } from '@capacitor/core';

/** Kept in the app's preferences, which iOS deletes together with the app. */
const INSTALLED = 'appInstalled';

let done: Promise<void> | null = null;

/**
 * iOS keeps Keychain items after the app is deleted: a reinstall would find the consent, the
 * login and the locks' secrets of the deleted app although its data is gone. Without the
 * marker this is a new installation, and its secure storage is emptied before the first read.
 * Android deletes the Keystore keys with the app, so only iOS needs this.
 */
export function forgetEarlierInstallation(): Promise<void> {
  done ??= Capacitor.getPlatform() === 'ios' ? clearIfNewInstallation() : Promise.resolve();
  return done;
}

/**
 * The marker goes first: a clear that fails or is cut short is then never repeated over
 * what this installation stores later. Any failure leaves the stored items as they are.
 */
async function clearIfNewInstallation(): Promise<void> {
  try {
    const { Preferences } = await import('@capacitor/preferences');
    if ((await Preferences.get({ key: INSTALLED })).value !== null) return;
    await Preferences.set({ key: INSTALLED, value: 'true' });
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.clear();
  } catch (error) {
    console.error(`first run: the items of an earlier installation were not cleared: ${String(error)}`);
  }
}
