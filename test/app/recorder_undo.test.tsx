// An overwrite on the recorder screen says what it does and can be taken
// back: the line under the clock, "Undo overwrite" in each state of the open
// overwrite, its question, its key, and the saved file's bytes afterwards.
// On the real controllers over the Node binding.

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { readFileSync } from 'node:fs';

import { RecorderScreen } from '../../src/screens/recorder/recorder_screen';
import { DebugLog } from '../../src/services/debug_log';
import { firstDifference } from '../support/audio/first_difference';
import { framesIn, positionalSamples } from '../support/audio_sim/wav_file';
import { advance, renderInApp, settle, startApp, type Harness } from './setup/harness';
import {
  inBrowser,
  press,
  recordFor,
  reviewAt,
  tapeBytes as tapeOf,
} from './setup/recorder_driver';

// Each report of the simulated player re-renders the screen; generous on a loaded machine.
jest.setTimeout(60_000);

/**
 * Every test replaces this through `show`, and the helpers below read it when called, so none of
 * them works before `show` has finished. The `?.` in the cleanup covers a start that fails before
 * anything was assigned.
 */
let h: Harness;
afterEach(() => h?.t.cleanup());

/**
 * The tests name stretches of this tape by time, and the farthest they reach is 23 s, well inside
 * its 60 s.
 */
const TAPE = positionalSamples(framesIn(60_000), 31);

/**
 * The tape is laid into the microphone before the screen is drawn, so that it is there for the
 * first recording. Auto-upload is off to keep a saved recording from being sent.
 */
async function show() {
  h = await startApp({ settings: { auto_upload: 'false' } });
  h.t.microphone.setSource({ kind: 'samples', samples: TAPE });
  await renderInApp(<RecorderScreen controller={h.controller} onOpenProfiles={() => {}} />);
}

const clock = () => screen.getByTestId('recorder-clock').props.children as string;

/** The open dictation's file: the one recording without a row yet. */
function recordingPath(): string {
  // A file that already has a row is saved, so what remains is the open one. The pattern allows
  // only digits between `rec_` and `.wav`, which leaves out a take's file ending in `.take2.wav`.
  // With nothing open the result is undefined despite the `!`, and reading it throws.
  const saved = new Set(h.controller.recordings.map((r) => r.localPath));
  const names = h.t.documentNames().filter((n) => /^rec_\d+\.wav$/.test(n));
  return names.map((n) => h.t.path(n)).find((p) => !saved.has(p))!;
}

/**
 * The second number is a length, not an end: `tapeBytes(20_000, 3000)` is the tape from 20 s to 23
 * s.
 */
const tapeBytes = (fromMs: number, ms: number) => tapeOf(TAPE, fromMs, ms);

/**
 * 20 s recorded, an overwrite from 00:05 confirmed, 2 s of take; the
 * recording's bytes when the overwrite began.
 */
async function overwriteFromFive(): Promise<Buffer> {
  await recordFor(h, 20_000);
  await reviewAt(5000);
  expect(screen.getByText('Reviewing 00:05 / 00:20')).toBeTruthy();
  fireEvent.press(screen.getByText('Overwrite from here'));
  // The first press only brings up a question; its "Overwrite" button starts the take.
  fireEvent.press(await screen.findByText('Overwrite'));
  await screen.findByText('Overwriting from 00:05');
  // Read before the clock is moved on, so these bytes hold the 20 s recording without anything of
  // the take.
  const before = readFileSync(recordingPath());
  await advance(h, 2000);
  return before;
}

/** "Undo overwrite", then the question's "Undo". */
async function undoAndConfirm(): Promise<void> {
  // A text given as a string must match in full, so "Undo" below finds the question's button and
  // not "Undo overwrite".
  fireEvent.press(screen.getByText('Undo overwrite'));
  await screen.findByText('Undo the overwrite?');
  fireEvent.press(screen.getByText('Undo'));
  await screen.findByText('Overwrite undone · the dictation is 00:20');
}

/**
 * Leaves through the "Recording saved" message and lets the work settle before reading, because
 * the path comes from the controller's list. The newest recording stands first there.
 */
async function saveAndConfirm(): Promise<Buffer> {
  fireEvent.press(screen.getByText('Save & stop'));
  await screen.findByText('Recording saved');
  fireEvent.press(screen.getByText('OK'));
  await settle();
  return readFileSync(h.controller.recordings[0]!.localPath);
}

