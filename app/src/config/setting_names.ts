/**
 * Every setting of the app, as a Vite environment variable. A build fills those its environment
 * lacks with the browser demo's made-up values (`demo_settings.ts`, at build time only); a real
 * deployment sets each one in `app/.env` (see `app/.env.example`).
 */
export const SETTING_NAMES = [
  'VITE_BASE_URL',
  'VITE_PRIVACY_STATEMENT_URL',
  'VITE_CRASH_REPORTER_ANDROID_APP_ID',
  'VITE_CRASH_REPORTER_IOS_APP_ID',
  'VITE_QR_CODE_URL_PREFIXES',
  'VITE_DEMO_PHONE',
  'VITE_DEMO_PASSWORD',
  'VITE_DEMO_LOCK_MAC',
  'VITE_DEMO_LOCK_NODE_ID',
  'VITE_DEMO_LOCK_CHANNEL_PASSWORD',
  'VITE_DEMO_LOCK_TEMP_SECRET',
  'VITE_LOCK_FC1',
  'VITE_LOCK_REGISTRATION_FILLER',
  'VITE_LOCK_SESSION_KEY_P1',
  'VITE_LOCK_SESSION_KEY_P2',
  'VITE_LOCK_MSG02_FILLER',
] as const;

export type SettingName = (typeof SETTING_NAMES)[number];

/** The Vite environment variables the app reads, as `import.meta.env` offers them. */
export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;
