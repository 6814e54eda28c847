// Which handler answers a request: the app's endpoints (forms posted to
// "*.php", answered in JSON) and the pages, all under the base path.

import type * as http from 'node:http';

import { requestApproval } from './api/approvals';
import { receiveErrorReport } from './api/error_reports';
import { checkUpload, createJob } from './api/jobs';
import { issueKey } from './api/keys';
import { signIn } from './api/sign_in';
import { updateAnswer } from './api/update';
import type { Service } from './context';
import {
  clientAddress,
  HttpFailure,
  readForm,
  sendHtml,
  sendJson,
  sendText,
  type Answer,
  type Form,
} from './http';
import { helpPage } from './pages';
import { admin } from './site/admin';
import { download } from './site/downloads';
import { preferences } from './site/preferences';

type FormEndpoint = (service: Service, form: Form, client: string) => Promise<Answer>;

/** The endpoints that take a posted form; a map, so no name reaches an object's own members. */
const FORM_ENDPOINTS: ReadonlyMap<string, FormEndpoint> = new Map([
  ['uploader_auth.php', signIn],
  ['uploader_check.php', checkUpload],
  ['uploader_create_job.php', createJob],
  ['uploader_request_approval.php', requestApproval],
  ['uploader_key.php', issueKey],
]);

export async function route(
  service: Service,
  basePath: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
  query: Form,
): Promise<void> {
  if (!path.startsWith(basePath + '/')) throw new HttpFailure(404, 'Not found');
  const name = path.slice(basePath.length + 1);
  const endpoint = FORM_ENDPOINTS.get(name);
  if (endpoint) {
    if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
    const form = await readForm(req);
    return sendJson(res, 200, await endpoint(service, form, clientAddress(req)));
  }
  switch (name) {
    case 'trovik_update.php':
      if (req.method !== 'GET') throw new HttpFailure(405, 'Method not allowed');
      return sendJson(res, 200, updateAnswer(service.update));
    case 'trovik_error_report.php':
      if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
      return sendJson(res, 200, await receiveErrorReport(service, req));
    case 'help_index.php':
      return sendHtml(res, 200, helpPage());
    case 'pref.php':
      return preferences(service, req, query, res);
    case 'admin.php':
      return admin(service, req, query, res);
  }
  if (name.startsWith('downloads/') && req.method === 'GET') {
    return download(service, name.slice('downloads/'.length), res);
  }
  throw new HttpFailure(404, 'Not found');
}

/**
 * A request that failed: in JSON for the app's endpoints, in plain text for
 * the pages. Only an HttpFailure's message reaches the client.
 */
export function answerFailure(
  service: Service,
  res: http.ServerResponse,
  path: string,
  error: unknown,
): void {
  const status = error instanceof HttpFailure ? error.status : 500;
  const message = error instanceof HttpFailure ? error.message : 'Internal server error';
  if (!(error instanceof HttpFailure)) {
    service.log(`internal error on ${path}: ${error instanceof Error ? error.name : 'unknown'}`);
  }
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const headers = error instanceof HttpFailure ? error.headers : {};
  if (path.endsWith('.php') && !path.endsWith('admin.php') && !path.endsWith('pref.php')) {
    return sendJson(res, status, { success: false, message }, headers);
  }
  return sendText(res, status, message + '\n', headers);
}
