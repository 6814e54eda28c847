// What the upload service makes of data connections that lie, break or stall,
// over plain FTP and explicit TLS against the scripted server: never a job
// for a file the server does not hold whole, never an attempt that hangs, and
// a retry that continues from what the server really has.

import { readFileSync } from 'node:fs';
import { basename } from 'node:path';

import type { Recording } from '../../../src/models/recording';
import { DATA_STALL_MESSAGE, DATA_STALL_TIMEOUT_MS } from '../../../src/services/ftp/data_transfer';
import { containerLength } from '../../../src/services/upload_staging';
import type { RetryWait } from '../../../src/services/upload/upload_service';
import { decryptContainer } from '../../support/corenc_reader';
import type { Drop } from '../../support/upload/ftp_targets';
import { linesFor } from '../../support/upload/log_lines';
import { waitFor } from '../../support/wait';
import { uploadWorld } from '../../support/upload/world';

jest.setTimeout(30_000);

function uploading(recording: Recording): Recording {
  return recording.copyWith({ uploadStatus: 'uploading', uploadError: null });
}

describe.each([
  ['plain FTP', false],
  ['explicit TLS', true],
])('over %s', (_name, tls) => {
  const w = uploadWorld({ ftp: 'scripted', tls });
  const scripted = () => w.scripted!;

  function expectArrivedWhole(recording: Recording): void {
    const arrived = w.received(recording.filename);
    expect(arrived.length).toBe(containerLength(recording.fileSizeBytes));
    const plain = decryptContainer(w.serverKey()!, arrived);
    expect(plain.equals(readFileSync(recording.localPath))).toBe(true);
    expect(w.jobs()).toHaveLength(1);
    expect(w.jobs()[0]).toMatchObject({ filename: recording.filename, encrypted: true });
  }

  function stagedCopies(recording: Recording): string[] {
    const name = basename(recording.localPath);
    return w.documentFiles().filter((n) => n.startsWith(`${name}.corenc`));
  }

  it.each<[string, Drop['how']]>([
    ['reads on but stores only 99 %', 'lie'],
    ['cuts the data connection at 99 %', 'reset'],
  ])(
    'a server that %s and answers 226: no job, then a resume from what it holds',
    async (_n, how) => {
      const recording = await w.addRecording({ seconds: 20 });
      const f = recording.filename;
      const size = containerLength(recording.fileSizeBytes);
      const kept = Math.floor(size * 0.99);
      scripted().drops.push({ afterBytes: kept, how });
      const service = w.service();
      const waits: RetryWait[] = [];
      service.onRetry = (wait) => waits.push(wait);

      const upload = service.uploadRecording(uploading(recording), w.profile);
      await waitFor(
        () => w.clock.sleeps.length === 1,
        () => 'the pause after the first attempt',
      );
      // Nothing was taken for done: no job yet, the staged copy kept.
      expect(w.jobs()).toEqual([]);
      expect(stagedCopies(recording)).toHaveLength(1);
      expect(await w.storedRecording(recording.id!)).toMatchObject({ uploadStatus: 'pending' });
      await w.clock.passPause();
      const result = await upload;

      expect(result).toMatchObject({ uploadStatus: 'done', uploadError: null });
      expect(scripted().stores.map((s) => [s.offset, s.received, s.completed])).toEqual([
        [0, kept, false],
        [kept, size - kept, true],
      ]);
      const failure = linesFor(f).find((l) => l.includes('FTPS upload failed'));
      if (how === 'lie') {
        expect(failure).toBe(
          `[ERROR] ${f}: FTPS upload failed: Transfer incomplete: the server holds ${kept} of ${size} bytes`,
        );
      } else {
        // A cut may also show as a write that fails; either way it is no success.
        expect(failure).toMatch(/: FTPS upload failed: (Transfer incomplete|Upload error): /);
      }
      expect(waits).toEqual([
        {
          what: 'transfer',
          attempt: 1,
          maxAttempts: 8,
          error: failure!.replace(`[ERROR] ${f}: FTPS upload failed: `, ''),
          nextAttemptAt: expect.any(Number),
        },
      ]);
      expect(scripted().commands()).toContain(`REST ${kept}`);
      expectArrivedWhole(recording);
      expect(stagedCopies(recording)).toEqual([]);
      await w.expectNoSecretsLeaked();
    },
  );

  it('a server that stops reading: the attempt ends after the stall time, and the next one finishes', async () => {
    const recording = await w.addRecording({ seconds: 120 });
    const f = recording.filename;
    const size = containerLength(recording.fileSizeBytes);
    // Small enough that the system's buffers fill long before the end of the file.
    scripted().drops.push({ afterBytes: 256 * 1024, how: 'stall' });

    const upload = w.service().uploadRecording(uploading(recording), w.profile);
    await waitFor(
      () => scripted().stalled.length === 1,
      () => 'the server to stop reading',
    );
    // The only timer of this length is the stall limit of a data write.
    await w.clock.fireTimer(DATA_STALL_TIMEOUT_MS);
    const { value, pauses } = await w.clock.passPausesUntil(upload);

    expect(value.uploadStatus).toBe('done');
    expect(pauses).toEqual([30_000]);
    expect(linesFor(f)).toContain(
      `[ERROR] ${f}: FTPS upload failed: Upload error: ${DATA_STALL_MESSAGE}`,
    );
    const [first, second] = scripted().stores;
    expect(first).toMatchObject({ offset: 0, completed: false });
    expect(second).toMatchObject({ offset: first!.received, completed: true });
    expect(first!.received + second!.received).toBe(size);
    expectArrivedWhole(recording);
  });
});
