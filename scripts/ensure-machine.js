#!/usr/bin/env node
// What the test suites need of the machine beyond node_modules, each from
// its set-up script in .ci/setup.d: a JDK, the real FTP servers with their
// local user, and openssl. Only what is missing is set up, as root; without
// root it says what to run. When everything is there it only looks at files.
//
// For tests of this script: TROVIK_SETUP_DIR replaces the directory of the
// set-up scripts, and TROVIK_SETUP_PROBES (JSON, script name to probes)
// replaces what tells a need is met.
'use strict';

const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const SKIP_SWITCH = 'TROVIK_TEST_SKIP_ROOT_ONLY';
const FTP_ROOT = '/opt/trovik-ftp';
const UNPACKED = path.join(FTP_ROOT, 'root');

// A probe is a file (an absolute path) that must exist, or a command that must be on PATH.
const NEEDS = [
  {
    script: '15-jdk.sh',
    what: 'a JDK (javac and java, for the TLS engine of the device module)',
    probes: ['javac', 'java'],
  },
  {
    script: '20-ftp-servers.sh',
    what: 'the FTP servers vsftpd, pure-ftpd and proftpd, curl and the local FTP user',
    probes: [
      '/usr/sbin/vsftpd',
      path.join(UNPACKED, 'usr/sbin/pure-ftpd'),
      path.join(UNPACKED, 'usr/sbin/proftpd'),
      path.join(UNPACKED, 'usr/lib/proftpd/mod_tls.so'),
      path.join(FTP_ROOT, 'ftp-user.env'),
      'curl',
    ],
  },
  {
    script: '30-openssl.sh',
    what: 'openssl (the HTTPS tests make their certificates with it)',
    probes: ['openssl'],
  },
];

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    try {
      fs.accessSync(path.join(dir, command), fs.constants.X_OK);
      return true;
    } catch {
      // Not in this directory.
    }
  }
  return false;
}

function present(probe) {
  return path.isAbsolute(probe) ? fs.existsSync(probe) : onPath(probe);
}

function probeOverrides() {
  const text = process.env.TROVIK_SETUP_PROBES;
  if (!text) return {};
  const parsed = JSON.parse(text);
  for (const [script, probes] of Object.entries(parsed)) {
    if (!Array.isArray(probes) || !probes.every((p) => typeof p === 'string')) {
      throw new Error(`TROVIK_SETUP_PROBES: the probes of ${script} are not a list of texts`);
    }
  }
  return parsed;
}

function main() {
  const setupDir = path.resolve(process.env.TROVIK_SETUP_DIR || path.join(root, '.ci/setup.d'));
  const overrides = probeOverrides();
  const needs = NEEDS.map((need) => ({ ...need, probes: overrides[need.script] ?? need.probes }));
  const missingOf = (need) => need.probes.filter((probe) => !present(probe));
  const unmet = needs
    .map((need) => ({ need, missing: missingOf(need) }))
    .filter((u) => u.missing.length > 0);
  if (unmet.length === 0) return;

  // As the README gives it, relative to the project, when the script is the project's.
  const shown = (need) => {
    const file = path.join(setupDir, need.script);
    const relative = path.relative(root, file);
    return relative.startsWith('..') ? file : relative;
  };
  const isRoot = process.getuid?.() === 0;
  for (const { need, missing } of unmet) {
    const script = path.join(setupDir, need.script);
    const command = `bash ${shown(need)}`;
    console.log(`Machine set-up: ${need.what}: ${missing.join(', ')} not found.`);
    if (process.env[SKIP_SWITCH] === '1') {
      console.log(`  Not set up: ${SKIP_SWITCH}=1 skips the suites that need it.`);
      continue;
    }
    if (!isRoot) {
      console.log(
        `  Run \`${command}\` as root first, or set ${SKIP_SWITCH}=1 to skip the suites that need it.`,
      );
      continue;
    }
    if (!fs.existsSync(script)) {
      console.log(`  No set-up script at ${script}.`);
      continue;
    }
    console.log(`  Running ${command} (it installs only the Debian packages it names)…`);
    const run = spawnSync('bash', [script], { stdio: 'inherit' });
    const still = missingOf(need);
    if (run.status === 0 && still.length === 0) {
      console.log(`  Set up: ${need.what}.`);
    } else {
      // The suites that need it then fail, saying what is missing.
      console.log(
        `  ${command} ${run.status === 0 ? 'ended' : `failed (${run.status ?? run.signal})`}; ` +
          `still missing: ${still.join(', ') || 'nothing'}.`,
      );
    }
  }
}

main();
