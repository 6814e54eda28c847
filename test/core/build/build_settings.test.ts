// A build for authors bakes in the service's address, which the app cannot
// change later: the build service runs this check before anything else, and
// it must stop a preview or production build that would reach no service.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '../../../scripts/check-build-settings.js');
const SERVICE = 'https://jobs.example.com/jobs';
const CA = '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----';

function check(env: Record<string, string>): { status: number | null; output: string } {
  const base = { ...process.env };
  for (const name of [
    'EAS_BUILD_PROFILE',
    'EXPO_PUBLIC_TROVIK_SERVER_URL',
    'EXPO_PUBLIC_TROVIK_EXTRA_CA_PEM',
  ]) {
    delete base[name];
  }
  const run = spawnSync(process.execPath, [SCRIPT], {
    env: { ...base, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (run.error) throw run.error;
  return { status: run.status, output: run.stdout + run.stderr };
}

describe('the settings a build bakes in', () => {
  it.each([
    ['a development build without an address', { EAS_BUILD_PROFILE: 'development' }],
    [
      'a development build against the local service',
      {
        EAS_BUILD_PROFILE: 'development',
        EXPO_PUBLIC_TROVIK_SERVER_URL: 'https://127.0.0.1:8443/jobs',
      },
    ],
    [
      'a preview build for the service',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_TROVIK_SERVER_URL: SERVICE },
    ],
    [
      'a preview build that trusts a staging CA',
      {
        EAS_BUILD_PROFILE: 'preview',
        EXPO_PUBLIC_TROVIK_SERVER_URL: SERVICE,
        EXPO_PUBLIC_TROVIK_EXTRA_CA_PEM: CA,
      },
    ],
    [
      'a production build for the service',
      { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_TROVIK_SERVER_URL: SERVICE },
    ],
  ])('pass for %s', (_name, env) => {
    expect(check(env)).toEqual({ status: 0, output: expect.stringContaining('fit for it') });
  });

  it.each([
    ['no profile', {}, 'No build profile'],
    [
      'a preview build without an address',
      { EAS_BUILD_PROFILE: 'preview' },
      'is not set for the "preview" build',
    ],
    [
      'a production build over plain http',
      {
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_TROVIK_SERVER_URL: 'http://jobs.example.com/jobs',
      },
      'must be an https address',
    ],
    [
      'a preview build against loopback',
      {
        EAS_BUILD_PROFILE: 'preview',
        EXPO_PUBLIC_TROVIK_SERVER_URL: 'https://127.0.0.1:8443/jobs',
      },
      'points at this device (127.0.0.1)',
    ],
    [
      'a preview build against localhost',
      { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_TROVIK_SERVER_URL: 'https://LOCALHOST/jobs' },
      'points at this device (localhost)',
    ],
    [
      'a production build with an extra CA',
      {
        EAS_BUILD_PROFILE: 'production',
        EXPO_PUBLIC_TROVIK_SERVER_URL: SERVICE,
        EXPO_PUBLIC_TROVIK_EXTRA_CA_PEM: CA,
      },
      'EXPO_PUBLIC_TROVIK_EXTRA_CA_PEM must be empty in a production build',
    ],
  ])('stop %s, saying why', (_name, env, why) => {
    expect(check(env)).toEqual({ status: 1, output: expect.stringContaining(why) });
  });
});
