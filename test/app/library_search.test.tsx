import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { LibraryScreen } from '../../src/screens/library/library_screen';
import { AppDatabase } from '../../src/services/app_database';
import { animationsDone, renderInApp, settle, type Harness } from './setup/harness';
import { BASE, MINUTE, recordings, showLibrary } from './setup/library_fixture';

// Finding a dictation in the library: the search field, the state chips and
// the order menu, each named for screen readers; an empty result says what
// was looked for; the search is the app's, so a screen drawn anew keeps it.

let h: Harness;
afterEach(() => h?.t.cleanup());

const DAY = 24 * 60 * MINUTE;

/** Six rows: titles, references, states and lengths to tell them apart. */
async function show() {
  h = await showLibrary({
    recordings: recordings(
      { title: 'Okafor, first visit', refId: 'CASE-117', durationSeconds: 300 },
      { title: 'Smith', uploadStatus: 'failed', uploadError: 'FTP login failed' },
      { refId: 'W-9', uploadStatus: 'done', jobId: 7, uploadedAt: BASE + DAY },
      { title: 'Okafor, follow-up', uploadStatus: 'blocked', durationSeconds: 900 },
      { recovered: true },
      { title: 'Ward round', createdAt: BASE + 2 * DAY },
    ),
  });
}

/** The rows in the order shown, each by what it is shown by. */
const shownRows = () =>
  screen
    .queryAllByTestId(/^recording-row-/)
    .map((row) => within(row).getAllByText(/./)[0]!.props.children as string);

async function type(text: string) {
  fireEvent.changeText(screen.getByLabelText('Search by title, reference or date'), text);
  await waitFor(() => expect(h.controller.libraryQuery.searching).toBe(false));
  await settle();
}

const chip = (name: string) => screen.getByRole('button', { name: `Show only ${name}` });

describe('the search field', () => {
  it.each<[string, string, string[]]>([
    ['part of a title', 'okafor', ['Okafor, follow-up', 'Okafor, first visit']],
    ['a reference', 'w-9', ['dictation_2.wav']],
    ['the day of a recording', '2024-03-09', ['Ward round']],
    ['the day of an upload', '2024-03-08', ['dictation_2.wav']],
  ])('finds by %s', async (_case, text, expected) => {
    await show();
    await type(text);
    expect(shownRows()).toEqual(expected);
    expect(screen.getByTestId('library-found').props.children).toBe(`${expected.length} found`);
  });

  it('says what found nothing, and "Clear search" brings every row back', async () => {
    await show();
    await type('nobody');
    expect(shownRows()).toEqual([]);
    expect(screen.getByText('No recordings match \u201cnobody\u201d.')).toBeTruthy();
    fireEvent.press(screen.getByText('Clear search'));
    await settle();
    expect(shownRows()).toHaveLength(6);
    expect(screen.getByLabelText('Search by title, reference or date').props.value).toBe('');
    expect(screen.queryByTestId('library-found')).toBeNull();
  });

  it('clears its text with its own button', async () => {
    await show();
    await type('smith');
    expect(shownRows()).toEqual(['Smith']);
    fireEvent.press(screen.getByLabelText('Clear search text'));
    await settle();
    expect(shownRows()).toHaveLength(6);
    expect(screen.queryByLabelText('Clear search text')).toBeNull();
  });
});

