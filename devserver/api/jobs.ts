// The upload check (duplicates, approvals, the billing gate) and the job
// that registers an uploaded file, which must be on the author's FTP
// directory and open with the key the author was given.

import { authorAndFile, type Service } from '../context';
import { startsWithMagic, verifyContainer } from '../corenc';
import { fileInside, fileSha256 } from '../files';
import { iso, wholeNumberField, type Answer, type Form } from '../http';
import { billingRefusal, isExhausted, isLowBalance, planJson } from '../store';

export async function checkUpload(service: Service, form: Form): Promise<Answer> {
  const { store } = service;
  const asked = authorAndFile(service, form);
  if ('refusal' in asked) return asked.refusal;
  const { author, filename } = asked;
  const duration = wholeNumberField(form, 'duration', 0);
  if (duration === null) return { success: false, message: 'Invalid duration' };

  const plan = author.plan;
  const count = store.countJobs(author.id, filename);
  const approval = store.currentApproval(author.id, filename);
  const refusal = billingRefusal(plan, duration);
  const gate = refusal
    ? isExhausted(plan)
      ? 'exhausted'
      : 'insufficient'
    : isLowBalance(plan)
      ? 'low_balance'
      : 'ok';
  const answer: Answer = {
    success: true,
    allowed: false,
    current_count: count,
    max_allowed: author.maxDuplicates,
    blocked: false,
    blocked_reason: null,
    approval_status: approval?.status ?? 'none',
    approval_token: null,
    approval_requested_at: iso(approval?.requestedAt ?? null),
    approval_expires_at: iso(approval?.expiresAt ?? null),
    trovik: { ...planJson(plan), gate },
  };
  if (refusal) return { ...answer, blocked: true, blocked_reason: refusal };
  if (count < author.maxDuplicates) return { ...answer, allowed: true };
  if (approval?.status === 'approved') {
    return { ...answer, approval_token: store.approvalToken(approval.id) };
  }
  return answer;
}

export async function createJob(service: Service, form: Form): Promise<Answer> {
  const asked = authorAndFile(service, form);
  if ('refusal' in asked) return asked.refusal;
  const { author, filename } = asked;
  const duration = wholeNumberField(form, 'duration', 0);
  const fileSize = wholeNumberField(form, 'file_size', 0);
  const worktypeId = wholeNumberField(form, 'worktype_id', author.defaultWorktypeId);
  if (duration === null || fileSize === null || worktypeId === null) {
    return { success: false, message: 'Invalid duration, file size or worktype' };
  }

  const path = await fileInside(service.ftpRootFor(author), filename);
  if (path === null) {
    return { success: false, message: `File not found on the FTP server: ${filename}` };
  }
  const key = service.store.cryptoKey(author.id);
  let plain: { bytes: number; sha256: string };
  if (key) {
    const opened = await verifyContainer(path, key);
    if (!opened.ok) {
      return {
        success: false,
        message: `Uploaded file ${filename} is unusable: ${opened.reason}`,
      };
    }
    plain = { bytes: opened.plainBytes, sha256: opened.plainSha256 };
  } else {
    if (await startsWithMagic(path)) {
      return {
        success: false,
        message: `Uploaded file ${filename} is encrypted, but no key was issued to this author`,
      };
    }
    plain = await fileSha256(path);
  }

  const outcome = service.store.createJob({
    authorId: author.id,
    filename,
    durationSeconds: duration,
    fileSize,
    worktypeId,
    refId: form.get('ref_id') ?? author.defaultRefId,
    override: form.get('override') === 'true',
    approvalToken: form.get('approval_token') ?? '',
    encrypted: key !== null,
    plainBytes: plain.bytes,
    plainSha256: plain.sha256,
  });
  if (!outcome.ok) return { success: false, message: outcome.message };
  service.log(`job #${outcome.job.id} for ${author.username}: ${filename}`);
  return {
    success: true,
    job_id: outcome.job.id,
    wav_filename: filename,
    upload_number: outcome.uploadNumber,
    duplicates_remaining: outcome.duplicatesRemaining,
    trovik_billing: {
      charged_cents: outcome.job.chargedCents,
      balance_cents: outcome.plan.balanceCents,
      low_balance: isLowBalance(outcome.plan),
      exhausted: isExhausted(outcome.plan),
    },
  };
}
