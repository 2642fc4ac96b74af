import { SETTING_NAMES, type SettingName, type SettingsEnv } from './setting_names.ts';

/**
 * The browser demo's made-up settings, which only the emulated locks take: the login constants
 * are the emulator's `EMULATOR_LOGIN_CONSTANTS` and the cloud is an address under `.invalid`.
 * Builds take them, at build time, for every variable their environment lacks; no module of the
 * app imports them, so a phone loads them only where its build was left with them.
 */
export const DEMO_SETTINGS: Readonly<Record<SettingName, string>> = {
  VITE_BASE_URL: 'https://ota.example.invalid/',
  VITE_PRIVACY_STATEMENT_URL: 'https://www.example.com/privacy.html',
  VITE_CRASH_REPORTER_ANDROID_APP_ID: '0a1b2c3d4e',
  VITE_CRASH_REPORTER_IOS_APP_ID: '1b2c3d4e5f',
  VITE_QR_CODE_URL_PREFIXES: 'http://about:blank/app/,http://lock.example.com/app/',
  VITE_DEMO_PHONE: '13800138000',
  VITE_DEMO_PASSWORD: '123456',
  VITE_DEMO_LOCK_MAC: 'C0:FF:EE:00:00:01',
  VITE_DEMO_LOCK_NODE_ID: '5eedc0de00000001',
  // User id 1 | node id | MAC | device code | time: the layout the lock hands out.
  VITE_DEMO_LOCK_CHANNEL_PASSWORD: '00015eedc0de00000001c0ffee0000010d0d0d0d0d0d0d0d0d0d65a1b2c3',
  VITE_DEMO_LOCK_TEMP_SECRET: '1f2e3d4c5b6a7980'.repeat(8),
  VITE_LOCK_FC1: '5A3C9E17B4',
  VITE_LOCK_REGISTRATION_FILLER: '13579bdf',
  VITE_LOCK_SESSION_KEY_P1: '21436587a9',
  VITE_LOCK_SESSION_KEY_P2: 'cbed0f3254',
  VITE_LOCK_MSG02_FILLER: '7698badcfe1032547698',
};

const lacking = (env: SettingsEnv) => SETTING_NAMES.filter((name) => typeof env[name] !== 'string');

/** `env` with every setting it lacks taken from the demo. */
export function withDemoSettings(env: SettingsEnv): SettingsEnv {
  return { ...env, ...Object.fromEntries(lacking(env).map((name) => [name, DEMO_SETTINGS[name]])) };
}

/** Vite `define` entries that give every setting the environment lacks its demo value. */
export function demoSettingDefines(env: SettingsEnv): Record<string, string> {
  return Object.fromEntries(lacking(env).map((name) => [`import.meta.env.${name}`, JSON.stringify(DEMO_SETTINGS[name])]));
}

const LOGIN_CONSTANTS: readonly SettingName[] = [
  'VITE_LOCK_FC1',
  'VITE_LOCK_REGISTRATION_FILLER',
  'VITE_LOCK_SESSION_KEY_P1',
  'VITE_LOCK_SESSION_KEY_P2',
  'VITE_LOCK_MSG02_FILLER',
];

/** The demonstration account's lock: it comes with `VITE_DEMO_PHONE`, which names it. */
const DEMO_ACCOUNT_LOCK: readonly SettingName[] = [
  'VITE_DEMO_PASSWORD',
  'VITE_DEMO_LOCK_MAC',
  'VITE_DEMO_LOCK_NODE_ID',
  'VITE_DEMO_LOCK_CHANNEL_PASSWORD',
  'VITE_DEMO_LOCK_TEMP_SECRET',
];

/** What a setting's value has of the demo, or null when it is a value of the deployment's own. */
function demoKind(name: SettingName, value: string): string | null {
  if (name === 'VITE_BASE_URL' && /^https?:\/\/[^/?#]*\.invalid(?:[:/?#]|$)/i.test(value)) return 'a cloud address under .invalid';
  if (name === 'VITE_DEMO_PHONE') return value === '' ? null : 'a demonstration account';
  if (DEMO_ACCOUNT_LOCK.includes(name) || value.toLowerCase() !== DEMO_SETTINGS[name].toLowerCase()) return null;
  return LOGIN_CONSTANTS.includes(name) ? "the emulated locks' login constant" : "the browser demo's made-up value";
}

/** Each setting of a build that still has the demo's value, with what it is; absent ones take the demo's. */
export function demoSettingsInForce(env: SettingsEnv): { name: SettingName; kind: string }[] {
  const effective = withDemoSettings(env);
  return SETTING_NAMES.flatMap((name) => {
    const kind = demoKind(name, String(effective[name]).trim());
    return kind === null ? [] : [{ name, kind }];
  });
}

/** The build's warning about the demo settings still in force, or null when there are none. */
export function demoSettingsWarning(env: SettingsEnv): string | null {
  const found = demoSettingsInForce(env);
  if (found.length === 0) return null;
  return [
    'This build carries made-up settings of the browser demo, which no real lock or cloud takes.',
    'Fine for the demo and the tests; before it goes onto a phone, set these in app/.env:',
    ...found.map(({ name, kind }) => `  ${name}: ${kind}`),
  ].join('\n');
}
