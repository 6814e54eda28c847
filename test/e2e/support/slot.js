// The slot of this e2e run, so that two runs side by side never meet: each
// has its own ports for `npm start`, its own passive FTP ports and its own
// work directory (the web builds there have the slot's service address in
// them). Slot 0 has what a single run always had.
//
// The claim is an exclusive SQLite lock (an fcntl lock) on the slot's file,
// as test/support/loopback.ts claims its blocks: held for the life of the
// process, and dropped by the system when the process ends, however it ends.
'use strict';

const Database = require('better-sqlite3');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

// One directory per user: a lock file another user made could not be opened.
const LOCK_DIR = path.join(os.tmpdir(), `trovik-e2e-slots-${process.getuid?.() ?? 0}`);
// A hundred passive ports a slot, from 30300 to 30999: below Linux's ephemeral
// ports (32768 up), and none of them taken by the Jest tests.
const SLOTS = 7;

function slot(s, root, lock) {
  const work = path.join(root, '.trovik-dev', s === 0 ? 'e2e' : `e2e-${s}`);
  return {
    slot: s,
    // 127.0.0.1 only: the Jest tests take these numbers on 127.77.x.x, which is no clash.
    ports: { service: 28443 + s, ftp: 22121 + s, host: 28780 + s },
    passivePorts: [30300 + 100 * s, 30399 + 100 * s],
    work,
    // Metro's cache sits in the temporary directory and does not key the
    // EXPO_PUBLIC_* values it inlines: a build of another slot must not read it.
    // Outside the project, whose files Metro reads through.
    tmp: path.join(LOCK_DIR, `slot-${s}-tmp`),
    // Referenced for as long as the slot is: the connection holds the claim.
    lock,
  };
}

/** The first free slot, claimed until the process ends. */
function claimSlot(root) {
  fs.mkdirSync(LOCK_DIR, { recursive: true });
  for (let s = 0; s < SLOTS; s++) {
    const lock = new Database(path.join(LOCK_DIR, `slot-${s}.db`), { timeout: 0 });
    try {
      // Never committed: the lock lasts as long as the connection.
      lock.exec('BEGIN EXCLUSIVE');
      return slot(s, root, lock);
    } catch (error) {
      lock.close();
      if (error.code !== 'SQLITE_BUSY') throw error;
    }
  }
  throw new Error(`No free e2e slot: all ${SLOTS} under ${LOCK_DIR} are in use`);
}

module.exports = { claimSlot };
