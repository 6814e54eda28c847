// Everything an upload decides before it sends a byte, against the
// development service: the client-side billing gate, the session and its
// renewal, the server's check and its outcomes; and the two other server
// conversations of the service, the approval request and the plan refresh.

import { SUPPORT_EMAIL } from '../../../src/build_config';
import {
  AuthorProfile,
  TrovikInfo,
  type AuthorProfileFields,
  type TrovikInfoFields,
} from '../../../src/models/author_profile';
import type { Recording } from '../../../src/models/recording';
import { HttpError } from '../../../src/platform/errors';
import {
  APPROVAL_GRANTED_MESSAGE,
  APPROVAL_REQUESTED_MESSAGE,
  NO_SESSION_MESSAGE,
  SERVICE_TIMEOUT_MESSAGE,
  SERVICE_UNREACHABLE_MESSAGE,
} from '../../../src/services/upload/upload_service';
import { SilentServer } from '../../support/upload/faults';
import { linesFor, logLines } from '../../support/upload/log_lines';
import { uploadWorld } from '../../support/upload/world';

jest.setTimeout(30_000);

const w = uploadWorld({ ftp: 'scripted' });

function uploading(recording: Recording): Recording {
  return recording.copyWith({ uploadStatus: 'uploading', uploadError: null });
}

/** The signed-in profile with other values (copyWith changes only the session and plan). */
function changed(fields: Partial<AuthorProfileFields>): AuthorProfile {
  return new AuthorProfile({ ...w.profile.fields(), ...fields });
}

const EXHAUSTED_ON_SERVER = 'Prepaid balance exhausted — please top up to upload';

describe('client-side billing gate', () => {
  const prepaid = { enabled: true, billType: 'prepaid', rateCents: 150, balanceCents: 300 };
  it.each<[string, Partial<TrovikInfoFields>, number, 'client' | 'server']>([
    ['a 121 s recording costing 450 of 300 cents: refused by the client', prepaid, 121, 'client'],
    ['a 120 s recording costing exactly the 300 cents: let through', prepaid, 120, 'server'],
    [
      'an exhausted plan, even for 0 s: refused by the client',
      { ...prepaid, exhausted: true },
      0,
      'client',
    ],
    [
      '0 cents left, not exhausted, for 0 s: let through',
      { ...prepaid, balanceCents: 0 },
      0,
      'server',
    ],
    [
      'a post-paid plan: let through',
      { ...prepaid, billType: 'postpaid', balanceCents: 0 },
      3600,
      'server',
    ],
    [
      'a disabled prepaid plan: let through',
      { ...prepaid, enabled: false, balanceCents: 0 },
      3600,
      'server',
    ],
  ])('%s', async (_, plan, seconds, refusedBy) => {
    // The server refuses anything, so a recording past the client's gate stops there.
    w.server.store.updateAuthor(w.author.id, { plan: { balanceCents: 0 } });
    const profile = w.profile.copyWith({ trovik: new TrovikInfo(plan) });
    const recording = await w.addRecording({ seconds, dataBytes: 1000, retryCount: 2 });
    const f = recording.filename;

    const result = await w.service().uploadRecording(uploading(recording), profile);

    const gate = `Failed. Insufficient Balance. Contact TSO or ${SUPPORT_EMAIL}`;
    if (refusedBy === 'client') {
      expect(result).toMatchObject({ uploadStatus: 'failed', uploadError: gate, retryCount: 2 });
      expect(w.http.calls).toEqual([]);
      expect(linesFor(f)).toEqual([`[WARN] ${f}: Trovik balance gate (client) — ${gate}`]);
    } else {
      expect(result).toMatchObject({ uploadStatus: 'failed', uploadError: EXHAUSTED_ON_SERVER });
      expect(w.http.calls).toEqual(['uploader_check.php']);
      expect(linesFor(f)).toContain(`[WARN] ${f}: Trovik gate blocked — ${EXHAUSTED_ON_SERVER}`);
    }
    expect(await w.storedRecording(recording.id!)).toEqual(result);
  });
});

