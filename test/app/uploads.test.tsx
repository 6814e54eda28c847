import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { AppController } from '../../src/controllers/app_controller';
import { SETTINGS } from '../../src/models/settings';
import { LibraryScreen } from '../../src/screens/library/library_screen';
import { RecorderScreen } from '../../src/screens/recorder/recorder_screen';
import {
  APPROVAL_GRANTED_MESSAGE,
  APPROVAL_REQUESTED_MESSAGE,
  SERVICE_UNREACHABLE_MESSAGE,
} from '../../src/services/upload/upload_service';
import { REUPLOAD_APPROVED, REUPLOAD_WAITING } from '../../src/screens/ui_texts';
import { localClockLabel } from '../../src/support/time';
import { SilentServer } from '../support/upload/faults';
import { uploadWorld, type UploadWorld } from '../support/upload/world';
import { renderInApp, settle } from './setup/harness';
import { endScreen } from './setup/screen_rest';

// Uploads started from the screens, against the development service and a
// scripted FTP server on loopback.

// Each step goes to the service and the FTP server over real sockets and
// writes the database; a machine that other runs keep busy can take seconds.
configure({ asyncUtilTimeout: 10_000 });

/** The world of a describe's uploads; its screen ends before the world does. */
function world(options: Parameters<typeof uploadWorld>[0]): UploadWorld {
  afterEach(endScreen);
  return uploadWorld(options);
}

/**
 * Waits, inside act, for the end of every upload `controller` has run: a
 * prepaid author's plan is fetched again after the job, and the screen
 * shows it when it comes.
 */
function uploadsOf(controller: AppController): () => Promise<void> {
  const runs = jest.spyOn(controller.uploads, 'runUpload');
  return () =>
    act(async () => {
      await Promise.allSettled(runs.mock.results.map((run) => run.value as Promise<void>));
    });
}

async function library(w: UploadWorld, seconds = 3, autoUpload = false) {
  const recording = await w.addRecording({ seconds });
  await w.database.putSetting(SETTINGS.serverUrl.key, w.server.url);
  await w.database.putSetting(SETTINGS.autoUpload.key, SETTINGS.autoUpload.format(autoUpload));
  const controller = new AppController();
  const uploadsEnded = uploadsOf(controller);
  await controller.init();
  await renderInApp(<LibraryScreen controller={controller} />);
  const row = () => within(screen.getByTestId(`recording-row-${recording.id}`));
  return { controller, recording, row, uploadsEnded };
}

const BLOCKED_TEXT =
  'This file has already reached the upload limit.\n\n' +
  'To re-upload it, the Corvane Care Team must approve it. ' +
  'Request approval and try again once it is granted.';
const APPROVAL_MESSAGE =
  'Approval requested. You can try again once the Corvane Care Team approves it.';

