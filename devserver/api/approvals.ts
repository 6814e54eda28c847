// An author's request to upload a file once more than the duplicate limit
// allows; the admin page grants or denies it.

import { authorFor, SESSION_FAILURE, type Service } from '../context';
import { isPlainFileName } from '../files';
import { iso, type Answer, type Form } from '../http';

export async function requestApproval(service: Service, form: Form): Promise<Answer> {
  const author = authorFor(service, form);
  if (!author) return SESSION_FAILURE;
  const filename = form.get('filename') ?? '';
  if (!isPlainFileName(filename)) return { success: false, message: 'Invalid file name' };
  const approval = service.store.requestApproval(author.id, filename);
  return {
    success: true,
    status: approval.status,
    requested_at: iso(approval.requestedAt),
    approval_expires_at: iso(approval.expiresAt),
  };
}
