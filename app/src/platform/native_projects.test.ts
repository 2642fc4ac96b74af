/*
 * Reads the Android and iOS projects, the Capacitor configuration and the installed packages as
 * text, XML or bytes and holds them against each other; nothing is built. Small readers turn the
 * files into comparable data such as permission maps, picture digests and plain objects. Where a
 * setting depends on a plugin, the plugin's own sources or README are consulted, so a package
 * update that changes it shows up here, and the packages must be installed for the tests to run.
 * The iOS group starts from the Podfile, whose paths decide which package folders its checks read.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { Colors } from '../widget/colors';

const APP = resolve(import.meta.dirname, '../..');
/**
 * The packages sit beside the app folder, not inside it; the Podfile's paths must lead to this
 * same folder for `podName` to work.
 */
const MODULES = resolve(APP, '../node_modules');
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

const text = (base: string, path: string) => readFileSync(resolve(base, path), 'utf8');
const xml = (base: string, path: string) => new DOMParser().parseFromString(text(base, path), 'application/xml');
/**
 * Looks the attribute up by its namespace, so the prefix a manifest chooses does not matter; a
 * missing attribute gives null.
 */
const androidAttr = (element: Element, name: string) => element.getAttributeNS(ANDROID_NS, name);

/**
 * Parsed while the module loads, so a missing manifest fails the whole file and not just one test.
 */
const manifest = xml(APP, 'android/app/src/main/AndroidManifest.xml');
const bleManifest = xml(MODULES, '@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml');

/** Each declared permission with its highest SDK ("" when it has none). */
function permissions(document: Document): Map<string, string> {
  // A permission declared twice keeps its last entry.
  return new Map([...document.querySelectorAll('uses-permission')].map((p) => [androidAttr(p, 'name') ?? '', androidAttr(p, 'maxSdkVersion') ?? '']));
}

