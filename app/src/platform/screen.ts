import { useSyncExternalStore } from 'react';

/** The app is laid out for a phone: on a wider window it keeps to a phone's width. */
export const APP_MAX_WIDTH = 480;

function currentWidth(): number {
  return Math.min(window.innerWidth || APP_MAX_WIDTH, APP_MAX_WIDTH);
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The screen width in logical pixels; the caller re-renders when it changes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribe, currentWidth);
}
