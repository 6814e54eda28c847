import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppController } from '../../src/controllers/app_controller';
import { AuthorProfile } from '../../src/models/author_profile';
import { Recording } from '../../src/models/recording';
import type { VirtualClock } from '../../src/platform/node';
import { AppDatabase } from '../../src/services/app_database';
import { DELETE_UNDO_WINDOW_MS } from '../../src/services/policy';
import { BIN_DIRECTORY_NAME } from '../../src/services/recording_bin';
import { positionalSamples, writeWavFixture } from './audio_sim/wav_file';
import { waitFor } from './wait';

// One delete, its undo and a delete for good, through whatever files port
// the installed platform has: the bin must work on every binding.

export async function deleteUndoAndDeleteForGood(
  documents: string,
  clock: VirtualClock,
): Promise<void> {
  const db = AppDatabase.instance;
  const author = await db.insertProfile(new AuthorProfile({ username: 'ada', userId: 42 }));
  await db.setActive(author);
  const path = join(documents, 'rec_1718000000000.wav');
  writeWavFixture(path, positionalSamples(4410, 5));
  const audio = readFileSync(path);
  await db.insertRecording(
    new Recording({ profileId: author, localPath: path, filename: 'a.wav' }),
  );
  const app = new AppController();
  await app.init();
  const recording = app.recordings[0]!;
  const bin = join(documents, BIN_DIRECTORY_NAME);

  await app.deleteRecording(recording.id!);
  expect(existsSync(path)).toBe(false);
  expect(readdirSync(bin)).toEqual([`${recording.id}_rec_1718000000000.wav`]);

  expect(await app.undoDelete(recording.id!)).toEqual(recording);
  expect(readFileSync(path).equals(audio)).toBe(true);
  expect(readdirSync(bin)).toEqual([]);

  await app.deleteRecording(recording.id!);
  await clock.advance(DELETE_UNDO_WINDOW_MS);
  await waitFor(() => readdirSync(bin).length === 0, 'the delete to be final');
  expect(existsSync(path)).toBe(false);
  expect(app.recordings).toEqual([]);
}
