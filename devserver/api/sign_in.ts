// Sign-in: a session for an author's password, with the author's profile,
// FTP account and plan, throttled per user name and address.

import type { Service } from '../context';
import { tooMany, type Answer, type Form } from '../http';
import { planJson } from '../store';

export async function signIn(service: Service, form: Form, client: string): Promise<Answer> {
  const { store, signIns } = service;
  const username = form.get('username') ?? '';
  const password = form.get('password') ?? '';
  if (username === '' || password === '') {
    return { success: false, message: 'Username and password are required' };
  }
  const wait = signIns.begin(username, client);
  if (wait > 0) throw tooMany(wait, (n) => `Too many failed sign-ins — try again in ${n} s`);
  const author = await store.checkPassword(username, password);
  if (!author) return { success: false, message: 'Invalid username or password' };
  signIns.succeeded(username, client);
  const session = store.createSession(author.id);
  return {
    success: true,
    session_token: session.token,
    max_duplicates: author.maxDuplicates,
    user: {
      id: author.id,
      username: author.username,
      name: author.name,
      company_id: author.companyId,
      company_name: author.companyName,
      tso_company_id: author.tsoCompanyId,
      tso_company_name: author.tsoCompanyName,
      default_worktype_id: author.defaultWorktypeId,
      default_ref_id: author.defaultRefId,
    },
    ftp: {
      host: author.ftpHost,
      user: author.ftpUser,
      pass: store.ftpPassword(author.id),
      path: author.ftpPath,
      mode: author.ftpMode,
    },
    trovik: planJson(author.plan),
  };
}