it('says what an open overwrite does, running and paused, until it is saved', async () => {
  await show();
  await overwriteFromFive();
  expect(screen.getByText('Overwriting from 00:05')).toBeTruthy();
  // 5 s of kept head and 2 s of take make 00:07; the old 15 s after the cut no longer count.
  expect(clock()).toBe('00:07');
  press('Pause');
  expect(await screen.findByText('Paused · overwriting from 00:05')).toBeTruthy();
  expect(screen.getByText('Undo overwrite')).toBeTruthy();
  press('Continue recording');
  expect(await screen.findByText('Overwriting from 00:05')).toBeTruthy();
  // Saving closes the overwrite: the line under the clock goes back to the file format and the
  // undo button is gone.
  await saveAndConfirm();
  expect(screen.getByText('WAV · Lossless · Larger files')).toBeTruthy();
  expect(screen.queryByText('Undo overwrite')).toBeNull();
});

it('asks, holding the take still meanwhile, then brings the dictation back byte for byte', async () => {
  await show();
  const before = await overwriteFromFive();
  fireEvent.press(screen.getByText('Undo overwrite'));
  expect(await screen.findByText('Undo the overwrite?')).toBeTruthy();
  expect(
    screen.getByText(
      'The 00:02 recorded from 00:05 is discarded, and the dictation is as it was before the overwrite.',
    ),
  ).toBeTruthy();
  // Reading the question takes a while; nothing is recorded meanwhile.
  await advance(h, 3000);
  // Had the take run on during the question, the 3 s would have brought the clock to 00:10.
  expect(clock()).toBe('00:07');
  fireEvent.press(screen.getByText('Undo'));
  await screen.findByText('Overwrite undone · the dictation is 00:20');

  // Paused at its end, as it was; nothing speaks of an overwrite any more.
  await screen.findByLabelText('Continue recording');
  expect(clock()).toBe('00:20');
  expect(screen.getByText('WAV · Lossless · Larger files')).toBeTruthy();
  expect(screen.queryByText('Undo overwrite')).toBeNull();
  // Compared before saving as well as after, so a difference can be traced to the undo or to the
  // save. The header is part of both comparisons.
  expect(readFileSync(recordingPath()).equals(before)).toBe(true);
  // Any file starting with `rec_` counts here, so a take left behind by the undo would make it
  // two.
  expect(h.t.documentNames().filter((n) => n.startsWith('rec_'))).toHaveLength(1);

  const saved = await saveAndConfirm();
  expect(saved.equals(before)).toBe(true);
  expect(h.controller.recordings[0]!.durationSeconds).toBe(20);
});

it('goes on with the overwrite when the question is cancelled', async () => {
  await show();
  await overwriteFromFive();
  fireEvent.press(screen.getByText('Undo overwrite'));
  await screen.findByText('Undo the overwrite?');
  await advance(h, 3000);
  fireEvent.press(screen.getByText('Cancel'));
  await waitFor(() => expect(screen.queryByText('Undo the overwrite?')).toBeNull());
  // The "Pause" label shows that recording runs again by itself after the cancel; only then is the
  // clock moved on.
  await screen.findByLabelText('Pause');
  expect(screen.getByText('Overwriting from 00:05')).toBeTruthy();
  await advance(h, 1000);
  const saved = await saveAndConfirm();
  // The head, then the take: 2 s before the question, 1 s after it; the time asking is not in it.
  const expected = Buffer.concat([tapeBytes(0, 5000), tapeBytes(20_000, 3000)]);
  // The first 44 bytes are the WAV header, whose sizes differ from the tape's bare samples. A
  // result of -1 means that no difference was found.
  expect(firstDifference(saved.subarray(44), expected)).toBe(-1);
});

// Each row brings the open overwrite into another state through `arrange`; the expectations
// afterwards are the same. The review runs over head and take together, hence 00:07 as its length.
it.each([
  ['paused', async () => press('Pause')],
  [
    'in review of the overwrite',
    async () => {
      press('Play back what is recorded');
      await screen.findByText('Reviewing 00:00 / 00:07');
    },
  ],
])('undoes while %s, and recording goes on at the end', async (_n, arrange) => {
  await show();
  const before = await overwriteFromFive();
  await arrange();
  await screen.findByText('Undo overwrite');
  await undoAndConfirm();
  await screen.findByLabelText('Continue recording');
  expect(clock()).toBe('00:20');
  // Matters for the review row: the undo has to stop playback, or the old audio would go on while
  // the screen says paused.
  expect(h.t.lastPlayer().playing()).toBe(false);
  press('Continue recording');
  await screen.findByLabelText('Pause');
  await advance(h, 1000);
  expect(clock()).toBe('00:21');
  const saved = await saveAndConfirm();
  // The recording as it was, then what came after the undo; the take is nowhere.
  expect(saved.subarray(44, before.length).equals(before.subarray(44))).toBe(true);
  // The microphone does not rewind on an undo. 20 s of recording and 2 s of discarded take have
  // used the tape up to 22 s, so the added second starts there.
  expect(firstDifference(saved.subarray(before.length), tapeBytes(22_000, 1000))).toBe(-1);
  // In a 44-byte WAV header, the four bytes at 40 give the length of the samples. It has to cover
  // the added second too.
  expect(saved.readUInt32LE(40)).toBe(saved.length - 44);
});

