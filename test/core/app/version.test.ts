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
});
