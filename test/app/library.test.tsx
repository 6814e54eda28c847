import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';

import { AppController } from '../../src/controllers/app_controller';
import { Recording } from '../../src/models/recording';
import { LibraryScreen } from '../../src/screens/library/library_screen';
import { RECOVERED_LABEL, recoveryNoticeLines } from '../../src/screens/recovery_texts';
import { WavTools } from '../../src/services/wav_tools';
import { renderInApp, settle, startApp, type Harness, type Seed } from './setup/harness';
import { BASE, MINUTE, recordings, showLibrary } from './setup/library_fixture';

let h: Harness;
afterEach(() => h?.t.cleanup());

const SHORT = (minute: number) => `2024-03-07 09:0${minute} · 01:05 · 1.5 MB`;

async function show(seed: Seed) {
  h = await showLibrary(seed);
}

/** Changes controller members as its operations do, then notifies. */
async function change(apply: () => void) {
  await act(async () => {
    apply();
    h.controller.notify();
  });
}

function rowOf(filename: string) {
  const id = h.controller.recordings.find((r) => r.filename === filename)!.id;
  return within(screen.getByTestId(`recording-row-${id}`));
}

/** Icons are pictures only, hidden from screen readers: the row's words say the state. */
const HIDDEN = { includeHiddenElements: true };

type Pressable = { props: { accessibilityState?: { disabled?: boolean } } };
const isDisabled = (element: Pressable) => element.props.accessibilityState?.disabled === true;
/** The pressable host around a text (a button's label, a menu item's title). */
const pressableOf = (text: ReturnType<typeof screen.getByText>) => {
  let node: typeof text | null = text;
  while (node && node.props.accessibilityState === undefined) node = node.parent;
  return node as unknown as Pressable;
};

/** Opens a row's menu; its entries render in a portal above the list. */
async function openMenu(filename: string) {
  fireEvent.press(rowOf(filename).getByLabelText(`Actions for ${filename}`));
  return within(await screen.findByTestId('popup-menu'));
}

