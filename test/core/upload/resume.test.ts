// Where a transfer goes on from, across passes and starts of the app, against
// the development service and the scripted FTP server over explicit TLS: the
// server's partial copy is continued only when the staged container is the
// very file it is the start of; a container made again starts the remote
// file over; the staged copy stays until the job exists; and one that an
// earlier run left is made again when its last record does not open.

import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import type { Recording } from '../../../src/models/recording';
import { ENCRYPTION_FAILED_MESSAGE } from '../../../src/services/upload/upload_service';
import { containerLength } from '../../../src/services/upload_staging';
import { decryptContainer, parseHeader } from '../../support/corenc_reader';
import { linesFor } from '../../support/upload/log_lines';
import { uploadWorld } from '../../support/upload/world';

jest.setTimeout(30_000);

const w = uploadWorld({ ftp: 'scripted', tls: true });

function uploading(recording: Recording): Recording {
  return recording.copyWith({ uploadStatus: 'uploading', uploadError: null });
}

function stagedPath(recording: Recording): string {
  const key = w.server.store.issueKey(w.author.id);
  const digest = createHash('sha256').update(key.toString('hex'), 'utf8').digest('hex');
  return `${recording.localPath}.corenc.v1-${digest.slice(0, 8)}`;
}

function stagedCopies(recording: Recording): string[] {
  const name = basename(recording.localPath);
  return w.documentFiles().filter((n) => n.startsWith(`${name}.corenc`));
}

/** One upload of one attempt (a pass), on a service of its own. */
async function pass(recording: Recording): Promise<Recording> {
  const service = w.service();
  service.maxAttempts = 1;
  return service.uploadRecording(uploading(recording), w.profile);
}

/** A first pass cut half-way: the server holds the start of the staged container. */
async function cutHalfWay(recording: Recording): Promise<{ held: number; iv: Buffer }> {
  const half = Math.floor(containerLength(recording.fileSizeBytes) / 2);
  w.scripted!.drops.push({ afterBytes: half, how: 'data' });
  expect((await pass(recording)).uploadStatus).toBe('failed');
  const held = w.received(recording.filename).length;
  expect(held).toBe(half);
  return { held, iv: parseHeader(readFileSync(stagedPath(recording))).iv };
}

/** Changes the last byte, as a fault of storage would. */
function flipLast(bytes: Buffer, mask: number): void {
  bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ mask, bytes.length - 1);
}

function commandsSince(session: number): string[] {
  return w.scripted!.server.sessions.slice(session).flatMap((s) => s.commands);
}

function expectArrivedWhole(recording: Recording): void {
  const arrived = w.received(recording.filename);
  expect(arrived.length).toBe(containerLength(readFileSync(recording.localPath).length));
  expect(decryptContainer(w.serverKey()!, arrived).equals(readFileSync(recording.localPath))).toBe(
    true,
  );
  expect(w.jobs().at(-1)).toMatchObject({
    filename: recording.filename,
    encrypted: true,
    plainSha256: w.sha256(recording.localPath),
  });
}

describe('a transfer cut in one pass', () => {
  it.each<[string, boolean]>([
    ['goes on from the server’s length in the next pass', false],
    ['goes on from the server’s length after the app started again', true],
  ])('%s', async (_n, restart) => {
    const recording = await w.addRecording({ seconds: 30 });
    const f = recording.filename;
    const { held, iv } = await cutHalfWay(recording);
    if (restart) await w.restart();
    const session = w.scripted!.server.sessions.length;

    const done = await pass(recording);

    expect(done.uploadStatus).toBe('done');
    const resumed = commandsSince(session);
    expect(resumed).toEqual(expect.arrayContaining([`SIZE ${f}`, `REST ${held}`, `STOR ${f}`]));
    expect(w.scripted!.stores.at(-1)).toMatchObject({ offset: held, completed: true });
    // The same container went on: it was not made again.
    expect(parseHeader(w.received(f)).iv.equals(iv)).toBe(true);
    expect(linesFor(f).filter((l) => l.includes('encrypting again'))).toEqual([]);
    expectArrivedWhole(recording);
    expect(stagedCopies(recording)).toEqual([]);
    expect(await w.database.getUploadResume(recording.id!)).toBeNull();
    await w.expectNoSecretsLeaked();
  });
});

