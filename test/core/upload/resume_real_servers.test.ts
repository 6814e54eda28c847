// A long dictation on a poor link, against vsftpd, proftpd and pure-ftpd with
// TLS required: a 50 MB upload whose data connection is cut for real at 60 %
// (a proxy of our own resets it towards the server) goes on in the next pass,
// and after the app started again, from what the server holds: SIZE, then
// REST at exactly that length. The development service then decrypts the
// joined file with the key it handed out. A container made again meanwhile
// starts the remote file over instead.

import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';

import { AppController } from '../../../src/controllers/app_controller';
import type { Recording } from '../../../src/models/recording';
import { SETTINGS } from '../../../src/models/settings';
import { containerLength } from '../../../src/services/upload_staging';
import { realServers, type ServerKind } from '../../support/ftp/real_servers';
import { needing } from '../../support/requirements';
import { linesFor } from '../../support/upload/log_lines';
import { uploadWorld } from '../../support/upload/world';

jest.setTimeout(120_000);

const KINDS: ServerKind[] = ['vsftpd', 'proftpd', 'pure-ftpd'];
const describeReal = needing(realServers(...KINDS)).describe;

describeReal.each(KINDS)('%s', (kind) => {
  const w = uploadWorld({ ftp: kind });

  async function controller(): Promise<AppController> {
    await w.database.putSetting(SETTINGS.serverUrl.key, w.server.url);
    await w.database.putSetting(SETTINGS.autoUpload.key, SETTINGS.autoUpload.format(false));
    const c = new AppController();
    await c.init();
    // One attempt per pass: the next try is the next pass's.
    (await c.ensureUploadService()).maxAttempts = 1;
    return c;
  }

  const status = (c: AppController, r: Recording) => c.recordings.find((x) => x.id === r.id)!;

  /** A first pass of `recording` that breaks off at 60 %; what the server then holds. */
  async function cutAt60(c: AppController, recording: Recording): Promise<number> {
    const size = containerLength(recording.fileSizeBytes);
    // The proxy counts the bytes of TLS records, a little more than the file's.
    w.sockets.proxyNextData({ kind: 'reset', afterBytes: Math.floor(size * 0.6) });
    await c.uploadNow(recording.id!);
    expect(status(c, recording)).toMatchObject({ uploadStatus: 'failed', retryCount: 1 });
    const held = statSync(join(w.ftp.directory, recording.filename)).size;
    // What was still on its way when the connection was reset is lost.
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThanOrEqual(size * 0.6);
    return held;
  }

  function expectResumedAndWhole(recording: Recording, held: number, commands: string[]): void {
    const f = recording.filename;
    const size = containerLength(recording.fileSizeBytes);
    // The first byte sent is byte `held`: REST at the server's own length.
    expect(commands.filter((l) => /^(SIZE|REST|STOR) /.test(l))).toEqual([
      `SIZE ${f}`,
      `REST ${held}`,
      `STOR ${f}`,
      `SIZE ${f}`,
    ]);
    expect(statSync(join(w.ftp.directory, f)).size).toBe(size);
    // The service opened every record of the joined file with its key.
    expect(w.jobs()).toEqual([
      expect.objectContaining({
        filename: f,
        encrypted: true,
        plainBytes: recording.fileSizeBytes,
        plainSha256: w.sha256(recording.localPath),
      }),
    ]);
    expect(linesFor(f).filter((l) => l.includes('encrypting again'))).toEqual([]);
  }

  it('goes on from the server’s length in the next pass', async () => {
    const recording = await w.addRecording({ dataBytes: 50_000_000 });
    const c = await controller();
    const held = await cutAt60(c, recording);
    const before = w.sockets.sessions.length;

    await c.uploadNow(recording.id!);

    expect(status(c, recording)).toMatchObject({ uploadStatus: 'done', uploadError: null });
    expectResumedAndWhole(recording, held, w.sockets.sessions.slice(before).flat());
  });

  it('goes on from the server’s length after the app started again', async () => {
    const recording = await w.addRecording({ dataBytes: 50_000_000 });
    const first = await controller();
    const held = await cutAt60(first, recording);

    await w.restart();
    const c = await controller();
    expect(c.uploadService).not.toBe(first.uploadService);
    await c.uploadNow(recording.id!);

    expect(status(c, recording)).toMatchObject({ uploadStatus: 'done', uploadError: null });
    expectResumedAndWhole(recording, held, w.sockets.commands());
    await w.expectNoSecretsLeaked();
  });

  it('starts the remote file over when the container was made again meanwhile', async () => {
    const recording = await w.addRecording({ dataBytes: 50_000_000 });
    const first = await controller();
    await cutAt60(first, recording);
    // Damaged on storage while the app was not running: made again at the next start.
    const staged = w
      .documentFiles()
      .find((n) => n.startsWith(`${basename(recording.localPath)}.corenc.`));
    const path = join(w.documents, staged!);
    const bytes = readFileSync(path);
    bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0x01, bytes.length - 1);
    writeFileSync(path, bytes);

    await w.restart();
    const c = await controller();
    await c.uploadNow(recording.id!);

    const f = recording.filename;
    expect(status(c, recording)).toMatchObject({ uploadStatus: 'done', uploadError: null });
    expect(w.sockets.commands().filter((l) => /^(SIZE|REST|STOR) /.test(l))).toEqual([
      `STOR ${f}`,
      `SIZE ${f}`,
    ]);
    expect(linesFor(f)).toContain(
      `[WARN] ${f}: the staged copy does not open with its key — encrypting again`,
    );
    expect(w.jobs()).toEqual([
      expect.objectContaining({ filename: f, plainSha256: w.sha256(recording.localPath) }),
    ]);
  });
});
