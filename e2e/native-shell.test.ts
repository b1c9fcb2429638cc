import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, expect, test } from 'vitest';

const APP = fileURLToPath(new URL('../app/', import.meta.url));
// Always app/dist: that is what the sync copies, whatever build the browser tests run.
const APP_DIST = path.join(APP, 'dist');
const ANDROID = path.join(APP, 'android');
const ANDROID_MAIN = path.join(ANDROID, 'app/src/main');
const IOS_APP = path.join(APP, 'ios/App/App');
const BUNDLES = { android: path.join(ANDROID_MAIN, 'assets/public'), ios: path.join(IOS_APP, 'public') } as const;
// Google Play takes new apps and updates only at this target API level or higher.
const PLAY_MIN_TARGET_SDK = 36;
/**
 * Both platforms are held to this one list. The checks ask only that each entry is present, so an
 * additional plugin does not fail them.
 */
const PLUGINS = [
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/app-launcher',
  '@capacitor/barcode-scanner',
  '@capacitor/camera',
  '@capacitor/network',
  '@capacitor/preferences',
];

/**
 * Lists the files below `dir` recursively. `base` stays the first directory throughout, so
 * `dist/assets/a.js` comes out as `assets/a.js` and two trees can be compared by path. Directories
 * are not listed themselves, so an empty one leaves no trace.
 */
function files(dir: string, base = dir): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? files(full, base) : [path.relative(base, full)];
  });
}

/** The value of `name = N` in a Gradle file, or null. */
function gradleNumber(source: string, name: string): number | null {
  // The number has to end its line: `minSdkVersion = 26` and `minSdkVersion 26` both give 26, but
  // with a comment behind the number the result is null. `name` goes into the pattern unescaped
  // and must be a plain word.
  const match = new RegExp(String.raw`^\s*${name}\s*=?\s*(\d+)\s*$`, 'm').exec(source);
  return match ? Number(match[1]) : null;
}

/** The target SDK the Android app is built with: the app module's own value, or the root variable it names. */
function androidTargetSdk(appGradle: string, variablesGradle: string): number | null {
  // For `targetSdk = rootProject.ext.targetSdkVersion` this captures the right-hand side. It is
  // not a number, so the last part, `targetSdkVersion`, is looked up in the variables file, where
  // `targetSdkVersion = 36` gives 36. Any other expression ends in null.
  const own = /^\s*targetSdk(?:Version)?\s*=?\s*(\S+)\s*$/m.exec(appGradle)?.[1];
  if (own === undefined) return null;
  if (/^\d+$/.test(own)) return Number(own);
  const variable = /^rootProject\.ext\.(\w+)$/.exec(own)?.[1];
  return variable ? gradleNumber(variablesGradle, variable) : null;
}

// No Android SDK nor Xcode here: what can be checked is that the sync puts this very build into both projects.
beforeAll(() => {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  // The two syncs run one after the other and share the hook's three minutes.
  for (const platform of ['android', 'ios']) {
    const sync = spawnSync(npx, ['cap', 'sync', platform], {
      cwd: APP,
      encoding: 'utf8',
      env: { ...process.env, CI: '1' },
    });
    // `status` is null when the process could not be started or was killed, which fails here as
    // well. The output is put in the message because nothing else would show it.
    expect(sync.status, `${platform}: ${sync.stdout}\n${sync.stderr}`).toBe(0);
  }
}, 180_000);

test.each(Object.entries(BUNDLES))(
  'cap sync copies the built app, file for file, into the %s project',
  (_, bundled) => {
    const built = files(APP_DIST).sort();
    // An empty build would pass the subset check and the loop below without a single comparison,
    // so one known file is demanded first.
    expect(built).toContain('index.html');
    // Capacitor adds its bridge script beside the app's files; everything of the build is there unchanged.
    const copied = files(bundled);
    expect(copied).toEqual(expect.arrayContaining(built));
    for (const file of built) {
      // The comparison is byte for byte; the file name is passed along so that a failure says
      // which file differs.
      expect(readFileSync(path.join(bundled, file)).equals(readFileSync(path.join(APP_DIST, file))), file).toBe(true);
    }
  },
);

// Tries the parser on small samples, so that a wrong reading is not mistaken for a wrong project
// setting. In the last row the variable exists but the app module never names it, so the answer is
// null and not 36.
test.each([
  ['targetSdkVersion 36', 'targetSdkVersion = 36', 36],
  ['targetSdkVersion rootProject.ext.targetSdkVersion', 'targetSdkVersion = 35', 35],
  ['targetSdk = rootProject.ext.targetSdkVersion', 'targetSdkVersion = 36', 36],
  ['minSdkVersion 24', 'targetSdkVersion = 36', null],
])('reads the target SDK from %j with %j as %s', (app, variables, expected) => {
  expect(androidTargetSdk(`android {\n  ${app}\n}`, `ext {\n    ${variables}\n}`)).toBe(expected);
});

test(`the Android app targets SDK ${PLAY_MIN_TARGET_SDK} or higher, as Google Play requires`, () => {
  const target = androidTargetSdk(
    readFileSync(path.join(ANDROID, 'app/build.gradle'), 'utf8'),
    readFileSync(path.join(ANDROID, 'variables.gradle'), 'utf8'),
  );
  expect(target).not.toBeNull();
  expect(target!).toBeGreaterThanOrEqual(PLAY_MIN_TARGET_SDK);
  const variables = readFileSync(path.join(ANDROID, 'variables.gradle'), 'utf8');
  // Compile and target level have to move together: raising only one of them fails here even when
  // the target itself is high enough.
  expect(gradleNumber(variables, 'compileSdkVersion')).toBe(target);
  // The barcode scanner plugin's own minimum.
  expect(gradleNumber(variables, 'minSdkVersion')).toBeGreaterThanOrEqual(26);
});