describe('a container made again', () => {
  it.each<[string, (r: Recording) => Promise<void> | void, string | null]>([
    [
      'because its last record was damaged on storage, found at the next start',
      async (r) => {
        const path = stagedPath(r);
        const bytes = readFileSync(path);
        flipLast(bytes, 0x01);
        writeFileSync(path, bytes);
        // Same time as before: length, time and magic all look right.
        utimesSync(path, new Date(Date.now() + 5000), new Date(Date.now() + 5000));
        await w.restart();
      },
      'the staged copy does not open with its key — encrypting again',
    ],
    ['because it was gone', (r) => rmSync(stagedPath(r)), null],
    [
      'because its recording changed after it was made',
      (r) => {
        const audio = readFileSync(r.localPath);
        flipLast(audio, 0x55);
        writeFileSync(r.localPath, audio);
        utimesSync(r.localPath, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
      },
      null,
    ],
  ])('%s never goes on from the older partial copy', async (_n, remake, logged) => {
    const recording = await w.addRecording({ seconds: 20 });
    const f = recording.filename;
    const { iv } = await cutHalfWay(recording);
    await remake(recording);
    const session = w.scripted!.server.sessions.length;

    const done = await pass(recording);

    expect(done.uploadStatus).toBe('done');
    const again = commandsSince(session);
    expect(again.filter((c) => c.startsWith('REST '))).toEqual([]);
    expect(w.scripted!.stores.at(-1)).toMatchObject({ offset: 0, completed: true });
    expect(parseHeader(w.received(f)).iv.equals(iv)).toBe(false);
    if (logged !== null) expect(linesFor(f)).toContain(`[WARN] ${f}: ${logged}`);
    expectArrivedWhole(recording);
  });

  it('is never sent when its last record does not open and the recording itself is gone', async () => {
    const recording = await w.addRecording({ seconds: 3 });
    await cutHalfWay(recording);
    const path = stagedPath(recording);
    const bytes = readFileSync(path);
    flipLast(bytes, 0x01);
    writeFileSync(path, bytes);
    rmSync(recording.localPath);
    await w.restart();
    const connections = w.sockets.connections.length;

    const failed = await pass(recording);

    expect(failed).toMatchObject({
      uploadStatus: 'failed',
      uploadError: ENCRYPTION_FAILED_MESSAGE,
    });
    expect(w.sockets.connections.length).toBe(connections);
    // All that is left of the audio stays, for someone who holds the key.
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});

describe('the staged copy', () => {
  it('stays until the job exists: after a job that failed, the next pass sends nothing again', async () => {
    w.http.answer('uploader_create_job.php', { success: false, message: 'Database busy' }, 1);
    const recording = await w.addRecording({ seconds: 10 });
    const f = recording.filename;
    const size = containerLength(recording.fileSizeBytes);

    const failed = await pass(recording);

    expect(failed.uploadStatus).toBe('failed');
    expect(w.received(f).length).toBe(size);
    expect(stagedCopies(recording)).toEqual([basename(stagedPath(recording))]);
    expect(await w.database.getUploadResume(recording.id!)).toMatchObject({
      sentPath: stagedPath(recording),
      sentBytes: size,
      remoteName: f,
      position: size,
    });
    await w.restart();
    const stores = w.scripted!.stores.length;

    const done = await pass(recording);

    expect(done.uploadStatus).toBe('done');
    expect(w.scripted!.stores.length).toBe(stores);
    expect(linesFor(f)).toContain(`${f}: the server holds all ${size} bytes already`);
    expectArrivedWhole(recording);
    expect(stagedCopies(recording)).toEqual([]);
    expect(await w.database.getUploadResume(recording.id!)).toBeNull();
  });

  it('keeps no key in the database, only what tells the file again', async () => {
    const recording = await w.addRecording({ seconds: 10 });
    await cutHalfWay(recording);
    await w.restart();
    const key = w.serverKey()!;
    const file = readFileSync(join(w.documents, 'trovik.db'));
    expect(file.includes(Buffer.from(key.toString('hex'), 'latin1'))).toBe(false);
    expect(file.includes(Buffer.from(key.toString('hex').toUpperCase(), 'latin1'))).toBe(false);
    expect(file.includes(key)).toBe(false);
    expect(existsSync(stagedPath(recording))).toBe(true);
    await w.expectNoSecretsLeaked();
  });
});
