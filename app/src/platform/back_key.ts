import { Capacitor } from '@capacitor/core';
import type { ScreenNavigator } from './navigator';
import { exitApp } from './system_ui';

/** Sends Android's back button to the navigator; a back key nobody takes closes the app. */
async function listenToBackButton(navigator: ScreenNavigator): Promise<() => void> {
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('backButton', () => {
    if (!navigator.handleBack()) exitApp();
  });
  return () => void handle.remove();
}

/**
 * Sends the browser's back to the navigator. One extra history entry stands above the page:
 * going back from it is the back key, after which it is put back, unless the key left the
 * app (only one screen was left), so that a further back leaves the page.
 */
function listenToHistory(navigator: ScreenNavigator, target: Window): () => void {
  let armed = false;
  const arm = () => {
    if (armed) return;
    target.history.pushState({ qvBack: true }, '');
    armed = true;
  };
  const onPopState = () => {
    armed = false;
    if (navigator.handleBack()) arm();
  };
  // A new screen on top gives back something to do again after the key left the app once.
  const unsubscribe = navigator.subscribe(() => {
    if (navigator.getRoutes().length > 1) arm();
  });
  target.addEventListener('popstate', onPopState);
  arm();
  return () => {
    unsubscribe();
    target.removeEventListener('popstate', onPopState);
  };
}

/** Connects the platform's back key to the navigator; answers the function that undoes it. */
export function installBackKey(navigator: ScreenNavigator, target: Window = window): () => void {
  if (!Capacitor.isNativePlatform()) return listenToHistory(navigator, target);
  let remove: (() => void) | undefined;
  let undone = false;
  void listenToBackButton(navigator).then((undo) => {
    if (undone) undo();
    else remove = undo;
  });
  return () => {
    undone = true;
    remove?.();
  };
}
