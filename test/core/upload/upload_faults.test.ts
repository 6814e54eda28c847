// Faults on the way of an upload, against the development service and the
// scripted FTP server over explicit TLS: transfers that break off and resume,
// servers that refuse REST or SIZE or every connection, job creation that
// fails, keys that cannot be had or are malformed, and staged copies left
// by an interrupted encryption. Nothing is lost and no secret is logged.

import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { AuthorProfile, type AuthorProfileFields } from '../../../src/models/author_profile';
import type { Recording } from '../../../src/models/recording';
import { HttpError } from '../../../src/platform/errors';
import { AudioCrypto } from '../../../src/services/audio_crypto';
import {
  ENCRYPTION_FAILED_MESSAGE,
  JOB_FAILED_MESSAGE,
  type RetryWait,
} from '../../../src/services/upload/upload_service';
import { localClockLabel } from '../../../src/support/time';
import { ScriptedFtpServer, standardScript } from '../../support/ftp/scripted_server';
import { containerLength } from '../../../src/services/upload_staging';
import { decryptContainer } from '../../support/corenc_reader';
import { linesFor, logLines } from '../../support/upload/log_lines';
import { waitFor } from '../../support/wait';
import { uploadWorld } from '../../support/upload/world';

jest.setTimeout(30_000);

const w = uploadWorld({ ftp: 'scripted', tls: true });

function uploading(recording: Recording): Recording {
  return recording.copyWith({ uploadStatus: 'uploading', uploadError: null });
}

function scripted() {
  return w.scripted!;
}

/** The tag of the author's key as the app names staged copies. */
function serverKeyTag(): { key: Buffer; tag: string } {
  const key = w.server.store.issueKey(w.author.id);
  const digest = createHash('sha256').update(key.toString('hex'), 'utf8').digest('hex');
  return { key, tag: `v1-${digest.slice(0, 8)}` };
}

function stagedCopies(recording: Recording): string[] {
  const name = basename(recording.localPath);
  return w.documentFiles().filter((n) => n.startsWith(`${name}.corenc`));
}

function expectArrivedWhole(recording: Recording): void {
  const arrived = w.received(recording.filename);
  expect(arrived.length).toBe(containerLength(recording.fileSizeBytes));
  // Every chunk's tag verifies, so no byte is missing, doubled or changed.
  const plain = decryptContainer(w.serverKey()!, arrived);
  expect(plain.equals(readFileSync(recording.localPath))).toBe(true);
  expect(w.jobs()[0]).toMatchObject({ filename: recording.filename, encrypted: true });
}

