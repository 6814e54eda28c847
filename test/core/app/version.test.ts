// The app's version has one source, APP_VERSION: npm and Expo's build read
// their own files, which must follow it, so that a bump that forgets one
// fails here instead of shipping two versions.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { APP_VERSION } from '../../../src/build_config';

const root = join(__dirname, '..', '..', '..');

function json(path: string): unknown {
  return JSON.parse(readFileSync(join(root, path), 'utf8'));
}

describe('the app version', () => {
  it.each([
    ['package.json', (file: unknown) => (file as { version?: unknown }).version],
    ['app.json', (file: unknown) => (file as { expo?: { version?: unknown } }).expo?.version],
    [
      'modules/trovik-device/package.json',
      (file: unknown) => (file as { version?: unknown }).version,
    ],
  ])('is the version of %s', (path, versionOf) => {
    expect(versionOf(json(path))).toBe(APP_VERSION);
  });

  // The stores order builds by Android's versionCode and iOS's buildNumber:
  // both are the version's number (1.4.11 → 10411) times 100 plus the
  // build of that version, so a new version always counts higher.
  it('gives the build numbers of both stores', () => {
    const expo = (json('app.json') as { expo: Record<string, Record<string, unknown>> }).expo;
    const versionCode = expo.android?.versionCode;
    const buildNumber = expo.ios?.buildNumber;
    const [major, minor, patch] = APP_VERSION.split('.').map(Number) as [number, number, number];
    expect([minor < 100, patch < 100]).toEqual([true, true]);
    expect(Number.isInteger(versionCode)).toBe(true);
    expect(Math.floor((versionCode as number) / 100)).toBe(major * 10_000 + minor * 100 + patch);
    expect(buildNumber).toBe(String(versionCode));
  });
});
