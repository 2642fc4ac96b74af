import { Capacitor } from '@capacitor/core';

function logFailure(what: string) {
  return (error: unknown) => console.warn(`SystemUi: ${what} failed`, error);
}

/** Asks for portrait orientation, up and down; nothing waits for it. */
export function lockPortrait(): void {
  void import('@capacitor/screen-orientation')
    .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait' }))
    // Browsers refuse the lock outside full screen: the page is laid out for portrait anyway.
    .catch(Capacitor.isNativePlatform() ? logFailure('orientation lock') : () => undefined);
}

/** On Android, makes the status bar transparent; nothing else of it changes. */
export function makeStatusBarTransparent(): void {
  if (Capacitor.getPlatform() !== 'android') return;
  void import('@capacitor/status-bar')
    .then(({ StatusBar }) => StatusBar.setBackgroundColor({ color: '#00000000' }))
    .catch(logFailure('status bar colour'));
}

/** Closes the app; a browser, which cannot close its tab, leaves the page instead. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/app').then(({ App }) => App.exitApp()).catch(logFailure('exit'));
    return;
  }
  window.location.replace('about:blank');
}
