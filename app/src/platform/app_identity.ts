/** The app package's identity; a build may set its own through VITE_APP_ID and VITE_APP_NAME. */
export const DEFAULT_APP_ID = 'com.velora.smartlock';
export const DEFAULT_APP_NAME = 'Velora智能锁';

type Env = Readonly<Record<string, string | boolean | undefined>>;

function setting(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** The app id and display name from the environment, else the defaults above. */
export function appIdentity(env: Env): { appId: string; appName: string } {
  return { appId: setting(env, 'VITE_APP_ID', DEFAULT_APP_ID), appName: setting(env, 'VITE_APP_NAME', DEFAULT_APP_NAME) };
}