describe('with nothing stored', () => {
  it('says so and shows no banner and no progress', async () => {
    await show({});
    expect(screen.getByText('No recordings yet.')).toBeTruthy();
    expect(screen.queryByTestId('pending-banner')).toBeNull();
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  it('answers "No uploaded history to clear"', async () => {
    await show({});
    fireEvent.press(screen.getByLabelText('Clear upload history'));
    expect(await screen.findByText('No uploaded history to clear')).toBeTruthy();
  });
});

describe('the pending banner', () => {
  it.each([
    ['30 seconds ahead', 30_000, 'Auto-upload in ~1 min'],
    ['61 seconds ahead', 61_000, 'Auto-upload in ~2 min'],
    ['under a second ahead', 400, 'Auto-upload in ~0 min'],
    ['reached', 0, 'Auto-upload starting…'],
    ['past', -5_000, 'Auto-upload starting…'],
    ['not scheduled', null, 'Auto-upload is off — enable it in Settings'],
  ])('counts the waiting recordings; schedule %s', async (_case, ahead, line) => {
    await show({ recordings: recordings({}, { uploadStatus: 'done', jobId: 3 }) });
    await change(() => {
      h.controller.uploads.nextAutoUploadAt = ahead === null ? null : h.t.clock.now() + ahead;
    });
    const banner = within(screen.getByTestId('pending-banner'));
    expect(banner.getByText('1 recording waiting to upload')).toBeTruthy();
    expect(banner.getByText(line)).toBeTruthy();
  });

  it('follows the real schedule, counts in plural, and only changes when the controller notifies', async () => {
    await show({ recordings: recordings({}, {}, {}), settings: {} });
    const banner = () => within(screen.getByTestId('pending-banner'));
    expect(banner().getByText('3 recordings waiting to upload')).toBeTruthy();
    expect(banner().getByText('Auto-upload in ~30 min')).toBeTruthy();
    await act(() => h.t.clock.advance(10 * MINUTE));
    expect(banner().getByText('Auto-upload in ~30 min')).toBeTruthy();
    await change(() => {});
    expect(banner().getByText('Auto-upload in ~20 min')).toBeTruthy();
  });

  it('is hidden while a pass runs, when the spinner shows and the buttons are disabled', async () => {
    await show({
      recordings: recordings({ uploadStatus: 'failed' }, { uploadStatus: 'blocked' }, {}),
    });
    expect(isDisabled(screen.getByLabelText('Upload all pending'))).toBe(false);
    expect(isDisabled(pressableOf(screen.getByText('Upload now')))).toBe(false);
    await change(() => {
      h.controller.uploads.autoUploadRunning = true;
    });
    expect(screen.queryByTestId('pending-banner')).toBeNull();
    expect(screen.getByTestId('app-bar-spinner')).toBeTruthy();
    expect(isDisabled(screen.getByLabelText('Upload all pending'))).toBe(true);
    expect(isDisabled(screen.getByLabelText('Clear upload history'))).toBe(true);
    expect(isDisabled(pressableOf(rowOf('dictation_0.wav').getByText('Upload')))).toBe(true);
    expect(isDisabled(pressableOf(rowOf('dictation_2.wav').getByText('Upload')))).toBe(true);
    expect(isDisabled(pressableOf(rowOf('dictation_1.wav').getByText('Request re-upload')))).toBe(
      true,
    );
    // The menus stay usable.
    const menu = await openMenu('dictation_2.wav');
    expect(isDisabled(pressableOf(menu.getByText('Upload')))).toBe(false);
  });
});

describe('the upload progress block', () => {
  it.each([
    ['preparing', 'Starting…', 0, 'dictation_0.wav', null],
    ['uploading', 'Sending', 0, 'dictation_0.wav', null],
    ['uploading', 'Sending', 0.426, 'dictation_0.wav', 43],
    ['checking', null, 0.5, null, null],
  ])(
    'in the stage %s with message %j at %d: percentage %j',
    async (stage, message, progress, filename, percent) => {
      await show({ recordings: recordings({}) });
      await change(() => {
        Object.assign(h.controller.uploads, {
          uploadStage: stage,
          uploadMessage: message,
          uploadProgress: progress,
          uploadingFilename: filename,
        });
      });
      const block = within(screen.getByTestId('upload-progress'));
      expect(
        block.getByText(filename === null ? 'Uploading…' : `Uploading ${filename}`),
      ).toBeTruthy();
      expect(block.queryByText(/%$/)?.props.children ?? null).toBe(
        percent === null ? null : `${percent}%`,
      );
      const bar = block.getByTestId('upload-progress-bar');
      expect(bar.props.accessibilityValue).toEqual(
        percent === null ? {} : { min: 0, max: 100, now: percent, text: `${percent}%` },
      );
      if (message === null) expect(block.queryByText('Starting…')).toBeNull();
      else expect(block.getByText(message)).toBeTruthy();
      await change(() => {
        h.controller.uploads.uploadStage = null;
      });
      expect(screen.queryByTestId('upload-progress')).toBeNull();
    },
  );
});

describe('rows', () => {
  it('show each status with its label, error text, button and menu', async () => {
    await show({
      recordings: recordings(
        { uploadStatus: 'done', jobId: 5 },
        { uploadStatus: 'failed', uploadError: 'FTP login failed', retryCount: 2 },
        { uploadStatus: 'blocked', uploadError: 'Upload limit reached' },
        {},
      ),
    });
    // Newest first.
    const titles = screen.getAllByText(/^dictation_\d\.wav$/).map((t) => t.props.children);
    expect(titles).toEqual([
      'dictation_3.wav',
      'dictation_2.wav',
      'dictation_1.wav',
      'dictation_0.wav',
    ]);

    const done = rowOf('dictation_0.wav');
    // The job on a line of its own; this one's upload time is not known.
    expect(done.getByText(`Uploaded · ${SHORT(0)}`)).toBeTruthy();
    expect(done.getByText('Job #5')).toBeTruthy();
    expect(done.getByTestId('status-icon-cloud_done', HIDDEN)).toBeTruthy();
    expect(done.queryByText('Upload')).toBeNull();

    const failed = rowOf('dictation_1.wav');
    expect(failed.getByText(`Failed · ${SHORT(1)}`)).toBeTruthy();
    expect(failed.getByText('FTP login failed')).toBeTruthy();
    expect(failed.getByText('Upload')).toBeTruthy();

    const blocked = rowOf('dictation_2.wav');
    expect(blocked.getByText(`Blocked · ${SHORT(2)}`)).toBeTruthy();
    expect(blocked.getByText('Request re-upload')).toBeTruthy();
    expect(blocked.queryByText('Upload')).toBeNull();

    const pending = rowOf('dictation_3.wav');
    expect(pending.getByText(`Waiting for upload · ${SHORT(3)}`)).toBeTruthy();
    expect(pending.getByTestId('status-icon-cloud_queue', HIDDEN)).toBeTruthy();

    const menu = await openMenu('dictation_0.wav');
    expect(menu.queryByText('Request re-upload')).toBeNull();
    expect(isDisabled(pressableOf(menu.getByText('Upload')))).toBe(true);
    expect(isDisabled(pressableOf(menu.getByText('Play')))).toBe(false);
    expect(isDisabled(pressableOf(menu.getByText('Delete')))).toBe(false);
  });

  it('offers "Request re-upload" in the menu of a blocked recording, with Upload enabled', async () => {
    await show({ recordings: recordings({ uploadStatus: 'blocked' }) });
    const menu = await openMenu('dictation_0.wav');
    expect(menu.getByText('Request re-upload')).toBeTruthy();
    expect(isDisabled(pressableOf(menu.getByText('Upload')))).toBe(false);
  });

  it('show an upload that runs as "Uploading", without a button, and not to be deleted', async () => {
    await show({ recordings: recordings({}) });
    await change(() => {
      const r = h.controller.recordings[0]!;
      h.controller.replaceRecording(r.copyWith({ uploadStatus: 'uploading' }));
    });
    const row = rowOf('dictation_0.wav');
    expect(row.getByText(`Uploading · ${SHORT(0)}`)).toBeTruthy();
    expect(row.getByTestId('status-icon-cloud_upload', HIDDEN)).toBeTruthy();
    expect(row.queryByText('Upload')).toBeNull();
    // Its upload ends before it can be deleted.
    const menu = await openMenu('dictation_0.wav');
    expect(isDisabled(pressableOf(menu.getByText('Delete')))).toBe(true);
    expect(isDisabled(pressableOf(menu.getByText('Upload')))).toBe(true);
  });

  it('expand a long detail text with "more" and collapse it with "less"', async () => {
    await show({
      recordings: recordings(
        { partNumber: 2, jobId: 1234 },
        { partNumber: 0, jobId: 77 },
        { partNumber: 1 },
      ),
    });
    const long = rowOf('dictation_0.wav');
    expect(long.getByText(`Waiting for upload · ${SHORT(0)}`)).toBeTruthy();
    fireEvent.press(long.getByText('more'));
    expect(long.getByText(`Waiting for upload · ${SHORT(0)} · part 2 · Job #1234`)).toBeTruthy();
    fireEvent.press(long.getByText('less'));
    expect(long.getByText(`Waiting for upload · ${SHORT(0)}`)).toBeTruthy();
    expect(long.getByText('more')).toBeTruthy();

    // Short texts show everything they have, with no link.
    expect(
      rowOf('dictation_1.wav').getByText(`Waiting for upload · ${SHORT(1)} · Job #77`),
    ).toBeTruthy();
    expect(
      rowOf('dictation_2.wav').getByText(`Waiting for upload · ${SHORT(2)} · part 1`),
    ).toBeTruthy();
    expect(rowOf('dictation_1.wav').queryByText('more')).toBeNull();
  });
});

it('renders only a window of a long list', async () => {
  await show({});
  await change(() => {
    h.controller.recordings = Array.from(
      { length: 3000 },
      (_, i) =>
        new Recording({ id: i + 1, filename: `bulk_${i + 1}.wav`, createdAt: BASE - i * MINUTE }),
    );
  });
  expect(screen.getByText('3000 recordings waiting to upload')).toBeTruthy();
  expect(screen.getByText('bulk_1.wav')).toBeTruthy();
  expect(screen.getAllByTestId(/^recording-row-/).length).toBeLessThan(40);
});

describe('actions', () => {
  it('deletes an uploaded recording from the menu at once, its file leaving its place', async () => {
    await show({ recordings: recordings({ uploadStatus: 'done', jobId: 3 }, {}) });
    const path = h.controller.recordings.find((r) => r.filename === 'dictation_0.wav')!.localPath;
    const menu = await openMenu('dictation_0.wav');
    fireEvent.press(menu.getByText('Delete'));
    // The row goes once the database has the deletion on storage, the file
    // after it; a disk that other runs keep busy can hold either for seconds.
    const storage = { timeout: 15_000 };
    await waitFor(() => expect(screen.queryByText('dictation_0.wav')).toBeNull(), storage);
    expect(h.controller.recordings).toHaveLength(1);
    expect(screen.getByText('dictation_1.wav')).toBeTruthy();
    await waitFor(() => expect(existsSync(path)).toBe(false), storage);
  });

  it.each([
    [1, 'Remove 1 uploaded recording from this list?', 'Cleared 1 uploaded recording'],
    [2, 'Remove 2 uploaded recordings from this list?', 'Cleared 2 uploaded recordings'],
  ])('clears %d uploaded recordings with a job number, after asking', async (n, question, done) => {
    const uploaded = Array.from({ length: n }, (_, i) => ({
      uploadStatus: 'done' as const,
      jobId: 10 + i,
    }));
    await show({
      recordings: recordings({ uploadStatus: 'done' }, ...uploaded, { uploadStatus: 'failed' }),
    });
    const paths = h.controller.recordings.map((r) => r.localPath);
    fireEvent.press(screen.getByLabelText('Clear upload history'));
    const text = await screen.findByText(new RegExp(`^${question.replace('?', '\\?')}`));
    expect(text.props.children).toBe(
      `${question} The audio files on your device will also be deleted. ` +
        'Jobs already created on the server are not affected.',
    );
    expect(screen.getByText('Clear upload history', { exact: true })).toBeTruthy();
    fireEvent.press(screen.getByText('Clear history'));
    expect(await screen.findByText(done)).toBeTruthy();
    expect(h.controller.recordings.map((r) => r.filename)).toEqual([
      `dictation_${n + 1}.wav`,
      'dictation_0.wav',
    ]);
    // Only the rows with a job number lost their files.
    expect(paths.map(existsSync)).toEqual([true, ...uploaded.map(() => false), true]);
  });

  it('clears nothing when the question is cancelled', async () => {
    await show({ recordings: recordings({ uploadStatus: 'done', jobId: 1 }) });
    fireEvent.press(screen.getByLabelText('Clear upload history'));
    fireEvent.press(await screen.findByText('Cancel'));
    await settle();
    expect(screen.queryByText('Clear history')).toBeNull();
    expect(h.controller.recordings).toHaveLength(1);
    expect(screen.queryByText(/^Cleared/)).toBeNull();
  });

  it('opens the player over the library and stops it on the way back', async () => {
    await show({ recordings: recordings({}) });
    const menu = await openMenu('dictation_0.wav');
    fireEvent.press(menu.getByText('Play'));
    expect(await screen.findByText('Playback')).toBeTruthy();
    // Half a second of audio: to the nearest second, halves up.
    expect(screen.getByText('00:00 / 00:01')).toBeTruthy();
    // The library is covered.
    expect(screen.queryByText('Library')).toBeNull();
    const player = h.t.lastPlayer();
    expect(player.loadedPath).toBe(h.controller.recordings[0]!.localPath);
    fireEvent.press(screen.getByLabelText('Back'));
    await settle();
    expect(screen.getByText('Library')).toBeTruthy();
    await waitFor(() => expect(player.playing()).toBe(false));
  });
});

describe('after a start that found open dictations', () => {
  it('marks the recovered recording, says what was found, and lets the author dismiss it', async () => {
    h = await startApp({ settings: { auto_upload: 'false' } });
    // Left by an app that ended mid-dictation: audio whose header never got its length,
    // and an M4A file that was never finished.
    const audio = Buffer.alloc(88_200, 3);
    writeFileSync(
      h.t.path('rec_1709798400000.wav'),
      Buffer.concat([Buffer.from(WavTools.headerBytes(0)), audio]),
    );
    writeFileSync(h.t.path('rec_1709798500000.m4a'), Buffer.from('\0\0\0\x10ftypM4A \0\0\0\0'));
    h.controller = new AppController();
    await h.controller.init();
    await renderInApp(<LibraryScreen controller={h.controller} />);

    const recovered = h.controller.recordings[0]!;
    expect(recovered.recovered).toBe(true);
    expect(rowOf(recovered.filename).getByText(RECOVERED_LABEL)).toBeTruthy();
    expect(rowOf(recovered.filename).getByText('Waiting for upload · ')).toBeTruthy();
    const notice = within(screen.getByTestId('recovery-notice'));
    expect(
      notice.getByText(
        'Recovered 1 dictation that was still open when Trovik closed. It is in the list and uploads like any other.',
      ),
    ).toBeTruthy();
    expect(
      notice.getByText(
        /^rec_1709798500000\.m4a could not be recovered and is kept on this device: /,
      ),
    ).toBeTruthy();
    fireEvent.press(notice.getByText('OK'));
    await settle();
    expect(screen.queryByTestId('recovery-notice')).toBeNull();
    // The mark stays with the recording.
    expect(rowOf(recovered.filename).getByText(RECOVERED_LABEL)).toBeTruthy();
  });

  it('speaks of several dictations in the plural', () => {
    const report = { recovered: [new Recording(), new Recording()], kept: [] };
    expect(recoveryNoticeLines(report)).toEqual([
      'Recovered 2 dictations that were still open when Trovik closed. They are in the list and upload like any other.',
    ]);
  });
});