describe('a transfer that breaks off half-way', () => {
  it.each<[string, 'data' | 'server']>([
    ['the data connection is cut and the server answers 426', 'data'],
    ['the server dies with both connections', 'server'],
  ])('%s: the next attempt resumes with REST', async (_, how) => {
    const recording = await w.addRecording({ seconds: 20 });
    const size = containerLength(recording.fileSizeBytes);
    const half = Math.floor(size / 2);
    scripted().drops.push({ afterBytes: half, how });
    const f = recording.filename;

    const upload = w.service().uploadRecording(uploading(recording), w.profile);
    // The failed attempt's connections are closed before the pause, not after it.
    await waitFor(
      () => w.clock.sleeps.length === 1,
      () => 'the pause',
    );
    await waitFor(
      () => scripted().server.openConnections() === 0,
      () => `the connections to close (${scripted().server.openConnections()} open)`,
    );
    expect(await w.clock.passPause()).toBe(30_000);
    const value = await upload;

    expect(value.uploadStatus).toBe('done');
    expect(w.clock.sleeps).toEqual([30_000]);
    expect(scripted().stores).toEqual([
      { name: f, offset: 0, received: half, completed: false },
      { name: f, offset: half, received: size - half, completed: true },
    ]);
    const commands = scripted().commands();
    expect(commands).toEqual(expect.arrayContaining([`SIZE ${f}`, `REST ${half}`]));
    expect(linesFor(f).find((l) => l.includes('attempt 2/8'))).toMatch(/ resuming from \d+ bytes$/);
    expectArrivedWhole(recording);
    expect(stagedCopies(recording)).toEqual([]);
    await w.expectNoSecretsLeaked();
  });

  it('starts over at 0 when the server refuses REST, and does not ask again', async () => {
    const recording = await w.addRecording({ seconds: 20 });
    const size = containerLength(recording.fileSizeBytes);
    const half = Math.floor(size / 2);
    scripted().drops.push({ afterBytes: half, how: 'data' });
    scripted().refuseRest = true;
    const f = recording.filename;

    const { value, pauses } = await w.clock.passPausesUntil(
      w.service().uploadRecording(uploading(recording), w.profile),
    );

    expect(value.uploadStatus).toBe('done');
    expect(pauses).toEqual([30_000, 60_000]);
    expect(scripted().stores.map((s) => [s.offset, s.received, s.completed])).toEqual([
      [0, half, false],
      [0, size, true],
    ]);
    const lines = linesFor(f);
    expect(lines).toContain(
      `[ERROR] ${f}: FTPS upload failed: REST unsupported: REST ${half}: 502 REST not implemented.`,
    );
    expect(lines.find((l) => l.includes('attempt 3/8'))).toBe(
      `${f}: FTPS connect attempt 3/8 to ${w.profile.ftpHost} (ftps)`,
    );
    // No restart is asked for; the one SIZE is the check of what arrived.
    const third = w.scripted!.server.sessions[2]!.commands;
    expect(third.filter((c) => /^(REST|SIZE|STOR) /.test(c))).toEqual([`STOR ${f}`, `SIZE ${f}`]);
    expectArrivedWhole(recording);
  });

  it('starts over at 0 when the server cannot tell how much it holds', async () => {
    const recording = await w.addRecording({ seconds: 20 });
    const size = containerLength(recording.fileSizeBytes);
    scripted().drops.push({ afterBytes: Math.floor(size / 2), how: 'data' });
    scripted().refuseSize = true;
    const f = recording.filename;

    const { value, pauses } = await w.clock.passPausesUntil(
      w.service().uploadRecording(uploading(recording), w.profile),
    );

    expect(value.uploadStatus).toBe('done');
    expect(pauses).toEqual([30_000]);
    expect(scripted().stores.map((s) => s.offset)).toEqual([0, 0]);
    expect(
      scripted()
        .commands()
        .filter((c) => c.startsWith('REST ')),
    ).toEqual([]);
    expect(linesFor(f)).toContain(
      `${f}: no usable partial upload on the server — starting from 0 bytes`,
    );
    // Nor what arrived in the end: the log says the 226 was taken on trust.
    expect(linesFor(f)).toContain(
      `[WARN] ${f}: the server did not confirm the size of ${f} (SIZE: 502 SIZE not implemented.); ` +
        'taking its 226 as complete',
    );
    expectArrivedWhole(recording);
  });
});

