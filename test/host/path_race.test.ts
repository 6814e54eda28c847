// Another process on the machine swaps a folder (or a database file) of the
// documents directory for a link to the outside and back, as fast as it
// can, while the page works on it through the host. Whatever each request
// meets, it must never be the outside.

import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { FileError, SqlError } from '../../src/platform/errors';
import { RemoteFiles, RemoteSqlite } from '../../src/platform/web/remote_ports';
import { startHostFixture, type HostFixture } from './fixture';

jest.setTimeout(60_000);

const ROUNDS = 1500;
const PARALLEL = 8;

// Moves `real` aside, puts a link to `target` in its place, takes it away
// and moves `real` back, again and again; a step that meets the page's work
// (a file it just made) is skipped. It stops by itself after a minute.
const SWAPPER = `
const fs = require('fs');
const [real, target] = process.argv.slice(1);
const parked = real + '.parked';
const end = Date.now() + 60000;
let told = false;
while (Date.now() < end) {
  try { fs.renameSync(real, parked); } catch {}
  try { fs.symlinkSync(target, real); } catch {}
  try { if (fs.lstatSync(real).isSymbolicLink()) fs.unlinkSync(real); } catch {}
  try { fs.renameSync(parked, real); } catch {}
  if (!told) { told = true; process.stdout.write('swapping\\n'); }
}
`;

interface Swapper {
  /** Stops it and puts the real entry back; again is harmless. */
  stop(): Promise<void>;
}

