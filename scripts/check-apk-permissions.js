// Compares the permissions a built APK holds with the ones app.json lists:
//   aapt2 dump permissions app.apk | node scripts/check-apk-permissions.js
// The Gradle merge adds what the libraries' manifests ask for, which prebuild cannot
// show; a permission that slips in there fails the build job here.

const { readFileSync } = require('node:fs');
const { join } = require('node:path');

const expo = JSON.parse(readFileSync(join(__dirname, '..', 'app.json'), 'utf8')).expo;
const wanted = new Set(expo.android.permissions);
// androidx.core guards the app's own non-exported receivers with it (signature level).
const own = `${expo.android.package}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`;

function check(dump) {
  const held = new Set();
  for (const line of dump.split('\n')) {
    const match = /^\s*uses-permission(?:-sdk-23)?: name='([^']+)'/.exec(line);
    if (match) held.add(match[1]);
  }
  if (held.size === 0)
    return ['No uses-permission lines read: is this the output of aapt2 dump permissions?'];
  const problems = [];
  for (const name of held) {
    if (!wanted.has(name) && name !== own)
      problems.push(`The APK holds ${name}, which app.json does not list.`);
  }
  for (const name of wanted) {
    if (!held.has(name)) problems.push(`The APK lacks ${name}, which app.json lists.`);
  }
  return problems;
}

let input = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => (input += chunk));
process.stdin.on('end', () => {
  const problems = check(input);
  for (const problem of problems) console.error(`check-apk-permissions: ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log(
    `check-apk-permissions: the APK holds the ${wanted.size} permissions app.json lists.`,
  );
});
