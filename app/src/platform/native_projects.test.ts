import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';

const APP = resolve(import.meta.dirname, '../..');
const MODULES = resolve(APP, '../node_modules');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const text = (base: string, path: string) => readFileSync(resolve(base, path), 'utf8');
const xml = (base: string, path: string) => new DOMParser().parseFromString(text(base, path), 'application/xml');
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

const manifest = xml(APP, 'android/app/src/main/AndroidManifest.xml');
const bleManifest = xml(MODULES, '@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml');

/** Each declared permission with its highest SDK ("" when it has none). */
function permissions(document: Document): Map<string, string> {
  return new Map([...document.querySelectorAll('uses-permission')].map((p) => [androidAttr(p, 'name') ?? '', androidAttr(p, 'maxSdkVersion') ?? '']));
}

/** The files a backup rule set leaves out, as "domain:path". */
const excluded = (rules: Element | Document) => [...rules.querySelectorAll('exclude')].map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`);

describe('the Android project', () => {
  it('declares what the app update, the downloads and the checks need', () => {
    const declared = permissions(manifest);
    expect(Object.fromEntries(declared)).toMatchObject({
      'android.permission.INTERNET': '',
      'android.permission.CAMERA': '',
      'android.permission.ACCESS_COARSE_LOCATION': '',
      'android.permission.ACCESS_FINE_LOCATION': '',
      'android.permission.REQUEST_INSTALL_PACKAGES': '',
      'android.permission.READ_EXTERNAL_STORAGE': '29',
      'android.permission.WRITE_EXTERNAL_STORAGE': '29',
    });
    // Android 12's Bluetooth permissions come with the BLE package's manifest.
    expect([...permissions(bleManifest).keys()]).toEqual(expect.arrayContaining(['android.permission.BLUETOOTH_SCAN', 'android.permission.BLUETOOTH_CONNECT']));
  });

  it('keeps the secure storage out of backups and device transfers', () => {
    const secureStorageSource = text(MODULES, '@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java');
    const file = /SHARED_PREFERENCES =\s*"([^"]+)"/.exec(secureStorageSource)?.[1];
    expect(file).toBe('WSSecureStorageSharedPreferences');
    const rule = `sharedpref:${file}.xml`;

    const application = manifest.querySelector('application')!;
    expect(androidAttr(application, 'fullBackupContent')).toBe('@xml/backup_rules');
    expect(androidAttr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(excluded(xml(APP, 'android/app/src/main/res/xml/backup_rules.xml'))).toEqual([rule]);
    const extraction = xml(APP, 'android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const kind of ['cloud-backup', 'device-transfer']) expect(excluded(extraction.querySelector(kind)!)).toEqual([rule]);
  });

  it('lets Google Play services install the barcode scanner module the system scanner needs', () => {
    const meta = [...manifest.querySelectorAll('application > meta-data')].find((m) => androidAttr(m, 'name') === 'com.google.mlkit.vision.DEPENDENCIES');
    expect((meta && androidAttr(meta, 'value')?.split(',')) ?? []).toContain('barcode_ui');
  });

  it('keeps the web view clear of the system bars when Android 15 draws edge to edge', () => {
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    // "auto" does nothing for a theme that opts out of the enforcement.
    expect(text(APP, 'android/app/src/main/res/values/styles.xml')).not.toContain('windowOptOutEdgeToEdgeEnforcement');
  });

  it("lets the file opener's provider hand out the app-specific external folder of the package", () => {
    const opener = xml(MODULES, '@capacitor-community/file-opener/android/src/main/AndroidManifest.xml');
    const resource = androidAttr(opener.querySelector('provider meta-data')!, 'resource');
    expect(resource).toBe('@xml/file_opener_paths');
    // A resource of the same name in the app would replace the package's paths.
    expect(existsSync(resolve(APP, 'android/app/src/main/res/xml/file_opener_paths.xml'))).toBe(false);
    const paths = xml(MODULES, '@capacitor-community/file-opener/android/src/main/res/xml/file_opener_paths.xml');
    expect([...paths.querySelectorAll('external-files-path')].map((p) => p.getAttribute('path'))).toContain('.');
  });
});

/** "15.5" → [15, 5], so that versions compare number by number. */
const versionParts = (version: string) => version.split('.').map(Number);
const atLeast = (version: string, minimum: string) => {
  const [a, b] = [versionParts(version), versionParts(minimum)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return true;
};

/** Every minimum iOS version a pod's package states: in its podspecs and in its README's Podfile line. */
function statedIosMinimums(packageDir: string): string[] {
  const specs = readdirSync(packageDir).filter((f) => f.endsWith('.podspec'));
  const sources = [...specs.map((f) => text(packageDir, f)), existsSync(resolve(packageDir, 'README.md')) ? text(packageDir, 'README.md') : ''];
  const patterns = [/deployment_target\s*=\s*['"]([\d.]+)['"]/g, /platform\s*=\s*:ios,\s*['"]?([\d.]+)/g, /platform :ios,?\s*['"]([\d.]+)['"]/g];
  return sources.flatMap((source) => patterns.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[1]!)));
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The pictures in one of Capacitor's project templates (a gzipped tar), by digest. */
function templatePictures(archive: string): Set<string> {
  const tar = gunzipSync(readFileSync(resolve(MODULES, '@capacitor/cli/assets', archive)));
  const found = new Set<string>();
  for (let at = 0; at + 512 <= tar.length; ) {
    const name = tar.toString('utf8', at, at + 100).replace(/\0.*$/s, '');
    if (name === '') break;
    const size = parseInt(tar.toString('utf8', at + 124, at + 136).trim() || '0', 8);
    if (name.endsWith('.png')) found.add(digest(tar.subarray(at + 512, at + 512 + size)));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return found;
}

/** Every picture under a folder, by path. */
function pictures(folder: string): Map<string, string> {
  const files = readdirSync(resolve(APP, folder), { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.png'));
  return new Map(files.map((f) => [`${folder}/${f}`, digest(readFileSync(resolve(APP, folder, f)))]));
}

describe("the phones' launcher icons and splash screens", () => {
  it.each([
    { platform: 'Android', folder: 'android/app/src/main/res', template: 'android-template.tar.gz' },
    { platform: 'iOS', folder: 'ios/App/App/Assets.xcassets', template: 'ios-pods-template.tar.gz' },
  ])("are the app's own on $platform, none of them Capacitor's template pictures", ({ folder, template }) => {
    const ours = pictures(folder);
    expect(ours.size).toBeGreaterThan(0);
    const theirs = templatePictures(template);
    expect(theirs.size).toBeGreaterThan(0);
    expect([...ours].filter(([, hash]) => theirs.has(hash)).map(([path]) => path)).toEqual([]);
  });

  it('are all there that the iOS asset catalogue names', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(text(APP, `ios/App/App/Assets.xcassets/${set}/Contents.json`)) as { images: { filename?: string }[] };
      for (const { filename } of contents.images) expect(existsSync(resolve(APP, 'ios/App/App/Assets.xcassets', set, filename ?? '')), filename).toBe(true);
    }
  });
});

describe('the iOS project', () => {
  const podfile = text(APP, 'ios/App/Podfile');
  const platform = /^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1] ?? '';

  it("targets an iOS that every installed plugin supports, in the Podfile and the Xcode project alike", () => {
    const pods = [...podfile.matchAll(/:path => '([^']+)'/g)].map((m) => resolve(APP, 'ios/App', m[1]!));
    expect(pods.length).toBeGreaterThan(10);
    const minimums = pods.flatMap((dir) => statedIosMinimums(dir).map((minimum) => ({ pod: dir.slice(MODULES.length + 1), minimum })));
    // The barcode scanner's ML Kit asks for 15.5 in its README, more than its podspec says.
    expect(minimums).toContainEqual({ pod: '@capacitor-mlkit/barcode-scanning', minimum: '15.5' });
    expect(minimums.filter(({ minimum }) => !atLeast(platform, minimum))).toEqual([]);

    const xcodeTargets = [...text(APP, 'ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    expect(xcodeTargets.length).toBeGreaterThan(0);
    expect(new Set(xcodeTargets)).toEqual(new Set([platform]));
  });

  it('says why it asks for Bluetooth, location and the camera', () => {
    const plist = xml(APP, 'ios/App/App/Info.plist');
    const keys = [...plist.querySelectorAll('dict > key')];
    const value = (key: string) => keys.find((k) => k.textContent === key)?.nextElementSibling?.textContent?.trim() ?? '';
    for (const key of ['NSBluetoothAlwaysUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription']) {
      expect(value(key), key).not.toBe('');
    }
  });
});
