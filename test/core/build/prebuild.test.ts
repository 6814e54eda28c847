// What `expo prebuild` makes of app.json, its plugins and the packages:
// the native projects a phone build starts from. Run for real in a scratch
// copy of the project, then read as Android's manifest merger and the
// App Store will read it. Nothing here builds an app (no SDK on these
// machines); this is what can be checked before that.

import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import plist, { type PlistObject, type PlistValue } from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';

import { APP_VERSION } from '../../../src/build_config';

const ROOT = join(__dirname, '../../..');
// A loaded machine: prebuild takes a few seconds alone.
const PREBUILD_TIMEOUT_MS = 240_000;

// Every permission the app holds on Android, and what for.
const PERMISSIONS: Record<string, string> = {
  'android.permission.INTERNET': 'the service’s HTTPS API and the FTP or FTPS upload',
  'android.permission.ACCESS_NETWORK_STATE': 'the metered flag before an upload',
  'android.permission.RECORD_AUDIO': 'the dictation',
  'android.permission.MODIFY_AUDIO_SETTINGS': 'expo-audio’s audio mode and route',
  'android.permission.FOREGROUND_SERVICE': 'recording on with the screen locked',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE': 'the same, of type microphone',
  'android.permission.POST_NOTIFICATIONS': 'the recording notification (Android 13+)',
  'android.permission.USE_BIOMETRIC': 'the app lock',
  'android.permission.USE_FINGERPRINT': 'the app lock before Android 9',
};
// One foreground service of type microphone per way of recording.
const MICROPHONE_SERVICES = {
  'M4A (expo-audio’s recorder)': 'expo.modules.audio.service.AudioRecordingService',
  'WAV (the device module’s PCM capture)': 'expo.modules.trovikdevice.CaptureService',
};
const USAGE_DESCRIPTIONS = {
  NSMicrophoneUsageDescription: 'Trovik records your dictations with the microphone.',
  NSFaceIDUsageDescription:
    'Trovik asks for Face ID to unlock the app and keep your dictations private.',
};

let scratch = '';
let output = '';

function run(command: string[], timeoutMs: number): { status: number | null; text: string } {
  const result = spawnSync(process.execPath, command, {
    cwd: scratch,
    encoding: 'utf8',
    timeout: timeoutMs,
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.error) throw result.error;
  const text = `${result.stdout}${result.stderr}`;
  if (result.signal !== null) {
    throw new Error(`${command.join(' ')} was stopped (${result.signal}) after ${timeoutMs} ms`);
  }
  return { status: result.status, text };
}

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'trovik-prebuild-'));
  // What prebuild reads: the config, its plugins and icon, the device module
  // (found by autolinking) and the packages, linked rather than copied.
  for (const path of ['app.json', 'package.json', 'assets', 'plugins', 'modules']) {
    cpSync(join(ROOT, path), join(scratch, path), { recursive: true });
  }
  symlinkSync(join(ROOT, 'node_modules'), join(scratch, 'node_modules'), 'dir');
  // `npx expo` runs this file; run it directly so nothing is looked up online.
  const cli = join(ROOT, 'node_modules/expo/bin/cli');
  let result: { status: number | null; text: string };
  try {
    result = run([cli, 'prebuild', '--no-install', '--platform', 'all'], PREBUILD_TIMEOUT_MS);
  } catch (error) {
    throw new Error(`expo prebuild could not run: ${(error as Error).message}`);
  }
  output = result.text;
  if (result.status !== 0) {
    throw new Error(
      `expo prebuild failed (exit ${result.status}); its last words:\n` +
        output.split('\n').slice(-40).join('\n'),
    );
  }
}, PREBUILD_TIMEOUT_MS + 30_000);

afterAll(() => {
  if (scratch !== '') rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
});

const appJson = () =>
  JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
    expo: { android: { versionCode: number }; ios: { buildNumber: string } };
  };

/** The package directories autolinking links into the native project of `platform`. */
function linkedPackages(platform: 'android' | 'ios'): string[] {
  const autolinking = ['-e', "require('expo/bin/autolinking')", 'expo-modules-autolinking'];
  const expoModules = run([...autolinking, 'resolve', '--platform', platform, '--json'], 60_000);
  const community = run(
    [...autolinking, 'react-native-config', '--platform', platform, '--json'],
    60_000,
  );
  expect([expoModules.status, community.status]).toEqual([0, 0]);
  const modules = JSON.parse(expoModules.text) as {
    modules: Array<{
      projects?: Array<{ sourceDir: string }>;
      pods?: Array<{ podspecDir: string }>;
    }>;
  };
  const config = JSON.parse(community.text) as {
    reactNativePath: string;
    dependencies: Record<
      string,
      { root: string; platforms: Record<string, { sourceDir?: string } | null> }
    >;
  };
  const dirs = modules.modules.flatMap((m) =>
    platform === 'android'
      ? (m.projects ?? []).map((p) => p.sourceDir)
      : (m.pods ?? []).map((p) => p.podspecDir),
  );
  for (const dependency of Object.values(config.dependencies)) {
    const own = dependency.platforms[platform];
    if (own === null || own === undefined) continue;
    dirs.push(platform === 'android' ? own.sourceDir! : dependency.root);
  }
  if (platform === 'ios') dirs.push(config.reactNativePath);
  return [...new Set(dirs)];
}

