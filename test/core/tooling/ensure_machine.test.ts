// `npm test`'s machine check (scripts/ensure-machine.js), run on needs that
// point into a directory of the test's own and on stand-ins of the set-up
// scripts there, so that nothing of this machine is installed or removed: it
// finds what is missing, runs that need's set-up as root and says what it
// did, tells a user without root what to run, and where everything is there
// runs nothing.

import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { needing, ROOT, SKIP_SWITCH } from '../../support/requirements';

const CHECK = join(__dirname, '..', '..', '..', 'scripts', 'ensure-machine.js');
const NOBODY = 65534;
const JDK = '15-jdk.sh';
const FTP = '20-ftp-servers.sh';
const OPENSSL = '30-openssl.sh';
/** A command no machine has until the JDK's stand-in makes it. */
const JAVAC = 'trovik-test-javac';

interface Machine {
  dir: string;
  bin: string;
  setup: string;
  /** The stand-in scripts that ran, in order. */
  calls(): string[];
  run(options?: { uid?: number; env?: Record<string, string> }): {
    status: number | null;
    output: string;
  };
}

let machine: Machine;

/**
 * A JDK found by command, the other needs by files that are there; each
 * stand-in notes its run, and the JDK's makes the command unless `jdk` says
 * it fails (its exit status).
 */
function prepare(jdk: { fails?: number } = {}): Machine {
  const dir = mkdtempSync(join(tmpdir(), 'trovik-machine-'));
  const bin = join(dir, 'bin');
  const setup = join(dir, 'setup.d');
  const have = join(dir, 'have');
  for (const d of [bin, setup, have]) mkdirSync(d);
  // A user without root reads them too.
  for (const d of [dir, bin, setup, have]) chmodSync(d, 0o755);
  const log = join(dir, 'calls.log');
  const standIn = (name: string, body: string) =>
    writeFileSync(join(setup, name), `echo ${name} >> '${log}'\n${body}\n`, { mode: 0o755 });
  standIn(
    JDK,
    jdk.fails !== undefined
      ? `exit ${jdk.fails}`
      : `printf '#!/bin/sh\\n' > '${join(bin, JAVAC)}'; chmod 755 '${join(bin, JAVAC)}'`,
  );
  standIn(FTP, 'true');
  standIn(OPENSSL, 'true');
  writeFileSync(join(have, 'vsftpd'), '');
  writeFileSync(join(have, 'openssl'), '');
  const probes = {
    [JDK]: [JAVAC],
    [FTP]: [join(have, 'vsftpd'), 'sh'],
    [OPENSSL]: [join(have, 'openssl')],
  };
  return {
    dir,
    bin,
    setup,
    calls: () => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
    run: ({ uid, env = {} } = {}) => {
      const environment: NodeJS.ProcessEnv = {
        ...process.env,
        PATH: `${bin}:${process.env.PATH ?? ''}`,
        TROVIK_SETUP_DIR: setup,
        TROVIK_SETUP_PROBES: JSON.stringify(probes),
        ...env,
      };
      if (env[SKIP_SWITCH] === undefined) delete environment[SKIP_SWITCH];
      const result = spawnSync(process.execPath, [CHECK], {
        env: environment,
        encoding: 'utf8',
        ...(uid === undefined ? {} : { uid, gid: uid }),
      });
      return { status: result.status, output: result.stdout + result.stderr };
    },
  };
}

afterEach(() => {
  if (machine) rmSync(machine.dir, { recursive: true, force: true });
});

const asRoot = needing(ROOT);

asRoot.describe('as root', () => {
  it('sets up only what is missing, saying what it runs and that it is there now', () => {
    machine = prepare();
    const { status, output } = machine.run();
    expect(status).toBe(0);
    expect(machine.calls()).toEqual([JDK]);
    expect(output).toContain(
      `a JDK (javac and java, for the TLS engine of the device module): ${JAVAC} not found.`,
    );
    expect(output).toContain(`Running bash ${join(machine.setup, JDK)}`);
    expect(output).toContain('Set up: a JDK');
    expect(existsSync(join(machine.bin, JAVAC))).toBe(true);
    // Now prepared: a second run runs nothing and says nothing.
    expect(machine.run()).toEqual({ status: 0, output: '' });
    expect(machine.calls()).toEqual([JDK]);
  });

  it('says what is still missing when the set-up fails, and leaves the tests to say the rest', () => {
    machine = prepare({ fails: 3 });
    const { status, output } = machine.run();
    expect(status).toBe(0);
    expect(machine.calls()).toEqual([JDK]);
    expect(output).toContain(`failed (3); still missing: ${JAVAC}.`);
  });

  it(`sets up nothing with ${SKIP_SWITCH}=1, whose suites are skipped`, () => {
    machine = prepare();
    const { status, output } = machine.run({ env: { [SKIP_SWITCH]: '1' } });
    expect(status).toBe(0);
    expect(machine.calls()).toEqual([]);
    expect(output).toContain(`Not set up: ${SKIP_SWITCH}=1 skips the suites that need it.`);
  });
});

describe('without root', () => {
  it('says which script to run as root, and runs none', () => {
    machine = prepare();
    const { status, output } = machine.run({
      uid: process.getuid?.() === 0 ? NOBODY : undefined,
    });
    expect(status).toBe(0);
    expect(machine.calls()).toEqual([]);
    expect(output).toContain(`: ${JAVAC} not found.`);
    expect(output).toContain(`Run \`bash ${join(machine.setup, JDK)}\` as root first`);
  });
});

it('runs nothing and says nothing where everything is there', () => {
  machine = prepare();
  writeFileSync(join(machine.bin, JAVAC), '', { mode: 0o755 });
  expect(machine.run()).toEqual({ status: 0, output: '' });
  expect(machine.calls()).toEqual([]);
});
