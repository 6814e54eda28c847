// The build job reads a built APK's permissions with aapt2 and hands them to
// this check, which must pass the app's own and stop any other. aapt2 does
// not run here: the input is its output's form.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '../../..');
const SCRIPT = join(ROOT, 'scripts/check-apk-permissions.js');
const listed = (
  JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8')) as {
    expo: { android: { permissions: string[] } };
  }
).expo.android.permissions;

function dump(permissions: string[]): string {
  return [
    'package: com.trovik.recorder',
    'permission: com.trovik.recorder.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
    ...permissions.map((name, i) =>
      // aapt2 adds a limit to some; the name is what counts.
      i === 0
        ? `uses-permission: name='${name}' maxSdkVersion='40'`
        : `uses-permission: name='${name}'`,
    ),
  ].join('\n');
}

function check(input: string): { status: number | null; output: string } {
  const run = spawnSync(process.execPath, [SCRIPT], { input, encoding: 'utf8', timeout: 60_000 });
  if (run.error) throw run.error;
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the permissions of a built APK', () => {
  const own = 'com.trovik.recorder.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION';

  it('pass when they are the ones app.json lists, with androidx’s own receiver guard', () => {
    expect(check(dump([...listed, own]))).toEqual({
      status: 0,
      output: expect.stringContaining(`holds the ${listed.length} permissions`),
    });
  });

  it.each([
    [
      'one a library added',
      dump([...listed, 'android.permission.READ_EXTERNAL_STORAGE']),
      'holds android.permission.READ_EXTERNAL_STORAGE, which app.json does not list',
    ],
    ['one missing', dump(listed.slice(1)), `lacks ${listed[0]}, which app.json lists`],
    [
      'nothing read',
      'ERROR: dump failed because no AndroidManifest.xml found',
      'No uses-permission lines read',
    ],
  ])('stop %s, saying which', (_name, input, why) => {
    expect(check(input)).toEqual({ status: 1, output: expect.stringContaining(why) });
  });
});