describe('retries', () => {
  it('gives up after eight refused connections with the pauses 30 to 900 s, and the next upload reuses the staged copy', async () => {
    scripted().refuseConnections = 8;
    const recording = await w.addRecording({ seconds: 8 });
    const f = recording.filename;

    const { value, pauses } = await w.clock.passPausesUntil(
      w.service().uploadRecording(uploading(recording), w.profile),
    );

    expect(pauses).toEqual([30, 60, 120, 300, 900, 900, 900].map((s) => s * 1000));
    expect(value).toMatchObject({
      uploadStatus: 'failed',
      uploadError: 'FTPS failed after 8 attempts',
      retryCount: 0,
    });
    const lines = linesFor(f);
    expect(lines.filter((l) => l.includes('FTPS connect attempt'))).toHaveLength(8);
    expect(lines.filter((l) => l.startsWith(`[ERROR] ${f}: FTPS connect failed: `))).toEqual(
      Array.from({ length: 8 }, () =>
        expect.stringMatching(/rejected connection: 421 .*try later/),
      ),
    );
    expect(lines.slice(-2)).toEqual([
      `[ERROR] ${f}: FTPS gave up after 8 attempts`,
      `[ERROR] ${f}: FTPS failed — FTPS failed after 8 attempts`,
    ]);
    expect(w.jobs()).toEqual([]);

    // The staged copy stays for the next try, which sends it as it is.
    const [staged] = stagedCopies(recording);
    expect(staged).toMatch(/\.corenc\.v1-[0-9a-f]{8}$/);
    const copy = readFileSync(join(w.documents, staged!));
    const again = await w.service().uploadRecording(uploading(value), w.profile);
    expect(again.uploadStatus).toBe('done');
    expect(w.received(f).equals(copy)).toBe(true);
    expect(stagedCopies(recording)).toEqual([]);
  });

  it('tells its owner each failed attempt, why, and when the next one starts', async () => {
    scripted().refuseConnections = 2;
    const recording = await w.addRecording({ seconds: 2 });
    const service = w.service();
    const events: Array<[string, string] | RetryWait> = [];
    service.onStatus = (stage, message) => {
      if (stage !== 'uploading' || !message.startsWith('Uploading')) events.push([stage, message]);
    };
    service.onRetry = (wait) => events.push(wait);
    const start = w.clock.now();

    const { value } = await w.clock.passPausesUntil(
      service.uploadRecording(uploading(recording), w.profile),
    );

    expect(value.uploadStatus).toBe('done');
    const host = w.profile.ftpHost;
    const refused = 'FTP server rejected connection: 421 421 Too many connections, try later.';
    const at = (s: number) => start + s * 1000;
    expect(events.slice(3, -2)).toEqual([
      ['uploading', 'Encrypting & connecting…'],
      ['uploading', `Connecting to ${host}…`],
      { what: 'transfer', attempt: 1, maxAttempts: 8, error: refused, nextAttemptAt: at(30) },
      ['waiting', `Attempt 1 of 8 failed · next attempt at ${localClockLabel(at(30))}`],
      ['uploading', `Connecting to ${host}… · attempt 2 of 8`],
      { what: 'transfer', attempt: 2, maxAttempts: 8, error: refused, nextAttemptAt: at(90) },
      ['waiting', `Attempt 2 of 8 failed · next attempt at ${localClockLabel(at(90))}`],
      ['uploading', `Connecting to ${host}… · attempt 3 of 8`],
    ]);
  });

  it('creates the job on the fourth attempt after two refusals and a time-out', async () => {
    w.http.answer('uploader_create_job.php', { success: false, message: 'Database busy' }, 2);
    w.http.fail('uploader_create_job.php', new HttpError('timeout', 'No answer within 30 s'));
    const recording = await w.addRecording();
    const f = recording.filename;

    const { value, pauses } = await w.clock.passPausesUntil(
      w.service().uploadRecording(uploading(recording), w.profile),
    );

    expect(pauses).toEqual([30_000, 60_000, 120_000]);
    expect(value).toMatchObject({ uploadStatus: 'done', jobId: w.jobs()[0]!.id });
    expect(linesFor(f).filter((l) => l.includes('createJob'))).toEqual([
      `[WARN] ${f}: createJob attempt 1 failed: Database busy`,
      `[WARN] ${f}: createJob attempt 2 failed: Database busy`,
      `[ERROR] ${f}: createJob exception: No answer within 30 s`,
    ]);
  });

  it('ends as "Job creation failed after retries" after eight refusals', async () => {
    w.http.answer('uploader_create_job.php', { success: false, message: 'Database busy' }, 8);
    const recording = await w.addRecording({ retryCount: 4 });
    const f = recording.filename;

    const { value, pauses } = await w.clock.passPausesUntil(
      w.service().uploadRecording(uploading(recording), w.profile),
    );

    expect(pauses).toEqual([30, 60, 120, 120, 120, 120, 120].map((s) => s * 1000));
    expect(value).toMatchObject({
      uploadStatus: 'failed',
      uploadError: JOB_FAILED_MESSAGE,
      retryCount: 4,
    });
    expect(linesFor(f).slice(-2)).toEqual([
      `[ERROR] ${f}: job creation gave up after 8 attempts`,
      `[ERROR] ${f}: job creation failed — Job creation failed after retries`,
    ]);
    expect(await w.storedRecording(recording.id!)).toEqual(value);
  });
});

