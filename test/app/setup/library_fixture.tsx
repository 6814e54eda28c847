import type { RecordingInit } from '../../../src/models/recording';
import { LibraryScreen } from '../../../src/screens/library/library_screen';
import { positionalSamples, writeWavFixture } from '../../support/audio_sim/wav_file';
import { renderInApp, startApp, type Harness, type Seed } from './harness';

// The library screen over a seeded app, as its tests start it.

export const MINUTE = 60_000;
export const BASE = Date.UTC(2024, 2, 7, 8, 0, 0); // 09:00 in Berlin

/** Recording rows; the i-th is created i minutes after 09:00, so the last is listed first. */
export function recordings(...inits: RecordingInit[]): RecordingInit[] {
  return inits.map((init, i) => ({
    filename: `dictation_${i}.wav`,
    localPath: `rec_${i}.wav`,
    durationSeconds: 65,
    fileSizeBytes: 1_572_864,
    createdAt: BASE + i * MINUTE,
    uploadStatus: 'pending',
    ...init,
  }));
}

/**
 * Starts the app as seeded, auto-upload off unless the seed's settings say
 * otherwise, and renders the library. A failed render cleans up here: the
 * caller never received the harness to clean up.
 */
export async function showLibrary(seed: Seed): Promise<Harness> {
  const h = await startApp({ settings: { auto_upload: 'false' }, ...seed });
  try {
    // Every recording gets a short real WAV file, to delete and to play.
    for (const r of h.controller.recordings)
      writeWavFixture(r.localPath, positionalSamples(22_050));
    await renderInApp(<LibraryScreen controller={h.controller} />);
  } catch (error) {
    await h.t.cleanup();
    throw error;
  }
  return h;
}
