// Registering the transcription job, with pauses between attempts; the same
// session token serves all of them.

import type { Recording } from '../../models/recording';
import { errorText } from '../../platform/errors';
import { JobResult, type ApiClient } from '../api_client';
import { JOB_PAUSES_SECONDS } from '../policy';
import { JOB_FAILED_MESSAGE, serviceFailureMessage } from './messages';
import { waitToRetry, type LoopSteps } from './retry';

export interface JobSteps extends LoopSteps {
  readonly api: ApiClient;
}

export interface JobRequest {
  sessionToken: string;
  override: boolean;
  approvalToken: string | null;
  refId: string;
  worktypeId: number;
}

/** Registers the job with up to `maxAttempts` attempts; never raises. */
export async function createJobWithRetry(
  steps: JobSteps,
  recording: Recording,
  request: JobRequest,
): Promise<JobResult> {
  const { log } = steps;
  const f = recording.filename;
  for (let attempt = 1; attempt <= steps.maxAttempts; attempt++) {
    let failure = '';
    if (attempt > 1) {
      steps.status('finalizing', `Creating job… · attempt ${attempt} of ${steps.maxAttempts}`);
    }
    try {
      const result = await steps.api.createJob(
        request.sessionToken,
        f,
        recording.durationSeconds,
        recording.fileSizeBytes,
        request.override,
        request.approvalToken,
        request.worktypeId,
        request.refId,
      );
      if (result.success) return result;
      failure = result.message ?? JOB_FAILED_MESSAGE;
      log.warn(`${f}: createJob attempt ${attempt} failed: ${result.message ?? ''}`);
    } catch (error) {
      failure = serviceFailureMessage(error);
      log.error(`${f}: createJob exception: ${errorText(error)}`);
    }
    if (attempt < steps.maxAttempts) {
      await waitToRetry(steps, 'job', JOB_PAUSES_SECONDS, attempt, failure);
    }
  }
  log.error(`${f}: job creation gave up after ${steps.maxAttempts} attempts`);
  return new JobResult({ success: false, message: JOB_FAILED_MESSAGE });
}
