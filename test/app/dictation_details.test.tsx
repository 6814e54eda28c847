/*
 * Drives the library and recorder screens of a started app and checks that a recording's details
 * reach the controller's list, the database and the text on screen. Each test stores its app in
 * the shared `h`, renders a screen over `h.controller` and then acts by label or visible text, as
 * a user would. Saving is asynchronous, so a test waits for the controller or the dialog to change
 * before it reads the database or the row. The helpers find a row by file name but its menu by the
 * name shown, which is the title once there is one.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { NO_DETAILS } from '../../src/models/dictation_details';
import { RecorderScreen } from '../../src/screens/recorder/recorder_screen';
import { AppDatabase } from '../../src/services/app_database';
import { animationsDone, renderInApp, settle, startApp, type Harness } from './setup/harness';
import { recordings, showLibrary } from './setup/library_fixture';
import { recordFor } from './setup/recorder_driver';

// What a dictation is, for the transcriptionist: its title, reference and
// work type, on the library's rows and edited from their menus, in
// "Recording saved", and set on the Record tab for the next dictation.

let h: Harness;
// The first test can fail before it assigns `h`, so the call is optional: a missing app must not
// hide the real error.
afterEach(() => h?.t.cleanup());

/**
 * Both values differ from those in WARD, so a default that leaked into a recording's own details
 * would show up in the comparisons.
 */
const AUTHOR_DEFAULTS = { defaultRefId: 'GEN-1', defaultWorktypeId: 3 };
const WARD = { title: 'Ward round, bed 4', refId: 'W-4417', worktypeId: 12 };

const field = (name: string) => screen.getByLabelText(name);

/**
 * Looks the recording up by file name, which stays the same when a title replaces it on screen,
 * and uses its id to find the row. Queries on the result see this row only.
 */
function rowOf(name: string) {
  const r = h.controller.recordings.find((x) => x.filename === name)!;
  return within(screen.getByTestId(`recording-row-${r.id}`));
}

/**
 * `shownAs` is the title when the recording has one, else the file name. Running animations are
 * waited out before the press, and the result is limited to the popup, so equal text elsewhere on
 * the screen cannot match.
 */
async function openRowMenu(shownAs: string) {
  await animationsDone();
  fireEvent.press(screen.getByLabelText(`Actions for ${shownAs}`));
  return within(await screen.findByTestId('popup-menu'));
}

/**
 * Only an explicit `true` counts: a node without accessibility state, or without `disabled` in it,
 * is taken as enabled.
 */
const isDisabled = (node: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  node.props.accessibilityState?.disabled === true;

describe('a library row', () => {
  it('shows the title in place of the file name, the file name under it, and the labels', async () => {
    h = await showLibrary({ recordings: recordings({ ...WARD }, {}) });
    const row = rowOf('dictation_0.wav');
    // The pattern matches every text that is not empty, in the order drawn. Only the first three
    // are compared, which leaves the rest of the row free to change.
    expect(
      row
        .getAllByText(/./)
        .map((t) => t.props.children)
        .slice(0, 3),
    ).toEqual([WARD.title, 'dictation_0.wav', 'Ref W-4417 · Work type 12']);
    expect(screen.getByLabelText(`Actions for ${WARD.title}`)).toBeTruthy();
    // One without any shows as before.
    const plain = rowOf('dictation_1.wav');
    expect(plain.getAllByText(/./)[0]!.props.children).toBe('dictation_1.wav');
    expect(plain.queryByText(/^Ref /)).toBeNull();
  });

  it('edits them from its menu, with the author\u2019s defaults as hints', async () => {
    h = await showLibrary({ author: AUTHOR_DEFAULTS, recordings: recordings({}) });
    const menu = await openRowMenu('dictation_0.wav');
    fireEvent.press(menu.getByText('Edit details'));
    expect(await screen.findByText('Title, reference and work type')).toBeTruthy();
    expect(field('Reference').props.placeholder).toBe('Default: GEN-1');
    expect(field('Work type').props.placeholder).toBe('Default: 3');
    fireEvent.changeText(field('Title'), WARD.title);
    // The spaces around the reference must be gone after saving: the result is compared with WARD,
    // whose reference is `W-4417` without them.
    fireEvent.changeText(field('Reference'), ' W-4417 ');
    // A work type is a whole number: the rest of what is typed is left out.
    fireEvent.changeText(field('Work type'), '1x2');
    expect(field('Work type').props.value).toBe('12');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(h.controller.recordings[0]!.details).toEqual(WARD));
    await settle();
    expect(screen.getByText('Ref W-4417 · Work type 12')).toBeTruthy();
    // The controller's list and the stored row are checked separately, because a change held only
    // in memory would pass the check above and be lost at the next start.
    expect((await AppDatabase.instance.getRecordings())[0]!.details).toEqual(WARD);

    // Emptied again: the defaults, as before.
    fireEvent.press((await openRowMenu(WARD.title)).getByText('Edit details'));
    await screen.findByText('Title, reference and work type');
    // Emptied fields must be saved as NO_DETAILS. The defaults shown as hints are not copied into
    // the recording.
    for (const name of ['Title', 'Reference', 'Work type']) fireEvent.changeText(field(name), '');
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(h.controller.recordings[0]!.details).toEqual(NO_DETAILS));
  });

  it('changes nothing on "Cancel"', async () => {
    h = await showLibrary({ recordings: recordings({ ...WARD }) });
    fireEvent.press((await openRowMenu(WARD.title)).getByText('Edit details'));
    await screen.findByText('Title, reference and work type');
    // The dialog opens with the stored title, so the text typed next is a real change for "Cancel"
    // to drop.
    expect(field('Title').props.value).toBe(WARD.title);
    fireEvent.changeText(field('Title'), 'Something else');
    fireEvent.press(screen.getByText('Cancel'));
    await settle();
    expect(h.controller.recordings[0]!.details).toEqual(WARD);
  });

  it.each([
    ['uploaded', { uploadStatus: 'done' as const, jobId: 4 }],
    ['uploading', {}],
  ])('offers no edit once %s', async (state, init) => {
    h = await showLibrary({ recordings: recordings(init) });
    // This state is set on the running controller after the library is shown: the recording is
    // swapped for a copy and `notify()` tells the listeners. `act` lets the screen redraw before
    // the menu is opened.
    if (state === 'uploading') {
      const r = h.controller.recordings[0]!;
      await act(async () => {
        h.controller.replaceRecording(r.copyWith({ uploadStatus: 'uploading' }));
        h.controller.notify();
      });
    }
    const menu = await openRowMenu('dictation_0.wav');
    let item = menu.getByText('Edit details');
    // The label itself carries no accessibility state, so the loop climbs to the nearest ancestor
    // that does. If none had it, the loop would end in an error on the missing parent, not in a
    // false pass.
    while (item.props.accessibilityState === undefined) item = item.parent!;
    expect(isDisabled(item)).toBe(true);
  });
});

