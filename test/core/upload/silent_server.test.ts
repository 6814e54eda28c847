// An FTP server that hears STOR and never answers (a stuck earlier session
// holding the file's lock): the attempt fails within the control time-out,
// the author sees the retry coming, and the next attempt sends the file.

import type { Recording } from '../../../src/models/recording';
import type { RetryWait } from '../../../src/services/upload/upload_service';
import { linesFor } from '../../support/upload/log_lines';
import { uploadWorld } from '../../support/upload/world';
import { waitFor } from '../../support/wait';

jest.setTimeout(30_000);

const w = uploadWorld({ ftp: 'scripted', tls: true });

function uploading(recording: Recording): Recording {
  return recording.copyWith({ uploadStatus: 'uploading', uploadError: null });
}

it('fails the attempt after 30 s of silence at STOR, not an hour, and the next one goes through', async () => {
  w.scripted!.silentStors = 1;
  const recording = await w.addRecording({ seconds: 4 });
  const f = recording.filename;
  const service = w.service();
  const retries: RetryWait[] = [];
  service.onRetry = (wait) => retries.push(wait);
  const start = w.clock.now();

  const upload = service.uploadRecording(uploading(recording), w.profile);
  await waitFor(
    () => w.scripted!.server.sessions[0]?.commands.includes(`STOR ${f}`) === true,
    'the first STOR',
  );
  await w.clock.fireTimer(30_000);
  await waitFor(
    () => retries.length === 1,
    () => `the first attempt to fail (${linesFor(f).slice(-3).join(' | ')})`,
  );
  expect(retries[0]).toMatchObject({
    attempt: 1,
    error: expect.stringMatching(/^Upload error: No data from .+ within 30 s$/),
    nextAttemptAt: start + 30_000 + 30_000,
  });
  expect(await w.clock.passPause()).toBe(30_000);
  const done = await upload;

  expect(done.uploadStatus).toBe('done');
  expect(w.clock.now() - start).toBe(60_000);
  expect(w.jobs()[0]).toMatchObject({ filename: f, encrypted: true });
  expect(w.jobs()[0]!.plainSha256).toBe(w.sha256(recording.localPath));
});
