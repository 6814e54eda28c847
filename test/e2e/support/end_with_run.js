// Preloaded into the `npm start` of an e2e run (node -r), which starts it as
// the leader of its own process group with a pipe on fd 3. A run that ends
// without stopping it (SIGKILL) closes that pipe: the stack then stops, with
// any web build it runs, so nothing keeps the slot's ports or writes into its
// work directory once the next run has claimed the slot.
'use strict';

const net = require('node:net');

const run = new net.Socket({ fd: 3, readable: true, writable: false });
run.on('error', () => undefined);
run.once('close', () => {
  try {
    process.kill(-process.pid, 'SIGTERM');
  } catch {
    process.kill(process.pid, 'SIGTERM');
  }
});
run.resume();
// The stack ends when it is done, pipe or no pipe.
run.unref();
