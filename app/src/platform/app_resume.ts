/**
 * Calls `onResume` each time the app comes back to the foreground; in a browser, each time
 * the page becomes visible again. Answers the function that stops it.
 */
export async function onAppResume(onResume: () => void): Promise<() => void> {
  const { App } = await import('@capacitor/app');
  const handle = await App.addListener('resume', onResume);
  return () => void handle.remove();
}
