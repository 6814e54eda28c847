// The development service: the app's endpoints under one base path, over
// HTTPS (or plain HTTP for tests), with SQLite storage in a data directory.

import { createReadStream, mkdirSync, promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';

import { startsWithMagic, verifyContainer } from './corenc';
import { fileInside, fileSha256, isPlainFileName } from './files';
import { logSafe, MAX_KEPT_REPORTS, ReportQuota, SignInThrottle } from './limits';
import { adminPage, expiredLinkPage, helpPage, preferencesPage } from './pages';
import { Sealer, loadDataKey, sameSecret } from './secrets';
import {
  DevStore,
  billingRefusal,
  isExhausted,
  isLowBalance,
  planJson,
  type Author,
  type AuthorInit,
  type FtpDetails,
  type Plan,
} from './store';

export interface DemoAuthor {
  username: string;
  password: string;
  name: string;
  companyId: number;
  companyName: string;
  tsoCompanyId: number;
  tsoCompanyName: string;
  /** Applied at every start; a missing password is drawn once and kept. */
  ftp: Partial<FtpDetails>;
  /** The plan the demo author starts with (kept afterwards, so balances persist). */
  plan: Partial<Plan>;
  maxDuplicates: number;
}

/** The demo author's documented defaults; each can be changed by a setting. */
export const DEMO_DEFAULTS: DemoAuthor = {
  username: 'demo',
  password: 'demo-dictation',
  name: 'Demo Author',
  companyId: 1,
  companyName: 'Demo Clinic',
  tsoCompanyId: 1,
  tsoCompanyName: 'Corvane Transcription',
  ftp: { host: '127.0.0.1', user: 'demo', path: '/', mode: 'ftps' },
  plan: {
    enabled: true,
    planName: 'Prepaid Demo',
    billType: 'prepaid',
    rateCents: 25,
    balanceCents: 5000,
    lowBalanceCents: 500,
  },
  maxDuplicates: 3,
};

export interface UpdateInfo {
  latestVersion: string;
  /** Below the base URL, for example "downloads/trovik-1.5.0.apk". */
  downloadPath: string;
  apkName: string | null;
  apkSize: number | null;
}

export const DEFAULT_UPDATE: UpdateInfo = {
  latestVersion: '1.4.11',
  downloadPath: 'downloads/trovik-1.4.11.apk',
  apkName: 'trovik-1.4.11.apk',
  apkSize: null,
};

export interface DevServerOptions {
  /** Holds the database, the data key, FTP directories and downloads. */
  dataDir: string;
  /** Protects the admin page (HTTP Basic, any user name, this as the password). */
  adminSecret: string;
  /** Loopback unless given. Plain HTTP is refused on other addresses. */
  host?: string;
  /** 0 (the default) takes any free port. */
  port?: number;
  /** HTTPS with this certificate and key (PEM); plain HTTP without. */
  tls?: { certPem: string; keyPem: string } | null;
  /** Where the endpoints live; "/jobs" unless given. */
  basePath?: string;
  demo?: Partial<DemoAuthor>;
  /** The directory where files sent to this author's FTP directory arrive. */
  ftpRootFor?: (author: Author) => string;
  /** The update answer; null answers that no release is published. */
  update?: UpdateInfo | null;
  /** Milliseconds since the epoch; for tests of expiry and of sign-in throttling. */
  now?: () => number;
  /**
   * One line per request (method, path, status); never bodies or queries.
   * Control and bidirectional characters arrive escaped.
   */
  log?: (line: string) => void;
  /** scrypt cost N for password hashes. */
  passwordHashCost?: number;
}

export interface DevServer {
  /** The base URL the app uses as its server URL, for example https://127.0.0.1:8443/jobs. */
  readonly url: string;
  readonly origin: string;
  readonly port: number;
  readonly secure: boolean;
  readonly store: DevStore;
  readonly demo: DemoAuthor;
  /** Adds an author and creates its FTP directory. */
  addAuthor(init: AuthorInit): Promise<Author>;
  ftpRootFor(author: Author): string;
  /** For an FTP server in front of the same data: the author and its directory, or null. */
  ftpLogin(user: string, pass: string): { author: Author; root: string } | null;
  setUpdate(update: UpdateInfo | null): void;
  close(): Promise<void>;
}

type Answer = Record<string, unknown>;
type Form = URLSearchParams;

const FORM_LIMIT = 64 * 1024;
const SESSION_FAILURE: Answer = {
  success: false,
  message: 'Session expired or not valid — please sign in again',
};

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The refusal of a client that asks too often, with the seconds until it may ask again. */
function tooMany(waitMs: number, message: (seconds: number) => string): HttpFailure {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return new HttpFailure(429, message(seconds), { 'Retry-After': String(seconds) });
}

/** The client's address, an IPv4 one without its IPv6 dress. */
function clientAddress(req: http.IncomingMessage): string {
  const address = req.socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  return host === '::1';
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function wholeNumber(text: string | null): number | null {
  if (text === null || text === '') return null;
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpFailure(413, 'Request body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    req.on('data', (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) {
        reject(new HttpFailure(413, 'Request body too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolveBody(Buffer.concat(chunks)));
    req.on('error', reject);
    // A body cut off (the client went, or the service stops) settles too.
    req.on('close', () => reject(new HttpFailure(400, 'Request body incomplete')));
  });
}

const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
};

function sendJson(res: http.ServerResponse, status: number, answer: Answer, extra = {}): void {
  const body = Buffer.from(JSON.stringify(answer), 'utf8');
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    ...extra,
  });
  res.end(body);
}