describe('the Record tab', () => {
  // Automatic upload is off, so a saved dictation is not sent while the test still looks at its
  // details.
  async function showRecorder() {
    h = await startApp({ author: AUTHOR_DEFAULTS, settings: { auto_upload: 'false' } });
    await renderInApp(<RecorderScreen controller={h.controller} onOpenProfiles={() => {}} />);
  }

  it('sets them for the next dictation before it is recorded; the saved one has them', async () => {
    await showRecorder();
    fireEvent.press(screen.getByText('Add title, reference, work type'));
    await screen.findByText('For the next dictation you record');
    fireEvent.changeText(field('Title'), WARD.title);
    fireEvent.changeText(field('Reference'), WARD.refId);
    fireEvent.changeText(field('Work type'), '12');
    fireEvent.press(screen.getByText('Save'));
    expect(
      await screen.findByText(`Next dictation: ${WARD.title} · Ref W-4417 · Work type 12`),
    ).toBeTruthy();

    await recordFor(h, 2000);
    // Not while the dictation is open: it is for the next one.
    expect(screen.queryByText(/^Next dictation: /)).toBeNull();
    fireEvent.press(screen.getByText('Save & stop'));
    await screen.findByText('Recording saved');
    expect(screen.getByText(`${WARD.title} · Ref W-4417 · Work type 12`)).toBeTruthy();
    fireEvent.press(screen.getByText('OK'));
    await settle();
    // The details typed before recording now belong to the saved recording, equal to WARD in all
    // three fields.
    expect(h.controller.recordings[0]!.details).toEqual(WARD);
    // Used up: the next dictation starts without them.
    expect(screen.getByText('Add title, reference, work type')).toBeTruthy();
  });

  it('lets the author fill them in in "Recording saved"', async () => {
    await showRecorder();
    await recordFor(h, 2000);
    fireEvent.press(screen.getByText('Save & stop'));
    await screen.findByText('Recording saved');
    const dialog = within(screen.getByTestId('recording-saved'));
    // The Record tab has a button with the same text, so the search is limited to the dialog.
    fireEvent.press(dialog.getByText('Add title, reference, work type'));
    fireEvent.changeText(await screen.findByLabelText('Title'), WARD.title);
    fireEvent.changeText(field('Reference'), WARD.refId);
    // No "Save" is pressed here: "OK" closes the dialog and stores what was typed in it.
    fireEvent.press(screen.getByText('OK'));
    // The work type was left untouched, and an unset one is kept as 0.
    await waitFor(() =>
      expect(h.controller.recordings[0]!.details).toEqual({ ...WARD, worktypeId: 0 }),
    );
    expect((await AppDatabase.instance.getRecordings())[0]!.refId).toBe(WARD.refId);
  });
});
