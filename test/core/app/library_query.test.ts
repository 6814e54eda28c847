import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import { AuthorProfile } from '../../../src/models/author_profile';
import { AppDatabase } from '../../../src/services/app_database';
import { DebugLog } from '../../../src/services/debug_log';
import { WavTools } from '../../../src/services/wav_tools';
import { installTestPlatform, type TestPlatform } from '../../support/platform';
import { ScriptedWork } from '../../support/upload/scripted_work';

// The library's search as the app keeps it: it follows the library as it
// changes, the running upload included, and answers the last thing typed.

let t: TestPlatform;
let work: ScriptedWork;
let c: AppController;
beforeEach(async () => {
  t = installTestPlatform({ startMs: Date.UTC(2024, 2, 7, 8, 5, 11) });
  const db = AppDatabase.instance;
  const id = await db.insertProfile(new AuthorProfile({ username: 'jdoe', userId: 42 }));
  await db.setActive(id);
  work = new ScriptedWork();
  c = new AppController({ uploadWork: work });
  await c.init();
});
afterEach(() => t.cleanup());

let files = 0;
async function save(title: string, minutesAgo = 0) {
  const path = join(t.documents, `rec_${++files}.wav`);
  writeFileSync(path, Buffer.from(WavTools.headerBytes(0)));
  const saved = await c.saveRecording(t.clock.now() - minutesAgo * 60_000, 'wav', path, 1);
  return c.setRecordingDetails(saved.id!, { title });
}

const shown = () => c.libraryQuery.results.map((r) => r.title);

/** Until the query that the library's last change started has answered. */
async function answered(): Promise<void> {
  while (c.libraryQuery.searching) await new Promise((resolve) => setImmediate(resolve));
}

it('follows the library: a new match, a change and a delete show without asking again', async () => {
  await save('Okafor, first visit', 10);
  await save('Smith');
  await c.libraryQuery.setText('okafor');
  expect(shown()).toEqual(['Okafor, first visit']);

  const second = await save('Okafor, follow-up');
  await answered();
  expect(shown()).toEqual(['Okafor, follow-up', 'Okafor, first visit']);

  await c.setRecordingDetails(second.id!, { title: 'Okafor: discharged' });
  await answered();
  expect(shown()).toEqual(['Okafor: discharged', 'Okafor, first visit']);

  await c.deleteRecording(second.id!);
  // Gone at once, before the database is asked again.
  expect(shown()).toEqual(['Okafor, first visit']);
  await answered();
  expect(shown()).toEqual(['Okafor, first visit']);
});

it('shows the running upload under "uploading" only, and under its outcome once it ends', async () => {
  const a = await save('Alpha', 5);
  await save('Beta');
  let finish: (outcome: 'failed') => void = () => undefined;
  work.outcomes.set(a.filename, () => new Promise((resolve) => (finish = resolve)));
  await c.libraryQuery.setState('uploading');
  expect(shown()).toEqual([]);

  const upload = c.uploadNow(a.id!);
  await answered();
  expect(shown()).toEqual(['Alpha']);
  await c.libraryQuery.setState('waiting');
  expect(shown()).toEqual(['Beta']);

  finish('failed');
  await upload;
  await answered();
  expect(shown()).toEqual(['Beta']);
  await c.libraryQuery.setState('failed');
  expect(shown()).toEqual(['Alpha']);
});

it('answers the last text typed, however fast it was typed', async () => {
  await save('Okafor');
  await save('Okonkwo');
  const typing = ['o', 'ok', 'oka', 'okaf'].map((text) => c.libraryQuery.setText(text));
  await Promise.all(typing);
  expect(c.libraryQuery.answered?.text).toBe('okaf');
  expect(shown()).toEqual(['Okafor']);
  // Cleared, it is the library as the app keeps it, in its own order.
  await c.libraryQuery.clear();
  expect(c.libraryQuery.active).toBe(false);
  expect(c.libraryQuery.results).toBe(c.recordings);
});

it('says why a search failed, logs it, and recovers with the next one', async () => {
  await save('Okafor');
  jest
    .spyOn(AppDatabase.instance, 'findRecordingIds')
    .mockRejectedValueOnce(new Error('database disk image is malformed'));
  await c.libraryQuery.setText('oka');
  expect(c.libraryQuery.failure).toBe('database disk image is malformed');
  expect(DebugLog.instance.entries.at(-1)).toMatch(
    /\[ERROR\] library search: database disk image is malformed$/,
  );
  await c.libraryQuery.setText('okaf');
  expect(c.libraryQuery.failure).toBeNull();
  expect(shown()).toEqual(['Okafor']);
});

it('never shows the answer to a search cleared while it ran as that of a later one', async () => {
  await save('Okafor');
  const first = c.libraryQuery.setText('okafor');
  await c.libraryQuery.clear();
  await first;
  let release: (ids: number[]) => void = () => undefined;
  jest
    .spyOn(AppDatabase.instance, 'findRecordingIds')
    .mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
  const next = c.libraryQuery.setText('smith');
  expect(c.libraryQuery.results).toEqual([]);
  expect(c.libraryQuery.answered).toBeNull();
  release([]);
  await next;
  expect(c.libraryQuery.answered?.text).toBe('smith');
});
