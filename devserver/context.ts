// What the endpoints and pages of one running service share.

import type { UpdateInfo } from './api/update';
import type { DemoAuthor } from './demo';
import { isPlainFileName } from './files';
import type { Answer, Form } from './http';
import type { ReportQuota, SignInThrottle } from './limits';
import type { Author, DevStore } from './store';

export interface Service {
  readonly store: DevStore;
  readonly demo: DemoAuthor;
  /** Holds the database, the data key, FTP directories and downloads. */
  readonly dataDir: string;
  readonly adminSecret: string;
  /** The admin forms' anti-forgery field. */
  readonly formKey: string;
  readonly signIns: SignInThrottle;
  readonly reportQuota: ReportQuota;
  /** The update answer; null answers that no release is published. */
  update: UpdateInfo | null;
  /** One line, made safe for a terminal. */
  log(line: string): void;
  ftpRootFor(author: Author): string;
  /** Makes the author's FTP directory, unless the options place the directories. */
  ensureFtpRoot(author: Author): void;
}

export const SESSION_FAILURE: Answer = {
  success: false,
  message: 'Session expired or not valid — please sign in again',
};

/** The author whose session the form presents, or null. */
export function authorFor(service: Service, form: Form): Author | null {
  return service.store.authorForSession(form.get('session_token') ?? '');
}

/** The session's author and the plain file name the form asks about, or the answer refusing them. */
export function authorAndFile(
  service: Service,
  form: Form,
): { author: Author; filename: string } | { refusal: Answer } {
  const author = authorFor(service, form);
  if (!author) return { refusal: SESSION_FAILURE };
  const filename = form.get('filename') ?? '';
  if (!isPlainFileName(filename)) {
    return { refusal: { success: false, message: 'Invalid file name' } };
  }
  return { author, filename };
}
