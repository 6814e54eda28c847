// Long-lived objects are the app's: a screen that made its own recorder,
// player or service would lose it (and leak its capture) whenever it is
// drawn anew. Lint refuses such a screen; here it is shown to refuse it.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '../../..');
const SCREEN = 'src/screens/playback_bar.tsx';

interface LintMessage {
  line: number;
  ruleId: string | null;
  message: string;
}

/** Lints `text` as if it were the screen file; the messages found. */
function lintAsScreen(text: string): LintMessage[] {
  const run = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/eslint/bin/eslint.js'),
      '--stdin',
      '--stdin-filename',
      SCREEN,
      '--format',
      'json',
    ],
    { cwd: ROOT, input: text, encoding: 'utf8', timeout: 120_000 },
  );
  if (run.error) throw run.error;
  const results = JSON.parse(run.stdout) as Array<{ messages: LintMessage[] }>;
  return results.flatMap((r) => r.messages);
}

it('refuses a screen that makes a controller or service, and passes the screen as it is', () => {
  const source = readFileSync(join(ROOT, SCREEN), 'utf8');
  expect(lintAsScreen(source)).toEqual([]);

  const made = [
    'new RecorderController()',
    'new PlayerController()',
    'new PlayerService()',
    'new UploadService(api, database)',
    'new AppController()',
  ];
  const firstLine = source.split('\n').length + 1;
  const injected =
    source +
    '\n' +
    made.map((expression, i) => `export const second${i} = ${expression};`).join('\n') +
    '\n';
  const refused = lintAsScreen(injected).filter((m) => m.ruleId === 'no-restricted-syntax');
  expect(refused.map((m) => m.line)).toEqual(made.map((_, i) => firstLine + i));
  for (const m of refused) expect(m.message).toMatch(/take the one the app owns/);
});