describe('a recording the service refuses as a duplicate', () => {
  const w = world({ ftp: 'scripted', author: { maxDuplicates: 0 } });

  it('opens "Cannot re-upload" after a row upload, and requests approval from it', async () => {
    const { controller, recording, row, uploadsEnded } = await library(w);
    fireEvent.press(row().getByText('Upload'));
    expect(await screen.findByText('Cannot re-upload')).toBeTruthy();
    expect(screen.getByText(BLOCKED_TEXT, { normalizer: (t) => t })).toBeTruthy();
    expect(controller.recordings[0]!.uploadStatus).toBe('blocked');

    fireEvent.press(screen.getAllByText('Request re-upload').at(-1)!);
    expect(await screen.findByText(APPROVAL_MESSAGE)).toBeTruthy();
    expect(screen.queryByText('Cannot re-upload')).toBeNull();
    const approvals = w.server.store.approvals().filter((a) => a.filename === recording.filename);
    expect(approvals.map((a) => a.status)).toEqual(['pending']);
    expect(controller.recordings[0]!.uploadError).toBe(APPROVAL_REQUESTED_MESSAGE);
    // The row says the request is out and offers to try again, as the dialog told.
    expect(row().getByText(REUPLOAD_WAITING)).toBeTruthy();
    expect(row().getByText('Upload')).toBeTruthy();
    await w.expectNoSecretsLeaked();

    // Granted by the service's staff: Upload on the row sends it, and the row shows its job.
    expect(w.server.store.grantApproval(approvals[0]!.id)).toBe(true);
    fireEvent.press(row().getByText('Upload'));
    await waitFor(() => expect(controller.recordings[0]!.uploadStatus).toBe('done'), {
      timeout: 10_000,
    });
    await uploadsEnded();
    const job = w.jobs().at(-1)!;
    expect(
      row().getByText(new RegExp(`^Job #${job.id} · uploaded \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`)),
    ).toBeTruthy();
    expect(screen.queryByText('Cannot re-upload')).toBeNull();
  });

  it('says so on the row when a new request finds the re-upload approved, and offers Upload', async () => {
    const { controller, recording, row } = await library(w);
    fireEvent.press(row().getByText('Upload'));
    fireEvent.press(await screen.findByText('Cancel'));
    // Calls the controller directly, as the dialog has been cancelled. This first request creates
    // the approval; the second, after the grant, finds it already given.
    await act(() => controller.requestReupload(recording.id!));
    const approval = w.server.store.approvals().find((a) => a.filename === recording.filename)!;
    w.server.store.grantApproval(approval.id);
    await act(() => controller.requestReupload(recording.id!));
    await settle();
    // An approved recording goes back to `pending` instead of uploading by itself, and the row
    // shows its own wording in place of the service's message.
    expect(controller.recordings[0]!.uploadStatus).toBe('pending');
    expect(row().getByText(REUPLOAD_APPROVED)).toBeTruthy();
    expect(row().queryByText(APPROVAL_GRANTED_MESSAGE)).toBeNull();
    expect(row().getByText('Upload')).toBeTruthy();
  });

  it('asks nothing when the dialog is cancelled', async () => {
    const { recording, row } = await library(w);
    fireEvent.press(row().getByText('Upload'));
    fireEvent.press(await screen.findByText('Cancel'));
    await settle();
    expect(screen.queryByText('Cannot re-upload')).toBeNull();
    // Filtered by file name, so only requests for this recording are counted.
    expect(w.server.store.approvals().filter((a) => a.filename === recording.filename)).toEqual([]);
    expect(screen.queryByText(APPROVAL_MESSAGE)).toBeNull();
  });

  it('opens no dialog when the upload was started for all pending recordings', async () => {
    const { controller, row } = await library(w);
    fireEvent.press(screen.getByLabelText('Upload all pending'));
    await waitFor(() => expect(controller.recordings[0]!.uploadStatus).toBe('blocked'));
    // The status turns to `blocked` while the run is still going on. Waiting for its end as well
    // gives a dialog opened late the chance to be noticed.
    await waitFor(() => expect(controller.autoUploadRunning).toBe(false));
    await settle();
    expect(row().getByText(/^Blocked · /)).toBeTruthy();
    expect(row().getByText('Request re-upload')).toBeTruthy();
    expect(screen.queryByText('Cannot re-upload')).toBeNull();
  });
});

describe('a recording the service accepts', () => {
  const w = world({ ftp: 'scripted' });

  it('uploads from its row, showing the running upload, and ends as uploaded with its job', async () => {
    const { controller, recording, row, uploadsEnded } = await library(w, 20);
    const seen = new Set<string>();
    controller.addListener(() => {
      if (controller.uploadStage !== null) seen.add(controller.uploadStage);
    });
    fireEvent.press(row().getByText('Upload'));
    expect(
      await within(await screen.findByTestId('upload-progress')).findByText(
        `Uploading ${recording.filename}`,
      ),
    ).toBeTruthy();
    await waitFor(() => expect(controller.recordings[0]!.uploadStatus).toBe('done'), {
      timeout: 10_000,
    });
    await uploadsEnded();
    const job = w.jobs()[0]!;
    // The job and the time it went up on a line of their own, without opening "more".
    expect(row().getByText(/^Uploaded · .* · \d+\.\d MB · part 1$/)).toBeTruthy();
    expect(
      row().getByText(new RegExp(`^Job #${job.id} · uploaded \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`)),
    ).toBeTruthy();
    expect(row().queryByText('more')).toBeNull();
    expect(row().queryByText('Upload')).toBeNull();
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(screen.queryByText('Cannot re-upload')).toBeNull();
    expect([...seen]).toEqual(expect.arrayContaining(['preparing', 'checking', 'uploading']));
  });
});

