// The admin page, behind the admin secret: everything the service holds,
// and forms to grant or deny approvals, add authors and change plans.

import type * as http from 'node:http';

import type { Service } from '../context';
import { DEMO_DEFAULTS } from '../demo';
import {
  COMMON_HEADERS,
  HttpFailure,
  readForm,
  sendHtml,
  sendJson,
  sendText,
  wholeNumber,
  type Form,
} from '../http';
import { adminPage } from '../pages';
import { sameSecret } from '../secrets';

function adminAuthorised(service: Service, req: http.IncomingMessage): boolean {
  const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(req.headers.authorization ?? '');
  if (!match) return false;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  return colon >= 0 && sameSecret(decoded.slice(colon + 1), service.adminSecret);
}

export async function admin(
  service: Service,
  req: http.IncomingMessage,
  query: Form,
  res: http.ServerResponse,
): Promise<void> {
  const { store, formKey } = service;
  if (!adminAuthorised(service, req)) {
    return sendText(res, 401, 'The admin page needs the admin secret as the password.\n', {
      'WWW-Authenticate': 'Basic realm="Trovik dev admin", charset="UTF-8"',
    });
  }
  if (req.method === 'GET') {
    const view = {
      authors: store.authors(),
      approvals: store.approvals(),
      jobs: store.jobs(),
      errorReports: store.errorReports(),
    };
    if (query.get('view') === 'json') return sendJson(res, 200, { success: true, ...view });
    return sendHtml(res, 200, adminPage({ ...view, formKey }));
  }
  if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
  const form = await readForm(req);
  if (!sameSecret(form.get('form_key') ?? '', formKey)) {
    throw new HttpFailure(403, 'The form is not from this admin page');
  }
  const action = form.get('action');
  if (action === 'grant' || action === 'deny') {
    const id = wholeNumber(form.get('approval_id'));
    const done =
      id !== null && (action === 'grant' ? store.grantApproval(id) : store.denyApproval(id));
    if (!done) throw new HttpFailure(409, 'No pending approval with this number');
  } else if (action === 'add_author') {
    await addDemoAuthor(service, form);
  } else if (action === 'plan') {
    changePlan(service, form);
  } else {
    throw new HttpFailure(400, 'Unknown action');
  }
  res.writeHead(303, { ...COMMON_HEADERS, Location: 'admin.php', 'Content-Length': 0 });
  res.end();
}

/** An author's plan and duplicate limit, as the admin form gives them. */
function changePlan(service: Service, form: Form): void {
  const { store } = service;
  const id = wholeNumber(form.get('author_id'));
  const author = id === null ? null : store.authorById(id);
  const number = (name: string) => {
    const value = Number(form.get(name) ?? '');
    return form.get(name) !== '' && Number.isFinite(value) ? value : null;
  };
  const billType = form.get('bill_type') ?? '';
  const planName = (form.get('plan_name') ?? '').trim();
  const [rate, balance, low] = [
    number('rate_cents'),
    number('balance_cents'),
    number('low_balance_cents'),
  ];
  const maxDuplicates = wholeNumber(form.get('max_duplicates'));
  if (
    !author ||
    !['prepaid', 'postpaid'].includes(billType) ||
    planName === '' ||
    planName.length > 64 ||
    rate === null ||
    rate < 0 ||
    balance === null ||
    low === null ||
    maxDuplicates === null
  ) {
    throw new HttpFailure(400, 'The plan is not valid');
  }
  store.updateAuthor(author.id, {
    maxDuplicates,
    plan: {
      enabled: form.get('enabled') === '1',
      billType,
      planName,
      rateCents: rate,
      balanceCents: balance,
      lowBalanceCents: low,
    },
  });
}

/**
 * One more author to try the app with: signed in like the demo author, on
 * the same FTP server (in a directory of its own) and with the demo's
 * starting plan, but with its own key, uploads and balance.
 */
async function addDemoAuthor(service: Service, form: Form): Promise<void> {
  const { store, demo } = service;
  const username = (form.get('username') ?? '').trim();
  const password = form.get('password') ?? '';
  const name = (form.get('name') ?? '').trim() || username;
  if (!/^[A-Za-z0-9._-]{2,32}$/.test(username)) {
    throw new HttpFailure(400, 'The user name must be 2 to 32 letters, digits, ".", "_" or "-"');
  }
  if (password.length < 8 || password.length > 128) {
    throw new HttpFailure(400, 'The password must have 8 to 128 characters');
  }
  if (name.length > 64) throw new HttpFailure(400, 'The name must have at most 64 characters');
  if (store.authorByUsername(username)) {
    throw new HttpFailure(409, `There is already an author "${username}"`);
  }
  const author = await store.addAuthor({
    username,
    password,
    name,
    companyId: demo.companyId,
    companyName: demo.companyName,
    tsoCompanyId: demo.tsoCompanyId,
    tsoCompanyName: demo.tsoCompanyName,
    ftp: { host: demo.ftp.host, path: demo.ftp.path, mode: demo.ftp.mode, user: username },
    plan: { ...DEMO_DEFAULTS.plan },
    maxDuplicates: demo.maxDuplicates,
    issueKey: true,
  });
  service.ensureFtpRoot(author);
  service.log(`author added: ${author.username}`);
}
