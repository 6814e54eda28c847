// The pauses between the attempts of a retry loop, told to the owner before
// they start.

import { platform } from '../../platform/registry';
import { repeatingStep } from '../policy';
import { retryWaitMessage } from './messages';
import type { ScrubbedLog } from './scrubbed_log';
import type { UploadStage } from './stage';

/** A retry loop waiting after a failed attempt. */
export interface RetryWait {
  /** "transfer" for the FTP transfer, "job" for the job creation. */
  what: 'transfer' | 'job';
  /** The attempt that failed, counted from 1. */
  attempt: number;
  maxAttempts: number;
  /** Its failure, as the recording would show it. */
  error: string;
  /** Clock time at which the next attempt starts. */
  nextAttemptAt: number;
}

/** The pause for `attempt` (from 0) in milliseconds, the last one repeating. */
export function pauseMs(pausesSeconds: readonly number[], attempt: number): number {
  return repeatingStep(pausesSeconds, attempt) * 1000;
}

/** What the retry loops need of the service that runs them. */
export interface LoopSteps {
  readonly maxAttempts: number;
  readonly log: ScrubbedLog;
  status(stage: UploadStage, message: string): void;
  scrub(text: string): string;
  onRetry(wait: RetryWait): void;
  /** Waits the pause for `attempt` (from 0). */
  backoff(pausesSeconds: readonly number[], attempt: number): Promise<void>;
}

/** The pause after failed `attempt` (from 1), told to the owner first: what failed and when the next try starts. */
export async function waitToRetry(
  steps: LoopSteps,
  what: RetryWait['what'],
  pausesSeconds: readonly number[],
  attempt: number,
  failure: string,
): Promise<void> {
  const maxAttempts = steps.maxAttempts;
  const nextAttemptAt = platform().clock.now() + pauseMs(pausesSeconds, attempt - 1);
  const error = steps.scrub(failure);
  steps.onRetry({ what, attempt, maxAttempts, error, nextAttemptAt });
  steps.status('waiting', retryWaitMessage(attempt, maxAttempts, nextAttemptAt));
  await steps.backoff(pausesSeconds, attempt - 1);
}
