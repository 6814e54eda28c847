#!/usr/bin/env node
// Starts the development service under plain Node (see README.md).
'use strict';

require('./register.js');

require('./cli.ts')
  .main(process.argv.slice(2), process.env)
  .catch((error) => {
    console.error(`devserver: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