describe('the state chips', () => {
  it.each<[string, string[]]>([
    // The recovered one waits too.
    ['Waiting', ['Ward round', 'dictation_4.wav', 'Okafor, first visit']],
    ['Failed', ['Smith']],
    ['Blocked', ['Okafor, follow-up']],
    ['Uploaded', ['dictation_2.wav']],
    ['Recovered', ['dictation_4.wav']],
    ['Uploading', []],
  ])('show only %s, pressed in while they do', async (name, expected) => {
    await show();
    fireEvent.press(chip(name));
    await waitFor(() => expect(h.controller.libraryQuery.searching).toBe(false));
    await settle();
    expect(shownRows()).toEqual(expected);
    expect(chip(name).props.accessibilityState).toMatchObject({ selected: true });
    if (expected.length === 0) {
      expect(screen.getByText(`No ${name.toLowerCase()} recordings.`)).toBeTruthy();
    }
    // Pressed again: every state.
    fireEvent.press(chip(name));
    await settle();
    expect(shownRows()).toHaveLength(6);
    expect(chip(name).props.accessibilityState).toMatchObject({ selected: false });
  });

  it('show a running upload under Uploading, not under the state its row holds', async () => {
    await show();
    const smith = h.controller.recordings.find((r) => r.title === 'Smith')!;
    // As the schedule marks the copy it uploads.
    await act(async () => {
      h.controller.replaceRecording(smith.copyWith({ uploadStatus: 'uploading' }));
      h.controller.notify();
    });
    fireEvent.press(chip('Uploading'));
    await waitFor(() => expect(h.controller.libraryQuery.searching).toBe(false));
    await settle();
    expect(shownRows()).toEqual(['Smith']);
    expect(screen.getByText(/^Uploading · /)).toBeTruthy();
    fireEvent.press(chip('Failed'));
    await waitFor(() => expect(h.controller.libraryQuery.searching).toBe(false));
    await settle();
    expect(shownRows()).toEqual([]);
  });

  it('go with the text: an empty result names both', async () => {
    await show();
    await type('okafor');
    fireEvent.press(chip('Failed'));
    await waitFor(() => expect(h.controller.libraryQuery.searching).toBe(false));
    await settle();
    expect(screen.getByText('No failed recordings match \u201cokafor\u201d.')).toBeTruthy();
    fireEvent.press(chip('Blocked'));
    await waitFor(() => expect(h.controller.libraryQuery.searching).toBe(false));
    await settle();
    expect(shownRows()).toEqual(['Okafor, follow-up']);
    expect(chip('Failed').props.accessibilityState).toMatchObject({ selected: false });
  });
});

describe('the order menu', () => {
  it.each<[string, string[]]>([
    [
      'Oldest first',
      [
        'Okafor, first visit',
        'Smith',
        'dictation_2.wav',
        'Okafor, follow-up',
        'dictation_4.wav',
        'Ward round',
      ],
    ],
    [
      'Longest first',
      [
        'Okafor, follow-up',
        'Okafor, first visit',
        'Ward round',
        'dictation_4.wav',
        'dictation_2.wav',
        'Smith',
      ],
    ],
  ])('orders %s, and its button says so', async (name, expected) => {
    await show();
    await animationsDone();
    fireEvent.press(screen.getByLabelText('Sort: Newest first'));
    fireEvent.press(within(await screen.findByTestId('popup-menu')).getByText(name));
    await waitFor(() => expect(h.controller.libraryQuery.searching).toBe(false));
    await settle();
    expect(shownRows()).toEqual(expected);
    expect(screen.getByLabelText(`Sort: ${name}`)).toBeTruthy();
    expect(screen.getByTestId('library-found').props.children).toBe(`6 found · ${name}`);
  });
});

it('keeps the search when the screen is drawn anew', async () => {
  await show();
  await type('okafor');
  fireEvent.press(chip('Blocked'));
  await waitFor(() => expect(h.controller.libraryQuery.searching).toBe(false));
  screen.unmount();
  await renderInApp(<LibraryScreen controller={h.controller} />);
  expect(screen.getByLabelText('Search by title, reference or date').props.value).toBe('okafor');
  expect(chip('Blocked').props.accessibilityState).toMatchObject({ selected: true });
  expect(shownRows()).toEqual(['Okafor, follow-up']);
});

it('shows a row changed meanwhile as it now is, and one no longer matching goes', async () => {
  await show();
  fireEvent.press(chip('Failed'));
  await waitFor(() => expect(h.controller.libraryQuery.searching).toBe(false));
  await settle();
  const smith = h.controller.recordings.find((r) => r.title === 'Smith')!;
  await act(() => h.controller.setRecordingDetails(smith.id!, { title: 'Smith, J.' }));
  await waitFor(() => expect(shownRows()).toEqual(['Smith, J.']));
  await act(() => h.controller.deleteRecording(smith.id!));
  await waitFor(() => expect(shownRows()).toEqual([]));
  expect(screen.getByText('No failed recordings.')).toBeTruthy();
});

it('says so when the search failed, instead of that nothing matched', async () => {
  await show();
  jest
    .spyOn(AppDatabase.instance, 'findRecordingIds')
    .mockRejectedValueOnce(new Error('database disk image is malformed'));
  await type('okafor');
  expect(screen.getByText('The search failed: database disk image is malformed')).toBeTruthy();
  expect(screen.queryByText(/^No recordings match/)).toBeNull();
  await type('okafo');
  expect(shownRows()).toEqual(['Okafor, follow-up', 'Okafor, first visit']);
});
