/*
 * Follows a recording from the Delete entry of its menu to the bin directory, and from there
 * either back to its old path through Undo or to removal once the window has run out.
 * `chooseDelete` goes as far as the menu entry, and each test answers the question itself where
 * one is asked. `advance` moves the harness's time to the edges of the window. Ids and paths are
 * looked up in the controller's list, so they must be read before the delete.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type React from 'react';
import { useState } from 'react';
import { Button } from 'react-native';

import type { AnyUploadStatus } from '../../src/models/recording';
import { LibraryScreen } from '../../src/screens/library/library_screen';
import { DELETE_NOT_UPLOADED, DELETE_TITLE, UNDO_DELETE_FAILED } from '../../src/screens/ui_texts';
import { DELETE_UNDO_WINDOW_MS } from '../../src/services/policy';
import { BIN_DIRECTORY_NAME } from '../../src/services/recording_bin';
import { advance, openMenu, renderInApp, settle, type Harness } from './setup/harness';
import { recordings, showLibrary } from './setup/library_fixture';

// Deleting from the library: a question first for what the service does not
// have yet, then Undo in the bottom message for as long as the app keeps the
// audio aside. The window is the app's, not the screen's.

let h: Harness;
afterEach(() => h?.t.cleanup());

// The delete waits for the database and the file to reach storage; a busy disk can take seconds.
const STORAGE = { timeout: 15_000 };

/**
 * Throws once the recording has left the list, and so does `pathOf`; call both while it is still
 * there.
 */
function rowId(filename: string): number {
  return h.controller.recordings.find((r) => r.filename === filename)!.id!;
}

function pathOf(filename: string): string {
  return h.controller.recordings.find((r) => r.filename === filename)!.localPath;
}

async function chooseDelete(filename: string): Promise<void> {
  // The press that opens the menu is handed to `openMenu` along with the name of the wanted entry,
  // and the entry it gives back is pressed. The delete may be unfinished, or a question open, when
  // this returns.
  const row = within(screen.getByTestId(`recording-row-${rowId(filename)}`));
  fireEvent.press(
    await openMenu(() => fireEvent.press(row.getByLabelText(`Actions for ${filename}`)), 'Delete'),
  );
}

const listed = () => h.controller.recordings.map((r) => r.filename);

/** Where a deleted recording's audio waits for its window to end. */
function inBin(id: number, path: string): string {
  // The id in front keeps two files of the same name apart: id 7 and a path ending in `a.wav` give
  // `7_a.wav`.
  return join(h.t.documents, BIN_DIRECTORY_NAME, `${id}_${basename(path)}`);
}

