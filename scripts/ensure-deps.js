#!/usr/bin/env node
// Installs the project's packages when they are missing or older than the
// lock file, so that `npm test` and `npm start` work on a fresh clone.
const { execSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const lock = path.join(root, 'package-lock.json');
const installed = path.join(root, 'node_modules', '.package-lock.json');

function stale() {
  if (!fs.existsSync(installed)) return true;
  if (!fs.existsSync(lock)) return false;
  return fs.statSync(installed).mtimeMs < fs.statSync(lock).mtimeMs;
}

function loads(script) {
  try {
    execSync(`node -e "${script}"`, { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const sqliteWorks = () => loads("new (require('better-sqlite3'))(':memory:').close()");
// The AES-GCM sealer of the Node binding, built from node-addon/gcm-seal.
const sealerWorks = () => loads("require('trovik-gcm-seal')");

if (stale()) {
  console.log(
    'Installing packages (npm ci; the SQLite binding builds from source, about two minutes)…',
  );
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
} else {
  if (!sqliteWorks()) {
    console.log('Rebuilding the SQLite binding…');
    execSync('npm rebuild better-sqlite3', { cwd: root, stdio: 'inherit' });
  }
  if (!sealerWorks()) {
    console.log('Building the AES-GCM sealer…');
    execSync('npm rebuild trovik-gcm-seal', { cwd: root, stdio: 'inherit' });
  }
}