describe('the encryption key', () => {
  it('sends the recording as it is only when the server hands out no key', async () => {
    w.server.store.updateAuthor(w.author.id, { issueKey: false });
    const recording = await w.addRecording();
    const f = recording.filename;

    const result = await w.service().uploadRecording(uploading(recording), w.profile);

    expect(result.uploadStatus).toBe('done');
    expect(linesFor(f)).toContain(`${f}: encryption OK -> ${recording.localPath}`);
    expect(w.received(f).equals(readFileSync(recording.localPath))).toBe(true);
    expect(w.jobs()[0]).toMatchObject({ encrypted: false });
    expect(stagedCopies(recording)).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'a key request that times out',
      () => w.http.fail('uploader_key.php', new HttpError('timeout', 'No answer within 15 s')),
      'No answer within 15 s',
    ],
    [
      'a key request refused for the session',
      () =>
        w.http.answer('uploader_key.php', {
          success: false,
          message: 'Session expired or not valid — please sign in again',
        }),
      'Session expired or not valid — please sign in again',
    ],
    [
      'a key answer that is not JSON',
      () => w.http.answer('uploader_key.php', '<html>gateway</html>'),
      'Server returned invalid JSON',
    ],
  ])('%s: the recording is not sent in the clear', async (_, arrange, reason) => {
    arrange();
    const recording = await w.addRecording();
    const f = recording.filename;

    const result = await w.service().uploadRecording(uploading(recording), w.profile);

    expect(result).toMatchObject({
      uploadStatus: 'failed',
      uploadError: ENCRYPTION_FAILED_MESSAGE,
    });
    expect(w.sockets.connections).toEqual([]);
    expect(existsSync(join(w.ftp.directory, f))).toBe(false);
    expect(linesFor(f).slice(-4)).toEqual([
      `${f}: encrypting with AES-256-GCM (CORENC1)…`,
      `[ERROR] ${f}: encryption key unavailable — ${reason}`,
      `[ERROR] ${f}: encryption failed`,
      `[ERROR] ${f}: FTPS failed — ${ENCRYPTION_FAILED_MESSAGE}`,
    ]);
  });

  it('passes on a malformed key without an outcome, a connection or a staged file', async () => {
    const malformed = 'zz' + randomBytes(31).toString('hex');
    w.http.answer('uploader_key.php', { success: true, key_hex: malformed });
    const recording = await w.addRecording();

    const error = await w
      .service()
      .uploadRecording(uploading(recording), w.profile)
      .then(
        () => null,
        (e: unknown) => e as Error,
      );

    expect(error).toMatchObject({ name: 'KeyFormatError' });
    expect(error!.message).not.toContain(malformed.slice(2, 20));
    expect(await w.storedRecording(recording.id!)).toEqual(recording);
    expect(w.sockets.connections).toEqual([]);
    expect(stagedCopies(recording)).toEqual([]);
    expect(logLines().some((l) => l.includes(malformed.slice(2, 20)))).toBe(false);
  });

  it.each<[string, (recording: Recording) => void, RegExp]>([
    [
      'a key of a length AES refuses',
      () => w.http.answer('uploader_key.php', { success: true, key_hex: 'ab'.repeat(10) }),
      /encryption error: Invalid AES key length: 10 bytes/,
    ],
    ['a recording file that is gone', (r) => rmSync(r.localPath), /encryption error: /],
  ])('%s fails the transfer before any connection', async (_, arrange, logged) => {
    const recording = await w.addRecording();
    arrange(recording);

    const result = await w.service().uploadRecording(uploading(recording), w.profile);

    expect(result).toMatchObject({
      uploadStatus: 'failed',
      uploadError: ENCRYPTION_FAILED_MESSAGE,
    });
    expect(w.sockets.connections).toEqual([]);
    expect(stagedCopies(recording)).toEqual([]);
    expect(linesFor(recording.filename).some((l) => logged.test(l))).toBe(true);
  });
});

