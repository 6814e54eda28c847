// Loopback addresses and passive port ranges of this test file alone, so that
// test files of one run, and of two runs side by side, never meet on a
// server's fixed port (the real FTP servers all listen on port 21).
//
// A file claims a block on first use: block b is the addresses 127.77.b.1 to
// 127.77.b.254 and PORTS_PER_BLOCK ports from PORT_BASE + b * PORTS_PER_BLOCK.
// The claim is an exclusive SQLite lock (an fcntl lock) on the block's file,
// held while the claim is referenced: no other process, and no other
// connection of this one, can take the block, and the system drops the lock
// when the process ends, so a killed run leaves nothing stale behind. Jest
// runs each file in a fresh module registry, so every file claims its own.

import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// One directory per user: a lock file another user made could not be opened.
const LOCK_DIR = join(tmpdir(), `trovik-test-loopback-${process.getuid?.() ?? 0}`);
const BLOCKS = 100;
// Below Linux's ephemeral ports (32768 up), so no connection of the system takes them.
const PORT_BASE = 10_000;
const PORTS_PER_BLOCK = 200;
const ADDRESSES_PER_BLOCK = 254;

export interface LoopbackBlock {
  /** A loopback address no other test file uses, each call a new one. */
  address(): string;
  /** `count` consecutive ports no other test file uses, as [first, last]. */
  ports(count: number): [number, number];
}

let claimed: { lock: Database.Database; block: LoopbackBlock } | null = null;

/** This file's block, claimed on the first call. */
export function loopback(): LoopbackBlock {
  claimed ??= claim();
  return claimed.block;
}

/** The block's lock, or null when another connection holds it. */
function take(b: number): Database.Database | null {
  const lock = new Database(join(LOCK_DIR, `block-${b}.db`), { timeout: 0 });
  try {
    // Never committed: the lock lasts as long as the connection.
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (error) {
    lock.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
}

function claim(): { lock: Database.Database; block: LoopbackBlock } {
  mkdirSync(LOCK_DIR, { recursive: true });
  // Start at a random block so that files starting together rarely contend.
  const start = Math.floor(Math.random() * BLOCKS);
  for (let i = 0; i < BLOCKS; i++) {
    const b = (start + i) % BLOCKS;
    const lock = take(b);
    if (lock) return { lock, block: block(b) };
  }
  throw new Error(`No free loopback block: all ${BLOCKS} under ${LOCK_DIR} are in use`);
}

function block(b: number): LoopbackBlock {
  let addresses = 0;
  let ports = 0;
  return {
    address: () => {
      if (addresses === ADDRESSES_PER_BLOCK)
        throw new Error('The loopback block has no address left');
      addresses++;
      return `127.77.${b}.${addresses}`;
    },
    ports: (count) => {
      if (ports + count > PORTS_PER_BLOCK) throw new Error('The loopback block has no ports left');
      const first = PORT_BASE + b * PORTS_PER_BLOCK + ports;
      ports += count;
      return [first, first + count - 1];
    },
  };
}
