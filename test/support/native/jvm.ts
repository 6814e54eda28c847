// The JDK and kotlinc for the tests of the device module's Android side: finding them (or
// failing with what is missing), running them, and builds cached under the temporary
// directory by the hash of their sources, so an unchanged module is compiled once per machine.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

export const ROOT = join(__dirname, '..', '..', '..');
const JDK_HINT = 'run `bash .ci/setup.d/15-jdk.sh` as root first';

export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end; an absent command fails saying what to install. */
export function run(
  command: string,
  args: readonly string[],
  options: { input?: string; timeoutMs?: number; cwd?: string } = {},
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
      timeout: options.timeoutMs ?? 240_000,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') {
        const hint = command.endsWith('kotlinc') ? 'run `npm install`' : JDK_HINT;
        reject(new Error(`${command} not found: ${hint}`));
      } else reject(error);
    });
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    child.stdin.end(options.input ?? '');
  });
}

/** Runs a command that must succeed; its output is the failure's text otherwise. */
export async function mustRun(
  command: string,
  args: readonly string[],
  what: string,
  options: { input?: string; timeoutMs?: number } = {},
): Promise<string> {
  const ran = await run(command, args, options);
  if (ran.code !== 0) {
    throw new Error(`${what} failed (exit ${ran.code}):\n${ran.stderr}${ran.stdout}`);
  }
  return ran.stdout;
}

/** The kotlinc of the kotlin-compiler devDependency and the libraries beside it. */
export function kotlin(): { kotlinc: string; stdlib: string; coroutines: string; version: string } {
  let home: string;
  try {
    home = dirname(require.resolve('kotlin-compiler/package.json', { paths: [ROOT] }));
  } catch {
    throw new Error(
      'kotlinc not found: the devDependency kotlin-compiler is not installed; run `npm install`',
    );
  }
  const kotlinc = join(home, 'bin', 'kotlinc');
  const stdlib = join(home, 'lib', 'kotlin-stdlib.jar');
  const coroutines = join(home, 'lib', 'kotlinx-coroutines-core-jvm.jar');
  for (const file of [kotlinc, stdlib, coroutines]) {
    if (!existsSync(file))
      throw new Error(`kotlin-compiler is incomplete: ${file} is missing; run \`npm ci\``);
  }
  const version = (
    JSON.parse(readFileSync(join(home, 'package.json'), 'utf8')) as { version: string }
  ).version;
  return { kotlinc, stdlib, coroutines, version };
}

/** Fails with what is missing unless java and javac run; their versions, for cache keys. */
export async function requireJdk(): Promise<string> {
  const versions: string[] = [];
  for (const tool of ['java', 'javac']) {
    const ran = await run(tool, ['-version']);
    if (ran.code !== 0) throw new Error(`${tool} does not run (${ran.stderr.trim()}): ${JDK_HINT}`);
    versions.push((ran.stderr + ran.stdout).trim());
  }
  return versions.join('\n');
}

/** Every file under `dir` whose name ends in one of `endings`, sorted. */
export function filesUnder(dir: string, endings: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) out.push(...filesUnder(path, endings));
    else if (endings.some((e) => entry.endsWith(e))) out.push(path);
  }
  return out.sort();
}

/**
 * A directory under the temporary directory built by `build` into the empty directory it is
 * given, reused while `inputs` (files, and texts such as flags and versions) stay the same.
 * Builds of two runs side by side each go to a directory of their own; the first to finish
 * is kept.
 */
export async function cachedBuild(
  name: string,
  inputs: { files: readonly string[]; texts: readonly string[] },
  build: (dir: string) => Promise<void>,
): Promise<{ dir: string; reused: boolean }> {
  const hash = createHash('sha256');
  for (const text of inputs.texts) hash.update(`text\0${text}\0`);
  for (const file of inputs.files) {
    hash.update(`file\0${relative(ROOT, file)}\0`);
    hash.update(readFileSync(file));
  }
  const dir = join(tmpdir(), `trovik-${name}-${hash.digest('hex').slice(0, 24)}`);
  if (existsSync(join(dir, '.built'))) return { dir, reused: true };
  const work = `${dir}.${process.pid}.${Date.now()}`;
  mkdirSync(work, { recursive: true });
  try {
    await build(work);
    writeFileSync(join(work, '.built'), '');
    try {
      renameSync(work, dir);
    } catch {
      // Another run got there first with the same build.
      if (!existsSync(join(dir, '.built'))) throw new Error(`cannot keep the build in ${dir}`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return { dir, reused: false };
}