function sendHtml(res: http.ServerResponse, status: number, html: string, extra = {}): void {
  const body = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    'X-Frame-Options': 'DENY',
    ...extra,
  });
  res.end(body);
}

function sendText(res: http.ServerResponse, status: number, text: string, extra = {}): void {
  const body = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    ...COMMON_HEADERS,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': body.length,
    ...extra,
  });
  res.end(body);
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  if (options.adminSecret.length < 8) {
    throw new Error('The admin secret must have at least 8 characters');
  }
  const host = options.host ?? '127.0.0.1';
  const secure = Boolean(options.tls);
  if (!secure && !isLoopback(host)) {
    throw new Error(
      'Plain HTTP only on a loopback address: passwords would cross the network in clear',
    );
  }
  const basePath = (options.basePath ?? '/jobs').replace(/\/+$/, '');
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const now = options.now ?? Date.now;
  const rawLog = options.log ?? (() => undefined);
  // Paths, names and file names come from clients: nothing of theirs may act on a terminal.
  const log = (line: string) => rawLog(logSafe(line));
  const sealer = new Sealer(loadDataKey(dataDir));
  const store = new DevStore(
    join(dataDir, 'service.db'),
    sealer,
    now,
    options.passwordHashCost ?? 16384,
  );
  const formKey = sealer.derive('admin-form');
  const signIns = new SignInThrottle(now);
  const reportQuota = new ReportQuota(now);
  let update: UpdateInfo | null = options.update === undefined ? DEFAULT_UPDATE : options.update;

  const ftpRootFor =
    options.ftpRootFor ?? ((author: Author) => join(dataDir, 'ftp', author.ftpUser));
  const ensureFtpRoot = (author: Author) => {
    if (!options.ftpRootFor) mkdirSync(ftpRootFor(author), { recursive: true });
  };

  // The demo author: created on the first start, brought in line with the settings on every start.
  const demo: DemoAuthor = {
    ...DEMO_DEFAULTS,
    ...options.demo,
    ftp: { ...DEMO_DEFAULTS.ftp, ...options.demo?.ftp },
    plan: { ...DEMO_DEFAULTS.plan, ...options.demo?.plan },
  };
  try {
    let demoAuthor = store.authorByUsername(demo.username);
    if (!demoAuthor) {
      demoAuthor = await store.addAuthor({ ...demo, issueKey: true });
    } else {
      await store.setPassword(demoAuthor.id, demo.password);
      demoAuthor = store.updateAuthor(demoAuthor.id, { name: demo.name, ftp: demo.ftp });
    }
    ensureFtpRoot(demoAuthor);
  } catch (error) {
    store.close();
    throw error;
  }

  const authorFor = (form: Form): Author | null =>
    store.authorForSession(form.get('session_token') ?? '');

  // ------------------------------------------------------- endpoints

  const login = async (form: Form, client: string): Promise<Answer> => {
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
  };

  const check = async (form: Form): Promise<Answer> => {
    const author = authorFor(form);
    if (!author) return SESSION_FAILURE;
    const filename = form.get('filename') ?? '';
    if (!isPlainFileName(filename)) return { success: false, message: 'Invalid file name' };
    const duration = form.has('duration') ? wholeNumber(form.get('duration')) : 0;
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
  };

  const createJob = async (form: Form): Promise<Answer> => {
    const author = authorFor(form);
    if (!author) return SESSION_FAILURE;
    const filename = form.get('filename') ?? '';
    if (!isPlainFileName(filename)) return { success: false, message: 'Invalid file name' };
    const duration = form.has('duration') ? wholeNumber(form.get('duration')) : 0;
    const fileSize = form.has('file_size') ? wholeNumber(form.get('file_size')) : 0;
    const worktypeId = form.has('worktype_id')
      ? wholeNumber(form.get('worktype_id'))
      : author.defaultWorktypeId;
    if (duration === null || fileSize === null || worktypeId === null) {
      return { success: false, message: 'Invalid duration, file size or worktype' };
    }

    const path = await fileInside(ftpRootFor(author), filename);
    if (path === null) {
      return { success: false, message: `File not found on the FTP server: ${filename}` };
    }
    const key = store.cryptoKey(author.id);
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

    const outcome = store.createJob({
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
    log(`job #${outcome.job.id} for ${author.username}: ${filename}`);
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
  };

  const requestApproval = async (form: Form): Promise<Answer> => {
    const author = authorFor(form);
    if (!author) return SESSION_FAILURE;
    const filename = form.get('filename') ?? '';
    if (!isPlainFileName(filename)) return { success: false, message: 'Invalid file name' };
    const approval = store.requestApproval(author.id, filename);
    return {
      success: true,
      status: approval.status,
      requested_at: iso(approval.requestedAt),
      approval_expires_at: iso(approval.expiresAt),
    };
  };

  const cryptoKey = async (form: Form): Promise<Answer> => {
    const author = authorFor(form);
    if (!author) return SESSION_FAILURE;
    if (!author.issueKey) return { success: true, key_hex: '' };
    return { success: true, key_hex: store.issueKey(author.id).toString('hex') };
  };

  const forms: Record<string, (form: Form, client: string) => Promise<Answer>> = {
    'uploader_auth.php': login,
    'uploader_check.php': check,
    'uploader_create_job.php': createJob,
    'uploader_request_approval.php': requestApproval,
    'uploader_key.php': cryptoKey,
  };

  const errorReport = async (req: http.IncomingMessage): Promise<Answer> => {
    const wait = reportQuota.take(clientAddress(req));
    if (wait > 0) throw tooMany(wait, (n) => `Too many error reports — try again in ${n} s`);
    let report: unknown;
    try {
      report = JSON.parse((await readBody(req, FORM_LIMIT)).toString('utf8'));
    } catch (error) {
      if (error instanceof HttpFailure) throw error;
      return { success: false, message: 'The report is not JSON' };
    }
    if (typeof report !== 'object' || report === null || Array.isArray(report)) {
      return { success: false, message: 'The report is not a JSON object' };
    }
    const text = (key: string) => {
      const value = (report as Record<string, unknown>)[key];
      return typeof value === 'string' ? value.slice(0, 4000) : '';
    };
    store.addErrorReport({
      action: text('action'),
      error: text('error'),
      timestamp: text('timestamp'),
      platform: text('platform'),
      appVersion: text('app_version'),
    });
    store.keepNewestErrorReports(MAX_KEPT_REPORTS);
    return { success: true };
  };

  // ------------------------------------------------------------ pages

  const preferences = async (req: http.IncomingMessage, query: Form, res: http.ServerResponse) => {
    const pageHeaders = { 'Referrer-Policy': 'no-referrer' };
    if (req.method === 'GET') {
      const token = query.get('token') ?? '';
      const author = store.authorForSession(token);
      if (!author) return sendHtml(res, 403, expiredLinkPage());
      return sendHtml(res, 200, preferencesPage(author, token, false, null), pageHeaders);
    }
    if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
    const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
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
  };

  const adminAuthorised = (req: http.IncomingMessage): boolean => {
    const match = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(req.headers.authorization ?? '');
    if (!match) return false;
    const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
    const colon = decoded.indexOf(':');
    return colon >= 0 && sameSecret(decoded.slice(colon + 1), options.adminSecret);
  };

  const admin = async (req: http.IncomingMessage, query: Form, res: http.ServerResponse) => {
    if (!adminAuthorised(req)) {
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
    const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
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
      await addDemoAuthor(form);
    } else if (action === 'plan') {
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
    } else {
      throw new HttpFailure(400, 'Unknown action');
    }
    res.writeHead(303, { ...COMMON_HEADERS, Location: 'admin.php', 'Content-Length': 0 });
    res.end();
  };

  /**
   * One more author to try the app with: signed in like the demo author, on
   * the same FTP server (in a directory of its own) and with the demo's
   * starting plan, but with its own key, uploads and balance.
   */
  const addDemoAuthor = async (form: Form) => {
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
    ensureFtpRoot(author);
    log(`author added: ${author.username}`);
  };

  const download = async (name: string, res: http.ServerResponse) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(name);
    } catch {
      throw new HttpFailure(404, 'Not found');
    }
    const path = await fileInside(join(dataDir, 'downloads'), decoded);
    if (!path) throw new HttpFailure(404, 'Not found');
    const size = (await fs.stat(path)).size;
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': size,
      'Content-Disposition': `attachment; filename="${decoded.replace(/["\\]/g, '_')}"`,
    });
    createReadStream(path).pipe(res);
  };

  // ----------------------------------------------------------- router

  const route = async (
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    query: Form,
  ) => {
    if (!path.startsWith(basePath + '/')) throw new HttpFailure(404, 'Not found');
    const name = path.slice(basePath.length + 1);
    const endpoint = forms[name];
    if (endpoint) {
      if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
      const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
      return sendJson(res, 200, await endpoint(form, clientAddress(req)));
    }
    switch (name) {
      case 'trovik_update.php':
        if (req.method !== 'GET') throw new HttpFailure(405, 'Method not allowed');
        return sendJson(
          res,
          200,
          update
            ? {
                success: true,
                latest_version: update.latestVersion,
                download_path: update.downloadPath,
                apk_name: update.apkName,
                apk_size: update.apkSize,
              }
            : { success: false, message: 'No release published' },
        );
      case 'trovik_error_report.php':
        if (req.method !== 'POST') throw new HttpFailure(405, 'Method not allowed');
        return sendJson(res, 200, await errorReport(req));
      case 'help_index.php':
        return sendHtml(res, 200, helpPage());
      case 'pref.php':
        return preferences(req, query, res);
      case 'admin.php':
        return admin(req, query, res);
    }
    if (name.startsWith('downloads/') && req.method === 'GET') {
      return download(name.slice('downloads/'.length), res);
    }
    throw new HttpFailure(404, 'Not found');
  };

  // Requests being answered: a stop waits for them before the store closes
  // under them (their sockets are gone by then; they end unheard).
  const inFlight = new Set<Promise<void>>();

  const handle = (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The path is taken as sent (no URL parsing that could read "//x" as a host).
    const target = req.url ?? '/';
    const at = target.indexOf('?');
    const path = at < 0 ? target : target.slice(0, at);
    const query = new URLSearchParams(at < 0 ? '' : target.slice(at + 1));
    res.on('finish', () => log(`${req.method} ${path} ${res.statusCode}`));
    const work = route(req, res, path, query).catch((error: unknown) => {
      const status = error instanceof HttpFailure ? error.status : 500;
      const message = error instanceof HttpFailure ? error.message : 'Internal server error';
      if (!(error instanceof HttpFailure)) {
        log(`internal error on ${path}: ${error instanceof Error ? error.name : 'unknown'}`);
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
    });
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };

  const server = options.tls
    ? https.createServer({ cert: options.tls.certPem, key: options.tls.keyPem }, handle)
    : http.createServer(handle);
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('tlsClientError', () => undefined);

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    store.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const origin = `${secure ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: origin + basePath,
    origin,
    port,
    secure,
    store,
    demo,
    addAuthor: async (init) => {
      const author = await store.addAuthor(init);
      ensureFtpRoot(author);
      return author;
    },
    ftpRootFor,
    ftpLogin: (user, pass) => {
      const author = store.ftpLogin(user, pass);
      return author ? { author, root: ftpRootFor(author) } : null;
    },
    setUpdate: (value) => {
      update = value;
    },
    close: async () => {
      await new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        for (const socket of sockets) socket.destroy();
      });
      await Promise.all(inFlight);
      store.close();
    },
  };
}
