// The core is checked twice: tsconfig.core.json type-checks it without Node,
// Jest or DOM types, and lint holds it to the core's import and global rules.
// Both must mean the same files, or a file added to the core escapes one.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

const ROOT = join(__dirname, '../../..');
const CORE_RULE_MESSAGE = 'The core sees ports, not bindings.';

/** The sources tsconfig.core.json type-checks, relative to the root. */
function typeCheckedCore(): Set<string> {
  const path = join(ROOT, 'tsconfig.core.json');
  const { config, error } = ts.readConfigFile(path, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, '\n'));
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
  return new Set(
    parsed.fileNames.filter((file) => !file.endsWith('.d.ts')).map((file) => relative(ROOT, file)),
  );
}

function sources(directory: string): string[] {
  return readdirSync(join(ROOT, directory), { withFileTypes: true }).flatMap((entry) => {
    const path = `${directory}/${entry.name}`;
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// Run as a module of its own: the lint config is one, which Jest's loader cannot import.
const LINT_CORE_SCRIPT = `
import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
const eslint = new ESLint({ cwd: process.cwd() });
const core = [];
for (const file of JSON.parse(readFileSync(0, 'utf8'))) {
  const config = await eslint.calculateConfigForFile(file);
  const rule = JSON.stringify(config.rules?.['no-restricted-imports'] ?? null);
  if (rule.includes(${JSON.stringify(CORE_RULE_MESSAGE)})) core.push(file);
}
console.log(JSON.stringify(core));
`;

/** Of `files`, those lint holds to the core's rules. */
function lintedAsCore(files: string[]): Set<string> {
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', LINT_CORE_SCRIPT], {
    cwd: ROOT,
    input: JSON.stringify(files),
    encoding: 'utf8',
    timeout: 120_000,
  });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`eslint failed: ${run.stderr}`);
  return new Set(JSON.parse(run.stdout) as string[]);
}

it('lints as core exactly the sources the core type-check compiles', () => {
  const all = sources('src');
  const typeChecked = typeCheckedCore();
  // Both sides of the core's edge are there to be told apart.
  expect(typeChecked.has('src/services/audio_crypto.ts')).toBe(true);
  expect(typeChecked.has('src/platform/types.ts')).toBe(true);
  expect(typeChecked.has('src/platform/node/crypto.ts')).toBe(false);

  const linted = lintedAsCore(all);
  expect([...linted].sort()).toEqual(all.filter((file) => typeChecked.has(file)).sort());
});
