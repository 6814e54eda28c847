// An author's preferences page, opened from the app with the session token:
// the default worktype and reference of new jobs.

import type * as http from 'node:http';

import type { Service } from '../context';
import { HttpFailure, readForm, sendHtml, wholeNumber, type Form } from '../http';
import { expiredLinkPage, preferencesPage } from '../pages';

export async function preferences(
  service: Service,
  req: http.IncomingMessage,
  query: Form,
  res: http.ServerResponse,
): Promise<void> {
  const { store } = service;
  const pageHeaders = { 'Referrer-Policy': 'no-referrer' };
  if (req.method === 'GET') {
    const token = query.get('token') ?? '';
    const author = store.authorForSession(token);
    if (!author) return sendHtml(res, 403, expiredLinkPage());
    return sendHtml(res, 200, preferencesPage(author, token, false, null), pageHeaders);
  }
  if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
  const form = await readForm(req);
  const token = form.get('token') ?? '';
  const author = store.authorForSession(token);
  if (!author) return sendHtml(res, 403, expiredLinkPage());
  const worktype = wholeNumber(form.get('default_worktype_id') ?? '0');
  const ref = (form.get('default_ref_id') ?? '').trim();
  if (worktype === null || ref.length > 64) {
    const message = 'The worktype must be a whole number and the reference at most 64 characters';
    return sendHtml(res, 400, preferencesPage(author, token, false, message), pageHeaders);
  }
  const updated = store.updateAuthor(author.id, {
    defaultWorktypeId: worktype,
    defaultRefId: ref,
  });
  return sendHtml(res, 200, preferencesPage(updated, token, true, null), pageHeaders);
}
