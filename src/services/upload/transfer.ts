// Sending the staged copy over FTP or FTPS: a new client per attempt, a
// restart where the server holds part of the file, pauses between attempts.

import type { AuthorProfile } from '../../models/author_profile';
import type { Recording } from '../../models/recording';
import { errorText } from '../../platform/errors';
import { platform } from '../../platform/registry';
import { FtpResult, FtpsClient } from '../ftps_client';
import { TRANSFER_PAUSES_SECONDS } from '../policy';
import { connectingMessage, ENCRYPTION_FAILED_MESSAGE } from './messages';
import { waitToRetry, type LoopSteps } from './retry';

export interface TransferSteps extends LoopSteps {
  /** Per file sent: the position its last transfer reached. */
  readonly resumeOffsets: Map<string, number>;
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

  // A server that refused REST once is not asked again in this transfer.
  let resumable = true;
  for (let attempt = 1; attempt <= steps.maxAttempts; attempt++) {
    // Positions are of the file sent: a copy sealed with another key holds other bytes.
    const recorded = resumable ? (steps.resumeOffsets.get(path) ?? 0) : 0;
    log.info(
      `${f}: FTPS connect attempt ${attempt}/${steps.maxAttempts} to ${profile.ftpHost}` +
        ` (${profile.ftpMode})` +
        (recorded >= 1 ? ` resuming from ${recorded} bytes` : ''),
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
        const offset = recorded > 0 ? await resumePoint(steps, client, f, recorded, size) : 0;
        result = await client.upload(
          path,
          offset,
          (position) => progressed(steps, path, position, size),
          f,
        );
        if (result.success) {
          steps.resumeOffsets.delete(path);
          await steps.cleanupStaleEncrypted(recording);
          await client.quit();
          return result;
        }
        failure = result.message ?? 'Upload failed';
        log.error(`${f}: FTPS upload failed: ${failure}`);
        if (result.reason === 'rest-refused') {
          resumable = false;
          steps.resumeOffsets.delete(path);
        }
      }
      if (result.permanent) {
        // A refused name, certificate or login: seven more tries over an
        // hour would end the same way.
        await client.quit();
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
    if (attempt < steps.maxAttempts) {
      await waitToRetry(steps, 'transfer', TRANSFER_PAUSES_SECONDS, attempt, failure);
    }
  }
  log.error(`${f}: FTPS gave up after ${steps.maxAttempts} attempts`);
  return FtpResult.failure(null, `FTPS failed after ${steps.maxAttempts} attempts`);
}

/**
 * Where a resumed transfer starts: what the server holds of the file, as
 * SIZE tells. Bytes handed to a connection that broke may never have
 * arrived, so the position recorded here is only the hint to ask; without a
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

function progressed(steps: TransferSteps, sent: string, position: number, size: number): void {
  steps.resumeOffsets.set(sent, position);
  if (size > 0) steps.progress(Math.min(1, Math.max(0, position / size)));
  steps.status('uploading', 'Uploading…');
}