describe('session', () => {
  it('renews a token that ends within 5 minutes before the check, and clears an old error', async () => {
    const stale = w.profile.copyWith({ tokenExpiresAt: w.clock.now() + 4 * 60_000 });
    const earlier = await w.addRecording({ status: 'failed', retryCount: 3 });
    const recording = earlier.copyWith({ uploadError: 'FTPS failed after 8 attempts' });
    await w.database.updateRecording(recording);

    const result = await w.service().uploadRecording(uploading(recording), stale);

    expect(result).toMatchObject({ uploadStatus: 'done', uploadError: null, retryCount: 0 });
    expect(w.http.calls.slice(0, 2)).toEqual(['uploader_auth.php', 'uploader_check.php']);
    expect(logLines()).toContain(`Re-authenticated ${w.username} (new token)`);
    const stored = await w.storedProfile();
    expect(stored.sessionToken).not.toBe(w.profile.sessionToken);
    expect(stored.tokenExpiresAt).toBe(w.clock.now() + 82_800_000);
    expect(w.server.store.authorForSession(stored.sessionToken!)?.id).toBe(w.author.id);
    await w.expectNoSecretsLeaked();
  });

  it('uses a token that ends in 6 minutes as it is', async () => {
    const profile = w.profile.copyWith({ tokenExpiresAt: w.clock.now() + 6 * 60_000 });
    const recording = await w.addRecording();
    const result = await w.service().uploadRecording(uploading(recording), profile);
    expect(result.uploadStatus).toBe('done');
    expect(w.http.calls).not.toContain('uploader_auth.php');
    // Only the balance the job's answer gave changed: 5 s at 25 cents a minute.
    const stored = await w.storedProfile();
    expect(stored.trovik.balanceCents).toBe(5000 - 25);
    expect(stored).toEqual(w.profile.copyWith({ trovik: stored.trovik }));
  });

  it.each<[string, () => void, { password?: string | null }, string[], string | null, string]>([
    ['no stored password', () => undefined, { password: null }, [], null, NO_SESSION_MESSAGE],
    [
      'a password the server no longer takes',
      () => undefined,
      { password: 'changed-Pw-1' },
      ['uploader_auth.php'],
      null,
      NO_SESSION_MESSAGE,
    ],
    [
      'a sign-in that times out',
      () => w.http.fail('uploader_auth.php', new HttpError('timeout', 'No answer within 30 s')),
      {},
      ['uploader_auth.php'],
      'No answer within 30 s',
      SERVICE_TIMEOUT_MESSAGE,
    ],
  ])(
    'an expired token and %s: "failed", with what kept the session',
    async (_, arrange, change, calls, reAuthError, error) => {
      arrange();
      const profile = changed({
        tokenExpiresAt: w.clock.now() - 1000,
        ...('password' in change ? { password: change.password ?? null } : {}),
      });
      const recording = await w.addRecording();
      const f = recording.filename;

      const result = await w.service().uploadRecording(uploading(recording), profile);

      expect(result).toMatchObject({ uploadStatus: 'failed', uploadError: error });
      expect(w.http.calls).toEqual(calls);
      expect(linesFor(f)).toContain(
        `[ERROR] ${f}: session token unavailable — ${
          error === NO_SESSION_MESSAGE ? 're-authenticate' : error
        }`,
      );
      const reAuth = logLines().filter((l) => l.includes('Re-auth failed'));
      expect(reAuth).toEqual(
        reAuthError ? [`[ERROR] Re-auth failed for ${w.username}: ${reAuthError}`] : [],
      );
      expect(await w.storedProfile()).toEqual(w.profile);
    },
  );
});

describe("the server's check", () => {
  it.each<[string, unknown, string, string]>([
    [
      'an answer that is not JSON',
      '<html>502 Bad Gateway</html>',
      'failed',
      'Server returned invalid JSON',
    ],
    ['a refusal without a message', { success: false }, 'failed', 'Check failed'],
    [
      'a refusal with a message',
      { success: false, message: 'Unknown author' },
      'failed',
      'Unknown author',
    ],
    [
      '"success" alone',
      { success: true },
      'blocked',
      'Max uploads reached (0/10) — use Request re-upload',
    ],
    [
      'a pending approval',
      {
        success: true,
        allowed: false,
        current_count: 3,
        max_allowed: 3,
        approval_status: 'pending',
      },
      'blocked',
      'Approval pending — the Corvane Care Team will review the re-upload request',
    ],
    [
      'an approval without its token',
      {
        success: true,
        allowed: false,
        current_count: 3,
        max_allowed: 3,
        approval_status: 'approved',
      },
      'blocked',
      'Max uploads reached (3/3) — use Request re-upload',
    ],
  ])('%s: an outcome without a transfer', async (_, answer, status, error) => {
    w.http.answer('uploader_check.php', answer);
    const recording = await w.addRecording();
    const result = await w.service().uploadRecording(uploading(recording), w.profile);
    expect(result).toMatchObject({ uploadStatus: status, uploadError: error });
    expect(await w.storedRecording(recording.id!)).toEqual(result);
    expect(w.sockets.connections).toEqual([]);
    const f = recording.filename;
    expect(linesFor(f)).toContain(
      status === 'failed'
        ? `[ERROR] ${f}: duplicate check failed: ${error}`
        : `[WARN] ${f}: blocked — ${error}`,
    );
  });

  it.each<[string, boolean, string]>([
    ['never answers: after 15 s', true, SERVICE_TIMEOUT_MESSAGE],
    ['cannot be reached', false, SERVICE_UNREACHABLE_MESSAGE],
  ])(
    'a service that %s the upload is "failed" with its text, and nothing is sent',
    async (_, answersNever, message) => {
      const silent = await SilentServer.start();
      try {
        if (!answersNever) await silent.stop();
        w.http.redirect('uploader_check.php', silent.origin);
        const recording = await w.addRecording();
        const upload = w.service().uploadRecording(uploading(recording), w.profile);
        if (answersNever) await w.clock.fireTimer(15_000);
        const result = await upload;
        expect(result).toMatchObject({ uploadStatus: 'failed', uploadError: message });
        expect(await w.storedRecording(recording.id!)).toEqual(result);
        expect(w.sockets.connections).toEqual([]);
        const f = recording.filename;
        expect(linesFor(f)).toContainEqual(
          expect.stringMatching(new RegExp(`^\\[ERROR\\] ${f}: duplicate check failed: .+`)),
        );
      } finally {
        if (answersNever) await silent.stop();
      }
    },
  );
});

