// The HTML pages: help, an author's preferences, and the admin page. Every
// value that reaches a page goes through `escapeHtml`.

import { uploadScheduleHelp } from '../src/controllers/upload_outlook';
import {
  dollars,
  isExhausted,
  isLowBalance,
  type Approval,
  type Author,
  type ErrorReport,
  type Job,
} from './store';

export function escapeHtml(value: unknown): string {
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 72rem; padding: 0 1rem; color: #1c1b1f; }
table { border-collapse: collapse; width: 100%; margin-bottom: 2rem; font-size: 0.9rem; }
th, td { border-bottom: 1px solid #ddd; padding: 0.3rem 0.5rem; text-align: left; vertical-align: top; }
input[type=number] { width: 7rem; }
.note { color: #666; }
.ok { color: #1b5e20; } .warn { color: #b71c1c; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

function time(ms: number | null): string {
  return ms === null ? '' : new Date(ms).toISOString().replace('T', ' ').slice(0, 19) + ' UTC';
}

export function helpPage(): string {
  return page(
    'Trovik help',
    `<h1>Trovik help</h1>
<h2>Signing in</h2>
<p>Sign in on the Profiles tab with the username and password of your account. Several authors can
be signed in on one device; the active author records and uploads.</p>
<h2>Recording</h2>
<p>Start a dictation on the Record tab. Pause, listen back, and record over a part when needed
(WAV only). "Save &amp; stop" stores the dictation in the library.</p>
<h2>Uploads</h2>
${uploadScheduleHelp()
  .map((p) => `<p>${escapeHtml(p)}</p>`)
  .join('\n')}
<p>Each dictation is encrypted on the device and sent to the service, which creates a
transcription job. A file name can be uploaded a limited number of times; for one more upload,
use "Request re-upload" in the library and our team will review it.</p>
<h2>Billing</h2>
<p>With a prepaid plan, every started minute of audio is charged when its job is created. The app
shows a warning when the balance is low and stops uploading when it is used up.</p>
<p class="note">This is the local development service.</p>`,
  );
}

export function expiredLinkPage(): string {
  return page(
    'Link expired',
    `<h1>This link has expired</h1>
<p>Open the page again from the app's settings after signing in.</p>`,
  );
}

export function preferencesPage(
  author: Author,
  token: string,
  saved: boolean,
  error: string | null,
): string {
  return page(
    'Preferences',
    `<h1>Preferences of ${escapeHtml(author.name)}</h1>
${saved ? '<p class="ok">Saved. The app picks the new values up at its next sign-in.</p>' : ''}
${error ? `<p class="warn">${escapeHtml(error)}</p>` : ''}
<form method="post" action="pref.php">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label>Default worktype (0 for the company default)<br>
<input type="number" name="default_worktype_id" min="0" step="1" value="${escapeHtml(author.defaultWorktypeId)}"></label></p>
<p><label>Default reference number (empty for the company default)<br>
<input type="text" name="default_ref_id" maxlength="64" value="${escapeHtml(author.defaultRefId)}"></label></p>
<p><button type="submit">Save</button></p>
</form>`,
  );
}

export interface AdminView {
  authors: Author[];
  approvals: Approval[];
  jobs: Job[];
  errorReports: ErrorReport[];
  /** Anti-forgery value every form posts back. */
  formKey: string;
}

function hidden(formKey: string): string {
  return `<input type="hidden" name="form_key" value="${escapeHtml(formKey)}">`;
}

function authorRow(author: Author, formKey: string): string {
  const plan = author.plan;
  const flags = [isLowBalance(plan) ? 'low balance' : '', isExhausted(plan) ? 'exhausted' : '']
    .filter(Boolean)
    .join(', ');
  return `<tr><td>${escapeHtml(author.username)}<br><span class="note">${escapeHtml(author.name)}</span></td>
<td><form method="post" action="admin.php">${hidden(formKey)}
<input type="hidden" name="action" value="plan">
<input type="hidden" name="author_id" value="${author.id}">
<label><input type="checkbox" name="enabled" value="1"${plan.enabled ? ' checked' : ''}> enabled</label>
<select name="bill_type">
<option value="prepaid"${plan.billType === 'prepaid' ? ' selected' : ''}>prepaid</option>
<option value="postpaid"${plan.billType === 'postpaid' ? ' selected' : ''}>postpaid</option>
</select>
<input type="text" name="plan_name" value="${escapeHtml(plan.planName)}" maxlength="64">
rate <input type="number" name="rate_cents" step="any" min="0" value="${escapeHtml(plan.rateCents)}"> ¢/min
balance <input type="number" name="balance_cents" step="any" value="${escapeHtml(plan.balanceCents)}"> ¢
low below <input type="number" name="low_balance_cents" step="any" min="0" value="${escapeHtml(plan.lowBalanceCents)}"> ¢
uploads per file <input type="number" name="max_duplicates" step="1" min="0" value="${escapeHtml(author.maxDuplicates)}">
<button type="submit">Save</button>
</form>
<span class="note">${escapeHtml(dollars(plan.balanceCents))}${flags ? ' · ' + escapeHtml(flags) : ''}</span></td></tr>`;
}

function approvalRow(approval: Approval, formKey: string): string {
  const actions =
    approval.status === 'pending'
      ? ['grant', 'deny']
          .map(
            (
              action,
            ) => `<form method="post" action="admin.php" style="display:inline">${hidden(formKey)}
<input type="hidden" name="action" value="${action}">
<input type="hidden" name="approval_id" value="${approval.id}">
<button type="submit">${action === 'grant' ? 'Grant' : 'Deny'}</button></form>`,
          )
          .join(' ')
      : '';
  return `<tr><td>${approval.id}</td><td>${escapeHtml(approval.username)}</td><td>${escapeHtml(approval.filename)}</td>
<td>${escapeHtml(approval.status)}</td><td>${time(approval.requestedAt)}</td><td>${time(approval.expiresAt)}</td><td>${actions}</td></tr>`;
}

function jobRow(job: Job): string {
  return `<tr><td>${job.id}</td><td>${escapeHtml(job.username)}</td><td>${escapeHtml(job.filename)}</td>
<td>${job.durationSeconds} s</td><td>${job.fileSize}</td><td>${job.encrypted ? 'CORENC1' : 'plain'}</td>
<td><code>${escapeHtml(job.plainSha256.slice(0, 16))}…</code> (${job.plainBytes} bytes)</td>
<td>${escapeHtml(dollars(job.chargedCents))}</td><td>${job.override ? 'yes' : ''}</td><td>${time(job.createdAt)}</td></tr>`;
}

function reportRow(report: ErrorReport): string {
  return `<tr><td>${time(report.receivedAt)}</td><td>${escapeHtml(report.action)}</td><td>${escapeHtml(report.error)}</td>
<td>${escapeHtml(report.timestamp)}</td><td>${escapeHtml(report.platform)} ${escapeHtml(report.appVersion)}</td></tr>`;
}

export function adminPage(view: AdminView): string {
  const pending = view.approvals.filter((a) => a.status === 'pending');
  const decided = view.approvals.filter((a) => a.status !== 'pending').slice(0, 50);
  return page(
    'Trovik dev admin',
    `<h1>Trovik development service</h1>
<h2>Re-upload approvals</h2>
<table><tr><th>#</th><th>Author</th><th>File</th><th>Status</th><th>Requested</th><th>Valid until</th><th></th></tr>
${[...pending, ...decided].map((a) => approvalRow(a, view.formKey)).join('\n') || '<tr><td colspan="7" class="note">None</td></tr>'}
</table>
<h2>Authors and plans</h2>
<table><tr><th>Author</th><th>Plan</th></tr>
${view.authors.map((a) => authorRow(a, view.formKey)).join('\n')}
</table>
<h2>Add an author</h2>
<form method="post" action="admin.php">${hidden(view.formKey)}
<input type="hidden" name="action" value="add_author">
<p class="note">Another author to sign in with, on the same FTP server, with the demo author's starting plan.</p>
<p><label>User name <input type="text" name="username" required minlength="2" maxlength="32" pattern="[A-Za-z0-9._\\-]+" autocomplete="off"></label>
<label>Password <input type="password" name="password" required minlength="8" maxlength="128" autocomplete="new-password"></label>
<label>Name <input type="text" name="name" maxlength="64" placeholder="as the app shows it"></label>
<button type="submit">Add author</button></p>
</form>
<h2>Jobs</h2>
<table><tr><th>#</th><th>Author</th><th>File</th><th>Length</th><th>Size</th><th>Upload</th><th>Audio SHA-256</th><th>Charged</th><th>Approved</th><th>Created</th></tr>
${view.jobs.slice(0, 100).map(jobRow).join('\n') || '<tr><td colspan="10" class="note">None</td></tr>'}
</table>
<h2>Error reports</h2>
<table><tr><th>Received</th><th>Action</th><th>Error</th><th>Device time</th><th>App</th></tr>
${view.errorReports.slice(0, 50).map(reportRow).join('\n') || '<tr><td colspan="5" class="note">None</td></tr>'}
</table>`,
  );
}