describe('deleting a dictation the service does not have yet', () => {
  it.each<AnyUploadStatus>(['pending', 'failed', 'blocked'])(
    'asks first when it is %s, naming it and its length',
    async (status) => {
      h = await showLibrary({ recordings: recordings({ uploadStatus: status }, {}) });
      await chooseDelete('dictation_0.wav');
      expect(await screen.findByText(DELETE_TITLE)).toBeTruthy();
      expect(screen.getByText(DELETE_NOT_UPLOADED('dictation_0.wav', '01:05'))).toBeTruthy();
      // While the question is open nothing has been deleted yet.
      expect(listed()).toContain('dictation_0.wav');

      // The second press on a "Delete": the first chose the menu entry, this one confirms.
      fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
      expect(await screen.findByText('Deleted dictation_0.wav', {}, STORAGE)).toBeTruthy();
      // Text is matched as a whole, so the message "Deleted dictation_0.wav" does not count as the
      // row.
      expect(screen.queryByText('dictation_0.wav')).toBeNull();
      expect(listed()).toEqual(['dictation_1.wav']);
    },
  );

  // The ways to close are functions because the table is built before anything is rendered; each
  // runs once the question is open.
  it.each([
    ['Cancel', () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
  ])('keeps it when the question is closed with %s', async (_way, close) => {
    h = await showLibrary({ recordings: recordings({}) });
    const path = pathOf('dictation_0.wav');
    await chooseDelete('dictation_0.wav');
    await screen.findByText(DELETE_TITLE);
    close();
    await waitFor(() => expect(screen.queryByText(DELETE_TITLE)).toBeNull());
    // Lets anything still under way come to its end before the checks that nothing was deleted.
    await settle();
    expect(listed()).toEqual(['dictation_0.wav']);
    expect(existsSync(path)).toBe(true);
    expect(screen.queryByText(/^Deleted/)).toBeNull();
  });
});

describe('Undo', () => {
  it('brings an uploaded recording, deleted without a question, back with its file', async () => {
    h = await showLibrary({
      recordings: recordings(
        { uploadStatus: 'done', jobId: 3 },
        { uploadStatus: 'done', jobId: 4 },
      ),
    });
    const path = pathOf('dictation_0.wav');
    // Kept from before the delete, so that the restored file can be compared byte for byte.
    const audio = readFileSync(path);
    await chooseDelete('dictation_0.wav');
    expect(await screen.findByText('Deleted dictation_0.wav', {}, STORAGE)).toBeTruthy();
    expect(screen.queryByText(DELETE_TITLE)).toBeNull();
    // The audio has already left its place when the message appears, so Undo has to bring back the
    // file as well as the row.
    expect(existsSync(path)).toBe(false);

    fireEvent.press(screen.getByText('Undo'));
    expect(await screen.findByText('dictation_0.wav', {}, STORAGE)).toBeTruthy();
    expect(listed()).toEqual(['dictation_1.wav', 'dictation_0.wav']);
    expect(readFileSync(path).equals(audio)).toBe(true);
    expect(screen.queryByText('Deleted dictation_0.wav')).toBeNull();
  });

  it('is offered for the window only; then the audio is gone for good', async () => {
    h = await showLibrary({ recordings: recordings({ uploadStatus: 'done', jobId: 3 }) });
    const id = rowId('dictation_0.wav');
    const path = pathOf('dictation_0.wav');
    await chooseDelete('dictation_0.wav');
    await screen.findByText('Deleted dictation_0.wav', {}, STORAGE);
    // Stops one millisecond short of the end, where Undo and the file in the bin must both still
    // be there. The single millisecond after it closes the window, which pins the limit exactly.
    await advance(h, DELETE_UNDO_WINDOW_MS - 1);
    expect(screen.getByText('Undo')).toBeTruthy();
    expect(existsSync(inBin(id, path))).toBe(true);
    await advance(h, 1);
    expect(screen.queryByText('Undo')).toBeNull();
    expect(screen.getByText('No recordings yet.')).toBeTruthy();
    // Undo goes with the window itself, but removing the file is disk work that ends later, so it
    // is waited for.
    await waitFor(() => expect(existsSync(inBin(id, path))).toBe(false), STORAGE);
    expect(existsSync(path)).toBe(false);
    expect(h.controller.canUndoDelete(id)).toBe(false);
  });

  it('of each delete in a row undoes that one; the earlier window ends on its own', async () => {
    h = await showLibrary({ recordings: recordings({ uploadStatus: 'done', jobId: 3 }, {}, {}) });
    const first = rowId('dictation_0.wav');
    await chooseDelete('dictation_0.wav');
    await screen.findByText('Deleted dictation_0.wav', {}, STORAGE);
    // The second delete starts 4,000 ms into the first one's window. Advancing by the window less
    // 4,000 further down brings the first to its end and leaves the second 4,000 ms, so Undo still
    // works for the second alone. This needs a window longer than 4,000 ms.
    await advance(h, 4000);
    await chooseDelete('dictation_1.wav');
    // This recording is not uploaded yet, so unlike the first it has a question to confirm.
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    // The newer message takes the place of the older.
    await screen.findByText('Deleted dictation_1.wav', {}, STORAGE);
    expect(screen.queryByText('Deleted dictation_0.wav')).toBeNull();

    await advance(h, DELETE_UNDO_WINDOW_MS - 4000);
    expect(h.controller.canUndoDelete(first)).toBe(false);
    fireEvent.press(screen.getByText('Undo'));
    expect(await screen.findByText('dictation_1.wav', {}, STORAGE)).toBeTruthy();
    expect(listed()).toEqual(['dictation_2.wav', 'dictation_1.wav']);
  });

  it('that cannot put the file back says why, and the delete stands', async () => {
    h = await showLibrary({ recordings: recordings({ uploadStatus: 'done', jobId: 3 }) });
    const id = rowId('dictation_0.wav');
    const path = pathOf('dictation_0.wav');
    await chooseDelete('dictation_0.wav');
    await screen.findByText('Deleted dictation_0.wav', {}, STORAGE);
    // Something else now stands where the recording was.
    mkdirSync(path);
    fireEvent.press(screen.getByText('Undo'));
    const failed = await screen.findByText(/^Could not undo the delete\. /, {}, STORAGE);
    expect(failed.props.children).toBe(
      UNDO_DELETE_FAILED(
        `dictation_0.wav could not be put back at ${path}: ` + `Is a directory: ${inBin(id, path)}`,
      ),
    );
    expect(listed()).toEqual([]);
  });
});

describe('a delete the app refuses', () => {
  it('says why and when it can go, and the row stays', async () => {
    h = await showLibrary({ recordings: recordings({ uploadStatus: 'blocked' }) });
    // The service has not yet answered the row's request for a re-upload.
    jest.spyOn(h.controller.uploads, 'isRequestingReupload').mockReturnValue(true);
    await chooseDelete('dictation_0.wav');
    // The refusal comes after the question has been confirmed; a running request does not stop the
    // question from being asked.
    fireEvent.press(await screen.findByRole('button', { name: 'Delete' }));
    expect(
      await screen.findByText(
        'dictation_0.wav is asking for a re-upload: delete it once the service has answered',
        {},
        STORAGE,
      ),
    ).toBeTruthy();
    expect(listed()).toEqual(['dictation_0.wav']);
    expect(existsSync(pathOf('dictation_0.wav'))).toBe(true);
  });
});

describe('a library that goes away before the window ends', () => {
  /** The library until its button hides it; the app's providers stay. */
  function Hideable(): React.JSX.Element {
    const [shown, setShown] = useState(true);
    return shown ? (
      <>
        <Button title="Hide library" onPress={() => setShown(false)} />
        <LibraryScreen controller={h.controller} />
      </>
    ) : (
      <></>
    );
  }

  async function deleteThenHide(): Promise<{ id: number; path: string }> {
    h = await showLibrary({ recordings: recordings({ uploadStatus: 'done', jobId: 3 }) });
    // `showLibrary` has already rendered a library of its own. It is taken down and the same
    // controller shown again inside `Hideable`, which reads `h` and so can be rendered only after
    // the seeding.
    screen.unmount();
    await renderInApp(<Hideable />);
    const id = rowId('dictation_0.wav');
    const path = pathOf('dictation_0.wav');
    await chooseDelete('dictation_0.wav');
    await screen.findByText('Deleted dictation_0.wav', {}, STORAGE);
    // Hidden only once the delete is complete, so the window is already running when the screen
    // goes.
    fireEvent.press(screen.getByText('Hide library'));
    await settle();
    expect(screen.queryByText('Library')).toBeNull();
    return { id, path };
  }

  it('still lets Undo bring the recording back', async () => {
    const { path } = await deleteThenHide();
    // The message and its button outlive the library screen, and the restore is checked in the
    // controller because no row is left to look at.
    fireEvent.press(screen.getByText('Undo'));
    await waitFor(() => expect(listed()).toEqual(['dictation_0.wav']), STORAGE);
    expect(existsSync(path)).toBe(true);
  });

  it('still has the audio go for good when the window ends', async () => {
    const { id, path } = await deleteThenHide();
    // Shows that the file really was in the bin, so that its absence after the window means
    // removal and not that it never got there.
    expect(existsSync(inBin(id, path))).toBe(true);
    await advance(h, DELETE_UNDO_WINDOW_MS);
    await waitFor(() => expect(existsSync(inBin(id, path))).toBe(false), STORAGE);
    expect(existsSync(path)).toBe(false);
    expect(listed()).toEqual([]);
  });
});