describe('a dictation saved with auto-upload on', () => {
  const w = world({ ftp: 'scripted' });

  it('starts its upload after the "Recording saved" dialog and ends as uploaded', async () => {
    await w.database.putSetting(SETTINGS.serverUrl.key, w.server.url);
    const controller = new AppController();
    const uploadsEnded = uploadsOf(controller);
    await controller.init();
    await renderInApp(<RecorderScreen controller={controller} onOpenProfiles={() => {}} />);
    fireEvent.press(screen.getByLabelText('Record'));
    await screen.findByLabelText('Pause');
    await act(() => w.clock.advance(3000));
    fireEvent.press(screen.getByText('Save & stop'));
    fireEvent.press(await screen.findByText('OK'));
    expect(await screen.findByText('Upload started automatically')).toBeTruthy();
    await waitFor(() => expect(controller.recordings[0]!.uploadStatus).toBe('done'), {
      timeout: 10_000,
    });
    await uploadsEnded();
    expect(w.jobs()).toHaveLength(1);
    expect(w.jobs()[0]!.filename).toBe(controller.recordings[0]!.filename);
  });
});

describe('the status texts', () => {
  const w = world({ ftp: 'scripted' });

  it('while the service cannot be reached: "Failed" with why, not back to waiting', async () => {
    const silent = await SilentServer.start();
    await silent.stop();
    w.http.redirect('uploader_check.php', silent.origin);
    const { controller, row } = await library(w, 3, true);
    expect(screen.getByTestId('pending-banner')).toBeTruthy();

    fireEvent.press(row().getByText('Upload'));
    expect(await row().findByText(SERVICE_UNREACHABLE_MESSAGE)).toBeTruthy();
    await settle();
    expect(row().getByText(/^Failed · /)).toBeTruthy();
    expect(row().getByText('Upload')).toBeTruthy();
    expect(controller.recordings[0]!.retryCount).toBe(1);
    // It waits for its retry, and the banner names the retry the schedule has armed.
    expect(controller.nextAutoUploadAt! - w.clock.now()).toBe(60 * 60_000);
    const banner = within(screen.getByTestId('pending-banner'));
    expect(banner.getByText('1 recording waiting to upload')).toBeTruthy();
    expect(banner.getByText('Auto-upload in ~60 min')).toBeTruthy();
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  it('during FTP retries: the failed attempt, the last error, the next start, then the next attempt', async () => {
    w.scripted!.refuseConnections = 1;
    const { controller, recording, row, uploadsEnded } = await library(w);

    fireEvent.press(row().getByText('Upload'));
    await waitFor(() => expect(w.clock.sleeps).toHaveLength(1), { timeout: 10_000 });
    await settle();
    const block = within(screen.getByTestId('upload-progress'));
    const next = localClockLabel(w.clock.now() + 30_000);
    expect(block.getByText(`Uploading ${recording.filename}`)).toBeTruthy();
    expect(block.getByText(`Attempt 1 of 8 failed · next attempt at ${next}`)).toBeTruthy();
    expect(
      block.getByText(
        'Last error: FTP server rejected connection: 421 421 Too many connections, try later.',
      ),
    ).toBeTruthy();
    // Waiting is not working: the bar stands still instead of sweeping.
    expect(block.getByTestId('upload-progress-bar').props.accessibilityValue).toEqual({
      min: 0,
      max: 100,
      now: 0,
      text: '0%',
    });

    const seen: string[] = [];
    controller.addListener(() => {
      if (controller.uploadMessage !== null) seen.push(controller.uploadMessage);
    });
    await act(() => w.clock.passPause());
    await waitFor(() => expect(controller.recordings[0]!.uploadStatus).toBe('done'), {
      timeout: 10_000,
    });
    expect(seen).toContain(`Connecting to ${w.profile.ftpHost}… · attempt 2 of 8`);
    await uploadsEnded();
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    expect(screen.queryByText(/^Last error: /)).toBeNull();
    expect(row().getByText(/^Uploaded · /)).toBeTruthy();
  });
});
