// Long-lived objects are the app's: a screen that made its own recorder,
// player or service would lose it (and leak its capture) whenever it is
// drawn anew. Lint refuses such a screen; here it is shown to refuse it.

import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '../../..');

interface LintMessage {
  line: number;
  ruleId: string | null;
  message: string;
}

/** Lints `text` as if it were the file `screen`; the messages found. */
function lintAsScreen(screen: string, text: string): LintMessage[] {
  const run = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/eslint/bin/eslint.js'),
      '--stdin',
      '--stdin-filename',
      screen,
      '--format',
      'json',
    ],
    { cwd: ROOT, input: text, encoding: 'utf8', timeout: 120_000 },
  );
  if (run.error) throw run.error;
  const results = JSON.parse(run.stdout) as Array<{ messages: LintMessage[] }>;
  return results.flatMap((r) => r.messages);
}

// A screen at the top, and a hook in one of the screens' folders.
it.each(['src/screens/playback_bar.tsx', 'src/screens/recorder/use_recorder_keys.ts'])(
  'refuses %s making a controller or service, and passes it as it is',
  (screen) => {
    const source = readFileSync(join(ROOT, screen), 'utf8');
    expect(lintAsScreen(screen, source)).toEqual([]);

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
    const refused = lintAsScreen(screen, injected).filter(
      (m) => m.ruleId === 'no-restricted-syntax',
    );
    expect(refused.map((m) => m.line)).toEqual(made.map((_, i) => firstLine + i));
    for (const m of refused) expect(m.message).toMatch(/take the one the app owns/);
  },
);
