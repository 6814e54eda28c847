// Release builds are signed with the build service's credentials (its
// eas-build.gradle sets the release signing config when it builds), never
// with the template's debug keystore, whose key everybody has. Without those
// credentials a release build comes out unsigned, which no phone installs.
const { withAppBuildGradle } = require('expo/config-plugins');

const DEBUG_SIGNING = /^([ \t]*)signingConfig\s+signingConfigs\.debug[ \t]*$/m;
const NOTE = "$1// Signed with the build service's credentials (eas-build.gradle), else unsigned.";

/** The text from the `{` at `open` to its matching `}`, inclusive. */
function block(text, open) {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(open, i + 1);
  }
  throw new Error('app/build.gradle: unbalanced braces');
}

/** app/build.gradle with the debug signing taken out of the release build type. */
function withoutDebugReleaseSigning(gradle) {
  const buildTypes = /^\s*buildTypes\s*\{/m.exec(gradle);
  if (buildTypes === null) throw new Error('app/build.gradle has no buildTypes block');
  const typesOpen = buildTypes.index + buildTypes[0].length - 1;
  const types = block(gradle, typesOpen);
  const release = /\brelease\s*\{/.exec(types);
  if (release === null) throw new Error('app/build.gradle has no release build type');
  const releaseBlock = block(types, release.index + release[0].length - 1);
  const signed = releaseBlock.replace(DEBUG_SIGNING, NOTE);
  if (DEBUG_SIGNING.test(signed)) {
    throw new Error('app/build.gradle signs release builds with the debug key more than once');
  }
  const start = typesOpen + release.index + release[0].length - 1;
  return gradle.slice(0, start) + signed + gradle.slice(start + releaseBlock.length);
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (gradleConfig) => {
    if (gradleConfig.modResults.language !== 'groovy') {
      throw new Error('The release signing plugin reads a Groovy app/build.gradle only');
    }
    gradleConfig.modResults.contents = withoutDebugReleaseSigning(gradleConfig.modResults.contents);
    return gradleConfig;
  });
}

module.exports = withReleaseSigning;
module.exports.withoutDebugReleaseSigning = withoutDebugReleaseSigning;
