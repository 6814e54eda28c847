// The client-side billing gate: a prepaid author whose balance cannot pay
// for a recording is refused before anything is sent.

import type { TrovikInfo } from '../../models/author_profile';

/** The cost of a recording: each begun minute at the plan's rate. */
export function recordingCostCents(plan: TrovikInfo, durationSeconds: number): number {
  return durationSeconds > 0 ? Math.ceil(durationSeconds / 60) * plan.rateCents : 0;
}

/** Whether the plan stored at the last sign-in or refresh refuses this recording. */
export function billingGateRefuses(plan: TrovikInfo, durationSeconds: number): boolean {
  if (!plan.isPrepaid) return false;
  const cost = recordingCostCents(plan, durationSeconds);
  return plan.exhausted || (cost > 0 && cost > plan.balanceCents);
}