describe('the Android project', () => {
  const android = (path: string) => join(scratch, 'android', path);
  const attr = (node: { $?: Record<string, string | undefined> }, name: string) => node.$?.[name];

  async function libraryManifests() {
    const paths = linkedPackages('android')
      .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
      .filter((path) => existsSync(path));
    // The device module and expo-audio must be among them, or this proves nothing.
    expect(paths).toEqual(
      expect.arrayContaining([
        expect.stringContaining('modules/trovik-device/android/'),
        expect.stringContaining('expo-audio/android/'),
      ]),
    );
    return Promise.all(
      paths.map(async (path) => ({
        path,
        xml: await AndroidConfig.Manifest.readAndroidManifestAsync(path),
      })),
    );
  }

  it('holds only the permissions the app uses, once merged with the packages’', async () => {
    const app = await AndroidConfig.Manifest.readAndroidManifestAsync(
      android('app/src/main/AndroidManifest.xml'),
    );
    const own = app.manifest['uses-permission'] ?? [];
    const removed = new Set(
      own.filter((p) => attr(p, 'tools:node') === 'remove').map((p) => attr(p, 'android:name')),
    );
    const requested = new Map<string, string>();
    for (const p of own) {
      if (attr(p, 'tools:node') !== 'remove') requested.set(attr(p, 'android:name')!, 'app.json');
    }
    for (const { path, xml } of await libraryManifests()) {
      for (const p of xml.manifest['uses-permission'] ?? [])
        requested.set(attr(p, 'android:name')!, path);
    }
    const held = [...requested.keys()].filter((name) => !removed.has(name)).sort();
    expect(held).toEqual(Object.keys(PERMISSIONS).sort());
    // What packages ask for and the app does not use is taken out, not left to chance.
    expect([...removed].sort()).toEqual(
      expect.arrayContaining([
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      ]),
    );
  });

  it('has one microphone foreground service per way of recording, and no playback service', async () => {
    const app = await AndroidConfig.Manifest.readAndroidManifestAsync(
      android('app/src/main/AndroidManifest.xml'),
    );
    const services = [
      ...(AndroidConfig.Manifest.getMainApplicationOrThrow(app).service ?? []),
      ...(await libraryManifests()).flatMap(
        ({ xml }) => xml.manifest.application?.[0]?.service ?? [],
      ),
    ].map((s) => ({
      name: attr(s, 'android:name'),
      type: attr(s, 'android:foregroundServiceType'),
      exported: attr(s, 'android:exported'),
    }));
    expect(
      services.filter((s) => s.type !== undefined).sort((a, b) => a.name!.localeCompare(b.name!)),
    ).toEqual(
      Object.values(MICROPHONE_SERVICES)
        .sort()
        .map((name) => ({ name, type: 'microphone', exported: 'false' })),
    );
  });

  it('keeps no backup, follows the system’s dark mode and carries the version', async () => {
    const app = await AndroidConfig.Manifest.readAndroidManifestAsync(
      android('app/src/main/AndroidManifest.xml'),
    );
    expect(attr(AndroidConfig.Manifest.getMainApplicationOrThrow(app), 'android:allowBackup')).toBe(
      'false',
    );
    const strings = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: android('app/src/main/res/values/strings.xml'),
    });
    expect(
      strings.resources.string?.find((s) => s.$.name === 'expo_system_ui_user_interface_style')?._,
    ).toBe('automatic');
    const styles = await AndroidConfig.Resources.readResourcesXMLAsync({
      path: android('app/src/main/res/values/styles.xml'),
    });
    expect(styles.resources.style?.find((s) => s.$.name === 'AppTheme')?.$.parent).toMatch(
      /DayNight/,
    );

    const gradle = readFileSync(android('app/build.gradle'), 'utf8');
    expect(gradle).toMatch(
      new RegExp(`^\\s*versionCode ${appJson().expo.android.versionCode}$`, 'm'),
    );
    expect(gradle).toMatch(
      new RegExp(`^\\s*versionName "${APP_VERSION.replace(/\./g, '\\.')}"$`, 'm'),
    );
  });

  it('signs release builds with the build service’s key, never the debug key', () => {
    const gradle = readFileSync(android('app/build.gradle'), 'utf8');
    const types = gradle.slice(gradle.search(/^\s*buildTypes\s*\{/m));
    const release = types.slice(types.search(/\brelease\s*\{/));
    let depth = 0;
    let end = 0;
    for (; end < release.length; end++) {
      if (release[end] === '{') depth++;
      else if (release[end] === '}' && --depth === 0) break;
    }
    const releaseBlock = release.slice(0, end + 1);
    expect(releaseBlock).toMatch(/^release\s*\{[\s\S]*\}$/);
    expect(releaseBlock).not.toMatch(/signingConfig\s+signingConfigs\.debug/);
    // Debug builds keep the debug key: that is what it is for.
    expect(types).toMatch(/debug\s*\{\s*signingConfig signingConfigs\.debug\s*\}/);
  });
});

