// When the library learns an upload's outcome, against the development
// service and the scripted FTP server: at once, not only after the plan's
// refresh that follows a prepaid upload, which is one more round trip to a
// service that may be slow to answer.

import { AppController } from '../../../src/controllers/app_controller';
import { LOGIN_TIMEOUT_MS } from '../../../src/services/api_client';
import { SETTINGS } from '../../../src/models/settings';
import { SilentServer } from '../../support/upload/faults';
import { uploadWorld } from '../../support/upload/world';
import { waitFor } from '../../support/wait';

jest.setTimeout(30_000);

const w = uploadWorld({ ftp: 'scripted' });

it('shows "done" while the plan refresh after it still waits for the service', async () => {
  const silent = await SilentServer.start();
  try {
    const recording = await w.addRecording();
    await w.database.putSetting(SETTINGS.serverUrl.key, w.server.url);
    const c = new AppController();
    await c.init();
    // The sign-in that refreshes the plan goes to a server that never answers.
    w.http.redirect('uploader_auth.php', silent.origin);
    const told: Array<[string | undefined, string | null]> = [];
    c.addListener(() => told.push([c.recordings[0]?.uploadStatus, c.uploadStage]));
    let ended = false;

    const upload = c.uploadNow(recording.id!).then(() => (ended = true));
    await waitFor(
      () => w.http.calls.includes('uploader_auth.php'),
      'the plan refresh to be asked for',
    );

    expect(ended).toBe(false);
    expect(told.at(-1)).toEqual(['done', null]);
    await w.clock.fireTimer(LOGIN_TIMEOUT_MS);
    await upload;
    expect(c.recordings[0]).toMatchObject({ uploadStatus: 'done', jobId: w.jobs()[0]!.id });
  } finally {
    await silent.stop();
  }
});
