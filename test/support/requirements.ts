// Suites that need something of the machine (root, the FTP servers that
// .ci/setup.d installs, immutable files, mounts) fail where it is missing,
// saying what is missing: a suite must never pass by running nothing. With
// TROVIK_TEST_SKIP_ROOT_ONLY=1 they are skipped instead, each saying so on
// the console. As root, `npm test` first sets up what they need
// (scripts/ensure-machine.js), so they run there.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

export const SKIP_SWITCH = 'TROVIK_TEST_SKIP_ROOT_ONLY';

export interface Requirement {
  /** Null when the machine has it; otherwise what is needed and how to get it. */
  missing(): string | null;
}

export const ROOT: Requirement = {
  missing: () =>
    process.getuid?.() === 0 ? null : `root (the tests run as uid ${process.getuid?.() ?? '?'})`,
};

/** `describe` and `it` for cases that need `requirements`; call where the cases go. */
export function needing(...requirements: Requirement[]): { describe: jest.Describe; it: jest.It } {
  const missing = requirements.map((r) => r.missing()).filter((m): m is string => m !== null);
  if (missing.length === 0) return { describe, it };
  const what = missing.join('; ');
  if (process.env[SKIP_SWITCH] === '1') {
    // Straight to the terminal: Jest shows no console output of a file whose cases all skip.
    const file = relative(process.cwd(), expect.getState().testPath ?? '?');
    process.stderr.write(`SKIPPED (${SKIP_SWITCH}=1) in ${file}: cases that need ${what}\n`);
  } else {
    it(`cannot run here: needs ${what}`, () => {
      throw new Error(`Needs ${what}. Set ${SKIP_SWITCH}=1 to skip the cases that need it.`);
    });
  }
  return { describe: describe.skip, it: it.skip };
}

/** Files made immutable with `chattr +i`, which even their owner cannot remove. */
export const IMMUTABLE_FILES: Requirement = {
  missing: () => {
    const dir = mkdtempSync(join(tmpdir(), 'trovik-immutable-probe-'));
    const probe = join(dir, 'probe');
    writeFileSync(probe, 'x');
    try {
      execFileSync('chattr', ['+i', probe], { stdio: 'ignore' });
    } catch {
      rmSync(dir, { recursive: true, force: true });
      return `immutable files (\`chattr +i\` failed in ${tmpdir()}: it needs root and a file system with attributes)`;
    }
    let removable = true;
    try {
      rmSync(probe);
    } catch {
      removable = false;
    }
    if (!removable) execFileSync('chattr', ['-i', probe], { stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
    return removable
      ? `immutable files: a file under \`chattr +i\` in ${tmpdir()} could still be removed`
      : null;
  },
};
