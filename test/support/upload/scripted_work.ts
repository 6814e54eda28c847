// The schedule's work answered from a script, for tests of when and in which
// order recordings go: what happens inside one upload is the service's
// business and is tested on the whole road elsewhere. Every outcome is
// written to the row, as the service would.
//
//   const work = new ScriptedWork();
//   const c = new AppController({ uploadWork: work });
//   work.outcomes.set('a.wav', 'failed');

import type { UploadReports, UploadWork } from '../../../src/controllers/upload_scheduler';
import { TrovikInfo, type AuthorProfile } from '../../../src/models/author_profile';
import type { Recording } from '../../../src/models/recording';
import { AppDatabase } from '../../../src/services/app_database';

/** An upload's end, an error it raises, or one it waits for (a promise the test settles). */
export type ScriptedOutcome =
  'done' | 'failed' | 'blocked' | Error | (() => Promise<'done' | 'failed'>);

export interface ScriptedCall {
  filename: string;
  author: string;
  /** The recording's status as handed to the upload. */
  status: string;
}

export class ScriptedWork implements UploadWork {
  /** By filename; "done" when not set. */
  readonly outcomes = new Map<string, ScriptedOutcome>();
  readonly calls: ScriptedCall[] = [];
  refreshes = 0;
  approvals = 0;

  async uploadRecording(
    recording: Recording,
    profile: AuthorProfile,
    reports: UploadReports,
  ): Promise<Recording> {
    this.calls.push({
      filename: recording.filename,
      author: profile.username,
      status: recording.uploadStatus,
    });
    reports.status('preparing', 'Checking account status…');
    reports.progress(0.5);
    let outcome = this.outcomes.get(recording.filename) ?? 'done';
    if (outcome instanceof Error) throw outcome;
    if (typeof outcome === 'function') outcome = await outcome();
    reports.status('done', 'Job #1001');
    const updated =
      outcome === 'done'
        ? recording.copyWith({
            uploadStatus: 'done',
            jobId: 1001,
            uploadError: null,
            retryCount: 0,
            uploadedAt: 5,
          })
        : recording.copyWith({ uploadStatus: outcome, uploadError: `${outcome} by script` });
    await AppDatabase.instance.updateRecording(updated);
    return updated;
  }

  /** Settled before an approval's answer, when set: a test holds the request open with it. */
  approvalAnswer: Promise<void> | null = null;

  /** Always granted: the recording waits again. */
  async requestApproval(recording: Recording): Promise<Recording> {
    this.approvals++;
    if (this.approvalAnswer !== null) await this.approvalAnswer;
    const updated = recording.copyWith({ uploadStatus: 'pending', uploadError: 'granted' });
    await AppDatabase.instance.updateRecording(updated);
    return updated;
  }

  /** A plan whose balance is 1 cent, so a test sees that it was taken. */
  async refreshTrovik(profile: AuthorProfile): Promise<AuthorProfile> {
    this.refreshes++;
    return profile.copyWith({ trovik: new TrovikInfo({ ...profile.trovik, balanceCents: 1 }) });
  }
}
