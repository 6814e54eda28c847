// Builds the web bundle with `expo export --platform web` when its inputs
// changed since the last build: the app's sources and assets, the package
// lock, the build settings and the EXPO_PUBLIC_* values baked into it.

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const INPUTS = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'src',
  'assets',
];
const STAMP = '.trovik-build.json';

/** Environment variables as the settings read them. */
export type Environment = Record<string, string | undefined>;

function walk(root: string, path: string, out: string[]): void {
  const full = join(root, path);
  if (!existsSync(full)) return;
  const info = statSync(full);
  if (info.isDirectory()) {
    for (const name of readdirSync(full).sort()) walk(root, join(path, name), out);
  } else {
    out.push(`${relative(root, full)}\t${info.size}\t${Math.floor(info.mtimeMs)}`);
  }
}

/** `roots`: the project and any directory whose sources it bundles besides its own. */
export function buildFingerprint(roots: string[], env: Environment): string {
  const lines: string[] = [];
  for (const root of roots) for (const input of INPUTS) walk(root, input, lines);
  for (const name of Object.keys(env).sort()) {
    if (name.startsWith('EXPO_PUBLIC_')) lines.push(`env ${name}=${env[name] ?? ''}`);
  }
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

export function webBuildIsCurrent(outputDir: string, fingerprint: string): boolean {
  try {
    const stamp = JSON.parse(readFileSync(join(outputDir, STAMP), 'utf8')) as { inputs?: string };
    return stamp.inputs === fingerprint && existsSync(join(outputDir, 'index.html'));
  } catch {
    return false;
  }
}

/** Builds into `outputDir` unless the build there is current; true when it built. */
export async function ensureWebBuild(options: {
  projectRoot: string;
  outputDir: string;
  env: Environment;
  log: (line: string) => void;
  /** Directories of sources bundled from outside the project (their own inputs count too). */
  otherRoots?: string[];
  /** The project's installed packages, when not in the project itself. */
  cliRoot?: string;
}): Promise<boolean> {
  const fingerprint = buildFingerprint(
    [options.projectRoot, ...(options.otherRoots ?? [])],
    options.env,
  );
  if (webBuildIsCurrent(options.outputDir, fingerprint)) return false;
  options.log('Building the web bundle (expo export, about 15 s)…');
  const cli = join(options.cliRoot ?? options.projectRoot, 'node_modules', 'expo', 'bin', 'cli');
  const output: Buffer[] = [];
  const code = await new Promise<number>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // --clear: Metro's cache keeps EXPO_PUBLIC_* values inlined by an earlier build,
      // whatever the environment of this one says.
      [cli, 'export', '--platform', 'web', '--clear', '--output-dir', options.outputDir],
      {
        cwd: options.projectRoot,
        env: { ...process.env, ...options.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve(status ?? 1));
  });
  if (code !== 0) {
    const text = Buffer.concat(output).toString('utf8').split('\n').slice(-40).join('\n');
    throw new Error(`The web build failed (expo export exited with ${code}):\n${text}`);
  }
  writeFileSync(
    join(options.outputDir, STAMP),
    JSON.stringify({ inputs: fingerprint, builtAt: new Date().toISOString() }),
  );
  return true;
}
