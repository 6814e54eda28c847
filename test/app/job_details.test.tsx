/*
 * Uploads dictations from the library and recorder screens and compares two records of each job:
 * the form the app sent and the job the service stored. The form is captured by a spy on the HTTP
 * port that still forwards the request, so the service handles it as usual. Settings are written
 * before a controller's `init()`, and the spy is in place before the upload is started. A test
 * ends only when the recording is done and the upload schedule is idle.
 */
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppController } from '../../src/controllers/app_controller';
import { SETTINGS } from '../../src/models/settings';
import type { HttpRequest } from '../../src/platform/types';
import { LibraryScreen } from '../../src/screens/library/library_screen';
import { RecorderScreen } from '../../src/screens/recorder/recorder_screen';
import { uploadWorld, type UploadWorld } from '../support/upload/world';
import { animationsDone, renderInApp } from './setup/harness';

// The reference and work type of a dictation as the job carries them to the
// development service: its own when it has them, else the author's
// defaults, and neither field at all when there is nothing to send.

// Each upload goes to the service and the FTP server over real sockets.
configure({ asyncUtilTimeout: 10_000 });

/** The form fields of every job request sent. */
function jobForms(w: UploadWorld): () => URLSearchParams[] {
  const forms: URLSearchParams[] = [];
  // Bound before the spy replaces the method. Taken afterwards, it would be the spy itself, and
  // forwarding would never end.
  const send = w.http.request.bind(w.http);
  jest.spyOn(w.http, 'request').mockImplementation((request: HttpRequest) => {
    // Only job requests with a body are copied, decoded as a URL-encoded form. All requests,
    // copied or not, go on unchanged to the real `request`.
    if (request.url.endsWith('/uploader_create_job.php') && request.body) {
      forms.push(new URLSearchParams(Buffer.from(request.body).toString('utf8')));
    }
    return send(request);
  });
  // Returns a function over the same growing array, so a test can ask after the upload for forms
  // that did not exist when it called `jobForms`.
  return () => forms;
}

async function library(w: UploadWorld) {
  // The recording and both settings have to be in the database before `init()`, or the controller
  // would start without them. Automatic upload is off, so nothing is sent until the test presses
  // "Upload".
  const recording = await w.addRecording({ seconds: 3 });
  await w.database.putSetting(SETTINGS.serverUrl.key, w.server.url);
  await w.database.putSetting(SETTINGS.autoUpload.key, 'false');
  const controller = new AppController();
  await controller.init();
  await renderInApp(<LibraryScreen controller={controller} />);
  return { controller, recording };
}

/** Done, and the schedule told of its end: nothing renders after the test. */
async function uploadEnded(controller: AppController) {
  await waitFor(() => expect(controller.recordings[0]!.uploadStatus).toBe('done'));
  await waitFor(() => expect(controller.uploads.uploadRunning).toBe(false));
}

/**
 * `shownAs` is checked after the upload: the row must still carry its title, or its file name when
 * it has none.
 */
async function uploadFromRow(controller: AppController, id: number, shownAs: string) {
  const row = within(screen.getByTestId(`recording-row-${id}`));
  fireEvent.press(row.getByText('Upload'));
  await uploadEnded(controller);
  expect(screen.getByLabelText(`Actions for ${shownAs}`)).toBeTruthy();
}

describe('an author with a default reference and work type', () => {
  const w = uploadWorld({
    ftp: 'scripted',
    author: { defaultRefId: 'DEF-9', defaultWorktypeId: 5 },
  });

  it('sends a dictation with its own, as set from its row', async () => {
    const forms = jobForms(w);
    const { controller, recording } = await library(w);
    await animationsDone();
    fireEvent.press(screen.getByLabelText(`Actions for ${recording.filename}`));
    fireEvent.press(within(await screen.findByTestId('popup-menu')).getByText('Edit details'));
    fireEvent.changeText(await screen.findByLabelText('Title'), 'Okafor, follow-up');
    fireEvent.changeText(screen.getByLabelText('Reference'), 'W-4417');
    fireEvent.changeText(screen.getByLabelText('Work type'), '12');
    fireEvent.press(screen.getByText('Save'));
    // Saving has to reach the controller before the upload starts, or the job could be built from
    // the recording without its details.
    await waitFor(() => expect(controller.recordings[0]!.refId).toBe('W-4417'));

    await uploadFromRow(controller, recording.id!, 'Okafor, follow-up');
    // The author's defaults are DEF-9 and 5, so `W-4417` and 12 can only be the dictation's own.
    expect(w.jobs().map((j) => [j.filename, j.refId, j.worktypeId])).toEqual([
      [recording.filename, 'W-4417', 12],
    ]);
    expect([forms()[0]!.get('ref_id'), forms()[0]!.get('worktype_id')]).toEqual(['W-4417', '12']);
    // The title stays on the device.
    expect([...forms()[0]!.values()].join(' ')).not.toContain('Okafor');
  });

  it('sends one without its own with the author\u2019s defaults', async () => {
    const forms = jobForms(w);
    const { controller, recording } = await library(w);
    await uploadFromRow(controller, recording.id!, recording.filename);
    expect(w.jobs().map((j) => [j.refId, j.worktypeId])).toEqual([['DEF-9', 5]]);
    expect([forms()[0]!.get('ref_id'), forms()[0]!.get('worktype_id')]).toEqual(['DEF-9', '5']);
  });
});

describe('an author without a default reference and work type', () => {
  const w = uploadWorld({ ftp: 'scripted' });

  it('leaves both fields out, so the service applies its own', async () => {
    const forms = jobForms(w);
    const { controller, recording } = await library(w);
    // Changed on the service after the sign-in: only a job without the fields gets these.
    w.server.store.updateAuthor(w.author.id, { defaultRefId: 'SRV-1', defaultWorktypeId: 9 });
    await uploadFromRow(controller, recording.id!, recording.filename);
    // `has` is used and not `get`, because a field sent with an empty value would still be present
    // in the form.
    expect(forms()[0]!.has('ref_id')).toBe(false);
    expect(forms()[0]!.has('worktype_id')).toBe(false);
    expect(w.jobs().map((j) => [j.refId, j.worktypeId])).toEqual([['SRV-1', 9]]);
  });

  it('sends what the author filled in in "Recording saved", with the upload that follows it', async () => {
    // Unlike in `library()`, automatic upload is not switched off, so the upload follows by itself
    // once the dialog is closed.
    await w.database.putSetting(SETTINGS.serverUrl.key, w.server.url);
    const controller = new AppController();
    await controller.init();
    await renderInApp(<RecorderScreen controller={controller} onOpenProfiles={() => {}} />);
    fireEvent.press(screen.getByLabelText('Record'));
    await screen.findByLabelText('Pause');
    await act(() => w.clock.advance(3000));
    fireEvent.press(screen.getByText('Save & stop'));
    const dialog = within(await screen.findByTestId('recording-saved'));
    fireEvent.press(dialog.getByText('Add title, reference, work type'));
    fireEvent.changeText(await screen.findByLabelText('Reference'), 'CASE-117');
    fireEvent.changeText(screen.getByLabelText('Work type'), '4');
    // "OK" stores the details and lets the upload go. Had the upload started while the dialog was
    // open, the job would lack `CASE-117` and 4.
    fireEvent.press(screen.getByText('OK'));
    expect(await screen.findByText('Upload started automatically')).toBeTruthy();
    await uploadEnded(controller);
    expect(w.jobs().map((j) => [j.filename, j.refId, j.worktypeId])).toEqual([
      [controller.recordings[0]!.filename, 'CASE-117', 4],
    ]);
  });
});