describe('requestApproval', () => {
  it('asks once, then turns a granted approval into "pending" for the next pass', async () => {
    const recording = await w.addRecording({ status: 'blocked' });
    const f = recording.filename;
    const asked = await w.service().requestApproval(recording, w.profile);
    expect(asked).toMatchObject({
      uploadStatus: 'blocked',
      uploadError: APPROVAL_REQUESTED_MESSAGE,
    });
    expect(logLines()).toContain(`REQUEST APPROVAL ${f}`);

    await w.grantOnAdminPage(f);
    const granted = await w.service().requestApproval(asked, w.profile);
    expect(granted).toMatchObject({
      uploadStatus: 'pending',
      uploadError: APPROVAL_GRANTED_MESSAGE,
    });
    expect(await w.storedRecording(recording.id!)).toEqual(granted);
  });

  it('keeps the status on a refusal and shows its message', async () => {
    w.http.answer('uploader_request_approval.php', { success: false, message: 'Unknown file' });
    const recording = await w.addRecording({ status: 'blocked' });
    const result = await w.service().requestApproval(recording, w.profile);
    expect(result).toMatchObject({ uploadStatus: 'blocked', uploadError: 'Unknown file' });
    expect(await w.storedRecording(recording.id!)).toEqual(result);
  });

  it('marks the recording "failed" when no session can be had', async () => {
    const profile = changed({
      password: null,
      tokenExpiresAt: w.clock.now(),
    });
    const recording = await w.addRecording({ status: 'blocked' });
    const result = await w.service().requestApproval(recording, profile);
    expect(result).toMatchObject({ uploadStatus: 'failed', uploadError: NO_SESSION_MESSAGE });
    expect(w.http.calls).toEqual([]);
  });
});

describe('refreshTrovik', () => {
  it("stores the plan the server has now and keeps the profile's session", async () => {
    w.server.store.updateAuthor(w.author.id, { plan: { balanceCents: 1234 } });
    const refreshed = await w.service().refreshTrovik(w.profile);
    expect(refreshed.trovik).toMatchObject({ balanceCents: 1234, billType: 'prepaid' });
    expect(refreshed.sessionToken).toBe(w.profile.sessionToken);
    expect(await w.storedProfile()).toEqual(refreshed);
  });

  it('returns the profile unchanged without a password, after a refusal, and after an error', async () => {
    const service = w.service();
    const noPassword = changed({
      password: '',
    });
    expect(await service.refreshTrovik(noPassword)).toBe(noPassword);
    expect(w.http.calls).toEqual([]);

    const refused = changed({
      password: 'not-the-password',
    });
    expect(await service.refreshTrovik(refused)).toBe(refused);

    w.http.fail('uploader_auth.php', new HttpError('transport', 'Connection to 127.0.0.1 refused'));
    expect(await service.refreshTrovik(w.profile)).toBe(w.profile);
    expect(logLines().filter((l) => l.includes('refresh'))).toEqual([
      `[ERROR] Trovik refresh failed for ${w.username}: Connection to 127.0.0.1 refused`,
    ]);
    expect(await w.storedProfile()).toEqual(w.profile);
  });
});
