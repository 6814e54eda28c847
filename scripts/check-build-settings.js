// Checks the settings a build for authors bakes in, before the build
// service installs anything (package.json's eas-build-pre-install). The app
// has no way to change its server, so a preview or production build without
// the service's address would talk to the development default (loopback)
// and be of no use to anybody. Development builds take what they are given.
//
//   node scripts/check-build-settings.js [profile]   (EAS sets EAS_BUILD_PROFILE)

const profile = process.env.EAS_BUILD_PROFILE || process.argv[2];

function problems() {
  if (!profile) return ['No build profile: EAS_BUILD_PROFILE is not set and none was given.'];
  if (profile === 'development') return [];
  const found = [];
  const url = (process.env.EXPO_PUBLIC_TROVIK_SERVER_URL || '').trim();
  let parsed = null;
  try {
    parsed = new URL(url);
  } catch {
    // reported below
  }
  if (url === '') {
    found.push(
      `EXPO_PUBLIC_TROVIK_SERVER_URL is not set for the "${profile}" build: ` +
        'set it to the service address in that EAS environment.',
    );
  } else if (parsed === null || parsed.protocol !== 'https:') {
    found.push(`EXPO_PUBLIC_TROVIK_SERVER_URL must be an https address, not "${url}".`);
  } else if (/^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i.test(parsed.hostname)) {
    found.push(`EXPO_PUBLIC_TROVIK_SERVER_URL points at this device (${parsed.hostname}).`);
  }
  if (profile === 'production' && (process.env.EXPO_PUBLIC_TROVIK_EXTRA_CA_PEM || '').trim()) {
    found.push('EXPO_PUBLIC_TROVIK_EXTRA_CA_PEM must be empty in a production build.');
  }
  return found;
}

const found = problems();
if (found.length > 0) {
  for (const problem of found) console.error(`check-build-settings: ${problem}`);
  process.exit(1);
}
console.log(`check-build-settings: the "${profile}" build's settings are fit for it.`);
