// The phones run Hermes V1, which lacks built-ins that Node and browsers
// have; the core and the native binding run there. Lint refuses them in
// both; here it is shown to refuse each one, and to let the neighbours be.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '../../..');

interface LintMessage {
  line: number;
  ruleId: string | null;
  message: string;
}

/** Lints `text` as if it were the file at `path`; the messages found. */
function lintAs(path: string, text: string): LintMessage[] {
  const run = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/eslint/bin/eslint.js'),
      '--stdin',
      '--stdin-filename',
      path,
      '--format',
      'json',
    ],
    { cwd: ROOT, input: text, encoding: 'utf8', timeout: 180_000 },
  );
  if (run.error) throw run.error;
  if (run.stdout.trim() === '') throw new Error(`eslint gave no report: ${run.stderr}`);
  const results = JSON.parse(run.stdout) as Array<{ messages: LintMessage[] }>;
  return results.flatMap((r) => r.messages);
}

const refused = [
  "new TextDecoder('utf-16le')",
  'globalThis.TextDecoder',
  'structuredClone({ a: 1 })',
  'globalThis.structuredClone',
  'new FinalizationRegistry(() => undefined)',
  'global.FinalizationRegistry',
  '[3, 1, 2].toSorted()',
  'new Uint8Array(2).toSorted((a, b) => a - b)',
  '/[\\p{L}--[a-z]]/v',
  "new RegExp('a', 'v')",
  "RegExp('a', 'gv')",
  "new Intl.NumberFormat('en')",
  'globalThis.Intl',
];
const allowed = [
  '[3, 1, 2].sort()',
  '/\\p{L}/u',
  "new RegExp('a', 'giu')",
  'Array.from([1, 2]).toReversed()',
  '{ ...{ a: 1 } }',
];

describe.each([
  ['the core', 'src/support/bytes.ts'],
  ['the native binding', 'src/platform/native/files.ts'],
])('in %s', (_where, path) => {
  it('refuses each built-in Hermes V1 lacks, and passes the file and the rest', () => {
    const source = readFileSync(join(ROOT, path), 'utf8');
    const lines = [...refused, ...allowed].map((e, i) => `export const hermes${i} = ${e};`);
    const firstLine = source.split('\n').length + 1;
    const messages = lintAs(path, `${source}\n${lines.join('\n')}\n`);

    // Every message is on a refused line, and every refused line has one.
    const byLine = new Map<number, LintMessage[]>();
    for (const m of messages) byLine.set(m.line, [...(byLine.get(m.line) ?? []), m]);
    const refusedLines = refused.map((_, i) => firstLine + i);
    expect([...byLine.keys()].sort((a, b) => a - b)).toEqual(refusedLines);
    for (const [i, expression] of refused.entries()) {
      const found = byLine.get(firstLine + i) ?? [];
      expect([expression, found.map((m) => m.message)]).toEqual([
        expression,
        [expect.stringMatching(/Hermes V1 on phones has no /)],
      ]);
    }
  });
});
