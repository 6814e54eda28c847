// An author's request to upload a file once more than the duplicate limit
// allows; the admin page grants or denies it.

import { authorAndFile, type Service } from '../context';
import { iso, type Answer, type Form } from '../http';

export async function requestApproval(service: Service, form: Form): Promise<Answer> {
  const asked = authorAndFile(service, form);
  if ('refusal' in asked) return asked.refusal;
  const { author, filename } = asked;
  const approval = service.store.requestApproval(author.id, filename);
  return {
    success: true,
    status: approval.status,
    requested_at: iso(approval.requestedAt),
    approval_expires_at: iso(approval.expiresAt),
  };
}
