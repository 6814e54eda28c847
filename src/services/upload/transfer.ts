// Sending the staged copy over FTP or FTPS: a new client per attempt, a
// restart where the server holds the start of this very file (kept across
// passes and starts), pauses between attempts.

import type { AuthorProfile } from '../../models/author_profile';
import type { Recording } from '../../models/recording';
import { errorText } from '../../platform/errors';
import { platform } from '../../platform/registry';
import type { AppDatabase } from '../app_database';
import { FtpsClient } from '../ftp/ftps_client';
import { FtpResult } from '../ftp/result';
import { TRANSFER_PAUSES_SECONDS } from '../policy';
import { connectingMessage, ENCRYPTION_FAILED_MESSAGE } from './messages';
import { describesFile, ResumeRecord, sentFileAt } from './resume';
import { waitToRetry, type LoopSteps } from './retry';

export interface TransferSteps extends LoopSteps {
  /** Keeps, per recording, where its transfer stands, for later passes and starts. */
  readonly database: AppDatabase;
  progress(fraction: number): void;
  ensureEncrypted(recording: Recording, profile: AuthorProfile): Promise<string | null>;
  cleanupStaleEncrypted(recording: Recording, keepBasename?: string): Promise<void>;
}

/** Sends the (encrypted) recording with up to `maxAttempts` attempts. Never raises but for a malformed key. */
export async function transferWithRetry(
  steps: TransferSteps,
  recording: Recording,
  profile: AuthorProfile,
): Promise<FtpResult> {
  const { log } = steps;
  const f = recording.filename;
  log.info(`${f}: encrypting with AES-256-GCM (CORENC1)…`);
  const path = await steps.ensureEncrypted(recording, profile);
  if (path === null) {
    log.error(`${f}: encryption failed`);
    return FtpResult.failure(null, ENCRYPTION_FAILED_MESSAGE);
  }
  log.info(`${f}: encryption OK -> ${path}`);
  let size = recording.fileSizeBytes;
  try {
    const info = await platform().files.stat(path);
    if (info !== null) size = info.size;
  } catch {
    // The recorded size stands in.
  }

  const record = new ResumeRecord(steps.database, recording.id, (error) =>
    log.warn(`${f}: where the transfer stands could not be read or kept: ${errorText(error)}`),
  );
  const sent = await sentFileAt(path);
  // Whether what the server holds under f, if anything, is the start of this
  // very file: only then may a transfer go on from the server's length.
  let onServer = false;
  let position = 0;
  const kept = await record.load();
  if (kept !== null) {
    if (sent !== null && describesFile(kept, sent, f)) {
      onServer = true;
      position = kept.position;
    } else {
      log.info(`${f}: what was sent before is another copy of it — starting from 0 bytes`);
      await record.drop();
    }
  }
  const keep = (at: number): Promise<void> =>
    sent === null ? record.settled() : record.save(sent, f, at);

  // A server that refused REST once is not asked again in this transfer.
  let resumable = true;
  for (let attempt = 1; attempt <= steps.maxAttempts; attempt++) {
    const resuming = onServer && resumable;
    log.info(
      `${f}: FTPS connect attempt ${attempt}/${steps.maxAttempts} to ${profile.ftpHost}` +
        ` (${profile.ftpMode})` +
        (resuming && position >= 1 ? ` resuming from ${position} bytes` : ''),
    );
    steps.status('uploading', connectingMessage(profile.ftpHost, attempt, steps.maxAttempts));
    let client: FtpsClient | null = null;
    let failure = '';
    try {
      client = new FtpsClient({
        host: profile.ftpHost,
        user: profile.ftpUser,
        pass: profile.ftpPass,
        mode: profile.ftpMode,
        onNote: (note) => log.warn(`${f}: ${note}`),
      });
      const connected = await client.connect(profile.ftpPath);
      let result = connected;
      if (!connected.success) {
        failure = connected.message ?? 'FTPS connect failed';
        log.error(`${f}: FTPS connect failed: ${failure}`);
      } else {
        log.info(`${f}: FTPS connected`);
        const offset = resuming ? await resumePoint(steps, client, f, position, size) : 0;
        if (resuming && offset === size && size > 0) {
          // Sent whole before (the job was what failed): nothing is left to send.
          log.info(`${f}: the server holds all ${size} bytes already`);
          position = size;
          await keep(size);
          await client.quit();
          return FtpResult.ok(size);
        }
        result = await client.upload(
          path,
          offset,
          (reached) => {
            position = reached;
            if (!onServer) {
              // The server answered STOR and took bytes of this file from 0:
              // its copy is now the start of this file, and a later pass may
              // go on from it.
              onServer = true;
              void keep(reached);
            }
            progressed(steps, reached, size);
          },
          f,
        );
        if (result.success) {
          position = size;
          await keep(size);
          await client.quit();
          return result;
        }
        failure = result.message ?? 'Upload failed';
        log.error(`${f}: FTPS upload failed: ${failure}`);
        if (result.reason === 'rest-refused') resumable = false;
      }
      if (result.permanent) {
        // A refused name, certificate or login: seven more tries over an
        // hour would end the same way.
        await client.quit();
        if (onServer) await keep(position);
        log.error(`${f}: FTPS gave up at attempt ${attempt}: another attempt cannot succeed`);
        return result;
      }
    } catch (error) {
      failure = errorText(error);
      log.error(`${f}: FTPS exception: ${failure}`);
    }
    // Closed before the pause: a server does not hold an idle session for
    // us for up to 15 minutes.
    if (client !== null) await client.quit();
    if (onServer) await keep(position);
    if (attempt < steps.maxAttempts) {
      await waitToRetry(steps, 'transfer', TRANSFER_PAUSES_SECONDS, attempt, failure);
    }
  }
  log.error(`${f}: FTPS gave up after ${steps.maxAttempts} attempts`);
  return FtpResult.failure(null, `FTPS failed after ${steps.maxAttempts} attempts`);
}

/**
 * The job is created: the recording's staged copies go (kept until now, so
 * that a job that failed needs no second transfer), and so does what was
 * kept of its transfer. Never raises.
 */
export async function transferSettled(steps: TransferSteps, recording: Recording): Promise<void> {
  await steps.cleanupStaleEncrypted(recording);
  if (recording.id === null) return;
  try {
    await steps.database.deleteUploadResume(recording.id);
  } catch (error) {
    steps.log.warn(`${recording.filename}: a kept transfer position stays: ${errorText(error)}`);
  }
}

/**
 * Where a resumed transfer starts: what the server holds of the file, as
 * SIZE tells. Bytes handed to a connection that broke may never have
 * arrived, so the position kept here is only the hint to ask; without a
 * usable answer the transfer starts over.
 */
async function resumePoint(
  steps: TransferSteps,
  client: FtpsClient,
  f: string,
  recorded: number,
  size: number,
): Promise<number> {
  const held = await client.remoteSize(f);
  if (held === null || held <= 0 || held > size) {
    steps.log.info(`${f}: no usable partial upload on the server — starting from 0 bytes`);
    return 0;
  }
  if (held !== recorded) {
    steps.log.info(`${f}: the server holds ${held} bytes — resuming from there`);
  }
  return held;
}

function progressed(steps: TransferSteps, position: number, size: number): void {
  if (size > 0) steps.progress(Math.min(1, Math.max(0, position / size)));
  steps.status('uploading', 'Uploading…');
}