test('the Android back gesture reaches the app, and the app turns with the device', () => {
  const manifest = readFileSync(path.join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8');
  expect(manifest).toContain('android:enableOnBackInvokedCallback="true"');
  expect(manifest).toContain('android:screenOrientation="fullUser"');
});

test('the iOS app has the same plugins, says why it uses the camera and photos, and keeps ATS at its default', () => {
  const packageSwift = readFileSync(path.join(APP, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
  for (const plugin of PLUGINS) expect(packageSwift, plugin).toContain(`node_modules/${plugin}"`);
  const plist = readFileSync(path.join(IOS_APP, 'Info.plist'), 'utf8');
  for (const key of [
    'NSCameraUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ]) {
    // The key must be followed directly by a string that is not empty, so a description left blank
    // fails.
    expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\\s*<string>[^<]+</string>`));
  }
  expect(plist).not.toContain('NSAppTransportSecurity');
  const config = JSON.parse(readFileSync(path.join(IOS_APP, 'capacitor.config.json'), 'utf8')) as {
    server?: { iosScheme?: string };
  };
  expect(config.server?.iosScheme).toBe('capacitor');
});

// Every storage domain a backup or a transfer can take; the stored values and drafts hold the company's visitor data.
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The domains a rules element excludes whole (`path="."`), and whether it includes anything. */
function excluded(xml: string): { domains: string[]; includes: boolean } {
  return {
    domains: [...xml.matchAll(/<exclude\s+domain="([a-z_]+)"\s+path="\."\s*\/>/g)].map((m) => m[1]!).sort(),
    includes: /<include\b/.test(xml),
  };
}

test('Android backs up nothing of the app, to the cloud or to a new phone', () => {
  const manifest = readFileSync(path.join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8');
  expect(manifest).toContain('android:allowBackup="false"');
  expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
  expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
  const all = { domains: [...BACKUP_DOMAINS].sort(), includes: false };
  const legacy = readFileSync(path.join(ANDROID_MAIN, 'res/xml/backup_rules.xml'), 'utf8');
  expect(legacy).toMatch(/<full-backup-content>[\s\S]*<\/full-backup-content>/);
  expect(excluded(legacy)).toEqual(all);
  const rules = readFileSync(path.join(ANDROID_MAIN, 'res/xml/data_extraction_rules.xml'), 'utf8');
  for (const part of ['cloud-backup', 'device-transfer']) {
    const section = new RegExp(`<${part}>([\\s\\S]*?)</${part}>`).exec(rules)?.[1];
    expect(section, part).toBeDefined();
    expect(excluded(section ?? ''), part).toEqual(all);
  }
});

test('the iOS app declares its privacy manifest: no tracking, what it collects, why it reads UserDefaults', () => {
  const manifest = readFileSync(path.join(IOS_APP, 'PrivacyInfo.xcprivacy'), 'utf8');
  expect(manifest).toMatch(/<key>NSPrivacyTracking<\/key>\s*<false\/>/);
  expect(manifest).toMatch(/<key>NSPrivacyTrackingDomains<\/key>\s*<array\/>/);
  const collected = [...manifest.matchAll(/<string>(NSPrivacyCollectedDataType(?!Purpose)\w+)<\/string>/g)].map(
    (m) => m[1],
  );
  expect(collected.sort()).toEqual([
    'NSPrivacyCollectedDataTypeEmailAddress',
    'NSPrivacyCollectedDataTypeName',
    'NSPrivacyCollectedDataTypePhoneNumber',
    'NSPrivacyCollectedDataTypePhotosorVideos',
  ]);
  expect(manifest).not.toMatch(/<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\/>/);
  expect(manifest).toMatch(
    /NSPrivacyAccessedAPICategoryUserDefaults<\/string>\s*<key>NSPrivacyAccessedAPITypeReasons<\/key>\s*<array>\s*<string>CA92\.1<\/string>/,
  );
  // Only a file the target copies into the app counts.
  const project = readFileSync(path.join(APP, 'ios/App/App.xcodeproj/project.pbxproj'), 'utf8');
  const resources = /isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(project)?.[1] ?? '';
  expect(resources).toContain('PrivacyInfo.xcprivacy in Resources');
  expect(project).toMatch(/path = PrivacyInfo\.xcprivacy; sourceTree = "<group>";/);
});

test('the shell serves the app over https and refuses plain HTTP', () => {
  const config = JSON.parse(readFileSync(path.join(ANDROID_MAIN, 'assets/capacitor.config.json'), 'utf8')) as {
    appId: string;
    appName: string;
    server?: { androidScheme?: string; cleartext?: boolean };
    android?: { allowMixedContent?: boolean };
  };
  expect(config).toMatchObject({ appName: 'Zuvazedi', server: { androidScheme: 'https', cleartext: false } });
  // Compared with `false` itself: a missing setting gives undefined and fails, so the refusal has
  // to be written out.
  expect(config.android?.allowMixedContent).toBe(false);
  const manifest = readFileSync(path.join(ANDROID_MAIN, 'AndroidManifest.xml'), 'utf8');
  expect(manifest).toContain('android:usesCleartextTraffic="false"');
  const security = readFileSync(path.join(ANDROID_MAIN, 'res/xml/network_security_config.xml'), 'utf8');
  expect(security).toContain('cleartextTrafficPermitted="false"');
  const plugins = JSON.parse(readFileSync(path.join(ANDROID_MAIN, 'assets/capacitor.plugins.json'), 'utf8')) as {
    pkg: string;
  }[];
  expect(plugins.map((p) => p.pkg)).toEqual(expect.arrayContaining(PLUGINS));
});
