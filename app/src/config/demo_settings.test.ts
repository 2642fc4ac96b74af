/*
 * Holds the comparison of a build's environment with the browser demo's settings to its rules:
 * which variables are reported, what the warning says and which Vite defines fill the gaps. Each
 * table case sends one environment through `demoSettingsInForce` and then checks that
 * `demoSettingsWarning` tells the same findings. The last group reads the example environment file
 * and the README from disk, so a demo value changed in the code alone fails here.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_SETTINGS, demoSettingDefines, demoSettingsInForce, demoSettingsWarning } from './demo_settings';
import { SETTING_NAMES } from './setting_names';

/** A deployment's own settings: nothing of the demo. */
const REAL = {
  VITE_BASE_URL: 'https://ota.vendor.example/',
  VITE_PRIVACY_STATEMENT_URL: 'https://vendor.example/privacy.html',
  VITE_CRASH_REPORTER_ANDROID_APP_ID: '9f8e7d6c5b',
  VITE_CRASH_REPORTER_IOS_APP_ID: '8e7d6c5b4a',
  VITE_QR_CODE_URL_PREFIXES: 'http://about:blank/app/,http://locks.vendor.example/app/',
  VITE_DEMO_PHONE: '',
  VITE_LOCK_FC1: '0123456789',
  VITE_LOCK_REGISTRATION_FILLER: '01020304',
  VITE_LOCK_SESSION_KEY_P1: '0102030405',
  VITE_LOCK_SESSION_KEY_P2: '0504030201',
  VITE_LOCK_MSG02_FILLER: '00112233445566778899',
};

const LOGIN = "the emulated locks' login constant";
const MADE_UP = "the browser demo's made-up value";

describe('the demo settings a build still carries', () => {
  // In the third case '21436587A9' equals the demo's '21436587a9' once case is ignored, a port may
  // follow `.invalid`, and a phone number other than the demo's is still reported because a
  // non-empty one is enough. In the last case "notinvalid" has no dot before "invalid", so the
  // address counts as the deployment's own.
  it.each([
    {
      build: 'without any variable',
      env: {},
      inForce: {
        VITE_BASE_URL: 'a cloud address under .invalid',
        VITE_PRIVACY_STATEMENT_URL: MADE_UP,
        VITE_CRASH_REPORTER_ANDROID_APP_ID: MADE_UP,
        VITE_CRASH_REPORTER_IOS_APP_ID: MADE_UP,
        VITE_QR_CODE_URL_PREFIXES: MADE_UP,
        VITE_DEMO_PHONE: 'a demonstration account',
        VITE_LOCK_FC1: LOGIN,
        VITE_LOCK_REGISTRATION_FILLER: LOGIN,
        VITE_LOCK_SESSION_KEY_P1: LOGIN,
        VITE_LOCK_SESSION_KEY_P2: LOGIN,
        VITE_LOCK_MSG02_FILLER: LOGIN,
      },
    },
    { build: "with a deployment's own values", env: REAL, inForce: {} },
    {
      build: 'with an .invalid cloud, one login constant left as the demo had it (in other letter case) and an account of its own',
      env: { ...REAL, VITE_BASE_URL: 'https://cloud.invalid:8443/', VITE_LOCK_SESSION_KEY_P1: '21436587A9', VITE_DEMO_PHONE: '13912345678' },
      inForce: { VITE_BASE_URL: 'a cloud address under .invalid', VITE_DEMO_PHONE: 'a demonstration account', VITE_LOCK_SESSION_KEY_P1: LOGIN },
    },
    { build: 'with a host that only ends in "invalid"', env: { ...REAL, VITE_BASE_URL: 'https://ota.notinvalid/' }, inForce: {} },
  ])('$build', ({ env, inForce }) => {
    // `REAL` leaves out the demonstration lock's variables, so they are filled from the demo here,
    // yet they are not reported: `VITE_DEMO_PHONE` speaks for them.
    const found = demoSettingsInForce(env);
    expect(Object.fromEntries(found.map(({ name, kind }) => [name, kind]))).toEqual(inForce);
    const warning = demoSettingsWarning(env);
    if (found.length === 0) return expect(warning).toBeNull();
    for (const { name, kind } of found) expect(warning).toContain(`  ${name}: ${kind}`);
    expect(warning).toContain('app/.env');
  });

  it("gives the build the demo's value of every variable its environment lacks, and only those", () => {
    // An empty string counts as set, so of the 16 names two are present and 14 defines remain.
    const defines = demoSettingDefines({ VITE_BASE_URL: 'https://ota.vendor.example/', VITE_DEMO_PHONE: '' });
    expect(Object.keys(defines)).toHaveLength(SETTING_NAMES.length - 2);
    // The name stands in an array because a plain string with dots would be read as a path into
    // nested objects.
    expect(defines).not.toHaveProperty(['import.meta.env.VITE_BASE_URL']);
    expect(defines).not.toHaveProperty(['import.meta.env.VITE_DEMO_PHONE']);
    // Vite puts a define into the code as source text, so the value must carry its own quotes.
    expect(defines['import.meta.env.VITE_LOCK_FC1']).toBe(JSON.stringify(DEMO_SETTINGS.VITE_LOCK_FC1));
  });
});

describe('where the demo settings are written down for people', () => {
  // Three levels up from this folder is the directory that holds `app/`, so paths start there.
  const read = (path: string) => readFileSync(resolve(import.meta.dirname, '../../..', path), 'utf8');

  it('app/.env.example gives the very values the demo builds take', () => {
    // Only lines that begin with `VITE_` count, and the value runs to the end of the line,
    // trailing spaces included.
    const stated = Object.fromEntries([...read('app/.env.example').matchAll(/^(VITE_\w+)=(.*)$/gm)].map((m) => [m[1], m[2]]));
    const settings = Object.fromEntries(Object.entries(stated).filter(([name]) => (SETTING_NAMES as readonly string[]).includes(name)));
    expect(settings).toEqual(DEMO_SETTINGS);
  });

  it("the README gives the demonstration account's phone and password, which the login screen's numeric keyboard can type", () => {
    expect(read('README.md')).toContain(`phone \`${DEMO_SETTINGS.VITE_DEMO_PHONE}\` and password \`${DEMO_SETTINGS.VITE_DEMO_PASSWORD}\``);
    expect(DEMO_SETTINGS.VITE_DEMO_PASSWORD).toMatch(/^\d+$/);
  });
});