/** Starts the swapping process and waits for its first round. */
async function startSwapper(real: string, target: string): Promise<Swapper> {
  const child: ChildProcess = spawn(process.execPath, ['-e', SWAPPER, real, target], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the swapper ended early (${code})`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
      // It may have been stopped between two steps.
      if (existsSync(`${real}.parked`)) {
        if (lstatSync(real, { throwIfNoEntry: false })?.isSymbolicLink()) unlinkSync(real);
        renameSync(`${real}.parked`, real);
      }
    },
  };
}

type Outcome = 'inside' | 'outside' | 'missing';

/** Runs `attempt` ROUNDS times, PARALLEL at once, and counts what came of it. */
async function race(attempt: (round: number) => Promise<Outcome>) {
  const seen = { inside: 0, outside: 0, missing: 0, refused: 0, other: [] as string[] };
  let next = 0;
  const worker = async () => {
    while (next < ROUNDS) {
      const round = next++;
      try {
        seen[await attempt(round)]++;
      } catch (error) {
        // Meeting the link, or nothing between two steps, is a refusal.
        if (error instanceof FileError || error instanceof SqlError) seen.refused++;
        else seen.other.push(String(error));
      }
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  return seen;
}

let fx: HostFixture;
let files: RemoteFiles;
let sqlite: RemoteSqlite;

beforeEach(async () => {
  fx = await startHostFixture();
  const { client } = await fx.connect();
  files = new RemoteFiles(client, fx.documents);
  sqlite = new RemoteSqlite(client);
});

afterEach(async () => {
  await fx.close();
});

describe('a folder swapped for a link to the outside', () => {
  let box: string;
  let elsewhere: string;
  let swapper: Swapper;

  beforeEach(async () => {
    box = join(fx.documents, 'box');
    elsewhere = join(fx.outside, 'elsewhere');
    mkdirSync(box);
    mkdirSync(elsewhere);
    writeFileSync(join(box, 'take.wav'), 'inside');
    writeFileSync(join(elsewhere, 'take.wav'), 'OUTSIDE, and longer');
    writeFileSync(join(elsewhere, 'only-outside.txt'), '');
    swapper = await startSwapper(box, elsewhere);
  });

  afterEach(async () => {
    await swapper.stop();
  });

  const take = () => join(box, 'take.wav');
  const judge = (text: string) => (text === 'inside' ? 'inside' : 'outside');

  it.each([
    ['whole-file reads', async () => judge(Buffer.from(await files.readFile(take())).toString())],
    [
      'positioned reads',
      async () => judge(Buffer.from(await files.readAt(take(), 0, 64)).toString()),
    ],
    [
      'reads of an open file',
      async () => {
        const handle = await files.open(take(), 'read');
        try {
          return judge(Buffer.from(await handle.read(0, 64)).toString());
        } finally {
          await handle.close();
        }
      },
    ],
    [
      'sizes',
      async () => {
        const info = await files.stat(take());
        if (info === null) return 'missing';
        return info.size === 'inside'.length ? 'inside' : 'outside';
      },
    ],
    [
      'listings',
      async () => ((await files.list(box)).includes('only-outside.txt') ? 'outside' : 'inside'),
    ],
  ])('never give the outside in %s', async (_name, attempt) => {
    const seen = await race(attempt as () => Promise<Outcome>);
    expect(seen.other).toEqual([]);
    expect(seen.outside).toBe(0);
    // Both happened: the race was on.
    expect(seen.inside).toBeGreaterThan(0);
    expect(seen.refused + seen.missing).toBeGreaterThan(0);
  });

  it('never writes, cuts or makes a file outside', async () => {
    const seen = await race(async (round) => {
      const name = join(box, `new-${round}.bin`);
      if (round % 3 === 0) await files.writeFile(name, new Uint8Array([1]));
      else if (round % 3 === 1) await files.appendFile(name, new Uint8Array([2]));
      else await files.truncate(take(), 3);
      return 'inside';
    });
    await swapper.stop();
    expect(seen.other).toEqual([]);
    expect(readdirSync(elsewhere).sort()).toEqual(['only-outside.txt', 'take.wav']);
    expect(readFileSync(join(elsewhere, 'take.wav'), 'utf8')).toBe('OUTSIDE, and longer');
    expect(seen.inside).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  });
});

describe('a database swapped for a link to another program’s database', () => {
  let mine: string;
  let victim: string;
  let swapper: Swapper;

  beforeEach(async () => {
    mine = join(fx.documents, 'app.db');
    victim = join(fx.outside, 'service.db');
    const own = new Database(mine);
    own.exec('CREATE TABLE recordings (x)');
    own.close();
    const other = new Database(victim);
    other.exec(
      "CREATE TABLE authors (password_hash TEXT); INSERT INTO authors VALUES ('scrypt$x')",
    );
    other.close();
    swapper = await startSwapper(mine, victim);
  });

  afterEach(async () => {
    await swapper.stop();
  });

  it('never opens the other database', async () => {
    const before = readFileSync(victim);
    const seen = await race(async () => {
      const db = await sqlite.open(mine);
      try {
        const tables = await db.all("SELECT name FROM sqlite_master WHERE type = 'table'");
        return tables.some((t) => t.name === 'authors') ? 'outside' : 'inside';
      } finally {
        await db.close();
      }
    });
    await swapper.stop();
    expect(seen.other).toEqual([]);
    expect(seen.outside).toBe(0);
    expect(seen.inside).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
    expect(readFileSync(victim).equals(before)).toBe(true);
    expect(readdirSync(fx.outside).sort()).toEqual(['secret.txt', 'service.db']);
  });

  it('never makes a database where a link to nothing points', async () => {
    await swapper.stop();
    rmSync(mine);
    const nowhere = join(fx.outside, 'made.db');
    swapper = await startSwapper(join(fx.documents, 'fresh.db'), nowhere);
    const seen = await race(async (round) => {
      const db = await sqlite.open(join(fx.documents, 'fresh.db'));
      await db.close();
      // Now and then there is no file, so that one has to be made again.
      if (round % 20 === 0) await files.remove(join(fx.documents, 'fresh.db'));
      return 'inside';
    });
    await swapper.stop();
    expect(seen.other).toEqual([]);
    expect(seen.inside).toBeGreaterThan(0);
    expect(existsSync(nowhere)).toBe(false);
  });
});
