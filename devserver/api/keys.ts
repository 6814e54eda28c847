// The author's encryption key, for those who encrypt their uploads; an
// empty key for the others.

import { authorFor, SESSION_FAILURE, type Service } from '../context';
import type { Answer, Form } from '../http';

export async function issueKey(service: Service, form: Form): Promise<Answer> {
  const author = authorFor(service, form);
  if (!author) return SESSION_FAILURE;
  if (!author.issueKey) return { success: true, key_hex: '' };
  return { success: true, key_hex: service.store.issueKey(author.id).toString('hex') };
}
