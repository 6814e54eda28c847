#!/usr/bin/env node
// `npm start`: installs what is missing, then runs the local service, the
// FTP/FTPS server and the device host (scripts/local/stack.ts) and prints
// the address to open.
'use strict';

const { spawnSync } = require('node:child_process');
const path = require('node:path');

const root = path.resolve(__dirname, '..');

const deps = spawnSync(process.execPath, [path.join(__dirname, 'ensure-deps.js')], {
  cwd: root,
  stdio: 'inherit',
});
if (deps.status !== 0) {
  console.error('npm start: installing the packages failed');
  process.exit(1);
}

// Node 20 runs the project's TypeScript through the development service's loader.
require('../devserver/register.js');

require('./local/stack.ts')
  .main(process.argv.slice(2), process.env, root)
  .catch((error) => {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
