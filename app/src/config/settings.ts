/*
 * Turns the build's environment into one `Settings` object and a list of problems. `readSettings`
 * trims each variable, tests its form and builds the object even when some are malformed, so the
 * problems have to be looked at before the values are relied on. `loadSettings` keeps the first
 * result for later calls, and `appSettings` hands out only its settings. Printed forms of the
 * object all start from `toJSON`, where secrets are replaced.
 */
import { hexToBytes, isLockMac, validateLoginConstants, type LockLoginConstants } from 'qv_lock_plugin';
import { inspectCustom, redact } from '../data/redact';
import type { SettingName, SettingsEnv } from './setting_names';

/**
 * The anchors make the length exact: `LOWER_HEX(10)` takes '0a1b2c3d4e' but neither an eleventh
 * digit nor capitals.
 */
const LOWER_HEX = (digits: number) => new RegExp(`^[0-9a-f]{${digits}}$`);
/**
 * Either letter case will do here, because these values are turned into bytes and not kept as
 * text.
 */
const ANY_HEX = (digits: number) => new RegExp(`^[0-9a-fA-F]{${digits}}$`);
/**
 * Asks for the scheme and at least one character of a host; what follows is not examined.
 * 'ota.example' fails for want of a scheme.
 */
const WEB_ADDRESS = /^https?:\/\/[^\s/]+/;

/** The app's configuration. Secrets among it never print. */
export class Settings {
  /**
   * Most parameters are plain strings, so the compiler does not notice two that are swapped. Keep
   * this order and that of the call in `readSettings` the same.
   */
  constructor(
    readonly baseUrl: string,
    readonly privacyStatementUrl: string,
    readonly crashReporterAndroidAppId: string,
    readonly crashReporterIosAppId: string,
    readonly qrCodeUrlPrefixes: readonly string[],
    /** "" when there is no demonstration account. */
    readonly demoPhone: string,
    readonly demoPassword: string,
    readonly demoLockMac: string,
    readonly demoLockNodeId: string,
    readonly demoLockChannelPassword: string,
    readonly demoLockTempSecret: string,
    readonly lockLoginConstants: LockLoginConstants,
  ) {}

  /**
   * Any non-empty phone counts, even a malformed one, which is then listed among the problems.
   */
  get hasDemoAccount(): boolean {
    return this.demoPhone !== '';
  }

  /**
   * `JSON.stringify` calls this by itself. A new field shows up in print only when it is added
   * here, and a secret one has to go through `redact`. The login constants are replaced as a
   * whole.
   */
  toJSON(): Record<string, unknown> {
    return {
      baseUrl: this.baseUrl,
      privacyStatementUrl: this.privacyStatementUrl,
      crashReporterAndroidAppId: this.crashReporterAndroidAppId,
      crashReporterIosAppId: this.crashReporterIosAppId,
      qrCodeUrlPrefixes: this.qrCodeUrlPrefixes,
      demoPhone: this.demoPhone,
      demoPassword: redact(this.demoPassword),
      demoLockMac: this.demoLockMac,
      demoLockNodeId: redact(this.demoLockNodeId),
      demoLockChannelPassword: redact(this.demoLockChannelPassword),
      demoLockTempSecret: redact(this.demoLockTempSecret),
      lockLoginConstants: '[redacted]',
    };
  }

  /**
   * Gives the redacted map, not the object's own fields, to whatever looks up this key.
   */
  [inspectCustom](): Record<string, unknown> {
    return this.toJSON();
  }

  toString(): string {
    return JSON.stringify(this.toJSON());
  }
}

export interface SettingsResult {
  settings: Settings;
  /** One clear sentence per malformed variable; the values themselves are never quoted. */
  problems: string[];
}

