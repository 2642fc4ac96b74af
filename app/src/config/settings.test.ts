/*
 * Checks what `readSettings` makes of an environment: the values it parses, the exact problem
 * texts it lists and what a printed `Settings` reveals. Most cases start from the demo's settings,
 * which have no problems, and replace a few variables, so that whatever is reported comes from the
 * replacement. An empty environment is passed as it is, to show that the reader itself supplies no
 * demo values.
 */
import { EMULATOR_LOGIN_CONSTANTS } from 'qv_lock_emulator';
import { describe, expect, it } from 'vitest';
import { DEMO_SETTINGS, withDemoSettings } from './demo_settings';
import { readSettings } from './settings';

describe('readSettings', () => {
  it("gives a consistent configuration from the demo's settings, with the emulated locks' login constants", () => {
    const { settings, problems } = readSettings(DEMO_SETTINGS);
    expect(problems).toEqual([]);
    expect(settings.lockLoginConstants).toEqual({ ...EMULATOR_LOGIN_CONSTANTS });
    expect(settings.hasDemoAccount).toBe(true);
    expect(settings.qrCodeUrlPrefixes).toEqual(['http://about:blank/app/', 'http://lock.example.com/app/']);
  });

  it('reads the variables it is given', () => {
    // The variables not named here come from the demo, which is why no problem is expected
    // although only five are given.
    const { settings, problems } = readSettings(withDemoSettings({
      VITE_BASE_URL: 'https://ota.vendor.example/',
      VITE_QR_CODE_URL_PREFIXES: ' https://a.example/app/ , http://b.example/app/ ',
      VITE_LOCK_FC1: '0123456789',
      VITE_LOCK_SESSION_KEY_P1: '0102030405',
      VITE_DEMO_PHONE: '',
    }));
    expect(problems).toEqual([]);
    expect(settings.baseUrl).toBe('https://ota.vendor.example/');
    // The blanks around the comma and at both ends are gone from the entries.
    expect(settings.qrCodeUrlPrefixes).toEqual(['https://a.example/app/', 'http://b.example/app/']);
    expect(settings.lockLoginConstants.fc1).toBe('0123456789');
    // Two digits make one byte, so '0102030405' becomes 1, 2, 3, 4, 5.
    expect(settings.lockLoginConstants.sessionKeyP1).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
    // The empty phone is a string, so `withDemoSettings` keeps it instead of putting the demo's
    // number back.
    expect(settings.hasDemoAccount).toBe(false);
  });

  // Each row is a variable, a bad value and the whole expected message. Some miss by length: 63
  // times 'ab' is 126 digits instead of 128, and 29 times '0d' is 58 instead of 60. Others have
  // the right length but the wrong letter case.
  it.each([
    ['VITE_DEMO_LOCK_TEMP_SECRET', 'ab'.repeat(63), 'VITE_DEMO_LOCK_TEMP_SECRET must be 128 lower-case hexadecimal digits'],
    ['VITE_DEMO_LOCK_TEMP_SECRET', 'AB'.repeat(64), 'VITE_DEMO_LOCK_TEMP_SECRET must be 128 lower-case hexadecimal digits'],
    ['VITE_DEMO_LOCK_MAC', 'AA:BB:CC:DD:EE', 'VITE_DEMO_LOCK_MAC must be six groups of two hexadecimal digits joined by ":"'],
    ['VITE_DEMO_LOCK_MAC', 'AABBCCDDEEFF', 'VITE_DEMO_LOCK_MAC must be six groups of two hexadecimal digits joined by ":"'],
    ['VITE_DEMO_LOCK_NODE_ID', '123', 'VITE_DEMO_LOCK_NODE_ID must be 16 lower-case hexadecimal digits'],
    ['VITE_DEMO_LOCK_CHANNEL_PASSWORD', '0d'.repeat(29), 'VITE_DEMO_LOCK_CHANNEL_PASSWORD must be 60 lower-case hexadecimal digits'],
    ['VITE_DEMO_PHONE', '1380013800', 'VITE_DEMO_PHONE must be 11 digits, or empty for no demonstration account'],
    ['VITE_DEMO_PASSWORD', '', "VITE_DEMO_PASSWORD must be digits only (the login screen's keyboard is numeric), set when VITE_DEMO_PHONE is"],
    ['VITE_DEMO_PASSWORD', 'demo1234', "VITE_DEMO_PASSWORD must be digits only (the login screen's keyboard is numeric), set when VITE_DEMO_PHONE is"],
    ['VITE_BASE_URL', 'ota.example', 'VITE_BASE_URL must be a web address (http:// or https://)'],
    ['VITE_CRASH_REPORTER_IOS_APP_ID', 'ABCDEF0123', 'VITE_CRASH_REPORTER_IOS_APP_ID must be 10 lower-case hexadecimal characters'],
    ['VITE_QR_CODE_URL_PREFIXES', 'ftp://x/', 'VITE_QR_CODE_URL_PREFIXES must be a comma-separated list of addresses beginning with http:// or https://'],
    ['VITE_LOCK_FC1', '5a3c9e17b4', 'VITE_LOCK_FC1 must be 10 upper-case hexadecimal characters'],
    ['VITE_LOCK_MSG02_FILLER', '00112233', 'VITE_LOCK_MSG02_FILLER must be 10 bytes as 20 hexadecimal digits'],
    ['VITE_LOCK_SESSION_KEY_P2', 'zz0f3254zz', 'VITE_LOCK_SESSION_KEY_P2 must be 5 bytes as 10 hexadecimal digits'],
  ])('reports a malformed %s without quoting it', (name, value, problem) => {
    const { problems } = readSettings(withDemoSettings({ [name]: value }));
    // Exactly one problem is expected: the other variables are well formed, and the plugin's own
    // check of the login constants is skipped once a problem is listed.
    expect(problems).toEqual([problem]);
    // Every string contains the empty one, so the empty password would fail this check; values of
    // up to three characters are left out.
    if (value.length > 3) expect(problems.join()).not.toContain(value);
  });

  it('takes no value of its own for a variable that is absent', () => {
    // With no phone there is no demonstration account, so its password and lock are not checked,
    // while the other required variables are reported.
    const { settings, problems } = readSettings({});
    expect(settings.hasDemoAccount).toBe(false);
    expect(problems).toContain('VITE_BASE_URL must be a web address (http:// or https://)');
    expect(problems).toContain('VITE_LOCK_FC1 must be 10 upper-case hexadecimal characters');
  });

  it('does not check the demonstration lock when there is no demonstration account', () => {
    expect(readSettings(withDemoSettings({ VITE_DEMO_PHONE: '', VITE_DEMO_LOCK_MAC: 'nonsense' })).problems).toEqual([]);
  });

  it('never prints its secrets', () => {
    // 'hunter22' breaks the digits-only rule, but the settings object is built all the same, so
    // even a malformed password must stay hidden.
    const { settings } = readSettings(withDemoSettings({ VITE_DEMO_PASSWORD: 'hunter22', VITE_DEMO_LOCK_TEMP_SECRET: 'fe'.repeat(64) }));
    // The template string goes through `toString` and the second half through `toJSON`, so both
    // ways of printing are covered.
    const printed = `${settings} ${JSON.stringify(settings)}`;
    expect(printed).not.toMatch(/hunter22|fefefe/);
  });
});