describe('the iOS project', () => {
  const ios = (path: string) => join(scratch, 'ios', path);
  const readPlist = (path: string) => plist.parse(readFileSync(path, 'utf8')) as PlistObject;

  it('asks for the microphone and Face ID only, in the app’s words, and records in the background', () => {
    const info = readPlist(ios('Trovik/Info.plist'));
    const usage = Object.fromEntries(
      Object.entries(info).filter(([key]) => /UsageDescription$/.test(key)),
    );
    expect(usage).toEqual(USAGE_DESCRIPTIONS);
    expect(info.UIBackgroundModes).toEqual(['audio']);
  });

  it('declares its encryption exempt, follows dark mode and carries the version', () => {
    const info = readPlist(ios('Trovik/Info.plist'));
    expect({
      ITSAppUsesNonExemptEncryption: info.ITSAppUsesNonExemptEncryption,
      UIUserInterfaceStyle: info.UIUserInterfaceStyle,
      CFBundleShortVersionString: info.CFBundleShortVersionString,
      CFBundleVersion: info.CFBundleVersion,
    }).toEqual({
      ITSAppUsesNonExemptEncryption: false,
      UIUserInterfaceStyle: 'Automatic',
      CFBundleShortVersionString: APP_VERSION,
      CFBundleVersion: appJson().expo.ios.buildNumber,
    });
  });

  it('has a privacy manifest with every reason the module and the packages give', () => {
    const manifest = readPlist(ios('Trovik/PrivacyInfo.xcprivacy'));
    expect(manifest.NSPrivacyTracking).toBe(false);
    const declared = reasons(manifest);

    const sources = linkedPackages('ios').flatMap((dir) => privacyManifestsUnder(dir));
    expect(sources).toEqual(
      expect.arrayContaining([
        expect.stringContaining('modules/trovik-device/ios/PrivacyInfo.xcprivacy'),
        expect.stringContaining('expo-file-system/ios/PrivacyInfo.xcprivacy'),
      ]),
    );
    // React Native adds its own core reasons when it gathers the manifests.
    const needed = new Set([
      'NSPrivacyAccessedAPICategoryFileTimestamp C617.1',
      'NSPrivacyAccessedAPICategoryUserDefaults CA92.1',
      'NSPrivacyAccessedAPICategorySystemBootTime 35F9.1',
      ...sources.flatMap((path) => reasons(readPlist(path))),
    ]);
    expect([...needed].filter((reason) => !declared.includes(reason))).toEqual([]);
    // And Xcode copies it into the app.
    expect(readFileSync(ios('Trovik.xcodeproj/project.pbxproj'), 'utf8')).toMatch(
      /PrivacyInfo\.xcprivacy in Resources/,
    );
  });
});

/** "category reason" for every reason a privacy manifest gives. */
function reasons(manifest: PlistObject): string[] {
  const types = (manifest.NSPrivacyAccessedAPITypes ?? []) as readonly PlistValue[];
  return types.flatMap((entry) => {
    const { NSPrivacyAccessedAPIType: type, NSPrivacyAccessedAPITypeReasons: why } =
      entry as PlistObject;
    return ((why ?? []) as readonly PlistValue[]).map(
      (reason) => `${String(type)} ${String(reason)}`,
    );
  });
}

/** The privacy manifests a package ships, outside its own tests, examples and dependencies. */
function privacyManifestsUnder(dir: string): string[] {
  const found: string[] = [];
  const skip = new Set([
    'node_modules',
    'example',
    'examples',
    'test',
    'tests',
    '__tests__',
    'template',
  ]);
  const walk = (at: string, depth: number) => {
    if (depth > 6) return;
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      if (entry.isDirectory() && !skip.has(entry.name) && !entry.name.startsWith('.')) {
        walk(join(at, entry.name), depth + 1);
      } else if (entry.isFile() && entry.name.endsWith('.xcprivacy')) {
        found.push(join(at, entry.name));
      }
    }
  };
  walk(dir, 0);
  return found;
}
