/*
 * Changes recordings on the controller and checks that rows, their order and the waiting count
 * follow, then looks at a clear of the upload history while it runs and when the database rejects
 * it. `show` seeds the app and keeps the harness in `h`, through which the tests reach the
 * controller, the files and the database.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';

import { DebugLog } from '../../src/services/debug_log';
import type { Harness, Seed } from './setup/harness';
import { recordings, showLibrary } from './setup/library_fixture';

// The application state changes its list in place; the screen must show
// each change all the same, and a clear of the history as one change.

let h: Harness;
afterEach(() => h?.t.cleanup());

async function show(seed: Seed) {
  h = await showLibrary(seed);
}

/**
 * Titles from top to bottom. The query throws when there are none, so it suits only a list with at
 * least one row left.
 */
const titles = () => screen.getAllByText(/^dictation_\d+\.wav$/).map((t) => t.props.children);

describe('a list changed in place', () => {
  it('shows each status change, save and deletion in its row and place', async () => {
    await show({ recordings: recordings({}, {}, { uploadStatus: 'done', jobId: 9 }) });
    const c = h.controller;
    expect(titles()).toEqual(['dictation_2.wav', 'dictation_1.wav', 'dictation_0.wav']);
    expect(screen.getByText('2 recordings waiting to upload')).toBeTruthy();

    // The replacement is followed by a notification made by hand; the deletions below need none
    // from the test.
    await act(async () => {
      c.replaceRecording(c.recordings[1]!.copyWith({ uploadStatus: 'failed', uploadError: 'x' }));
      c.notify();
    });
    const row = within(screen.getByTestId(`recording-row-${c.recordings[1]!.id}`));
    expect(row.getByText(/^Failed · /)).toBeTruthy();
    // A failed one waits for its retry: still counted.
    expect(screen.getByText('2 recordings waiting to upload')).toBeTruthy();

    await act(async () => {
      // The newest recording is the uploaded one, so its row goes while the waiting count stays at
      // 2. The next deletion takes the failed one, which did count, and leaves 1.
      await c.deleteRecording(c.recordings[0]!.id!);
    });
    expect(titles()).toEqual(['dictation_1.wav', 'dictation_0.wav']);
    expect(screen.getByText('2 recordings waiting to upload')).toBeTruthy();

    await act(async () => {
      await c.deleteRecording(c.recordings[0]!.id!);
    });
    expect(screen.getByText('1 recording waiting to upload')).toBeTruthy();
  });
});

describe('clearing the upload history', () => {
  it('shows how far a long clear has got while it runs', async () => {
    await show({ recordings: recordings({ uploadStatus: 'done', jobId: 1 }) });
    expect(screen.queryByTestId('clear-progress')).toBeNull();
    await act(async () => {
      // The bar's value is the rounded percentage, 256 / 600 = 42.7 and so 43, while its text
      // gives the plain counts.
      h.controller.clearProgress = { done: 256, total: 600 };
      h.controller.notify();
    });
    const block = within(screen.getByTestId('clear-progress'));
    expect(block.getByText('Clearing upload history · 256 of 600')).toBeTruthy();
    expect(block.getByTestId('clear-progress-bar').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 43,
      text: '256 of 600',
    });
    await act(async () => {
      h.controller.clearProgress = null;
      h.controller.notify();
    });
    expect(screen.queryByTestId('clear-progress')).toBeNull();
  });

  it('keeps every row and file, and says nothing of a clear, when the database refuses', async () => {
    await show({
      recordings: recordings(
        { uploadStatus: 'done', jobId: 1 },
        { uploadStatus: 'done', jobId: 2 },
        {},
      ),
    });
    const paths = h.controller.recordings.map((r) => r.localPath);
    // A second connection plants a trigger in the app's own database file, where it stays after
    // the connection closes. From then on deleting a recording's row aborts with this message.
    const raw = new Database(h.t.path('trovik.db'));
    raw.exec(`CREATE TRIGGER refuse BEFORE DELETE ON recordings
      BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    raw.close();

    fireEvent.press(screen.getByLabelText('Clear upload history'));
    fireEvent.press(await screen.findByText('Clear history'));
    // The screen logs the refusal once the clear has ended.
    await waitFor(() =>
      expect(DebugLog.instance.entries.join('\n')).toMatch(
        /\[ERROR\] clear history: .*database or disk is full/,
      ),
    );

    expect(titles()).toEqual(['dictation_2.wav', 'dictation_1.wav', 'dictation_0.wav']);
    // The files of the two uploaded recordings must outlast the failed clear too, or their rows
    // would point at nothing.
    expect(paths.map(existsSync)).toEqual([true, true, true]);
    expect(screen.queryByText(/^Cleared/)).toBeNull();
    expect(screen.queryByTestId('clear-progress')).toBeNull();
  });
});