it('offers no undo for an insert', async () => {
  await show();
  press('Record');
  await screen.findByLabelText('Pause');
  await advance(h, 10_000);
  // Ten seconds back from the end of a 10 s recording is its start, which is why the insert is at
  // 00:00.
  press('Review 10s back');
  await screen.findByText(/^Reviewing /);
  fireEvent.press(screen.getByText('Insert here'));
  await screen.findByText('Inserting at 00:00 · 00:00 added');
  expect(screen.queryByText('Undo overwrite')).toBeNull();
  press('Pause');
  await screen.findByText('Paused · inserting at 00:00');
  expect(screen.queryByText('Undo overwrite')).toBeNull();
  await saveAndConfirm();
});

it('says so when the undo fails, and the overwrite stays open', async () => {
  await show();
  await overwriteFromFive();
  const files = h.t.platform.files;
  // The real method is taken, bound to its object, before the spy replaces it. Calling
  // `files.remove` from inside the mock would call the mock again.
  const remove = files.remove.bind(files);
  jest
    .spyOn(files, 'remove')
    .mockImplementation((path) =>
      path.endsWith('.take2.wav')
        ? Promise.reject(new Error(`Permission denied: ${path}`))
        : remove(path),
    );
  fireEvent.press(screen.getByText('Undo overwrite'));
  await screen.findByText('Undo the overwrite?');
  fireEvent.press(screen.getByText('Undo'));
  expect(await screen.findByText('Could not undo the overwrite. Please try again.')).toBeTruthy();
  expect(DebugLog.instance.entries.at(-1)).toMatch(
    /\[ERROR\] undo overwrite: Permission denied: .*\.take2\.wav$/,
  );
  // A failed undo leaves the overwrite paused, not running, with the button still there for
  // another try.
  expect(screen.getByText('Paused · overwriting from 00:05')).toBeTruthy();
  expect(screen.getByText('Undo overwrite')).toBeTruthy();
  // Real file removal is back before the save, so the save is not hit by the refusal meant for the
  // undo.
  jest.restoreAllMocks();
  const saved = await saveAndConfirm();
  // The failed undo took nothing from the take: 5 s of head and all 2 s recorded over it are in
  // the saved file.
  const expected = Buffer.concat([tapeBytes(0, 5000), tapeBytes(20_000, 2000)]);
  expect(firstDifference(saved.subarray(44), expected)).toBe(-1);
});

// ------------------------------------------------------------- keyboard

describe('in a browser', () => {
  const { key } = inBrowser();

  it('undoes with U, which asks first, and does nothing without an open overwrite', async () => {
    await show();
    await key('r');
    await screen.findByLabelText('Pause');
    // A plain recording is running here, so the key has nothing to undo and must not bring up the
    // question.
    await key('u');
    expect(screen.queryByText('Undo the overwrite?')).toBeNull();
    await key('s');
    await screen.findByText('Recording saved');
    fireEvent.press(screen.getByText('OK'));
    // The message has to be gone before the next recording is started on the same screen.
    await waitFor(() => expect(screen.queryByText('Recording saved')).toBeNull());

    const before = await overwriteFromFive();
    await key('u');
    expect(await screen.findByText('Undo the overwrite?')).toBeTruthy();
    // Escape answers the question like "Cancel": the overwrite is open and running again, so the
    // second U can ask once more.
    await key('Escape');
    await waitFor(() => expect(screen.queryByText('Undo the overwrite?')).toBeNull());
    await screen.findByText('Overwriting from 00:05');
    await key('u');
    await screen.findByText('Undo the overwrite?');
    fireEvent.press(screen.getByText('Undo'));
    await screen.findByText('Overwrite undone · the dictation is 00:20');
    await key('s');
    await screen.findByText('Recording saved');
    // Two recordings are saved by now. The first entry is the one just undone, equal to its bytes
    // from before the overwrite.
    expect(readFileSync(h.controller.recordings[0]!.localPath).equals(before)).toBe(true);
    fireEvent.press(screen.getByText('OK'));
  });
});
