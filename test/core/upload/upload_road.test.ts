// The whole road of an upload against the development service and the real
// vsftpd with TLS required: the server decrypts what arrived, bills it and
// numbers the job; the stages, progress and log lines along the way; the
// duplicate limit and the approval that lifts it; a transfer cut half-way
// and resumed; the plan refreshed after.

import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

import type { Recording } from '../../../src/models/recording';
import {
  APPROVAL_GRANTED_MESSAGE,
  APPROVAL_PENDING_MESSAGE,
  APPROVAL_REQUESTED_MESSAGE,
  type UploadService,
} from '../../../src/services/upload/upload_service';
import { containerLength } from '../../../src/services/upload_staging';
import { UPLOAD_CHUNK_BYTES } from '../../../src/services/ftp/data_transfer';
import { decryptContainer } from '../../support/corenc_reader';
import { linesFor } from '../../support/upload/log_lines';
import { realServers } from '../../support/ftp/real_servers';
import { needing } from '../../support/requirements';
import { uploadWorld } from '../../support/upload/world';

jest.setTimeout(60_000);

const describeReal = needing(realServers('vsftpd')).describe;

interface Watched {
  service: UploadService;
  stages: Array<[string, string]>;
  progress: number[];
}

describeReal('upload road over FTPS to vsftpd', () => {
  const w = uploadWorld({ ftp: 'vsftpd', author: { maxDuplicates: 1 } });

  function watched(): Watched {
    const service = w.service();
    const stages: Array<[string, string]> = [];
    const progress: number[] = [];
    service.onStatus = (stage, message) => stages.push([stage, message]);
    service.onProgress = (fraction) => progress.push(fraction);
    return { service, stages, progress };
  }

  function uploading(recording: Recording): Recording {
    return recording.copyWith({ uploadStatus: 'uploading', uploadError: null });
  }

  it('takes a recording to a job the server decrypted, with every stage and log line', async () => {
    const recording = await w.addRecording({ seconds: 30 });
    const audio = w.sha256(recording.localPath);
    const { service, stages, progress } = watched();

    const result = await service.uploadRecording(uploading(recording), w.profile);

    const [job] = w.jobs();
    expect(job).toMatchObject({
      filename: recording.filename,
      encrypted: true,
      plainSha256: audio,
      fileSize: recording.fileSizeBytes,
      durationSeconds: 30,
      override: false,
      chargedCents: 25,
    });
    expect(result).toMatchObject({
      uploadStatus: 'done',
      uploadError: null,
      jobId: job!.id,
      uploadedAt: w.clock.now(),
      retryCount: 0,
    });
    expect(await w.storedRecording(recording.id!)).toEqual(result);

    // What arrived is the container of the recording under the author's key.
    const arrived = w.received(recording.filename);
    expect(arrived.length).toBe(containerLength(recording.fileSizeBytes));
    expect(
      decryptContainer(w.serverKey()!, arrived).equals(readFileSync(recording.localPath)),
    ).toBe(true);
    expect(w.sha256(recording.localPath)).toBe(audio);

    const host = w.profile.ftpHost;
    const chunks = Math.ceil(arrived.length / UPLOAD_CHUNK_BYTES);
    expect(stages).toEqual([
      ['preparing', 'Checking account status…'],
      ['preparing', 'Signing in / checking session…'],
      ['checking', 'Duplicate check…'],
      ['uploading', 'Encrypting & connecting…'],
      ['uploading', `Connecting to ${host}…`],
      ...Array.from({ length: chunks }, () => ['uploading', 'Uploading…']),
      ['finalizing', 'Creating job…'],
      ['done', `Job #${job!.id}`],
    ]);
    expect(progress).toHaveLength(chunks);
    expect(progress[0]).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);

    const f = recording.filename;
    const staged = service.keyTag && `${recording.localPath}.corenc.${service.keyTag}`;
    expect(service.keyTag).toMatch(/^v1-[0-9a-f]{8}$/);
    expect(linesFor(f)).toEqual([
      `${f}: session token OK`,
      `${f}: duplicate check OK (0/1)`,
      `${f}: encrypting with AES-256-GCM (CORENC1)…`,
      `${f}: encryption OK -> ${staged}`,
      `${f}: FTPS connect attempt 1/8 to ${host} (ftps)`,
      `${f}: FTPS connected`,
      `${f}: FTPS transfer OK (${arrived.length} bytes)`,
      `${f}: Job #${job!.id} created — UPLOAD COMPLETE`,
    ]);
    // The staged copy went with the transfer; the recording stays.
    const name = basename(recording.localPath);
    expect(w.documentFiles().filter((n) => n.startsWith(name))).toEqual([name]);
    await w.expectNoSecretsLeaked();
  });

  it('refreshes a prepaid plan after an upload, keeping the session token', async () => {
    const recording = await w.addRecording({ seconds: 61 });
    const service = w.service();
    expect((await service.uploadRecording(uploading(recording), w.profile)).uploadStatus).toBe(
      'done',
    );
    const refreshed = await service.refreshTrovik(w.profile);
    expect(refreshed.trovik.balanceCents).toBe(5000 - 50);
    expect(refreshed.sessionToken).toBe(w.profile.sessionToken);
    expect(await w.storedProfile()).toEqual(refreshed);
  });

  it('blocks a duplicate past the limit until an approval granted on the admin page lets it through', async () => {
    const recording = await w.addRecording({ seconds: 10 });
    const f = recording.filename;
    const first = await w.service().uploadRecording(uploading(recording), w.profile);
    expect(first.uploadStatus).toBe('done');

    const again = await w.service().uploadRecording(uploading(first), w.profile);
    expect(again).toMatchObject({
      uploadStatus: 'blocked',
      uploadError: 'Max uploads reached (1/1) — use Request re-upload',
      jobId: first.jobId,
    });
    expect(linesFor(f)).toContain(
      `[WARN] ${f}: blocked — Max uploads reached (1/1) — use Request re-upload`,
    );

    const requested = await w.service().requestApproval(again, w.profile);
    expect(requested).toMatchObject({
      uploadStatus: 'blocked',
      uploadError: APPROVAL_REQUESTED_MESSAGE,
    });
    const waiting = await w.service().uploadRecording(uploading(requested), w.profile);
    expect(waiting).toMatchObject({
      uploadStatus: 'blocked',
      uploadError: APPROVAL_PENDING_MESSAGE,
    });

    await w.grantOnAdminPage(f);
    const granted = await w.service().requestApproval(waiting, w.profile);
    expect(granted).toMatchObject({
      uploadStatus: 'pending',
      uploadError: APPROVAL_GRANTED_MESSAGE,
    });
    expect(await w.storedRecording(recording.id!)).toEqual(granted);

    const connectionsBefore = w.sockets.connections.length;
    const done = await w.service().uploadRecording(uploading(granted), w.profile);
    expect(w.sockets.connections.length).toBeGreaterThan(connectionsBefore);
    const jobs = w.jobs();
    expect(jobs).toHaveLength(2);
    expect(jobs[0]).toMatchObject({ filename: f, override: true });
    expect(done).toMatchObject({ uploadStatus: 'done', uploadError: null, jobId: jobs[0]!.id });
    expect(w.server.store.approvals().find((a) => a.filename === f)?.status).toBe('used');
    await w.expectNoSecretsLeaked();
  });

  it('resumes a transfer cut half-way with REST, and what arrives is byte-identical', async () => {
    const recording = await w.addRecording({ seconds: 40 });
    const size = containerLength(recording.fileSizeBytes);
    w.sockets.cutNextData(Math.floor(size / 2));
    const { service, progress } = watched();

    const { value: result, pauses } = await w.clock.passPausesUntil(
      service.uploadRecording(uploading(recording), w.profile),
    );

    expect(pauses).toEqual([30_000]);
    expect(result.uploadStatus).toBe('done');
    const f = recording.filename;
    // The second attempt asks to resume where the first one's confirmed
    // chunks ended; where it really starts is what the server holds by then.
    const confirmed = Math.floor(size / 2 / UPLOAD_CHUNK_BYTES) * UPLOAD_CHUNK_BYTES;
    expect(linesFor(f)).toContain(
      `${f}: FTPS connect attempt 2/8 to ${w.profile.ftpHost} (ftps) resuming from ${confirmed} bytes`,
    );
    expect(progress.at(-1)).toBe(1);

    const arrived = w.received(f);
    expect(arrived.length).toBe(size);
    expect(
      decryptContainer(w.serverKey()!, arrived).equals(readFileSync(recording.localPath)),
    ).toBe(true);
    expect(w.jobs()[0]).toMatchObject({ filename: f, plainSha256: w.sha256(recording.localPath) });
    await w.expectNoSecretsLeaked();
  });
});
