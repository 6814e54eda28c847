// What the application state keeps of an upload against the development
// service and the scripted FTP server: a service that cannot be reached is a
// failed upload with the schedule's back-off, a renewed session is the one
// kept, the plan shown is the one the last answer gave, and a waiting retry
// is there for the library to show.

import { AppController } from '../../../src/controllers/app_controller';
import { TrovikInfo } from '../../../src/models/author_profile';
import type { Recording } from '../../../src/models/recording';
import { SETTINGS } from '../../../src/models/settings';
import { HttpError } from '../../../src/platform/errors';
import {
  SERVICE_TIMEOUT_MESSAGE,
  SERVICE_UNREACHABLE_MESSAGE,
  type RetryWait,
} from '../../../src/services/upload/upload_service';
import { SilentServer } from '../../support/upload/faults';
import { logLines } from '../../support/upload/log_lines';
import { uploadWorld } from '../../support/upload/world';

jest.setTimeout(30_000);

const w = uploadWorld({ ftp: 'scripted' });
const MINUTE = 60_000;

async function controller(): Promise<AppController> {
  await w.database.putSetting(SETTINGS.serverUrl.key, w.server.url);
  const c = new AppController();
  await c.init();
  return c;
}

function inMemory(c: AppController, recording: Recording): Recording {
  return c.recordings.find((r) => r.id === recording.id)!;
}

describe('a service that cannot be reached', () => {
  it.each<[string, boolean, string]>([
    ['refuses connections', false, SERVICE_UNREACHABLE_MESSAGE],
    ['never answers', true, SERVICE_TIMEOUT_MESSAGE],
  ])(
    'that %s leaves the recording "failed" with its text, and the back-off armed',
    async (_n, answersNever, message) => {
      const silent = await SilentServer.start();
      try {
        if (!answersNever) await silent.stop();
        w.http.redirect('uploader_check.php', silent.origin);
        const recording = await w.addRecording();
        const c = await controller();

        const upload = c.uploadNow(recording.id!);
        if (answersNever) await w.clock.fireTimer(15_000);
        await upload;

        const failed = { uploadStatus: 'failed', uploadError: message, retryCount: 1 };
        expect(inMemory(c, recording)).toMatchObject(failed);
        expect(await w.storedRecording(recording.id!)).toMatchObject(failed);
        // Not back to "waiting" for half an hour, but the first step of the back-off.
        expect(c.pendingUploadCount).toBe(0);
        expect(c.nextAutoUploadAt! - w.clock.now()).toBe(60 * MINUTE);
        expect([c.uploadStage, c.uploadRetry]).toEqual([null, null]);
      } finally {
        if (answersNever) await silent.stop();
      }
    },
  );
});

describe('the session and the plan', () => {
  it('keeps a renewed session: the plan refresh after the upload does not bring back the old one', async () => {
    await w.database.updateProfile(w.profile.copyWith({ tokenExpiresAt: w.clock.now() - 1000 }));
    const expired = w.profile.sessionToken;
    const first = await w.addRecording();
    const c = await controller();

    await c.uploadNow(first.id!);

    expect(inMemory(c, first).uploadStatus).toBe('done');
    const stored = await w.storedProfile();
    expect(stored.sessionToken).not.toBe(expired);
    expect(w.server.store.authorForSession(stored.sessionToken!)?.id).toBe(w.author.id);
    expect(c.activeProfile!.sessionToken).toBe(stored.sessionToken);
    expect(c.profiles[0]!.sessionToken).toBe(stored.sessionToken);

    // The next upload goes with that session: no second renewal.
    const second = await w.addRecording();
    c.recordings = await w.database.getRecordings();
    await c.uploadNow(second.id!);
    expect(inMemory(c, second).uploadStatus).toBe('done');
    expect(logLines().filter((l) => l.startsWith('Re-authenticated'))).toHaveLength(1);
    expect((await w.storedProfile()).sessionToken).toBe(stored.sessionToken);
    await w.expectNoSecretsLeaked();
  });

  it('shows the balance the last answer gave, also when the check refuses for it', async () => {
    const recording = await w.addRecording({ seconds: 30 });
    const c = await controller();
    expect(c.activeProfile!.trovik.balanceCents).toBe(5000);
    w.server.store.updateAuthor(w.author.id, { plan: { balanceCents: 0 } });

    await c.uploadNow(recording.id!);

    expect(inMemory(c, recording)).toMatchObject({
      uploadStatus: 'failed',
      uploadError: 'Prepaid balance exhausted — please top up to upload',
    });
    expect(c.activeProfile!.trovik).toMatchObject({ balanceCents: 0, exhausted: true });
    expect((await w.storedProfile()).trovik).toEqual(c.activeProfile!.trovik);
  });

  it('takes the balance of the job answer after an upload', async () => {
    const recording = await w.addRecording({ seconds: 90 });
    const c = await controller();
    // The plan refresh after a prepaid upload is not needed for it.
    w.http.fail('uploader_auth.php', new HttpError('transport', 'Connection refused'));

    await c.uploadNow(recording.id!);

    expect(inMemory(c, recording).uploadStatus).toBe('done');
    expect(c.activeProfile!.trovik.balanceCents).toBe(5000 - 2 * 25);
    expect(c.activeProfile!.trovik).toBeInstanceOf(TrovikInfo);
  });

  it('reports a plan refresh that fails, and keeps the plan it had', async () => {
    const c = await controller();
    const before = c.activeProfile!.trovik;
    const silent = await SilentServer.start();
    await silent.stop();
    w.http.redirect('uploader_auth.php', silent.origin);
    await expect(c.refreshTrovik()).rejects.toThrow(SERVICE_UNREACHABLE_MESSAGE);
    expect(c.activeProfile!.trovik).toEqual(before);
  });
});

describe('a transfer that waits to try again', () => {
  it('is there for the library: the failed attempt, its error and the next start; gone when it ends', async () => {
    w.scripted!.refuseConnections = 1;
    const recording = await w.addRecording();
    const c = await controller();
    const seen: Array<[string | null, string | null, RetryWait | null]> = [];
    c.addListener(() => seen.push([c.uploadStage, c.uploadMessage, c.uploadRetry]));

    const { pauses } = await w.clock.passPausesUntil(c.uploadNow(recording.id!));

    expect(pauses).toEqual([30_000]);
    const waiting = seen.find(([stage]) => stage === 'waiting');
    expect(waiting).toEqual([
      'waiting',
      expect.stringMatching(/^Attempt 1 of 8 failed · next attempt at \d\d:\d\d:\d\d$/),
      {
        what: 'transfer',
        attempt: 1,
        maxAttempts: 8,
        error: 'FTP server rejected connection: 421 421 Too many connections, try later.',
        nextAttemptAt: expect.any(Number),
      },
    ]);
    expect(seen.some(([, message]) => message?.endsWith('· attempt 2 of 8'))).toBe(true);
    expect(inMemory(c, recording).uploadStatus).toBe('done');
    expect([c.uploadStage, c.uploadMessage, c.uploadRetry]).toEqual([null, null, null]);
  });
});