/** Reads and checks every setting; a variable that is absent reads as "". */
export function readSettings(env: SettingsEnv): SettingsResult {
  const problems: string[] = [];
  // Only strings count, so a boolean reads as "" too. Because of the trimming, a value of nothing
  // but blanks equals an empty one.
  const value = (name: SettingName): string => {
    const raw = env[name];
    return typeof raw === 'string' ? raw.trim() : '';
  };
  // The message is made of the name and the rule alone, since passwords and keys are checked here
  // as well.
  const check = (name: SettingName, ok: boolean, rule: string) => {
    if (!ok) problems.push(`${name} must be ${rule}`);
  };

  const baseUrl = value('VITE_BASE_URL');
  check('VITE_BASE_URL', WEB_ADDRESS.test(baseUrl), 'a web address (http:// or https://)');
  const privacyStatementUrl = value('VITE_PRIVACY_STATEMENT_URL');
  check('VITE_PRIVACY_STATEMENT_URL', WEB_ADDRESS.test(privacyStatementUrl), 'a web address (http:// or https://)');
  const androidId = value('VITE_CRASH_REPORTER_ANDROID_APP_ID');
  check('VITE_CRASH_REPORTER_ANDROID_APP_ID', LOWER_HEX(10).test(androidId), '10 lower-case hexadecimal characters');
  const iosId = value('VITE_CRASH_REPORTER_IOS_APP_ID');
  check('VITE_CRASH_REPORTER_IOS_APP_ID', LOWER_HEX(10).test(iosId), '10 lower-case hexadecimal characters');
  // Empty pieces are dropped, so a trailing comma does no harm. An absent variable gives an empty
  // list, which passes the check because `every` is true for no elements.
  const prefixes = value('VITE_QR_CODE_URL_PREFIXES').split(',').map((p) => p.trim()).filter((p) => p !== '');
  check('VITE_QR_CODE_URL_PREFIXES', prefixes.every((p) => /^https?:\/\/\S+$/.test(p)), 'a comma-separated list of addresses beginning with http:// or https://');

  const demoPhone = value('VITE_DEMO_PHONE');
  const demoPassword = value('VITE_DEMO_PASSWORD');
  const demoLockMac = value('VITE_DEMO_LOCK_MAC');
  const demoLockNodeId = value('VITE_DEMO_LOCK_NODE_ID');
  const demoLockChannelPassword = value('VITE_DEMO_LOCK_CHANNEL_PASSWORD');
  const demoLockTempSecret = value('VITE_DEMO_LOCK_TEMP_SECRET');
  // Without an account these values are stored unchecked, so a leftover lock address cannot hold
  // up a build that does not use it.
  if (demoPhone !== '') {
    check('VITE_DEMO_PHONE', /^\d{11}$/.test(demoPhone), '11 digits, or empty for no demonstration account');
    check('VITE_DEMO_PASSWORD', /^\d+$/.test(demoPassword), "digits only (the login screen's keyboard is numeric), set when VITE_DEMO_PHONE is");
    check('VITE_DEMO_LOCK_MAC', isLockMac(demoLockMac), 'six groups of two hexadecimal digits joined by ":"');
    check('VITE_DEMO_LOCK_NODE_ID', LOWER_HEX(16).test(demoLockNodeId), '16 lower-case hexadecimal digits');
    check('VITE_DEMO_LOCK_CHANNEL_PASSWORD', LOWER_HEX(60).test(demoLockChannelPassword), '60 lower-case hexadecimal digits');
    check('VITE_DEMO_LOCK_TEMP_SECRET', LOWER_HEX(128).test(demoLockTempSecret), '128 lower-case hexadecimal digits');
  }

  const fc1 = value('VITE_LOCK_FC1');
  // This constant stays text, so its letter case matters, unlike that of the byte values below.
  check('VITE_LOCK_FC1', /^[0-9A-F]{10}$/.test(fc1), '10 upper-case hexadecimal characters');
  const bytes = (name: SettingName, width: number): Uint8Array => {
    const text = value(name);
    const ok = ANY_HEX(width * 2).test(text);
    check(name, ok, `${width} bytes as ${width * 2} hexadecimal digits`);
    // A malformed value is already listed as a problem; it must not stop the others being checked.
    return ok ? hexToBytes(text) : new Uint8Array(0);
  };
  // Building this object runs the checks inside `bytes`, so it has to come before the problem list
  // is tested for being empty.
  const lockLoginConstants: LockLoginConstants = {
    fc1,
    registrationFiller: bytes('VITE_LOCK_REGISTRATION_FILLER', 4),
    sessionKeyP1: bytes('VITE_LOCK_SESSION_KEY_P1', 5),
    sessionKeyP2: bytes('VITE_LOCK_SESSION_KEY_P2', 5),
    msg02Filler: bytes('VITE_LOCK_MSG02_FILLER', 10),
  };
  // A malformed constant is an empty array by now, so the plugin's check runs only when everything
  // has the right form. It reports by throwing, and its message joins the list instead of stopping
  // the read.
  if (problems.length === 0) {
    try {
      validateLoginConstants(lockLoginConstants);
    } catch (error) {
      problems.push(error instanceof Error ? error.message : String(error));
    }
  }

  const settings = new Settings(
    baseUrl,
    privacyStatementUrl,
    androidId,
    iosId,
    prefixes,
    demoPhone,
    demoPassword,
    demoLockMac,
    demoLockNodeId,
    demoLockChannelPassword,
    demoLockTempSecret,
    lockLoginConstants,
  );
  return { settings, problems };
}

let loaded: SettingsResult | null = null;

/** The settings of this build, read once from the Vite environment. */
export function loadSettings(): SettingsResult {
  // The environment is read on the first call only; later calls get the same object, problems
  // included.
  loaded ??= readSettings(import.meta.env as SettingsEnv);
  return loaded;
}

/** The settings of this build; start-up shows `loadSettings().problems` before anything uses them. */
export function appSettings(): Settings {
  // Returns the settings whether or not there are problems, so a caller that needs to know must
  // ask `loadSettings`.
  return loadSettings().settings;
}