describe('staged copies', () => {
  it('never sends a copy cut short by an interruption, and clears every leftover', async () => {
    const recording = await w.addRecording({ seconds: 15 });
    const other = await w.addRecording({ seconds: 1 });
    const { tag } = serverKeyTag();
    const p = recording.localPath;
    const before = w.sha256(p);
    const corenc = (extra: number) =>
      Buffer.concat([Buffer.from('CORENC1'), randomBytes(20 + extra)]);
    // The process ended while encrypting: a temporary file, and (from an
    // older build) a staged name holding only the first part.
    writeFileSync(`${p}.corenc.${tag}.part`, corenc(500_000));
    writeFileSync(`${p}.corenc.${tag}`, corenc(700_000));
    // A copy under a key handed out earlier.
    writeFileSync(`${p}.corenc.v1-00000000`, corenc(1000));
    const othersCopy = `${basename(other.localPath)}.corenc.${tag}`;
    writeFileSync(join(w.documents, othersCopy), corenc(10));

    const result = await w.service().uploadRecording(uploading(recording), w.profile);

    expect(result.uploadStatus).toBe('done');
    expectArrivedWhole(recording);
    expect(stagedCopies(recording)).toEqual([]);
    expect(w.documentFiles()).toContain(othersCopy);
    expect(w.sha256(p)).toBe(before);
  });

  it("sends a complete staged copy when the recording's own file is gone", async () => {
    const recording = await w.addRecording({ seconds: 3 });
    const { key, tag } = serverKeyTag();
    const p = recording.localPath;
    const audio = w.sha256(p);
    await new AudioCrypto(new Uint8Array(key)).encryptFile(p, `${p}.corenc.${tag}`);
    rmSync(p);

    const result = await w.service().uploadRecording(uploading(recording), w.profile);

    expect(result.uploadStatus).toBe('done');
    expect(w.jobs()[0]).toMatchObject({ encrypted: true, plainSha256: audio });
    expect(stagedCopies(recording)).toEqual([]);
  });
});

function withFtp(changes: Partial<AuthorProfileFields>): AuthorProfile {
  return new AuthorProfile({ ...w.profile.fields(), ...changes });
}

describe('failures another attempt cannot mend', () => {
  let untrusted: ScriptedFtpServer | null = null;
  afterEach(async () => {
    await untrusted?.stop();
    untrusted = null;
  });

  it.each<[string, () => Promise<AuthorProfile>, RegExp | string, boolean]>([
    [
      'an FTP password with a line break',
      async () => withFtp({ ftpPass: 'pass\r\nDELE x' }),
      'FTPS connect failed: The FTP password contains a line break; nothing was sent',
      false,
    ],
    [
      'a refused FTP password',
      async () => withFtp({ ftpPass: 'not-the-ftp-password' }),
      'Login failed: PASS: 530 Login incorrect.',
      true,
    ],
    [
      'a missing upload directory',
      async () => withFtp({ ftpPath: '/missing' }),
      'CWD /missing: 550 Failed to change directory.',
      true,
    ],
    [
      'a certificate nobody vouches for',
      async () => {
        untrusted = await ScriptedFtpServer.start(standardScript({ tls: w.certs.untrusted }));
        return withFtp({ ftpHost: untrusted.ftpHost });
      },
      /^FTPS connect failed: Certificate verification failed for 127\.0\.0\.1:\d+: /,
      true,
    ],
  ])(
    '%s ends the transfer at once, "failed" with its text',
    async (_n, profileFor, error, connects) => {
      const profile = await profileFor();
      const recording = await w.addRecording({ seconds: 2 });
      const f = recording.filename;

      const { value, pauses } = await w.clock.passPausesUntil(
        w.service().uploadRecording(uploading(recording), profile),
      );

      expect(pauses).toEqual([]);
      expect(value.uploadStatus).toBe('failed');
      expect(value.uploadError).toEqual(
        typeof error === 'string' ? error : expect.stringMatching(error),
      );
      expect(w.sockets.connections).toHaveLength(connects ? 1 : 0);
      const lines = linesFor(f);
      expect(lines.filter((l) => l.includes('FTPS connect attempt'))).toHaveLength(1);
      expect(lines.slice(-2)).toEqual([
        `[ERROR] ${f}: FTPS gave up at attempt 1: another attempt cannot succeed`,
        `[ERROR] ${f}: FTPS failed — ${value.uploadError!}`,
      ]);
      expect(w.jobs()).toEqual([]);
      expect(stagedCopies(recording)).toHaveLength(1);
    },
  );
});