/** The files a backup rule set leaves out, as "domain:path". */
const excluded = (rules: Element | Document) => [...rules.querySelectorAll('exclude')].map((e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`);

describe('the Android project', () => {
  it('declares what the app update, the downloads and the checks need', () => {
    const declared = permissions(manifest);
    // An empty text demands that the permission has no upper limit; 29 is Android 10. Further
    // permissions are allowed.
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
    // Takes the file's name from the plugin's source, so a rename there fails on the next line
    // instead of leaving a rule that excludes nothing.
    const file = /SHARED_PREFERENCES =\s*"([^"]+)"/.exec(secureStorageSource)?.[1];
    expect(file).toBe('WSSecureStorageSharedPreferences');
    // Android keeps shared preferences as XML files, hence the ending:
    // `sharedpref:WSSecureStorageSharedPreferences.xml`.
    const rule = `sharedpref:${file}.xml`;

    const application = manifest.querySelector('application')!;
    expect(androidAttr(application, 'fullBackupContent')).toBe('@xml/backup_rules');
    expect(androidAttr(application, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    // Android 12 and later read the extraction rules, earlier versions these backup rules, so both
    // must name the file. An additional exclusion would fail the comparison too.
    expect(excluded(xml(APP, 'android/app/src/main/res/xml/backup_rules.xml'))).toEqual([rule]);
    const extraction = xml(APP, 'android/app/src/main/res/xml/data_extraction_rules.xml');
    // The two sections are independent: an exclusion in one does not cover the other.
    for (const kind of ['cloud-backup', 'device-transfer']) expect(excluded(extraction.querySelector(kind)!)).toEqual([rule]);
  });

  it('lets Google Play services install the barcode scanner module the system scanner needs', () => {
    const meta = [...manifest.querySelectorAll('application > meta-data')].find((m) => androidAttr(m, 'name') === 'com.google.mlkit.vision.DEPENDENCIES');
    // Splitting at the commas makes this match a whole entry, not part of a longer name. Without
    // the meta-data element the list is empty and the check fails.
    expect((meta && androidAttr(meta, 'value')?.split(',')) ?? []).toContain('barcode_ui');
  });

  it('keeps the web view clear of the system bars when Android 15 draws edge to edge', () => {
    expect(capacitorConfig.android?.adjustMarginsForEdgeToEdge).toBe('auto');
    // "auto" does nothing for a theme that opts out of the enforcement.
    expect(text(APP, 'android/app/src/main/res/values/styles.xml')).not.toContain('windowOptOutEdgeToEdgeEnforcement');
  });

  it("gives the app's window its dark grey and light bar icons, in light and dark mode alike", () => {
    // Capacitor's activity runs with this theme, whatever the manifest starts it with.
    const bridge = text(MODULES, '@capacitor/android/capacitor/src/main/java/com/getcapacitor/BridgeActivity.java');
    // Pins the theme the rest of this test inspects; if the activity switched to another, the
    // checks below would look at an unused style.
    expect(bridge).toContain('setTheme(R.style.AppTheme_NoActionBar)');

    const res = resolve(APP, 'android/app/src/main/res');
    // Takes `values` and its qualified variants such as `values-night`, since a variant can
    // override the theme.
    const folders = readdirSync(res).filter((folder) => /^values(-|$)/.test(folder));
    // Each style keeps its folder, because its colour references are looked up from there.
    const themes = folders
      .filter((folder) => existsSync(resolve(res, folder, 'styles.xml')))
      .flatMap((folder) => [...xml(res, `${folder}/styles.xml`).querySelectorAll('style[name="AppTheme.NoActionBar"]')].map((style) => ({ folder, style })));
    // Keeps the loop below from passing on an empty list.
    expect(themes.map(({ folder }) => folder)).toContain('values');
    const colour = (folder: string, reference: string) => {
      const name = /^@color\/(.+)$/.exec(reference)?.[1];
      const defined = [folder, 'values']
        .filter((f) => existsSync(resolve(res, f, 'colors.xml')))
        .map((f) => xml(res, `${f}/colors.xml`).querySelector(`color[name="${name}"]`)?.textContent?.trim())
        .find((value) => value !== undefined);
      return defined?.toUpperCase();
    };
    for (const { folder, style } of themes) {
      // A missing item reads as an empty text, so the comparisons fail with the folder's name
      // instead of throwing.
      const item = (name: string) => [...style.querySelectorAll('item')].find((i) => i.getAttribute('name') === name)?.textContent?.trim() ?? '';
      // A light or day-night parent makes the window light in light mode.
      expect(style.getAttribute('parent'), folder).not.toMatch(/Light|DayNight/);
      expect(colour(folder, item('android:windowBackground')), folder).toBe(Colors.darkGrey.toUpperCase());
      // The attribute describes the bar, not its icons: false means a dark bar, which gets light
      // icons.
      expect(item('android:windowLightStatusBar'), folder).toBe('false');
      expect(item('android:windowLightNavigationBar'), folder).toBe('false');
    }
    // The status-bar plugin sets the icons again when it loads: its "DEFAULT" would darken them in light mode.
    expect(capacitorConfig.plugins?.StatusBar).toMatchObject({ overlaysWebView: false, style: 'DARK', backgroundColor: Colors.darkGrey });
    // Compared with letter case included, unlike the resource colours above.
    expect(capacitorConfig.backgroundColor).toBe(Colors.darkGrey);
  });

  it("lets the file opener's provider hand out the app-specific external folder of the package", () => {
    const opener = xml(MODULES, '@capacitor-community/file-opener/android/src/main/AndroidManifest.xml');
    const resource = androidAttr(opener.querySelector('provider meta-data')!, 'resource');
    expect(resource).toBe('@xml/file_opener_paths');
    // A resource of the same name in the app would replace the package's paths.
    expect(existsSync(resolve(APP, 'android/app/src/main/res/xml/file_opener_paths.xml'))).toBe(false);
    const paths = xml(MODULES, '@capacitor-community/file-opener/android/src/main/res/xml/file_opener_paths.xml');
    // The path `.` stands for the whole app-specific external folder, so a file at any depth in it
    // can be handed out.
    expect([...paths.querySelectorAll('external-files-path')].map((p) => p.getAttribute('path'))).toContain('.');
  });
});

/** "15.5" → [15, 5], so that versions compare number by number. */
const versionParts = (version: string) => version.split('.').map(Number);
/**
 * Missing parts count as 0, so 15 equals 15.0. An empty version, as when the Podfile pattern finds
 * nothing, also counts as 0 and stays below any real minimum.
 */
const atLeast = (version: string, minimum: string) => {
  const [a, b] = [versionParts(version), versionParts(minimum)];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    // The first differing part decides: 15.10 is above 15.5 because 10 > 5, though a comparison as
    // text would say the opposite.
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return true;
};

/** Every minimum iOS version a pod's package states: in its podspecs and in its README's Podfile line. */
function statedIosMinimums(packageDir: string): string[] {
  const specs = readdirSync(packageDir).filter((f) => f.endsWith('.podspec'));
  const sources = [...specs.map((f) => text(packageDir, f)), existsSync(resolve(packageDir, 'README.md')) ? text(packageDir, 'README.md') : ''];
  // The first two patterns fit the podspec spellings, the third a README's Podfile line. All need
  // the `g` flag, without which `matchAll` throws.
  const patterns = [/deployment_target\s*=\s*['"]([\d.]+)['"]/g, /platform\s*=\s*:ios,\s*['"]?([\d.]+)/g, /platform :ios,?\s*['"]([\d.]+)['"]/g];
  return sources.flatMap((source) => patterns.flatMap((pattern) => [...source.matchAll(pattern)].map((m) => m[1]!)));
}

/**
 * Compares contents, so a template picture is recognised under any file name.
 */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The pictures in one of Capacitor's project templates (a gzipped tar), by digest. */
function templatePictures(archive: string): Set<string> {
  const tar = gunzipSync(readFileSync(resolve(MODULES, '@capacitor/cli/assets', archive)));
  const found = new Set<string>();
  // A tar archive is a run of entries: a 512-byte header, then the content padded to a multiple of
  // 512.
  for (let at = 0; at + 512 <= tar.length; ) {
    // The name fills the header's first 100 bytes, padded with zero bytes that are cut off here.
    const name = tar.toString('utf8', at, at + 100).replace(/\0.*$/s, '');
    // Zeroed blocks close the archive, and their name reads as empty.
    if (name === '') break;
    // The size is octal text at byte 124: `00000001750` is 1000 bytes. Parsing in base 8 stops at
    // the closing zero byte.
    const size = parseInt(tar.toString('utf8', at + 124, at + 136).trim() || '0', 8);
    if (name.endsWith('.png')) found.add(digest(tar.subarray(at + 512, at + 512 + size)));
    // For 1000 bytes the content takes two blocks, so the next header is 512 + 1024 = 1536 bytes
    // on. An empty entry moves on by its header alone.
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
    // Both sides must hold pictures; with either one empty, the overlap check would pass without
    // comparing anything.
    expect(ours.size).toBeGreaterThan(0);
    const theirs = templatePictures(template);
    expect(theirs.size).toBeGreaterThan(0);
    // Collects paths rather than a yes or no, so a failure names the pictures to replace.
    expect([...ours].filter(([, hash]) => theirs.has(hash)).map(([path]) => path)).toEqual([]);
  });

  it('are all there that the iOS asset catalogue names', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(text(APP, `ios/App/App/Assets.xcassets/${set}/Contents.json`)) as { images: { filename?: string }[] };
      // An entry without a filename resolves to the set's own folder, which exists, so only named
      // files are put to the test.
      for (const { filename } of contents.images) expect(existsSync(resolve(APP, 'ios/App/App/Assets.xcassets', set, filename ?? '')), filename).toBe(true);
    }
  });
});

/** A property list's value as plain data. */
function plistValue(element: Element): unknown {
  const children = [...element.children];
  switch (element.tagName) {
    case 'dict':
      // A dict's children alternate between key and value: even positions pair with the next
      // element, odd ones add nothing. `<key>A</key><true/>` becomes `{ A: true }`.
      return Object.fromEntries(children.flatMap((key, i) => (i % 2 === 0 ? [[key.textContent ?? '', plistValue(children[i + 1]!)]] : [])));
    case 'array':
      return children.map(plistValue);
    case 'true':
    case 'false':
      // Property lists write booleans as empty elements, so the tag name itself is the value.
      return element.tagName === 'true';
    default:
      // Numbers and dates stay text too: `<integer>1</integer>` gives "1".
      return element.textContent?.trim() ?? '';
  }
}

const plist = (path: string) => plistValue(xml(APP, path).querySelector('plist > dict')!) as Record<string, unknown>;

/** The iOS sources of a pod's package, as text. */
function iosSources(packageDir: string): string[] {
  const dir = resolve(packageDir, 'ios');
  const root = existsSync(dir) ? dir : packageDir;
  // Test folders and nested packages are left out, so calls made only there do not count as the
  // plugin's own.
  const files = readdirSync(root, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(swift|m|mm|h)$/.test(f) && !f.includes('node_modules') && !/Tests?\//.test(f));
  return files.map((f) => text(root, f));
}

/** Calls of each category of Apple's required-reason APIs, as they read in Swift and Objective-C. */
const REQUIRED_REASON_CALLS: Record<string, RegExp> = {
  NSPrivacyAccessedAPICategoryUserDefaults: /\bUserDefaults\b|NSUserDefaults/,
  NSPrivacyAccessedAPICategoryFileTimestamp: /creationDate|modificationDate|NSFileCreationDate|NSFileModificationDate|getattrlist|\b[fl]?stat\(/,
  NSPrivacyAccessedAPICategorySystemBootTime: /systemUptime|mach_absolute_time/,
  NSPrivacyAccessedAPICategoryDiskSpace: /volume(Available|Total)Capacity|systemFreeSize|NSFileSystem(Free)?Size|\bstatv?fs\(/,
  NSPrivacyAccessedAPICategoryActiveKeyboards: /activeInputModes/,
};

describe('the iOS project', () => {
  const podfile = text(APP, 'ios/App/Podfile');
  // With the `m` flag the pattern must begin a line, so a commented-out platform line is not
  // taken.
  const platform = /^platform :ios, '([\d.]+)'/m.exec(podfile)?.[1] ?? '';
  // Paths in the Podfile are relative to its own folder. The set removes repeats, as one package
  // can provide several pods.
  const pods = [...new Set([...podfile.matchAll(/:path => '([^']+)'/g)].map((m) => resolve(APP, 'ios/App', m[1]!)))];
  const podName = (dir: string) => dir.slice(MODULES.length + 1);
  const readme = (dir: string) => (existsSync(resolve(dir, 'README.md')) ? text(dir, 'README.md') : '');

  it("targets an iOS that every installed plugin supports, in the Podfile and the Xcode project alike", () => {
    // Guards the path pattern: if it stopped matching, there would be no minimums and the check
    // below would pass unnoticed.
    expect(pods.length).toBeGreaterThan(10);
    const minimums = pods.flatMap((dir) => statedIosMinimums(dir).map((minimum) => ({ pod: podName(dir), minimum })));
    // The barcode scanner's ML Kit asks for 15.5 in its README, more than its podspec says.
    expect(minimums).toContainEqual({ pod: '@capacitor-mlkit/barcode-scanning', minimum: '15.5' });
    // An empty list means no pod asks for more; otherwise the failure shows each pod with its
    // minimum.
    expect(minimums.filter(({ minimum }) => !atLeast(platform, minimum))).toEqual([]);

    const xcodeTargets = [...text(APP, 'ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    expect(xcodeTargets.length).toBeGreaterThan(0);
    // The project states the target once per build configuration; as a set, one that differs shows
    // up as an extra member.
    expect(new Set(xcodeTargets)).toEqual(new Set([platform]));
  });

  it('says why it asks for Bluetooth, location and the camera, with every text a plugin README asks for', () => {
    const info = plist('ios/App/App/Info.plist');
    const asked = pods.flatMap((dir) => [...readme(dir).matchAll(/\bNS\w+UsageDescription\b/g)].map((m) => ({ pod: podName(dir), key: m[0] })));
    expect(asked).toContainEqual({ pod: '@capacitor/geolocation', key: 'NSLocationAlwaysAndWhenInUseUsageDescription' });
    // The first three are required even if no README mentions them.
    const keys = new Set(['NSBluetoothAlwaysUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', ...asked.map(({ key }) => key)]);
    // A missing key fails here as well as a text of nothing but spaces.
    for (const key of keys) expect(info[key], key).toMatch(/\S/);
    // Never shown (the app asks only while in use), so it says what the when-in-use text says.
    expect(info.NSLocationAlwaysAndWhenInUseUsageDescription).toBe(info.NSLocationWhenInUseUsageDescription);
  });

  describe('privacy manifest', () => {
    const manifestPath = 'ios/App/App/PrivacyInfo.xcprivacy';
    // A function, so the manifest is read inside each test and a missing file fails those tests,
    // not the collection of the whole file.
    const privacy = () => plist(manifestPath);
    const declared = () =>
      Object.fromEntries(
        (privacy().NSPrivacyAccessedAPITypes as { NSPrivacyAccessedAPIType: string; NSPrivacyAccessedAPITypeReasons: string[] }[]).map((entry) => [
          entry.NSPrivacyAccessedAPIType,
          entry.NSPrivacyAccessedAPITypeReasons,
        ]),
      );

    it('tracks nobody and collects nothing: accounts stay on the phone', () => {
      expect(privacy()).toMatchObject({ NSPrivacyTracking: false, NSPrivacyTrackingDomains: [], NSPrivacyCollectedDataTypes: [] });
    });

    it('gives the reason every plugin README asks for', () => {
      // Category and reason must stand on the same README line, which keeps one plugin's sentence
      // from pairing with a later one.
      const asked = pods.flatMap((dir) =>
        [...readme(dir).matchAll(/required dictionary key is \[(NSPrivacyAccessedAPICategory\w+)\][^\n]*?reason is \[(\w{4}\.\d)\]/g)].map((m) => ({
          pod: podName(dir),
          category: m[1]!,
          reason: m[2]!,
        })),
      );
      // Two known pairs prove that the pattern still fits the READMEs' wording; without them, an
      // empty result would pass the loop below.
      expect(asked).toEqual(
        expect.arrayContaining([
          { pod: '@capacitor/preferences', category: 'NSPrivacyAccessedAPICategoryUserDefaults', reason: 'CA92.1' },
          { pod: '@capacitor/filesystem', category: 'NSPrivacyAccessedAPICategoryFileTimestamp', reason: 'C617.1' },
        ]),
      );
      const reasons = declared();
      for (const { pod, category, reason } of asked) expect(reasons[category], `${pod}: ${category}`).toContain(reason);
    });

    it("declares the required-reason APIs that the plugins' iOS sources call, and no others", () => {
      // The libraries the pods bring from CocoaPods (ML Kit, the Keychain wrapper, Ionic's file
      // libraries) are not here; they ship privacy manifests of their own.
      const called = new Map<string, string[]>();
      for (const dir of pods) {
        const sources = iosSources(dir);
        for (const [category, calls] of Object.entries(REQUIRED_REASON_CALLS)) {
          // The patterns carry no `g` flag, so `test` starts each source from its beginning. Each
          // package is added at most once per category.
          if (sources.some((source) => calls.test(source))) called.set(category, [...(called.get(category) ?? []), podName(dir)]);
        }
      }
      // An exact match, package names included: a plugin that starts calling one of these APIs
      // fails here even if its category is already declared.
      expect(Object.fromEntries(called)).toEqual({
        NSPrivacyAccessedAPICategoryUserDefaults: ['@capacitor/preferences'],
        NSPrivacyAccessedAPICategoryFileTimestamp: ['@capacitor/filesystem'],
      });
      // Sorted because the manifest's order carries no meaning; a category too many fails just
      // like one too few.
      expect(Object.keys(declared()).sort()).toEqual([...called.keys()].sort());
    });

    it("is bundled with the app: a file of the App group in the App target's resources", () => {
      const project = text(APP, 'ios/App/App.xcodeproj/project.pbxproj');
      // The Xcode project links objects by 24-character ids: the file reference found here, then a
      // build file pointing to it, then the resources phase listing that build file.
      const file = /(\w{24}) \/\* PrivacyInfo\.xcprivacy \*\/ = \{isa = PBXFileReference;[^}]*path = PrivacyInfo\.xcprivacy;/.exec(project)?.[1];
      expect(file).toBeDefined();
      // Built at run time because it contains the id just found; the backslashes are doubled for
      // the template text.
      const build = new RegExp(`(\\w{24}) /\\* PrivacyInfo\\.xcprivacy in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${file} `).exec(project)?.[1];
      expect(build).toBeDefined();
      // A section that is not found gives an empty text, so the check fails instead of throwing.
      const section = (pattern: RegExp) => pattern.exec(project)?.[1] ?? '';
      expect(section(/504EC3061FED79650016851F \/\* App \*\/ = \{\s*isa = PBXGroup;\s*children = \(([^)]*)\)/)).toContain(file);
      expect(section(/\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[^(]*files = \(([^)]*)\)/)).toContain(build);
      // The project can list a file that is not on disk, so its presence is checked separately.
      expect(existsSync(resolve(APP, manifestPath))).toBe(true);
    });
  });
});
